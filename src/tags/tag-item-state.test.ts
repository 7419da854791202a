/*
 * Runs the tag registry and the tags of library items against temporary databases, checking stored
 * rows as well as return values. The first group covers how a typed name finds or makes its tag:
 * by slug, by name, by alias and from two connections. The second writes assignments by provenance
 * and then compares three places that have to agree: the assignments, the legacy row and the tags
 * column of the search index. Several tests write a legacy or index column directly with SQL to
 * set up a state the assignment code would not leave behind, so the order of their steps matters.
 */
import { describe, expect, it } from 'vitest';
import { recomputeSourceTagsForMatches } from '../db/repositories/matches.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { addTitle as addBareTitle, type TitleSpec } from '../../test/support/library-titles.ts';
import { updateSearchIndexForMatch } from '../library/search-index/search-index.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { ensureCanonicalTag, findCanonicalTag, resolveCanonicalTagName, upsertTagAlias } from './tag-catalogue.ts';
import {
  getCombinedTagsForMatch,
  LIBRARY_ITEM,
  listAssignmentsForTarget,
  replaceAssignmentsForTarget,
  resolveSourceTagsForPath,
  syncLegacyTagStateForLibraryItem,
  upsertLibraryTagState,
} from './tag-item-state.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';

const openLibrary = useTempLibraries();

/**
 * The tag code only updates search_index and never inserts into it, so a title needs its index row
 * before the tags column can be checked.
 */
function addTitle(db: LibraryConnection, spec: TitleSpec) {
  const added = addBareTitle(db, spec);
  updateSearchIndexForMatch(db, added.matchId);
  return added;
}

/**
 * Gives undefined when the item has no row, which the tests tell apart from a row whose columns
 * are null.
 */
const legacyRow = (db: LibraryConnection, matchId: number) =>
  db.prepare('SELECT manual_tags, source_tags FROM library_tag_state WHERE match_id = ?').get(matchId);
const indexTags = (db: LibraryConnection, matchId: number) =>
  db.prepare('SELECT tags FROM search_index WHERE match_id = ?').pluck().get(matchId);
/**
 * Triples of canonical name, typed text and provenance, in the order the assignments were
 * inserted.
 */
const assigned = (db: LibraryConnection, matchId: number) =>
  listAssignmentsForTarget(db, LIBRARY_ITEM, matchId).map((tag) => [tag.canonicalName, tag.rawInput, tag.provenance]);

describe('tag catalogue', () => {
  it('resolves names without letter case, through aliases, and makes one tag per new name', () => {
    const { db } = openLibrary();
    const kids = ensureCanonicalTag(db, 'Kids');
    expect(ensureCanonicalTag(db, 'kids').id).toBe(kids.id);
    expect(upsertTagAlias(db, kids.id, ' Kid ')).toEqual({ status: 'created', tagId: kids.id });
    expect(resolveCanonicalTagName(db, 'KID')).toBe('Kids');
    const other = ensureCanonicalTag(db, 'Children');
    // Both spellings normalize to the key "kid", so the second insert is skipped and the owner
    // read back is still the first tag.
    expect(upsertTagAlias(db, other.id, 'kid')).toEqual({ status: 'owned-by-other', tagId: kids.id });
    expect(upsertTagAlias(db, other.id, '  ')).toBeUndefined();
    // NOCASE folds ASCII only: the capital Ä is found through the fallback comparison.
    const umlaut = ensureCanonicalTag(db, 'äpfel');
    expect(findCanonicalTag(db, 'Äpfel')?.id).toBe(umlaut.id);
    expect(umlaut.slug).toBe('apfel');
    expect(ensureCanonicalTag(db, 'Äpfel').id).toBe(umlaut.id);
    // "Apfel" shares the slug base "apfel" with "äpfel" but is a different name, so a new tag is
    // made and takes the next free slug.
    expect(ensureCanonicalTag(db, 'Apfel').slug).toBe('apfel-2');
    // A lone comma parses to an empty list, so there is no first name to work with.
    expect(() => ensureCanonicalTag(db, ' , ')).toThrow('Canonical tag name is required');
    expect(() => resolveCanonicalTagName(db, '')).toThrow('Tag name is required');
  });

  it('finds a tag by its slug forms and still finds one whose slug came from elsewhere', () => {
    const { db } = openLibrary();
    const insert = db.prepare('INSERT INTO tag_registry (canonical_name, slug) VALUES (?, ?)');
    const tag5 = Number(insert.run('Tag 5', 'tag-5').lastInsertRowid);
    const tag50 = Number(insert.run('Tag 50', 'tag-50').lastInsertRowid);
    // "Tag 5" and "Tag-5" share the slug base "tag-5"; only the comparison of names tells them
    // apart.
    const dashed = Number(insert.run('Tag-5', 'tag-5-2').lastInsertRowid);
    const older = Number(insert.run('Horror', 'legacy-17').lastInsertRowid);
    expect(findCanonicalTag(db, 'TAG 5')?.id).toBe(tag5);
    // The lookup for "Tag 5" takes the slug "tag-5" or the range from "tag-5-" up to "tag-5.".
    // "tag-50" lies outside it, since "0" sorts after ".".
    expect(findCanonicalTag(db, 'tag 50')?.id).toBe(tag50);
    expect(findCanonicalTag(db, 'TAG-5')?.id).toBe(dashed);
    // The slug lookup searches around "horror" and misses "legacy-17", so this passes only through
    // the lookup by name.
    expect(findCanonicalTag(db, 'horror')?.id).toBe(older);
    expect(findCanonicalTag(db, 'Tag 500')).toBeUndefined();
  });

  it('two connections resolving one new name give one tag', () => {
    const library = openLibrary();
    const second = library.reader();
    // Resolving a tag that already exists still updates its updated_at, so the second connection
    // must be able to write.
    second.pragma('query_only = OFF');
    const first = ensureCanonicalTag(library.db, 'Documentary');
    expect(ensureCanonicalTag(second, 'documentary').id).toBe(first.id);
    expect(library.db.prepare('SELECT COUNT(*) FROM tag_registry').pluck().get()).toBe(1);
  });
});

