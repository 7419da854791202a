/*
 * Checks the scan request queue through its exported functions: which requests are offered and in
 * what order, how a claim ends in retry, failure, cancellation or recovery, and how a repeated
 * request key is answered. Requests are made with `queue`, and `setRow` forces states that would
 * otherwise take several steps. Many tests also read the scan job linked to a request, since the
 * two have to change together. Where due times or ages matter, the clock is passed in as an offset
 * from T0.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import {
  SCAN_REQUEST_WAITING_NOTE_END,
  ScanRequestReplayConflictError,
  cancelScanRequest,
  claimPendingScanRequestById,
  createScanRequest,
  getAbandonedScanRequests,
  getLatestScanRequestForSourceTriggerAndInput,
  getPendingScanRequests,
  getPendingScanRequestsPage,
  getScanJob,
  getScanRequest,
  getScanRequestQueueCounts,
  hasActiveScanRequests,
  hasRunnableScanRequests,
  listDropScanRequestIdsToYieldTo,
  markScanRequestAttemptFailed,
  markScanRequestInterruptedByShutdown,
  markScanRequestPermanentlyFailed,
  noteScanRequestWaiting,
  parseStoredScanChangedPaths,
  readScanRequestMark,
  recoverAbandonedScanRequestById,
  updateScanJob,
  writeScanJobFileFailures,
} from './scan-requests.ts';
import type { CreateScanRequestInput, ScanRequest } from './scan-requests.ts';

const openLibrary = useTempLibraries();
const T0 = new Date('2026-03-01T10:00:00.000Z');
/**
 * Offsets may be negative, which is how the recovery test dates a start into the past:
 * `at(-300_000)` is 09:55:00.000.
 */
const at = (ms: number): Date => new Date(T0.getTime() + ms);

/**
 * Gives no request key, so repeated calls make separate requests, and by default all of them are
 * created at T0. The returned row is a snapshot; later states have to be read again with
 * `getScanRequest`.
 */
function queue(db: LibraryConnection, input: Partial<CreateScanRequestInput> = {}, now: Date = T0): ScanRequest {
  return createScanRequest(db, { inputPath: '/media/films', sourceId: null, mode: 'full', trigger: 'api.scan', ...input }, now).request;
}

/**
 * Writes columns directly, past every rule of the queue. The column names become part of the SQL,
 * so they must be literals from the tests. An empty object returns early because an UPDATE without
 * assignments is not valid SQL; the plain pending case below passes one.
 */
function setRow(db: LibraryConnection, id: number, values: Record<string, unknown>): void {
  const columns = Object.keys(values);
  if (columns.length === 0) return;
  db.prepare(`UPDATE scan_requests SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`).run(...Object.values(values), id);
}

function addDrop(db: LibraryConnection, status: string): number {
  return Number(db.prepare('INSERT INTO drops (status) VALUES (?)').run(status).lastInsertRowid);
}

