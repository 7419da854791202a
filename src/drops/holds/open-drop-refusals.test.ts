/*
 * Checks which writes an open drop refuses, first by asking about matches and paths directly, then
 * through the queue of background file operations. Each test seeds a temp library with matches,
 * drops and drop items, so the outcome follows from drop status, item state and apply status in
 * those rows. It also follows from the scope around the call: a person action narrows refusals to
 * queued items, and a drop apply lifts that drop's own holds. The guard reads both scopes while it
 * runs, so the call has to sit inside the scope's callback.
 */
import { describe, expect, it } from 'vitest';
import { enqueueBackgroundFileOperation } from '../../operations/background-file-operation-queue.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { runInDropApplyScope } from '../scopes/drop-apply-scope.ts';
import { runAsPersonAction } from '../scopes/person-action-scope.ts';
import {
  assertBackgroundRequestOutsideOpenDrops,
  assertNoOpenDropMatches,
  backgroundRequestMatchIds,
  findOpenDropWriteFailure,
  listOpenDropWriteRefusals,
  openDropHolders,
  OpenDropMatchError,
} from './open-drop-refusals.ts';

const library = useTempLibraries();

/**
 * Seeds one drop with its items and returns the drop id. An item without `apply` gets a null apply
 * status, meaning not handed over for renaming. The drop id in the path keeps paths distinct when
 * two drops hold one match.
 */
function dropWith(db: ReturnType<typeof library>['db'], status: string, label: string, items: Array<{ matchId: number; state: string; apply?: string }>): number {
  const dropId = insertRow(db, 'drops', { status, label });
  for (const item of items) {
    insertRow(db, 'drop_items', { drop_id: dropId, path: `/d/${dropId}/${item.matchId}`, match_id: item.matchId, state: item.state, apply_status: item.apply ?? null });
  }
  return dropId;
}

describe('open drop holds', () => {
  it('lists the open holders by drop and match, leaving out ended drops and items no longer open', () => {
    const { db } = library();
    const a = insertFileAndMatch(db, '/m/a.mkv').matchId;
    const b = insertFileAndMatch(db, '/m/b.mkv').matchId;
    const c = insertFileAndMatch(db, '/m/c.mkv').matchId;
    // Item b goes in before a, yet the holders come back a then b, because the query sorts by drop
    // id and then match id.
    const first = dropWith(db, 'ready', 'Holiday', [{ matchId: b, state: 'ready' }, { matchId: a, state: 'to_check' }]);
    // Match c fails one condition in each drop: `kept` is an ended status, and `left_out` is no
    // open item state.
    dropWith(db, 'kept', 'Old', [{ matchId: c, state: 'ready' }]);
    dropWith(db, 'ready', 'Done', [{ matchId: c, state: 'left_out' }]);
    const second = dropWith(db, 'looking', 'Later', [{ matchId: a, state: 'looking' }]);
    expect(openDropHolders(db, [])).toEqual([]);
    expect(openDropHolders(db, [a, b, c])).toEqual([
      { dropId: first, label: 'Holiday', matchId: a },
      { dropId: first, label: 'Holiday', matchId: b },
      { dropId: second, label: 'Later', matchId: a },
    ]);
    expect(openDropHolders(db, [a], first)).toEqual([{ dropId: second, label: 'Later', matchId: a }]);
    let refused: OpenDropMatchError | undefined;
    try {
      assertNoOpenDropMatches(db, [c, b, a]);
    } catch (error) {
      refused = error as OpenDropMatchError;
    }
    expect(refused).toBeInstanceOf(OpenDropMatchError);
    // The error names only the lowest drop id and its matches: Later's hold on a goes unreported,
    // and c has no holder.
    expect([refused?.dropId, refused?.matchIds, refused?.message, refused?.code]).toEqual([first, [a, b], 'In the Holiday drop. Rename it there.', 'drop_holds_title']);
    expect(() => assertNoOpenDropMatches(db, [c])).not.toThrow();
  });

  // Background work is refused at either apply status, a person only at `queued`. An undefined
  // message means the map has no entry for the match.
  it.each([
    ['background work on a queued item', 'queued', false, 'In the Holiday drop. Rename it there.'],
    ['background work on an item not handed over', null, false, 'In the Holiday drop. Rename it there.'],
    ['a person on a queued item', 'queued', true, "The Holiday drop is renaming it. Try again when it's done."],
    ['a person on an item not handed over', null, true, undefined],
  ] as const)('refuses %s as the rules say', (_case, applyStatus, person, message) => {
    const { db } = library();
    const { matchId } = insertFileAndMatch(db, '/m/a.mkv');
    dropWith(db, 'applying', 'Holiday', [{ matchId, state: 'ready', ...(applyStatus ? { apply: applyStatus } : {}) }]);
    const refusals = person ? runAsPersonAction(() => listOpenDropWriteRefusals(db, [matchId])) : listOpenDropWriteRefusals(db, [matchId]);
    expect(refusals.get(matchId)).toBe(message);
  });

  it("never refuses the drop's own apply, and names the held file in the preflight failure", () => {
    const { db } = library();
    const { matchId } = insertFileAndMatch(db, '/m/held.mkv');
    const dropId = dropWith(db, 'applying', 'Holiday', [{ matchId, state: 'ready', apply: 'queued' }]);
    // The first path has no file row and so no match. The failure takes its path from the refused
    // match's row, not from the first path given.
    expect(findOpenDropWriteFailure(db, ['/m/other.mkv', '/m/held.mkv'])).toMatchObject({
      ok: false,
      code: 'in_open_drop',
      path: '/m/held.mkv',
      dropId,
      label: 'Holiday',
      error: 'In the Holiday drop. Rename it there.',
    });
    // The scope's drop id becomes the excluded id in the hold query, so the same path now gives
    // null.
    expect(runInDropApplyScope(dropId, () => findOpenDropWriteFailure(db, ['/m/held.mkv']))).toBeNull();
    expect(findOpenDropWriteFailure(db, [])).toBeNull();
  });
});

