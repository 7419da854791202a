/*
 * Checks what becomes of an organize move that failed. The failure's code, message and anchor
 * folder are turned into a park reason, which is written to the organize object in the session
 * item's result_json beside the attempts made so far. The retry reader later takes that same
 * object and decides whether the plan is due. Times are computed from a fixed NOW, so the waits
 * can be compared exactly.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { classifyOrganizeMoveFailure } from '../../src/autopilot/organize-park-reasons.ts';
import { parkFailedAutopilotMove, readRetryCandidate, recordOrganizeMoveFailure } from '../../src/autopilot/organize-retry.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { useTempLibraries } from '../support/temp-library.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';

const library = useTempLibraries();
const NOW = Date.parse('2026-06-01T10:00:00.000Z');

describe('park reasons of a failed move', () => {
  // An anchor that does not exist stands for a library folder that is out of reach. A permission
  // error there counts as an interruption that may pass, not as a lasting failure.
  const gone = path.join(os.tmpdir(), 'corvanel-no-such-anchor');
  // A rename_failed is judged further by its message and anchor: EBUSY counts as passing, while
  // XEIO must not be taken for the error code it merely contains. The rows with a null anchor are
  // decided by the code alone.
  it.each([
    [{ code: 'rename_failed', message: 'rename: EBUSY, resource busy' }, os.tmpdir(), 'organize_move_interrupted'],
    [{ code: 'rename_failed', message: 'XEIO happened' }, os.tmpdir(), 'organize_move_failed'],
    [{ code: 'rename_failed', message: 'permission denied' }, gone, 'organize_move_interrupted'],
    [{ code: 'library_folder_offline' }, null, 'organize_move_interrupted'],
    [{ code: 'rename_collision' }, null, 'rename_collision'],
    [{ code: 'missing_media_file' }, null, 'organize_source_missing'],
    [{ code: 'rename_file_still_settling' }, null, 'organize_file_still_settling'],
    [{ code: 'something_else' }, null, 'organize_move_failed'],
  ])('%j parks as %s', (failure, anchor, reason) => {
    expect(classifyOrganizeMoveFailure(failure, anchor)).toBe(reason);
  });
});

describe('recording failures and the retry schedule', () => {
  // Leaving out attempts omits the retry object altogether, which is the state of a plan on its
  // first move.
  function plannedItem(db: LibraryConnection, attempts?: number): { matchId: number; itemId: number } {
    const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'source' });
    const matchId = 7;
    const organize = { status: 'queued', ...(attempts === undefined ? {} : { retry: { attempts, nextAttemptAt: null, exhausted: false } }) };
    const result = { organizePlan: { from: '/in/Film.mkv', to: '/lib/Film (2010)/Film (2010).mkv', anchorRootPath: os.tmpdir() }, organize };
    const itemId = insertRow(db, 'scrape_session_items', { session_id: sessionId, match_id: matchId, result_json: JSON.stringify(result) });
    return { matchId, itemId };
  }
  const organizeOf = (db: LibraryConnection, itemId: number): Record<string, unknown> =>
    (JSON.parse(db.prepare('SELECT result_json FROM scrape_session_items WHERE id = ?').pluck().get(itemId) as string) as { organize: Record<string, unknown> }).organize;
  const busy = { action: 'rename', code: 'rename_failed', message: 'EBUSY' };

  // The attempt was counted when the move was queued, so recording its failure keeps the number
  // and only sets the wait: attempts 2 gives NOW plus ten minutes. At 5 the schedule is exhausted
  // and has no next time.
  it.each([
    [undefined, undefined],
    [2, { attempts: 2, exhausted: false, nextAttemptAt: new Date(NOW + 10 * 60_000).toISOString() }],
    [5, { attempts: 5, exhausted: true, nextAttemptAt: null }],
  ])('after %s attempts a passing failure gets the retry %j, the plan kept', (attempts, retry) => {
    const { db } = library();
    const { matchId, itemId } = plannedItem(db, attempts);
    expect(recordOrganizeMoveFailure(db, { matchId, fromPath: '/in/Film.mkv', failure: busy }, { now: NOW })).toBe('organize_move_interrupted');
    expect(organizeOf(db, itemId)).toEqual({ status: 'parked', reason: 'organize_move_interrupted', ...(retry ? { retry } : {}) });
    // The failed path must be the one the plan moves from. For another file of the same match
    // nothing is recorded and the answer is null.
    expect(recordOrganizeMoveFailure(db, { matchId, fromPath: '/in/Other.mkv', failure: busy })).toBeNull();
  });

  it('parks a failed rename-only operation of autopilot, and leaves other renames alone', () => {
    const { db } = library();
    const { matchId, itemId } = plannedItem(db);
    const request = { matchId, item: { file_path: '/in/Film.mkv' }, renameSource: 'scrape-auto', renameCollisionPolicy: 'fail' };
    const actions = { renamed: { success: false }, failures: [{ action: 'rename', code: 'missing_media_file', message: 'gone' }] };
    parkFailedAutopilotMove(db, request, actions);
    expect(organizeOf(db, itemId)).toMatchObject({ status: 'queued' });
    // The collision policy is the only difference between the two calls. The value 'park' marks
    // the move as autopilot's own; with 'fail' the plan stays queued although renameSource is the
    // same.
    parkFailedAutopilotMove(db, { ...request, renameCollisionPolicy: 'park' }, actions);
    expect(organizeOf(db, itemId)).toEqual({ status: 'parked', reason: 'organize_source_missing' });
  });

  // A plan is due only when it is parked, its reason can pass, its attempts are not used up and
  // its next time has come. Without a retry object it is due at once with 0 attempts, while a time
  // one millisecond ahead is still too early.
  it.each([
    [{ status: 'parked', reason: 'organize_file_in_use' }, { reason: 'organize_file_in_use', attempts: 0 }],
    [{ status: 'parked', reason: 'rename_collision' }, null],
    [{ status: 'parked', reason: 'organize_file_in_use', retry: { attempts: 1, nextAttemptAt: new Date(NOW + 1).toISOString(), exhausted: false } }, null],
    [{ status: 'parked', reason: 'organize_file_in_use', retry: { attempts: 5, nextAttemptAt: null, exhausted: true } }, null],
    [{ status: 'queued', reason: 'organize_file_in_use' }, null],
  ])('a parked plan %j is due: %j', (organize, candidate) => {
    expect(readRetryCandidate({ result_json: JSON.stringify({ organize }) }, NOW)).toEqual(candidate);
  });
});