describe('offering scan requests', () => {
  it('offers drop requests first, then by creation, and leaves out what is not due, cancelled or spent', () => {
    const { db } = openLibrary();
    const plain = queue(db, {}, T0);
    // Created a second after `plain` and still expected before it, because it belongs to a drop.
    const drop = queue(db, { dropId: addDrop(db, 'looking') }, at(1000));
    const later = queue(db, {}, at(2000));
    // Due at 6 s: neither offered nor claimable by id at 5 s, but offered at exactly 6 s, so the
    // limit is inclusive.
    setRow(db, later.id, { next_attempt_at: at(6000).toISOString() });
    // This request and the next keep the status pending, yet must not show up in any of the lists
    // below.
    setRow(db, queue(db).id, { cancel_requested: 1 });
    setRow(db, queue(db).id, { attempts: 3 });
    expect(getPendingScanRequests(db, at(5000)).map((row) => row.id)).toEqual([drop.id, plain.id]);
    expect(claimPendingScanRequestById(db, later.id, at(5000))).toBeNull();
    expect(getPendingScanRequests(db, at(6000)).map((row) => row.id)).toEqual([drop.id, plain.id, later.id]);
    const first = getPendingScanRequestsPage(db, null, 2, at(6000));
    expect(first.map((row) => row.id)).toEqual([drop.id, plain.id]);
    // The cursor is the whole last row, not just an id. `drop` has a higher id than `plain` but
    // comes first, so an id alone could not say where the next page starts.
    expect(getPendingScanRequestsPage(db, first.at(-1)!, 2, at(6000)).map((row) => row.id)).toEqual([later.id]);
  });

  // Each case changes one otherwise due request. The waiting one stays pending and is recognised
  // by the end of its error text, so `SCAN_REQUEST_WAITING_NOTE_END` works as a marker and not
  // only as wording.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a due pending request', {}, true],
    ['a running request', { status: 'running', attempts: 1 }, true],
    ['a request waiting for its folder', { error: `Folder offline: /media/films. ${SCAN_REQUEST_WAITING_NOTE_END}` }, false],
    ['a request not due for another second', { next_attempt_at: at(1000).toISOString() }, false],
    ['a request whose third attempt is spent', { attempts: 3 }, false],
    ['a cancel-requested request', { cancel_requested: 1 }, false],
  ])('counts %s as active: %s', (_label, values, active) => {
    const { db } = openLibrary();
    setRow(db, queue(db).id, values);
    expect(hasRunnableScanRequests(db, T0)).toBe(active);
    expect(hasActiveScanRequests(db, T0)).toBe(active);
  });

  it('yields only to looking drops that are due, not waiting and not still copying', () => {
    const { db } = openLibrary();
    // The one request that qualifies. The four after it each miss a single condition: the drop is
    // ready, the trigger says it is still copying, the error ends in the waiting note, or there is
    // no drop.
    const looking = queue(db, { dropId: addDrop(db, 'looking') });
    queue(db, { dropId: addDrop(db, 'ready') });
    queue(db, { dropId: addDrop(db, 'looking'), trigger: 'drops.still_copying' });
    setRow(db, queue(db, { dropId: addDrop(db, 'looking') }).id, { error: `Gone: /x. ${SCAN_REQUEST_WAITING_NOTE_END}` });
    queue(db);
    expect(listDropScanRequestIdsToYieldTo(db, T0)).toEqual([looking.id]);
  });
});