describe('item tags', () => {
  // Each case gives the raw texts and the expected triples. In the second, "Kids, kid" is one
  // string that splits into two names of one tag; the first typed text is kept. In the third, the
  // list parser already drops the case variant and the blank.
  it.each([
    ['an alias assigns its tag with the typed text', ['kid'], [['Kids', 'kid', 'manual']]],
    ['a tag and its alias give one assignment', ['Kids, kid'], [['Kids', 'Kids', 'manual']]],
    ['case variants give one assignment', ['Kids', 'KIDS', ''], [['Kids', 'Kids', 'manual']]],
  ])('%s', (_name, raw, expected) => {
    const { db } = openLibrary();
    upsertTagAlias(db, ensureCanonicalTag(db, 'Kids').id, 'kid');
    const { matchId } = addTitle(db, { title: 'Heidi' });
    replaceAssignmentsForTarget(db, LIBRARY_ITEM, matchId, 'manual', raw);
    expect(assigned(db, matchId)).toEqual(expected);
  });

  it('keeps the legacy row and the index in step: manual beats system, system reaches the index only', () => {
    const { db } = openLibrary();
    const { matchId } = addTitle(db, { title: 'Heidi' });
    // This call writes assignments only. The legacy row and the index follow when the next line
    // syncs them.
    replaceAssignmentsForTarget(db, LIBRARY_ITEM, matchId, 'system', ['kids', 'HDR']);
    upsertLibraryTagState(db, matchId, { manualTags: 'Kids, Family' });
    // The rules named the tag first, so their spelling is the canonical one.
    expect(legacyRow(db, matchId)).toEqual({ manual_tags: 'kids, Family', source_tags: null });
    // One tag can be assigned once per provenance, each with its own typed text; the two are
    // merged only when the effective list is built.
    expect(assigned(db, matchId).filter(([name]) => name === 'kids')).toEqual([['kids', 'kids', 'system'], ['kids', 'Kids', 'manual']]);
    expect(indexTags(db, matchId)).toBe('kids, Family, HDR');
    expect(getCombinedTagsForMatch(db, matchId)).toBe('kids, Family, HDR');

    // An empty string counts as given and clears the manual tags, whereas leaving the field out
    // would keep them.
    upsertLibraryTagState(db, matchId, { manualTags: '' });
    expect(legacyRow(db, matchId)).toBeUndefined();
    expect(assigned(db, matchId)).toEqual([['kids', 'kids', 'system'], ['HDR', 'HDR', 'system']]);
    expect(indexTags(db, matchId)).toBe('kids, HDR');
  });

  it('turns a legacy manual column into assignments on the first source update', () => {
    const { db } = openLibrary();
    const { matchId } = addTitle(db, { title: 'Heidi' });
    // Written straight into the column, so the item has manual text but no assignments yet.
    db.prepare('INSERT INTO library_tag_state (match_id, manual_tags) VALUES (?, ?)').run(matchId, 'Old, Favourite');
    expect(getCombinedTagsForMatch(db, matchId)).toBe('Old, Favourite');
    // Only source tags are given, so the manual text is carried over from the legacy row. Manual
    // is written before source, which fixes the order expected below.
    upsertLibraryTagState(db, matchId, { sourceTags: 'Anime' });
    expect(assigned(db, matchId)).toEqual([['Old', 'Old', 'manual'], ['Favourite', 'Favourite', 'manual'], ['Anime', 'Anime', 'source']]);
    expect(legacyRow(db, matchId)).toEqual({ manual_tags: 'Old, Favourite', source_tags: 'Anime' });
  });

  it('falls back to the index row only when asked to', () => {
    const { db } = openLibrary();
    const { matchId } = addTitle(db, { title: 'Heidi' });
    // With no assignments and no legacy row, the index text is the only place left to read from.
    // Its blanks are dropped, and of "a" and "A" the first spelling stays.
    db.prepare('UPDATE search_index SET tags = ? WHERE match_id = ?').run(' a,, A ,b', matchId);
    expect(getCombinedTagsForMatch(db, matchId)).toBe('a, b');
    expect(getCombinedTagsForMatch(db, matchId, { fallbackToSearchIndex: false })).toBeNull();
  });

  it('gives each match the defaults of the deepest source holding it', () => {
    const { db } = openLibrary();
    addSourceRow(db, '/media', { default_tags: 'Home' });
    const anime = addSourceRow(db, '/media/anime', { default_tags: 'Anime, Japan' });
    const deep = addTitle(db, { title: 'Mononoke', path: '/media/anime/Mononoke.mkv' });
    const shallow = addTitle(db, { title: 'Heat', path: '/media/Heat.mkv' });
    const outside = addTitle(db, { title: 'Elsewhere', path: '/other/Elsewhere.mkv' });
    // The count covers the title outside both sources too, although it ends up with no tags.
    expect(recomputeSourceTagsForMatches(db, [deep.matchId, shallow.matchId, outside.matchId])).toBe(3);
    expect(assigned(db, deep.matchId)).toEqual([['Anime', 'Anime', 'source'], ['Japan', 'Japan', 'source']]);
    // Source assignments record the data source they came from, here the deeper of the two that
    // hold the file.
    expect(db.prepare('SELECT DISTINCT source_ref_kind, source_ref_id FROM tag_assignments WHERE target_id = ?').all(deep.matchId))
      .toEqual([{ source_ref_kind: 'data_source', source_ref_id: anime }]);
    expect(indexTags(db, shallow.matchId)).toBe('Home');
    expect(assigned(db, outside.matchId)).toEqual([]);
    db.prepare('UPDATE data_sources SET default_tags = NULL WHERE id = ?').run(anime);
    recomputeSourceTagsForMatches(db, [deep.matchId]);
    // The deeper source still holds the file, and now gives nothing.
    expect(assigned(db, deep.matchId)).toEqual([]);
    // With neither manual nor source tags left, the row is deleted instead of being kept with null
    // columns.
    expect(legacyRow(db, deep.matchId)).toBeUndefined();
    expect(recomputeSourceTagsForMatches(db, [])).toBe(0);
    expect(resolveSourceTagsForPath(null, [])).toBeNull();
  });

  it('syncing an item without tags leaves no legacy row and clears the index', () => {
    const { db } = openLibrary();
    const { matchId } = addTitle(db, { title: 'Heidi' });
    // Stale index text with no assignment behind it, which the sync has to clear.
    db.prepare('UPDATE search_index SET tags = ? WHERE match_id = ?').run('Gone', matchId);
    syncLegacyTagStateForLibraryItem(db, matchId);
    expect(indexTags(db, matchId)).toBeNull();
    expect(legacyRow(db, matchId)).toBeUndefined();
  });
});
