/*
 * Checks which matches two SQL texts select through drop items. Each case stores one drop and its
 * items, then looks for the match id in both results, so the table of cases shows how drop status
 * and item state combine.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { DROP_OWNED_MATCH_IDS_SQL, OPEN_DROP_MATCH_IDS_SQL } from './drop-match-ids.ts';

const library = useTempLibraries();

describe('drop-owned and open-drop matches', () => {
  // The status decides for an item left out: its match is owned while the drop is ready, but not
  // once it is kept. No case is open without being owned.
  it.each([
    ['ready', 'left_out', { owned: true, open: false }],
    ['kept', 'left_out', { owned: false, open: false }],
    ['needs_choice', 'left_out', { owned: true, open: false }],
    ['stopped', 'to_check', { owned: false, open: false }],
    ['ready', 'to_check', { owned: true, open: true }],
    ['looking', 'still_copying', { owned: true, open: true }],
    ['done', 'waiting', { owned: true, open: true }],
    ['ready', 'renamed', { owned: false, open: false }],
  ])('a %s drop with a %s item', (status, state, expected) => {
    const { db } = library();
    const { matchId } = insertFileAndMatch(db, '/in/a.mkv');
    const dropId = insertRow(db, 'drops', { status });
    insertRow(db, 'drop_items', { drop_id: dropId, path: '/in/a.mkv', match_id: matchId, state });
    // This item has no match. The last check ensures it adds no null, since a null inside NOT IN
    // would make the condition true for no row.
    insertRow(db, 'drop_items', { drop_id: dropId, path: '/in/b.mkv', state });
    const ids = (sql: string) => db.prepare(sql).pluck().all() as number[];
    expect({ owned: ids(DROP_OWNED_MATCH_IDS_SQL).includes(matchId), open: ids(OPEN_DROP_MATCH_IDS_SQL).includes(matchId) }).toEqual(expected);
    expect(ids(DROP_OWNED_MATCH_IDS_SQL)).not.toContain(null);
  });
});