describe('claims, failures and interruptions', () => {
  it('claims once, resets the job but not its failure record, and retries after 15 s, then 60 s, then fails', () => {
    const { db } = openLibrary();
    const request = queue(db);
    const jobId = request.scan_job_id!;
    updateScanJob(db, jobId, { status: 'running', total_files: 9, identified: 4, started_at: T0.toISOString() });
    // Passes 25 failures to show that the stored summary is cut to 20. `failed_files` stays 1 as
    // given, so it is not worked out from the list.
    writeScanJobFileFailures(db, jobId, { failedFiles: 1, failures: Array.from({ length: 25 }, (_, i) => ({ path: `/f${i}` })), skippedPaths: [] });

    const claimed = claimPendingScanRequestById(db, request.id, T0)!;
    expect(claimed).toMatchObject({ status: 'running', attempts: 1, started_at: T0.toISOString(), error: null });
    expect(claimPendingScanRequestById(db, request.id, T0)).toBeNull();
    const job = getScanJob(db, jobId)!;
    // The claim clears the 9 files and 4 identified of the earlier run, so a retry counts from
    // zero, while the failure record stays readable.
    expect(job).toMatchObject({ status: 'pending', total_files: 0, identified: 0, started_at: null, failed_files: 1 });
    expect(JSON.parse(job.failure_summary!)).toHaveLength(20);

    expect(markScanRequestAttemptFailed(db, request.id, 'disk hiccup', T0)).toMatchObject({
      status: 'pending',
      error: 'disk hiccup',
      next_attempt_at: at(15_000).toISOString(),
    });
    claimPendingScanRequestById(db, request.id, at(15_000));
    // The wait runs from the time of the failure: the second one at 15 s plus 60 s makes 75 s.
    // Each following claim happens exactly when the request falls due.
    expect(markScanRequestAttemptFailed(db, request.id, 'again', at(15_000)).next_attempt_at).toBe(at(75_000).toISOString());
    claimPendingScanRequestById(db, request.id, at(75_000));
    expect(markScanRequestAttemptFailed(db, request.id, 'for good', at(75_000))).toMatchObject({
      status: 'failed',
      attempts: 3,
      next_attempt_at: null,
      completed_at: at(75_000).toISOString(),
    });
    // The job ends together with its request, with the same completion time.
    expect(getScanJob(db, jobId)).toMatchObject({ status: 'failed', completed_at: at(75_000).toISOString() });
  });

  it('turns a failed attempt or an interruption of a cancel-requested request into "cancelled"', () => {
    const { db } = openLibrary();
    const [first, second] = [queue(db), queue(db)];
    for (const request of [first, second]) {
      claimPendingScanRequestById(db, request.id, T0);
      // Cancelling a running request only sets the flag; the status stays running until the run
      // itself reports back.
      expect(cancelScanRequest(db, request.id, T0)).toMatchObject({ status: 'running', cancel_requested: 1 });
    }
    // Two attempts are left, but the flag wins over the retry, and the failure text is dropped
    // because the request ends as cancelled, not failed.
    expect(markScanRequestAttemptFailed(db, first.id, 'boom', T0)).toMatchObject({ status: 'cancelled', error: null });
    markScanRequestInterruptedByShutdown(db, second.id, 'stopping', T0);
    expect(getScanRequest(db, second.id)!.status).toBe('cancelled');
    expect(getScanJob(db, second.scan_job_id!)!.status).toBe('cancelled');
  });

  it('cancels a request that is not running at once and leaves a finished one alone', () => {
    const { db } = openLibrary();
    const pending = queue(db);
    expect(cancelScanRequest(db, pending.id, T0)).toMatchObject({ status: 'cancelled', completed_at: T0.toISOString() });
    const failed = queue(db);
    // Works on a request that was never claimed. The cancel that follows must not even set the
    // flag on it.
    markScanRequestPermanentlyFailed(db, failed.id, 'The scan record is missing.', T0);
    expect(cancelScanRequest(db, failed.id, T0)).toMatchObject({ status: 'failed', cancel_requested: 0 });
    // An unknown id gives undefined here, whereas the functions that mark a failure or an
    // interruption throw.
    expect(cancelScanRequest(db, 999, T0)).toBeUndefined();
  });

  // An interruption hands the attempt back, so a shutdown does not use up a retry. The second case
  // shows that the count stops at 0 and does not turn negative.
  it.each([
    [1, 0],
    [0, 0],
  ])('interrupting a request with %i attempts leaves %i and offers it again at once', (attempts, left) => {
    const { db } = openLibrary();
    const request = queue(db);
    setRow(db, request.id, { status: 'running', attempts });
    markScanRequestInterruptedByShutdown(db, request.id, 'Waiting for a drop\'s scan to finish', T0);
    expect(getScanRequest(db, request.id)).toMatchObject({ status: 'pending', attempts: left, error: "Waiting for a drop's scan to finish" });
    // Unlike a failed attempt, an interruption sets no delay: the request is offered again at the
    // same moment, and its stored reason does not hold it back.
    expect(getPendingScanRequests(db, T0).map((row) => row.id)).toEqual([request.id]);
  });

  it('says which request is gone', () => {
    const { db } = openLibrary();
    expect(() => markScanRequestAttemptFailed(db, 41, 'x')).toThrow('Scan request #41 not found');
    expect(() => markScanRequestInterruptedByShutdown(db, 42, 'x')).toThrow('Scan request #42 not found');
    expect(() => markScanRequestPermanentlyFailed(db, 43, 'x')).toThrow('Scan request #43 not found');
  });
});

