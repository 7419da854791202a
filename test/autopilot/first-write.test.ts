/*
 * Follows file writes that are held back until someone decides about a library folder, from
 * routing to release, against a temporary database. Inside a session's scope a write is held,
 * dropped or passed according to the folder's autopilot_first_write value and to whether the
 * session belongs to a drop; held writes become rows in autopilot_held_file_writes. A decision on
 * the folder, or on titles of a drop, later queues, keeps or deletes those rows. The tests
 * therefore insert the folder and session first, route writes inside the scope, and decide last.
 * Queueing and waking are passed in as callbacks, so the tests can see what was handed on.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { currentAutopilotFileWriteScope, routeAutopilotFileWrite, withAutopilotSessionFileWriteScope, type HeldFileWriteRequest } from '../../src/autopilot/first-write-hold.ts';
import { decideAutopilotFirstWrite, listPendingAutopilotFirstWrites, snoozeAutopilotFirstWrite } from '../../src/autopilot/first-write.ts';
import { discardHeldFileWritesForMatches, groupCatchUpCandidatesBySource, releaseHeldFileWritesForDrop, withdrawAutopilotFirstWrite } from '../../src/autopilot/first-write-withdraw.ts';
import { immediate } from '../../src/db/repositories/immediate.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useTempLibraries } from '../support/temp-library.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';

const library = useTempLibraries();

/**
 * The scope is given only a session id, so autopilot.sourceId in options_json is what ties a write
 * to its folder. A null state is a folder with no question asked yet. The scan time is set because
 * a snooze is later lifted by changing it.
 */
function setUp(state: string | null = null): { db: LibraryConnection; sourceId: number; sessionId: number; matchId: number } {
  const { db } = library();
  const sourceId = insertRow(db, 'data_sources', { path: '/lib/movies', label: 'Movies', autopilot_first_write: state, last_scanned_at: '2026-01-01T00:00:00Z' });
  const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'source', options_json: JSON.stringify({ autopilot: { sourceId } }) });
  const { matchId } = insertFileAndMatch(db, '/lib/movies/Film (2010)/Film (2010).mkv');
  return { db, sourceId, sessionId, matchId };
}

/**
 * Two values here do not survive the journey: holding turns renameFiles off, and approval replaces
 * the path /old with the current path of the matched file.
 */
const request = (matchId: number): HeldFileWriteRequest => ({ kind: 'scrape-file-actions', matchId, item: { file_id: 1, file_path: '/old' }, actions: { writeNfo: true, downloadArtwork: true, renameFiles: true } });
const stateOf = (db: LibraryConnection, sourceId: number): unknown => db.prepare('SELECT autopilot_first_write FROM data_sources WHERE id = ?').pluck().get(sourceId);
const heldCount = (db: LibraryConnection): unknown => db.prepare('SELECT count(*) FROM autopilot_held_file_writes').pluck().get();

describe('the first-write hold', () => {
  it('holds the first write through awaits and timers, turns the folder pending, and passes outside the scope', async () => {
    const { db, sourceId, sessionId, matchId } = setUp();
    // No session scope surrounds this call, so the write passes and nothing is held, although the
    // folder is undecided.
    expect(routeAutopilotFileWrite(db, () => request(matchId))).toBe('pass');
    // The scope has to follow asynchronous work. The first write is routed from a timer callback
    // after an await and the second after one more await; if the scope ended when the callback
    // first yielded, both would answer 'pass'.
    const routes = await withAutopilotSessionFileWriteScope(db, sessionId, async () => {
      await sleep(1);
      const first = await new Promise((resolve) => setTimeout(() => resolve(routeAutopilotFileWrite(db, () => request(matchId))), 1));
      return [first, routeAutopilotFileWrite(db, () => request(matchId))];
    });
    expect(routes).toEqual(['held', 'held']);
    expect(currentAutopilotFileWriteScope()).toBeUndefined();
    expect(stateOf(db, sourceId)).toBe('pending');
    const held = JSON.parse(db.prepare('SELECT request_json FROM autopilot_held_file_writes LIMIT 1').pluck().get() as string) as HeldFileWriteRequest;
    // The request asked for renames and said nothing about subtitles, yet the stored row has both
    // switched off explicitly, so a later release cannot move the file.
    expect(held.actions).toMatchObject({ renameFiles: false, downloadSubtitles: false });
    expect(db.prepare('SELECT match_id FROM autopilot_held_file_writes LIMIT 1').pluck().get()).toBe(matchId);
  });

  // A decided folder leaves no held row either way: declined discards the write at once, approved
  // lets the caller carry on with it.
  it.each([
    ['declined', 'dropped', 0],
    ['approved', 'pass', 0],
  ])('in a %s folder the write is %s', (state, route, held) => {
    const { db, sessionId, matchId } = setUp(state);
    expect(withAutopilotSessionFileWriteScope(db, sessionId, () => routeAutopilotFileWrite(db, () => request(matchId)))).toBe(route);
    expect(heldCount(db)).toBe(held);
  });

  it('holds inside a drop even when approved', () => {
    const { db, sourceId, matchId } = setUp('approved');
    const dropId = insertRow(db, 'drops', { kind: 'folder', label: 'Rips', status: 'ready' });
    // The drop_id on the session is what changes the outcome: the write waits for the drop
    // although the folder is approved, and the folder's own state is not turned back to pending.
    const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'source', drop_id: dropId, options_json: JSON.stringify({ autopilot: { sourceId } }) });
    expect(withAutopilotSessionFileWriteScope(db, sessionId, () => routeAutopilotFileWrite(db, () => request(matchId)))).toBe('held');
    expect(stateOf(db, sourceId)).toBe('approved');
  });
});