describe('the background file operation guard', () => {
  it('finds the titles each kind of request writes', () => {
    const { db } = library();
    const show = insertRow(db, 'shows', { title: 'Show', media_type: 'tv' });
    const s1 = insertFileAndMatch(db, '/s/1.mkv', { show_id: show, season: 1 }).matchId;
    const s2 = insertFileAndMatch(db, '/s/2.mkv', { show_id: show, season: 2 }).matchId;
    const set = insertRow(db, 'movie_sets', { title: 'Saga' });
    const inSet = insertFileAndMatch(db, '/m/1.mkv', { movie_set_id: set, media_type: 'movie' }).matchId;
    // Not accepted, so the set's query skips it and only `inSet` comes back.
    insertFileAndMatch(db, '/m/2.mkv', { movie_set_id: set, media_type: 'movie', accepted: 0 });
    // An id must be a positive safe integer, so 'x' and the missing id drop out without an error.
    expect(backgroundRequestMatchIds(db, { kind: 'rename', plans: [{ matchId: 4 }, { matchId: 'x' }, {}] })).toEqual([4]);
    expect(backgroundRequestMatchIds(db, { kind: 'organize', executePlans: [{ matchId: 9 }] })).toEqual([9]);
    expect(backgroundRequestMatchIds(db, { kind: 'scrape-file-actions', matchId: 3 })).toEqual([3]);
    expect(backgroundRequestMatchIds(db, { kind: 'show-scrape-file-actions', showId: show })).toEqual([s1, s2]);
    expect(backgroundRequestMatchIds(db, { kind: 'season-scrape-file-actions', showId: show, season: 2 })).toEqual([s2]);
    expect(backgroundRequestMatchIds(db, { kind: 'movie-set-sidecars', collectionId: set })).toEqual([inSet]);
    expect(backgroundRequestMatchIds(db, { kind: 'something-else', matchId: 3 })).toEqual([]);
  });

  it('stores nothing for a request on a held title, and tags a request queued inside a drop apply', () => {
    const { db } = library();
    const { matchId } = insertFileAndMatch(db, '/m/held.mkv');
    const dropId = dropWith(db, 'applying', 'Holiday', [{ matchId, state: 'ready' }]);
    const request = { kind: 'scrape-file-actions', matchId };
    expect(() => enqueueBackgroundFileOperation(db, request)).toThrow(OpenDropMatchError);
    expect(db.prepare('SELECT COUNT(*) FROM background_file_operations').pluck().get()).toBe(0);
    const { row } = runInDropApplyScope(dropId, () => enqueueBackgroundFileOperation(db, request));
    expect(row.request).toEqual({ ...request, drop: { id: dropId } });
    // This runs outside the apply scope: the drop id stored in the request is enough to except
    // that drop's holds.
    expect(() => assertBackgroundRequestOutsideOpenDrops(db, { ...request, drop: { id: dropId } })).not.toThrow();
  });
});