describe('recovering abandoned requests', () => {
  it('takes back a request started 5 minutes ago, and one of 4 minutes only when forced', () => {
    const { db } = openLibrary();
    const old = queue(db);
    const young = queue(db);
    const spent = queue(db);
    // Exactly 300 s old, which is just enough; `young` has run for 240 s and `spent` for 600 s
    // with its third attempt used.
    setRow(db, old.id, { status: 'running', attempts: 1, started_at: at(-300_000).toISOString(), error: 'Stalled: no progress' });
    setRow(db, young.id, { status: 'running', attempts: 1, started_at: at(-240_000).toISOString() });
    setRow(db, spent.id, { status: 'running', attempts: 3, started_at: at(-600_000).toISOString() });
    // The longest running request comes first, although `spent` was created after `old`.
    expect(getAbandonedScanRequests(db, {}, T0).map((row) => row.id)).toEqual([spent.id, old.id]);
    expect(recoverAbandonedScanRequestById(db, young.id, {}, T0)).toBe(false);
    expect(recoverAbandonedScanRequestById(db, old.id, {}, T0)).toBe(true);
    expect(recoverAbandonedScanRequestById(db, spent.id, {}, T0)).toBe(true);
    expect(recoverAbandonedScanRequestById(db, young.id, { force: true }, T0)).toBe(true);
    // Recovery keeps the attempt count at 1, so a lost run counts as used, unlike an interruption.
    // An error already stored is kept; `young` had none and gets the default text.
    expect(getScanRequest(db, old.id)).toMatchObject({ status: 'pending', attempts: 1, error: 'Stalled: no progress', completed_at: null });
    expect(getScanRequest(db, young.id)).toMatchObject({ status: 'pending', error: 'Scan request was interrupted before completion' });
    expect(getScanRequest(db, spent.id)).toMatchObject({ status: 'failed', completed_at: T0.toISOString() });
    expect(getScanJob(db, spent.scan_job_id!)!.status).toBe('failed');
    // The two pending requests are `old` and `young`; `spent` is the failed one.
    expect(getScanRequestQueueCounts(db)).toEqual({ pending: 2, running: 0, failed: 1 });
  });
});

