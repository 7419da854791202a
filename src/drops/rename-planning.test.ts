/*
 * Checks which matches become due for planning, which items a pass picks up and how the top
 * folders are chosen, against temporary library databases. `dropWith` stores a drop with a given
 * plan state and `item` adds a file, its match and the drop item joining them. The tests then call
 * the planning functions and read the outcome from the return value or, through `plansOf`, from
 * the stored `look_json`. Each test sets up its own drop, so none depends on another's rows.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { beginPlanningPass, choicesKey, duePlans, readCandidates, readPlanState, requestDropPlanRefresh, topFolders } from './rename-planning.ts';

const library = useTempLibraries();

/**
 * Null `plans` leaves `look_json` null, the state of a drop never planned.
 */
function dropWith(db: LibraryConnection, plans: object | null, choices: object = {}): number {
  return insertRow(db, 'drops', { status: 'ready', choices_json: JSON.stringify(choices), look_json: plans === null ? null : JSON.stringify({ plans }) });
}

/**
 * The defaults make a ready item with an accepted match, which is a candidate as it stands;
 * `values` and `match` override single columns of the item and the match. The random path keeps
 * files apart within one test.
 */
function item(db: LibraryConnection, dropId: number, values: Record<string, unknown> = {}, match: Record<string, unknown> = {}): { itemId: number; matchId: number } {
  const filePath = `/in/${Math.random().toString(36).slice(2)}.mkv`;
  const fileId = insertRow(db, 'files', { path: filePath, size: 1 });
  const matchId = insertRow(db, 'matches', { file_id: fileId, accepted: 1, media_type: 'tv', title: 'Show', ...match });
  const itemId = insertRow(db, 'drop_items', { drop_id: dropId, path: filePath, file_id: fileId, match_id: matchId, state: 'ready', ...values });
  return { itemId, matchId };
}

const plansOf = (db: LibraryConnection, dropId: number) => readPlanState(JSON.parse(db.prepare('SELECT look_json FROM drops WHERE id = ?').pluck().get(dropId) as string));

describe('requesting plan refreshes', () => {
  // The third case has 501 ids, one above the limit of 500. In the first, the stored id 1 comes
  // first and the repeated 1 adds nothing, which gives `[1, 2]`.
  it.each([
    ['named match ids join those already due', { at: 't', due: [1] }, { matchIds: [2, 1] }, [1, 2]],
    ['no names make the whole drop due', { at: 't', due: [1] }, {}, 'all'],
    ['more than 500 ids make the whole drop due', { at: 't' }, { matchIds: Array.from({ length: 501 }, (_, index) => index + 1) }, 'all'],
    ['a drop already due as a whole stays so', { at: 't', due: 'all' }, { matchIds: [3] }, 'all'],
  ])('%s', (_case, plans, files, due) => {
    const { db } = library();
    const dropId = dropWith(db, plans);
    requestDropPlanRefresh(db, dropId, files);
    expect(plansOf(db, dropId).due).toEqual(due);
  });

  it("turns the named items into their matches' ids", () => {
    const { db } = library();
    const dropId = dropWith(db, { at: 't' });
    const { itemId, matchId } = item(db, dropId);
    // No item has the id 9999, so it drops out in the lookup and only the real item's match
    // becomes due.
    requestDropPlanRefresh(db, dropId, { itemIds: [itemId, 9999] });
    expect(plansOf(db, dropId).due).toEqual([matchId]);
  });
});

describe('what a planning pass plans', () => {
  // The item is created now, so a last pass in 2999 leaves it unchanged and nothing is due. The
  // unfinished pass has matching choices, so only `settling` makes everything due.
  it.each([
    ['a drop never planned', null, {}, 'all'],
    ['new choices', { at: '2000-01-01', choices: choicesKey({ nfo: 'plex' }) }, { nfo: 'kodi' }, 'all'],
    ['a pass that did not finish', { at: '2000-01-01', choices: choicesKey({}), settling: true }, {}, 'all'],
    ['nothing changed', { at: '2999-01-01', choices: choicesKey({}) }, {}, null],
  ])('%s', (_case, plans, choices, due) => {
    const { db } = library();
    const dropId = dropWith(db, plans, choices);
    item(db, dropId);
    expect(duePlans(db, { id: dropId, choices }, readPlanState({ plans }))).toEqual(due);
  });

  it('takes the listed ids and the matches of items changed since the last pass, then settles until the pass ends', () => {
    const { db } = library();
    const plans = { at: '2000-01-01T00:00:00.000Z', choices: choicesKey({}), due: [77] };
    const dropId = dropWith(db, plans);
    const { matchId } = item(db, dropId);
    // The listed id comes first, then the match of the item changed since 2000.
    expect(duePlans(db, { id: dropId, choices: {} }, readPlanState({ plans }))).toEqual([77, matchId]);
    beginPlanningPass(db, dropId);
    // `due` is gone because the pass has taken it, while `at` stays as it was until the pass
    // records a new time.
    expect(plansOf(db, dropId)).toEqual({ at: plans.at, choices: plans.choices, settling: true });
  });

  it('plans ready and same-name items not yet handed over, knowing which were numbered by the person', () => {
    const { db } = library();
    const dropId = dropWith(db, { at: 't' });
    const ready = item(db, dropId);
    // Season 0 with a picked decision counts as numbered by the person, without any explanation
    // row.
    const sameName = item(db, dropId, { state: 'to_check', check_reason: 'same_name', decision: 'picked' }, { season: 0 });
    const byUser = item(db, dropId);
    insertRow(db, 'match_explanations', { match_id: byUser.matchId, explanation: '{"numberedByUser":1}' });
    // Also season 0 with a decision, but the explanation names `ai` as its source, so it is not
    // counted as answered.
    const fromAi = item(db, dropId, { decision: 'accepted' }, { season: 0 });
    insertRow(db, 'match_explanations', { match_id: fromAi.matchId, explanation: '{"source":"ai"}' });
    // The last two items must be missing from the result: `likely` is not a check reason that gets
    // planned, and a queued item is already handed over even though it has a plan.
    item(db, dropId, { state: 'to_check', check_reason: 'likely' });
    item(db, dropId, { apply_status: 'queued', plan_json: '{}' });
    expect(readCandidates(db, dropId, null).map(({ id, answered }) => [id, answered])).toEqual([
      [ready.itemId, 0],
      [sameName.itemId, 1],
      [byUser.itemId, 1],
      [fromAi.itemId, 0],
    ]);
    expect(readCandidates(db, dropId, [byUser.matchId]).map(({ id }) => id)).toEqual([byUser.itemId]);
  });
});

describe('topFolders', () => {
  it('keeps the three folders that lose most files, equal counts by name', () => {
    // After d, c and b the list is c 5, b 2, d 1. Then a with 2 pushes out d, and e with 2 loses
    // to b by name.
    expect(topFolders([['d', 1], ['c', 5], ['b', 2], ['a', 2], ['e', 2]])).toEqual(['c', 'a', 'b']);
    expect(topFolders([])).toEqual([]);
  });
});
