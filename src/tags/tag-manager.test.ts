/*
 * Runs the tag manager's reads and edits against temporary libraries. Titles get their tags
 * through the assignment functions, then the tests look at the listing, the detail view, the
 * search index and the legacy row to see that they agree. The first tests cover usage counts,
 * references and likely duplicates; the later ones cover aliases, deleting, merging and renaming,
 * with the errors each refuses with.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { updateSearchIndexForMatch } from '../library/search-index/search-index.ts';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { addTitle } from '../../test/support/library-titles.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { ensureCanonicalTag, findCanonicalTag, upsertTagAlias } from './tag-catalogue.ts';
import { LIBRARY_ITEM, listAssignmentsForTarget, replaceAssignmentsForTarget, syncLegacyTagStateForLibraryItem } from './tag-item-state.ts';
import { getTagManagerDetail, listTagManagerRows } from './tag-manager.ts';
import { createTagAlias, deleteTag, mergeTags, removeTagAlias, updateTag } from './tag-manager-edits.ts';

const openLibrary = useTempLibraries();

/**
 * The order matters: the title is indexed first, then gets its assignments, and the sync comes
 * last so that it carries those assignments into the legacy row and the index text.
 */
function titleWith(db: LibraryConnection, provenance: 'manual' | 'source' | 'system', tags: string[]): number {
  const { matchId } = addTitle(db, { title: `T${tags.join('')}` });
  updateSearchIndexForMatch(db, matchId);
  replaceAssignmentsForTarget(db, LIBRARY_ITEM, matchId, provenance, tags);
  syncLegacyTagStateForLibraryItem(db, matchId);
  return matchId;
}

/**
 * Returns the bare column value, which is null when the indexed item has no tags.
 */
const indexTags = (db: LibraryConnection, matchId: number) => db.prepare('SELECT tags FROM search_index WHERE match_id = ?').pluck().get(matchId);