describe('creating and replaying', () => {
  it('replays a key with the same inputs and refuses it with others', () => {
    const { db } = openLibrary();
    // The first path is listed twice on purpose: it is stored once, and the order of the others is
    // kept.
    const input = { requestKey: 'k-1', changedPaths: ['/media/films/a.mkv', '/media/films/a.mkv', '/media/films/b.mkv'], sourceId: null };
    const first = createScanRequest(db, { inputPath: '/media/films', mode: 'incremental', trigger: 'api.scan', ...input });
    expect(first.request.changed_paths_json).toBe('["/media/films/a.mkv","/media/films/b.mkv"]');
    expect(getScanJob(db, first.request.scan_job_id!)).toMatchObject({ comparable_input_path_key: '/media/films', output_path: null });
    const again = createScanRequest(db, { inputPath: '/media/films', mode: 'incremental', trigger: 'api.scan', ...input });
    // A replay returns the stored request and adds nothing, so a caller can send the same key
    // again without starting a second scan.
    expect(again).toEqual({ inserted: false, request: first.request });
    // Only the trigger differs, which is enough for a conflict. It is wrapped in a function
    // because each of the two assertions has to make the call anew.
    const conflict = (): unknown => createScanRequest(db, { inputPath: '/media/films', mode: 'incremental', trigger: 'watcher', ...input });
    expect(conflict).toThrow(ScanRequestReplayConflictError);
    expect(conflict).toThrow('Scan request key k-1 was reused with different inputs');
    // An empty list is refused rather than read as no list given; the parser for stored paths
    // refuses `[]` as well.
    expect(() => createScanRequest(db, { inputPath: '/x', mode: 'full', trigger: 't', sourceId: null, changedPaths: [] })).toThrow(
      'at least one path',
    );
  });

  it('finds the latest request of a source, trigger and exact input path', () => {
    const { db } = openLibrary();
    const sourceId = Number(db.prepare("INSERT INTO data_sources (path) VALUES ('/media/films')").run().lastInsertRowid);
    queue(db, { sourceId, trigger: 'scanning.watcher.catchup' });
    // Both requests are created at T0, so the creation time alone cannot tell which is the latest.
    const latest = queue(db, { sourceId, trigger: 'scanning.watcher.catchup' });
    // Newer still, but with a trailing slash in its path. It must not be found, because the lookup
    // compares the path text exactly.
    queue(db, { sourceId, trigger: 'scanning.watcher.catchup', inputPath: '/media/films/' });
    expect(getLatestScanRequestForSourceTriggerAndInput(db, { sourceId, trigger: 'scanning.watcher.catchup', inputPath: '/media/films' })!.id).toBe(latest.id);
    expect(getLatestScanRequestForSourceTriggerAndInput(db, { sourceId, trigger: 'api.scan', inputPath: '/media/films' })).toBeNull();
  });

  it('keeps stored job fields that a patch leaves out or gives as null, and rewrites the comparable key with the path', () => {
    const { db } = openLibrary();
    const jobId = queue(db).scan_job_id!;
    updateScanJob(db, jobId, { started_at: T0.toISOString(), total_files: 3 });
    // The null does not erase the start time. The new Windows path gives a key in upper case with
    // forward slashes, while the key of `/media/films` in the replay test keeps its case.
    updateScanJob(db, jobId, { started_at: null, input_path: 'C:\\Media\\Films' });
    expect(getScanJob(db, jobId)).toMatchObject({ started_at: T0.toISOString(), total_files: 3, comparable_input_path_key: 'C:/MEDIA/FILMS' });
  });

  it('notes a waiting reason once and changes the mark with every transition', () => {
    const { db } = openLibrary();
    const marks = [readScanRequestMark(db)];
    const request = queue(db);
    marks.push(readScanRequestMark(db));
    expect(noteScanRequestWaiting(db, request.id, 'note', at(1))).toBe(true);
    // The same text a second time changes nothing and returns false, even though the clock has
    // moved on.
    expect(noteScanRequestWaiting(db, request.id, 'note', at(2))).toBe(false);
    marks.push(readScanRequestMark(db));
    claimPendingScanRequestById(db, request.id, at(3));
    marks.push(readScanRequestMark(db));
    // Four marks were read: before any request, after creating one, after the note and after the
    // claim. A set of size 4 means that no two are equal.
    expect(new Set(marks).size).toBe(4);
  });
});

describe('stored changed paths', () => {
  // Null means that no paths were stored and reads as undefined, while anything stored but
  // malformed throws instead of passing for no paths.
  it.each<[string | null, string[] | undefined | string]>([
    [null, undefined],
    ['["a","a","b"]', ['a', 'b']],
    ['[]', 'Stored scan changed paths must be a non-empty array'],
    ['{"a":1}', 'Stored scan changed paths must be a non-empty array'],
    ['["a",""]', 'Stored scan changed paths must contain only non-empty paths'],
    ['[3]', 'Stored scan changed paths must contain only non-empty paths'],
    ['[oops', 'Stored scan changed paths are not valid JSON'],
  ])('%s reads as %j', (stored, expected) => {
    // A string in the expected column is the error message to look for; any other value is the
    // result itself.
    if (typeof expected === 'string') expect(() => parseStoredScanChangedPaths(stored)).toThrow(expected);
    else expect(parseStoredScanChangedPaths(stored)).toEqual(expected);
  });
});
