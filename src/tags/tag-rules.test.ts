/*
 * Checks the tag rules from parsing to stored tags. The refusal and cleaning tests call the parser
 * with plain values and need no database. The last test runs the whole path on a temporary
 * library: it saves rules, applies them, reads the assignments back and then repeats this with a
 * shorter list. Its second half depends on the state the first half leaves, so the steps must stay
 * in order.
 */
import { describe, expect, it } from 'vitest';
import { updateSearchIndexForMatch } from '../library/search-index/search-index.ts';
import { addTitle } from '../../test/support/library-titles.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { LIBRARY_ITEM, listAssignmentsForTarget, replaceAssignmentsForTarget } from './tag-item-state.ts';
import { applyTagRules, parseTagRules, readTagRules, saveTagRules } from './tag-rules.ts';

const openLibrary = useTempLibraries();
const rule = (tag: unknown, when: unknown) => ({ tag, when });

describe('tag rules', () => {
  // The sizes sit one above their limits: 51 rules against 50, and 81 characters against 80. The
  // 51 rules are each valid, so only their number can cause that refusal.
  it.each([
    ['not a list', { tag: 'x' }, 'rules must be a list'],
    ['51 rules', Array.from({ length: 51 }, () => rule('HD', { kind: 'resolution', value: '1080p' })), 'At most 50 rules'],
    ['a tag with a comma', [rule('a,b', { kind: 'resolution', value: '720p' })], 'A rule adds one tag'],
    ['resolution 480p', [rule('Old', { kind: 'resolution', value: '480p' })], 'Each rule needs a tag and a condition'],
    ['an empty rating list', [rule('Kids', { kind: 'content_rating', values: [' ', ''] })], 'Each rule needs a tag and a condition'],
    ['a blank tag', [rule('  ', { kind: 'filename_contains', value: 'x' })], 'Each rule needs a tag and a condition'],
    ['an unknown kind', [rule('X', { kind: 'year', value: 1999 })], 'Each rule needs a tag and a condition'],
    ['an over-long tag', [rule('x'.repeat(81), { kind: 'resolution', value: 'sd' })], 'Each rule needs a tag and a condition'],
  ])('refuses %s', (_name, value, error) => {
    expect(parseTagRules(value)).toEqual({ ok: false, error });
  });

  it('cleans texts and removes repeated ratings', () => {
    // ' G' is trimmed before it is compared, so it and 'G' count as one rating.
    expect(parseTagRules([rule(' Kids ', { kind: 'content_rating', values: [' G', 'G', 'PG'] })])).toEqual({
      ok: true,
      rules: [{ tag: 'Kids', when: { kind: 'content_rating', values: ['G', 'PG'] } }],
    });
  });

  it('replaces the system tags of items by what the saved rules give, leaving manual tags alone', () => {
    const { db } = openLibrary();
    const uhd = addTitle(db, { title: 'Dune', path: '/m/Dune.REMUX.mkv' });
    const kids = addTitle(db, { title: 'Heidi', path: '/m/Heidi.mkv', metadata: { content_rating: 'pg' } });
    // A width-by-height text must fall into the same class as a label, so 3840x2160 has to satisfy
    // the 2160p rule.
    db.prepare('UPDATE files SET resolution = ? WHERE id = ?').run('3840x2160', uhd.fileId);
    db.prepare('UPDATE files SET resolution = ? WHERE id = ?').run('1080p', kids.fileId);
    for (const id of [uhd.matchId, kids.matchId]) updateSearchIndexForMatch(db, id);
    replaceAssignmentsForTarget(db, LIBRARY_ITEM, kids.matchId, 'manual', ['Favourite']);
    expect(saveTagRules(db, [
      rule('4K', { kind: 'resolution', value: '2160p' }),
      rule('Remux', { kind: 'filename_contains', value: 'remux' }),
      rule('Kids', { kind: 'content_rating', values: ['G', 'PG'] }),
      rule('HD', { kind: 'resolution', value: '1080p' }),
    ]).ok).toBe(true);
    expect(readTagRules(db)).toHaveLength(4);
    // The result counts items, not tags: four tags are given here, two to each item.
    expect(applyTagRules(db)).toBe(2);
    const names = (matchId: number) => listAssignmentsForTarget(db, LIBRARY_ITEM, matchId).map((tag) => `${tag.provenance}:${tag.canonicalName}`);
    expect(names(uhd.matchId)).toEqual(['system:4K', 'system:Remux']);
    // System tags follow the order of the rules, so Kids comes before HD. The stored rating 'pg'
    // meets the rule's 'PG' because case is ignored.
    expect(names(kids.matchId)).toEqual(['manual:Favourite', 'system:Kids', 'system:HD']);
    expect(db.prepare('SELECT tags FROM search_index WHERE match_id = ?').pluck().get(kids.matchId)).toBe('Favourite, Kids, HD');

    // Saving replaces the whole list, so the 4K, Kids and HD rules are gone. Only applying the
    // rules again takes their tags away.
    saveTagRules(db, [rule('Remux', { kind: 'filename_contains', value: 'REMUX' })]);
    applyTagRules(db, [kids.matchId, uhd.matchId]);
    expect(names(uhd.matchId)).toEqual(['system:Remux']);
    expect(names(kids.matchId)).toEqual(['manual:Favourite']);
  });
});