describe('tag manager', () => {
  it('counts an item once per tag whatever provenances hold it, and neighbouring items apart', () => {
    const { db } = openLibrary();
    const both = titleWith(db, 'manual', ['Noir', 'Zen']);
    // The same item now holds Zen twice, as manual and as system, which gives two assignment rows
    // but one item.
    replaceAssignmentsForTarget(db, LIBRARY_ITEM, both, 'system', ['Zen']);
    // the next item's first tag is the previous item's last one
    titleWith(db, 'source', ['Zen']);
    const rows = Object.fromEntries(listTagManagerRows(db).map((row) => [row.canonicalName, row]));
    // The provenance counts add up to 3 while the total is 2: the first item counts once although
    // two provenances hold the tag there.
    expect(rows.Zen).toMatchObject({ totalUsageCount: 2, manualUsageCount: 1, systemUsageCount: 1, sourceUsageCount: 1 });
    expect(rows.Noir).toMatchObject({ totalUsageCount: 1, manualUsageCount: 1, systemUsageCount: 0, sourceUsageCount: 0 });
  });

  it('lists usage per provenance, references of rules and folders, and likely duplicates', () => {
    const { db } = openLibrary();
    titleWith(db, 'manual', ['Sci-Fi', 'Kids']);
    titleWith(db, 'system', ['Kids']);
    // "sci fi" and "Sci-Fi" are separate registry tags that fold to the same duplicate key,
    // "scifi".
    titleWith(db, 'source', ['sci fi']);
    upsertTagAlias(db, findCanonicalTag(db, 'Kids')!.id, 'kid');
    const destination = insertRow(db, 'library_destinations', { name: 'Family', path: '/family' });
    // "kid" reaches Kids through its alias, and the negated Sci-Fi still counts as a reference.
    // Family is here only a destination's name, not a tag, so it resolves to nothing.
    insertRow(db, 'routing_rules', { name: 'Young', priority: 2, destination_id: destination, tag_query: 'kid|Family, !Sci-Fi' });
    insertRow(db, 'routing_rules', { name: 'First', priority: 1, destination_id: destination, tag_query: 'Kids' });
    // "KID" resolves through the alias in any case; "Unknown" matches no tag and must not appear
    // among the matches.
    addSourceRow(db, '/media/kids', { default_tags: 'KID, Unknown' });

    const rows = Object.fromEntries(listTagManagerRows(db).map((row) => [row.canonicalName, row]));
    expect(rows.Kids).toMatchObject({
      aliasCount: 1, totalUsageCount: 2, manualUsageCount: 1, systemUsageCount: 1, sourceUsageCount: 0,
      routingRuleCount: 2, sourceCount: 1, duplicateCandidate: false, duplicateCandidateKey: null, duplicateCandidateGroupSize: 0,
    });
    expect(rows['Sci-Fi']).toMatchObject({
      routingRuleCount: 1, duplicateCandidate: true, duplicateCandidateKey: 'scifi', duplicateCandidateGroupSize: 2, duplicateCandidateRelatedTags: ['sci fi'],
    });

    const detail = getTagManagerDetail(db, rows.Kids!.id)!;
    // "First" was inserted second but has priority 1, so it leads. A rule's matches list every
    // known tag it names, which is why Sci-Fi shows up in the detail of Kids.
    expect(detail.references.routingRules.map((rule) => [rule.name, rule.destinationName, rule.matchedTags])).toEqual([
      ['First', 'Family', ['Kids']],
      ['Young', 'Family', ['Kids', 'Sci-Fi']],
    ]);
    expect(detail.references.sourceDefaults.map((source) => [source.path, source.matchedTags])).toEqual([['/media/kids', ['Kids']]]);
    expect(detail.counts).toMatchObject({ totalUsageCount: 2, routingRuleCount: 2, sourceCount: 1 });
    // The total is counted apart from the rows, so it would stay exact even if the limit of 500
    // cut the list short.
    expect([detail.assignmentTotal, detail.assignments.length, detail.assignmentLimit]).toEqual([2, 2, 500]);
    expect(getTagManagerDetail(db, rows['sci fi']!.id)!.duplicateCandidate).toEqual({ key: 'scifi', groupSize: 2, relatedTags: ['Sci-Fi'] });
    // An unknown id gives undefined here, whereas the edits throw not_found.
    expect(getTagManagerDetail(db, 999_999)).toBeUndefined();
  });

  it.each([
    ['another tag’s name in any case', 'DRAMA', 'conflict', 'Alias conflict'],
    ['another tag’s alias', 'Kid', 'conflict', 'Alias conflict'],
    ['a blank alias', '  ', 'invalid', 'Alias is required'],
  ])('refuses an alias that is %s', (_case, alias, kind, message) => {
    const { db } = openLibrary();
    const kids = ensureCanonicalTag(db, 'Kids');
    upsertTagAlias(db, kids.id, 'kid');
    const drama = ensureCanonicalTag(db, 'Drama');
    ensureCanonicalTag(db, 'Family');
    // Family owns neither "Drama" nor "kid", so both collide whatever their case; the blank alias
    // is refused before the database is asked.
    expect(() => createTagAlias(db, findCanonicalTag(db, 'Family')!.id, alias)).toThrow(expect.objectContaining({ kind, message }));
    // A tag may take its own name as an alias, because the ownership check allows the tag's own
    // id.
    expect(createTagAlias(db, drama.id, 'drama').tagId).toBe(drama.id);
  });

  it('re-adds an alias the tag owns, and removes one', () => {
    const { db } = openLibrary();
    const kids = ensureCanonicalTag(db, 'Kids');
    const alias = createTagAlias(db, kids.id, 'Kid');
    // " kid " normalizes to the same key as "Kid", so the existing row comes back rather than a
    // second one.
    expect(createTagAlias(db, kids.id, ' kid ').id).toBe(alias.id);
    removeTagAlias(db, kids.id, alias.id);
    // A second removal is an error, not a silent success.
    expect(() => removeTagAlias(db, kids.id, alias.id)).toThrow('Alias not found');
    expect(() => createTagAlias(db, 999_999, 'x')).toThrow(expect.objectContaining({ kind: 'not_found', code: 'tag_not_found' }));
  });

  it('deleting a tag leaves no item naming it in the index or the legacy row', () => {
    const { db } = openLibrary();
    const first = titleWith(db, 'manual', ['Gone', 'Kept']);
    const second = titleWith(db, 'system', ['Gone']);
    expect(indexTags(db, first)).toBe('Gone, Kept');
    deleteTag(db, findCanonicalTag(db, 'Gone')!.id);
    expect(indexTags(db, first)).toBe('Kept');
    // The item lost its only tag, so its index text becomes null, not an empty string.
    expect(indexTags(db, second)).toBeNull();
    expect(db.prepare('SELECT manual_tags FROM library_tag_state WHERE match_id = ?').pluck().get(first)).toBe('Kept');
  });

  it('merging moves items, aliases and names onto the target, an item holding both keeping one', () => {
    const { db } = openLibrary();
    // This item holds both tags under one provenance, so moving the second onto the first collides
    // and that row must go with its tag.
    const both = titleWith(db, 'manual', ['SciFi', 'Sci-Fi']);
    const one = titleWith(db, 'source', ['Sci-Fi']);
    const target = findCanonicalTag(db, 'SciFi')!;
    const merged = findCanonicalTag(db, 'Sci-Fi')!;
    upsertTagAlias(db, merged.id, 'science fiction');
    mergeTags(db, target.id, [merged.id]);
    expect(findCanonicalTag(db, 'Sci-Fi')).toBeUndefined();
    expect(listAssignmentsForTarget(db, LIBRARY_ITEM, both).map((tag) => tag.canonicalName)).toEqual(['SciFi']);
    expect(indexTags(db, one)).toBe('SciFi');
    // "Sci-Fi" is the merged tag's former name and "science fiction" its former alias; both now
    // belong to the target.
    expect(getTagManagerDetail(db, target.id)!.aliases.map((alias) => alias.alias)).toEqual(['Sci-Fi', 'science fiction']);
    // Merging a tag into itself leaves no other tag to fold in, so it is refused as invalid.
    expect(() => mergeTags(db, target.id, [target.id])).toThrow(expect.objectContaining({ kind: 'invalid' }));
  });

  it('renaming keeps the old name as an alias and refuses a name another tag holds', () => {
    const { db } = openLibrary();
    const item = titleWith(db, 'manual', ['Kdis']);
    const tag = findCanonicalTag(db, 'Kdis')!;
    ensureCanonicalTag(db, 'Drama');
    // Name and description are both trimmed, and the slug is made anew because the normalized name
    // changed.
    expect(updateTag(db, tag.id, { canonicalName: ' Kids ', description: ' For the young ' })).toMatchObject({
      canonical_name: 'Kids', slug: 'kids', description: 'For the young',
    });
    expect(indexTags(db, item)).toBe('Kids');
    expect(getTagManagerDetail(db, tag.id)!.aliases.map((alias) => alias.alias)).toEqual(['Kdis']);
    // The name check ignores case, so "drama" collides with "Drama".
    expect(() => updateTag(db, tag.id, { canonicalName: 'drama' })).toThrow('Alias conflict');
    expect(() => updateTag(db, tag.id, { canonicalName: 'a,b' })).toThrow(expect.objectContaining({ kind: 'invalid' }));
    // "Kdis" is by now the tag's own alias; going back to it works because that alias is dropped
    // in favour of the name.
    expect(updateTag(db, tag.id, { canonicalName: 'Kdis' }).canonical_name).toBe('Kdis');
  });
});