describe('the first-write decision', () => {
  // Routing one write is enough to bring about both halves of the starting point, a pending folder
  // and exactly one held row, so the counts in the tests below start from 1.
  function pendingWithHeld(): ReturnType<typeof setUp> {
    const setup = setUp();
    withAutopilotSessionFileWriteScope(setup.db, setup.sessionId, () => routeAutopilotFileWrite(setup.db, () => request(setup.matchId)));
    return setup;
  }

  it('approves with the current settings, keeps and logs an unreadable row, then answers the same decision with zero counts', () => {
    const { db, sourceId, matchId } = pendingWithHeld();
    // A row whose JSON cannot be parsed must neither stop the approval nor be lost. It is counted
    // as unreadable, logged, and stays in the table, which is why one row is still held after the
    // good one was queued.
    insertRow(db, 'autopilot_held_file_writes', { source_id: sourceId, session_id: 1, kind: 'show-scrape-file-actions', request_json: '{broken' });
    const queued: HeldFileWriteRequest[] = [];
    const wake = vi.fn();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = decideAutopilotFirstWrite(db, sourceId, 'approve', {
      enqueue: (entry) => queued.push(entry),
      wake,
      // Settings at the time of approval win over those stored with the held row: writeNfo was
      // held as true and is queued as false, and nfoFormat appears only now.
      currentActions: () => ({ writeNfo: false, downloadArtwork: true, nfoFormat: 'jellyfin' }),
    });
    expect(result).toEqual({ ok: true, state: 'approved', queued: 1, unreadable: 1, skippedOpenDrop: 0 });
    expect(queued[0]).toMatchObject({ matchId, item: { file_path: '/lib/movies/Film (2010)/Film (2010).mkv' }, actions: { writeNfo: false, downloadArtwork: true, nfoFormat: 'jellyfin' } });
    expect(errors.mock.calls.join(' ')).toContain('Some held Autopilot file writes could not be read');
    errors.mockRestore();
    expect(wake).toHaveBeenCalledTimes(1);
    expect(heldCount(db)).toBe(1);
    // Repeating the decision already taken is accepted with zero counts, even though the
    // unreadable row is still there; only the opposite decision is refused.
    expect(decideAutopilotFirstWrite(db, sourceId, 'approve', { enqueue: () => undefined })).toEqual({ ok: true, state: 'approved', queued: 0, unreadable: 0, skippedOpenDrop: 0 });
    expect(decideAutopilotFirstWrite(db, sourceId, 'decline', { enqueue: () => undefined })).toEqual({ ok: false, reason: 'not_pending' });
  });

  it.each([
    ['a film', 'film'],
    ['a show one of whose episodes', 'show'],
  ])('keeps the write of %s an open drop holds, and queues the rest', (_case, which) => {
    const { db, sourceId, sessionId, matchId } = setUp();
    const showId = insertRow(db, 'shows', { title: 'Cosmos' });
    const episode = insertFileAndMatch(db, '/lib/movies/Cosmos/S01E01.mkv', { show_id: showId, season: 1, episode: 1, media_type: 'tv' }).matchId;
    // This session has no drop, so both writes are held for the folder. The drop that claims one
    // of the titles is opened afterwards and is found when the decision is made.
    withAutopilotSessionFileWriteScope(db, sessionId, () => {
      routeAutopilotFileWrite(db, () => request(matchId));
      routeAutopilotFileWrite(db, () => ({ kind: 'show-scrape-file-actions', showId, actions: { writeNfo: true } }));
    });
    const dropId = insertRow(db, 'drops', { kind: 'drop', label: 'Rips', status: 'ready' });
    // A drop item names a match, not a show. In the second case the show's write must therefore be
    // recognised through its episode's match, while the film's write is queued.
    insertRow(db, 'drop_items', { drop_id: dropId, path: '/drop/a.mkv', match_id: which === 'film' ? matchId : episode, state: 'ready' });
    const queued: HeldFileWriteRequest[] = [];
    expect(decideAutopilotFirstWrite(db, sourceId, 'approve', { enqueue: (entry) => queued.push(entry) })).toMatchObject({ queued: 1, skippedOpenDrop: 1 });
    expect(queued.map((entry) => entry.kind)).toEqual([which === 'film' ? 'show-scrape-file-actions' : 'scrape-file-actions']);
    expect(heldCount(db)).toBe(1);
  });

  it('releases a write with nothing left to write without queueing it', () => {
    const { db, sourceId } = pendingWithHeld();
    const enqueue = vi.fn();
    // With NFO and artwork both off, and renaming already switched off when the write was held,
    // the request has no work left. Its row is deleted as settled, but enqueue is not called.
    expect(decideAutopilotFirstWrite(db, sourceId, 'approve', { enqueue, currentActions: () => ({ writeNfo: false, downloadArtwork: false }) })).toMatchObject({ queued: 0 });
    expect(enqueue).not.toHaveBeenCalled();
    expect(heldCount(db)).toBe(0);
  });

  it('refuses a bogus decision with the rows intact, declines, and resets a declined folder only', () => {
    const { db, sourceId } = pendingWithHeld();
    const deps = { enqueue: () => undefined };
    // An unknown decision is rejected before anything changes, so the folder is still pending and
    // its row can still be decided.
    expect(decideAutopilotFirstWrite(db, sourceId, 'maybe', deps)).toEqual({ ok: false, reason: 'invalid_decision' });
    expect([stateOf(db, sourceId), heldCount(db)]).toEqual(['pending', 1]);
    expect(decideAutopilotFirstWrite(db, sourceId, 'reset', deps)).toEqual({ ok: false, reason: 'not_declined' });
    expect(decideAutopilotFirstWrite(db, sourceId, 'decline', deps)).toMatchObject({ ok: true, state: 'declined' });
    expect(heldCount(db)).toBe(0);
    // Reset returns the state to null rather than to pending: declining has already deleted the
    // held rows, so the question can come up again only with a new write.
    expect(decideAutopilotFirstWrite(db, sourceId, 'reset', deps)).toMatchObject({ ok: true, state: null });
    expect(decideAutopilotFirstWrite(db, 999, 'approve', deps)).toEqual({ ok: false, reason: 'not_found' });
  });

  it('withdraws a pending question with its held writes and snooze', () => {
    const { db, sourceId } = pendingWithHeld();
    snoozeAutopilotFirstWrite(db, sourceId);
    withdrawAutopilotFirstWrite(db, sourceId);
    // The snooze is kept in user_settings under a key with this prefix, so the question is
    // withdrawn completely only if the state, the held rows and that key all go.
    expect([stateOf(db, sourceId), heldCount(db), db.prepare("SELECT count(*) FROM user_settings WHERE key LIKE 'autopilot:first_write_snooze:%'").pluck().get()]).toEqual([null, 0, 0]);
  });

  it('hides a snoozed question until the folder is scanned again', () => {
    const { db, sourceId } = pendingWithHeld();
    expect(listPendingAutopilotFirstWrites(db)).toEqual([{ sourceId, label: 'Movies', path: '/lib/movies', heldCount: 1 }]);
    expect(snoozeAutopilotFirstWrite(db, sourceId)).toBe(true);
    expect(listPendingAutopilotFirstWrites(db)).toEqual([]);
    // The snooze depends on the folder's scan time, not on elapsed time. Moving last_scanned_at
    // from January to February brings the question back, with the folder pending throughout.
    db.prepare('UPDATE data_sources SET last_scanned_at = ? WHERE id = ?').run('2026-02-01T00:00:00Z', sourceId);
    expect(listPendingAutopilotFirstWrites(db)).toHaveLength(1);
  });
});

describe("a drop's held writes", () => {
  // Builds four held writes: one for each of two episodes, one for the film and one for the whole
  // show. The folder is approved, so it is only the drop on the session that holds them.
  function dropWithHeld(): { db: LibraryConnection; dropId: number; episodes: number[]; film: number } {
    const { db, sourceId } = setUp('approved');
    const dropId = insertRow(db, 'drops', { kind: 'drop', label: 'Rips', status: 'ready' });
    const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'source', drop_id: dropId, options_json: JSON.stringify({ autopilot: { sourceId } }) });
    const showId = insertRow(db, 'shows', { title: 'Cosmos' });
    const episodes = [1, 2].map((episode) => insertFileAndMatch(db, `/lib/Cosmos/S01E0${episode}.mkv`, { show_id: showId, season: 1, episode, media_type: 'tv' }).matchId);
    const film = insertFileAndMatch(db, '/lib/Film.mkv').matchId;
    for (const matchId of [...episodes, film]) insertRow(db, 'drop_items', { drop_id: dropId, path: `/drop/${matchId}.mkv`, match_id: matchId, state: 'ready' });
    withAutopilotSessionFileWriteScope(db, sessionId, () => {
      for (const matchId of [...episodes, film]) routeAutopilotFileWrite(db, () => request(matchId));
      routeAutopilotFileWrite(db, () => ({ kind: 'show-scrape-file-actions', showId, actions: { writeNfo: true } }));
    });
    return { db, dropId, episodes, film };
  }

  it('discarding one episode keeps the show write while another episode stays, then takes it with the last', () => {
    const { db, dropId, episodes } = dropWithHeld();
    // Only the episode's own write goes. The show's write is still needed by the second episode,
    // which remains in the drop.
    expect(discardHeldFileWritesForMatches(db, dropId, [episodes[0]!])).toBe(1);
    // The first episode has to be marked as left out before the next call, or it would still count
    // as a remaining episode and keep the show's write alive. With it gone, the second call
    // removes two rows, the episode's and the show's, and 4 - 1 - 2 leaves the film's.
    db.prepare("UPDATE drop_items SET state = 'left_out' WHERE match_id = ?").run(episodes[0]);
    expect(discardHeldFileWritesForMatches(db, dropId, [episodes[1]!])).toBe(2);
    expect(heldCount(db)).toBe(1);
  });

  it.each([
    ['jellyfin', 2, 'jellyfin'],
    ['keep', 0, undefined],
  ])('releases the applied titles under the preset %s', (preset, released, nfoFormat) => {
    const { db, dropId, episodes } = dropWithHeld();
    // Applying one episode releases the show's write at once, unlike discarding, which waits for
    // the last episode. Under 'keep' no request is returned, yet the same two rows are removed, so
    // both cases end with 4 - 2 = 2 held.
    const requests = releaseHeldFileWritesForDrop(db, dropId, [episodes[0]!], preset);
    expect(requests).toHaveLength(released);
    if (nfoFormat) expect(requests.every((entry) => (entry.actions as { nfoFormat?: string }).nfoFormat === nfoFormat)).toBe(true);
    expect(heldCount(db)).toBe(2);
  });
});

describe('owners of catch-up candidates', () => {
  it('gives a file to the innermost folder and skips folders that are not eligible', () => {
    const sources = [{ id: 1, path: '/lib' }, { id: 2, path: '/lib/anime' }, { id: 3, path: '/other' }];
    const candidates = [
      { file_path: '/lib/a.mkv', match_id: 10 },
      { file_path: '/lib/anime/b.mkv', match_id: 11 },
      { file_path: '/other/c.mkv', match_id: 12 },
      { file_path: '/nowhere/d.mkv', match_id: 13 },
    ];
    // The file in /lib/anime lies under two folders and goes to the deeper one, so no match is
    // listed twice. /other is a known folder but not in the eligible set, and /nowhere belongs to
    // none; both files are left out without an error.
    expect([...groupCatchUpCandidatesBySource(candidates, sources, new Set([1, 2]))]).toEqual([[1, [10]], [2, [11]]]);
  });
});

describe('the wake after an approval', () => {
  it.each([
    ['commits', false, 1],
    ['rolls back', true, 0],
  ])('inside a caller that %s runs after the commit only', (_case, rollBack, wakes) => {
    const { db, sourceId, sessionId, matchId } = setUp();
    withAutopilotSessionFileWriteScope(db, sessionId, () => routeAutopilotFileWrite(db, () => request(matchId)));
    const wake = vi.fn();
    // The approval runs inside a transaction the caller already has open, so its own success is
    // not yet final. Waking the worker at that point could make it look for rows that are not
    // visible yet, or that a rollback then removes.
    const approveInside = () =>
      immediate(db, () => {
        decideAutopilotFirstWrite(db, sourceId, 'approve', { enqueue: () => undefined, wake });
        expect(wake).not.toHaveBeenCalled();
        if (rollBack) throw new Error('the caller failed');
      });
    if (rollBack) expect(approveInside).toThrowError('the caller failed');
    else approveInside();
    expect(wake).toHaveBeenCalledTimes(wakes);
    // The rollback takes the decision back together with the queued work: the folder is pending
    // again and can still be approved.
    expect(stateOf(db, sourceId)).toBe(rollBack ? 'pending' : 'approved');
  });
});
