/*
 * Runs the download queue against temporary libraries: enqueueing, claims and their outcomes,
 * stall recovery, cancelling, the path-checked claim, the target check and the pruning of history.
 * Each test opens its own library, puts rows in through the queue functions or plain SQL, and then
 * checks return values and the stored rows. Time is simulated by moving start times back, writing
 * old completion times or passing in a clock value, so no test waits. The prune times belong to
 * the queue module and not to a library, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { insertFileAndMatch } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { libraryFolderOffline } from '../filesystem/preflight-failures.ts';
import { claimNextReadyDownloadJob } from './processor-path-preflight.ts';
import { cancelQueuedDownloads, isDownloadJobType, setFetchQueuePaused } from './queue-controls.ts';
import {
  STALLED_FETCH_ERROR,
  claimPendingJobById,
  enqueueDownload,
  enqueueDownloadIfNoActiveDuplicate,
  getDownloadJob,
  markCompleted,
  markFailed,
  pruneFetchHistory,
  pruneFinishedDownloadHistory,
  recoverStalledJobById,
  resetDownloadPruneTimesForTests,
} from './queue.ts';
import type { DownloadJob } from './queue.ts';
import { createDownloadTargetCheck } from './retry-path-preflight.ts';
import type { DownloadTargetResult } from './retry-path-preflight.ts';

const openLibrary = useTempLibraries();
/**
 * A path check that finds nothing wrong, for claims that should be decided by the queue's own
 * rules.
 */
const passes = (): Promise<DownloadTargetResult> => Promise.resolve({ ok: true });

// Without the reset, a prune in one test could make the next test's first prune return 0, because
// fewer than 10 minutes had passed.
beforeEach(() => resetDownloadPruneTimesForTests());

// moves the start of the job's current or last attempt into the past
function startedSecondsAgo(db: LibraryConnection, id: number, seconds: number): DownloadJob {
  // SQLite joins the number into a modifier, so 58 becomes '-58 seconds'. The row is read back
  // afterwards, so the returned job carries the moved start and can itself serve as a claim.
  db.prepare(`UPDATE download_queue SET started_at = datetime('now', '-' || ? || ' seconds') WHERE id = ?`).run(seconds, id);
  return getDownloadJob(db, id)!;
}

describe('enqueue', () => {
  it('stores the config as JSON text and refuses a type no processor takes', () => {
    const { db } = openLibrary();
    // The omitted match and url are stored as null, and the config is compared as exact text
    // because the duplicate check works on that text.
    expect(enqueueDownload(db, { type: 'artwork', config: { overwriteExisting: true } })).toMatchObject({
      status: 'pending',
      attempts: 0,
      match_id: null,
      url: null,
      config: '{"overwriteExisting":true}',
      started_at: null,
    });
    // "trailer" is a listed type but not a processed one. Both enqueue functions build their row
    // through the same check, so each of them throws before anything is inserted.
    expect(() => enqueueDownload(db, { type: 'trailer' })).toThrow(expect.objectContaining({ code: 'DOWNLOAD_JOB_TYPE_UNSUPPORTED' }));
    expect(() => enqueueDownloadIfNoActiveDuplicate(db, { type: 'video' })).toThrow(/No download processor takes jobs of type "video"/);
    // the list and cancel filters still name it
    expect(isDownloadJobType('trailer')).toBe(true);
    // The count is 0 because the refused enqueue left no row, not because the cancel rejects the
    // type.
    expect(cancelQueuedDownloads(db, 'trailer')).toBe(0);
  });

  it('queues no second active job of the same type, match and config', () => {
    const { db } = openLibrary();
    const first = enqueueDownloadIfNoActiveDuplicate(db, { type: 'subtitle' })!;
    expect(enqueueDownloadIfNoActiveDuplicate(db, { type: 'subtitle' })).toBeUndefined();
    // A different config makes a different job: null and {"language":"en"} are not the same stored
    // text, so both may wait side by side.
    expect(enqueueDownloadIfNoActiveDuplicate(db, { type: 'subtitle', config: { language: 'en' } })).toBeDefined();
    expect(enqueueDownloadIfNoActiveDuplicate(db, { type: 'artwork' })).toBeDefined();
    const claim = claimPendingJobById(db, first.id, 'subtitle')!;
    // A claimed job still counts as active. Only after it is completed can the same type, match
    // and config be queued again.
    expect(enqueueDownloadIfNoActiveDuplicate(db, { type: 'subtitle' })).toBeUndefined();
    markCompleted(db, claim);
    expect(enqueueDownloadIfNoActiveDuplicate(db, { type: 'subtitle' })).toBeDefined();
  });
});

describe('claims and outcomes', () => {
  it('backs off 60 s after the first failed attempt and 300 s after the second, then fails for good', () => {
    const { db } = openLibrary();
    const { id } = enqueueDownload(db, { type: 'artwork' });
    // A claim naming the wrong type gets nothing and leaves the job pending, so the next claim can
    // still take it.
    expect(claimPendingJobById(db, id, 'subtitle')).toBeUndefined();
    let claim = claimPendingJobById(db, id, 'artwork')!;
    // The claim itself charges no attempt; the count rises when the failure is recorded.
    expect(claim).toMatchObject({ status: 'in_progress', attempts: 0 });
    expect(markFailed(db, claim, 'HTTP 503', { retryable: true })).toBe(true);
    // One of three attempts is used, so the job waits again, and it has no completion time because
    // it isn't finished.
    expect(getDownloadJob(db, id)).toMatchObject({ status: 'pending', attempts: 1, error: 'HTTP 503', completed_at: null });

    // Each pair holds the attempts already charged and the seconds to wait. With 1 attempt, a
    // start 58 s ago is refused and one 60 s ago is claimed; the failure then makes it 2, where
    // 298 s is refused and 300 s is claimed.
    for (const [attempts, delay] of [
      [1, 60],
      [2, 300],
    ] as const) {
      // Two seconds short of the delay, so a clock tick between this update and the claim doesn't
      // make the job due.
      startedSecondsAgo(db, id, delay - 2);
      expect(claimPendingJobById(db, id, 'artwork')).toBeUndefined();
      startedSecondsAgo(db, id, delay);
      claim = claimPendingJobById(db, id, 'artwork')!;
      // The last failure's text stays on the row while the next attempt runs.
      expect(claim).toMatchObject({ status: 'in_progress', attempts, error: 'HTTP 503' });
      markFailed(db, claim, 'HTTP 503', { retryable: true });
    }
    // The second pass of the loop recorded the third failure. At 3 attempts the job fails even
    // though the error was marked retryable.
    expect(getDownloadJob(db, id)).toMatchObject({ status: 'failed', attempts: 3, completed_at: expect.any(String) });
    // Far beyond either back-off, which shows that the failed status blocks the claim and not the
    // delay.
    startedSecondsAgo(db, id, 10_000);
    expect(claimPendingJobById(db, id, 'artwork')).toBeUndefined();
  });

  it('fails a job at once on an error not worth retrying, and completes a claimed one', () => {
    const { db } = openLibrary();
    const failed = claimPendingJobById(db, enqueueDownload(db, { type: 'artwork' }).id, 'artwork')!;
    markFailed(db, failed, 'HTTP 404', { retryable: false });
    // A final failure sets attempts to 3 although only one attempt ran, so the count alone doesn't
    // tell how many were made.
    expect(getDownloadJob(db, failed.id)).toMatchObject({ status: 'failed', attempts: 3, error: 'HTTP 404' });
    const done = claimPendingJobById(db, enqueueDownload(db, { type: 'artwork' }).id, 'artwork')!;
    expect(markCompleted(db, done)).toBe(true);
    expect(getDownloadJob(db, done.id)).toMatchObject({ status: 'completed', completed_at: expect.any(String) });
  });

  it('lets a late executor change nothing once stall recovery gave its job to another claim', () => {
    const { db } = openLibrary();
    // Refused outcomes are logged as warnings; the spy keeps them out of the test output and lets
    // them be counted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { id } = enqueueDownload(db, { type: 'artwork' });
    claimPendingJobById(db, id, 'artwork');
    // 700 s is past the 600 s stall limit. The row read back here plays the claim that the slow
    // executor still holds.
    const lateClaim = startedSecondsAgo(db, id, 700);
    expect(recoverStalledJobById(db, id, 'artwork')).toBe(true);
    // Recovery charges an attempt and clears the start. With no start to count a back-off from,
    // the job can be claimed again at once, as the next line does.
    expect(getDownloadJob(db, id)).toMatchObject({ status: 'pending', attempts: 1, started_at: null });
    const current = claimPendingJobById(db, id, 'artwork')!;

    // The row is in progress again under the same id, so only the start time tells the late claim
    // from the current one.
    expect(markCompleted(db, lateClaim)).toBe(false);
    expect(markFailed(db, lateClaim, 'HTTP 500', { retryable: false })).toBe(false);
    expect(getDownloadJob(db, id)).toMatchObject({ status: 'in_progress', attempts: 1, error: null, started_at: current.started_at });
    // One warning for the late completion and one for the late failure.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0]![0])).toContain(`late completion of job ${id} changed nothing`);
    expect(markCompleted(db, current)).toBe(true);
    warn.mockRestore();
  });

  // A stall writes its own text only when the row has no error yet; a message from an earlier real
  // failure is kept.
  it.each([
    [null, STALLED_FETCH_ERROR],
    ['HTTP 503', 'HTTP 503'],
  ])('fails a third stall with error %s as %s', (error, expected) => {
    const { db } = openLibrary();
    const { id } = enqueueDownload(db, { type: 'subtitle' });
    // Sets up a job with two attempts charged that started 601 s ago, one second past the default
    // limit, without playing through two failed rounds.
    db.prepare(`UPDATE download_queue SET status = 'in_progress', attempts = 2, error = ?, started_at = datetime('now', '-601 seconds') WHERE id = ?`).run(error, id);
    expect(recoverStalledJobById(db, id, 'artwork')).toBe(false);
    // 1,000,000 ms is 1000 s, so a start 601 s ago isn't stalled under this longer limit. The line
    // before is refused for the wrong type instead.
    expect(recoverStalledJobById(db, id, 'subtitle', 1_000_000)).toBe(false);
    expect(recoverStalledJobById(db, id, 'subtitle')).toBe(true);
    // The stall is charged as the third attempt, 2 + 1 = 3, so the job fails instead of going back
    // to pending.
    expect(getDownloadJob(db, id)).toMatchObject({ status: 'failed', attempts: 3, error: expected, started_at: null });
  });

  it('cancels pending jobs with an ISO time and leaves running ones, whose failure then cannot touch a cancelled row', () => {
    const { db } = openLibrary();
    const pending = enqueueDownload(db, { type: 'artwork' });
    const running = claimPendingJobById(db, enqueueDownload(db, { type: 'artwork' }).id, 'artwork')!;
    const subtitle = enqueueDownload(db, { type: 'subtitle' });
    // Only the waiting artwork job is counted: the second artwork job is running and the third job
    // has another type. The fixed date shows that the given time is stored to the millisecond.
    expect(cancelQueuedDownloads(db, 'artwork', new Date('2026-12-31T10:00:00.123Z'))).toBe(1);
    expect(getDownloadJob(db, pending.id)).toMatchObject({ status: 'cancelled', completed_at: '2026-12-31T10:00:00.123Z' });
    expect(getDownloadJob(db, running.id)?.status).toBe('in_progress');
    expect(getDownloadJob(db, subtitle.id)?.status).toBe('pending');
    // The job was queued with a null start and never claimed, so this claim doesn't differ by
    // start time; the cancelled status has to be what refuses it.
    const stale = { id: pending.id, started_at: null };
    expect(markFailed(db, stale, 'late', { retryable: false })).toBe(false);
    expect(getDownloadJob(db, pending.id)?.status).toBe('cancelled');
  });
});

describe('the path-checked claim', () => {
  it('gives an offline folder its note once, charges nothing, and clears the note when it claims', async () => {
    const { db } = openLibrary();
    const { id } = enqueueDownload(db, { type: 'artwork' });
    const offline = (): Promise<DownloadTargetResult> => Promise.resolve(libraryFolderOffline('/media/disk'));
    // The claim returns nothing and writes the reason into the error column. The job stays pending
    // with 0 attempts, so a long outage can't use up its tries.
    expect(await claimNextReadyDownloadJob(db, 'artwork', offline)).toBeUndefined();
    const waiting = getDownloadJob(db, id)!;
    expect(waiting).toMatchObject({ status: 'pending', attempts: 0, error: "Waiting for /media/disk. It's offline." });
    expect(await claimNextReadyDownloadJob(db, 'artwork', offline)).toBeUndefined();
    // The whole row is compared, so a second pass over the same offline folder must leave every
    // column as it was.
    expect(getDownloadJob(db, id)).toEqual(waiting);

    setFetchQueuePaused(db, true);
    // The pause wins even though the path check passes. Once it is lifted the same call claims the
    // job, and the waiting note is gone.
    expect(await claimNextReadyDownloadJob(db, 'artwork', passes)).toBeUndefined();
    setFetchQueuePaused(db, false);
    expect(await claimNextReadyDownloadJob(db, 'artwork', passes)).toMatchObject({ id, status: 'in_progress', error: null });
  });
});

describe('the target check', () => {
  it('remembers a folder-wide failure for 30 s instead of probing every job under that folder', async () => {
    const { db } = openLibrary();
    // Two jobs lie under the same disk and one elsewhere, so a remembered failure can answer the
    // second but not the third.
    const jobs = ['/media/disk/A/a.mkv', '/media/disk/B/b.mkv', '/other/c.mkv'].map((file) =>
      enqueueDownload(db, { type: 'artwork', matchId: insertFileAndMatch(db, file).matchId }),
    );
    let time = 0;
    const probed: Array<number | null> = [];
    const check = createDownloadTargetCheck(db, {
      now: () => time,
      // Records which match was probed, then reports the disk offline for all but the third job.
      preflight: (_db, rows) => {
        probed.push(rows[0]!.match_id);
        return Promise.resolve(rows[0]!.match_id === jobs[2]!.match_id ? { ok: true } : libraryFolderOffline('/media/disk'));
      },
    });
    for (const job of jobs) await check(job);
    // The second job is missing from the list because the first job's failure, which covers
    // /media/disk, answered for it.
    expect(probed).toEqual([jobs[0]!.match_id, jobs[2]!.match_id]);
    expect(await check(jobs[1]!)).toMatchObject({ ok: false, code: 'library_folder_offline' });
    // The failure was stored at time 0 and expires at 30,000. An entry must expire later than now
    // to count, so at exactly 30,000 it no longer does and the folder is probed again.
    time = 30_000;
    await check(jobs[1]!);
    expect(probed).toHaveLength(3);
  });
});

describe('history', () => {
  const DAY = 86_400_000;
  it('prunes finished rows older than 30 days by time, whichever form the time was written in', () => {
    const { db } = openLibrary();
    // the cutoff is 12:00 on its day: an ISO time earlier that day sorts after it as text
    const now = Date.UTC(2026, 11, 1, 12);
    // 1 December 12:00 UTC minus 30 days is 1 November 12:00 UTC.
    const cutoff = now - 30 * DAY;
    const iso = (ms: number): string => new Date(ms).toISOString();
    // Gives SQLite's text form: 2026-11-01T12:00:00.000Z becomes 2026-11-01 12:00:00.
    const sqlTime = (ms: number): string => iso(ms).slice(0, 19).replace('T', ' ');
    const insert = db.prepare(`INSERT INTO download_queue (type, status, completed_at, created_at) VALUES ('artwork', ?, ?, ?)`);
    // By default a row was created a day before the cutoff, so the kept rows with a later
    // completion time show that completion, when present, decides the age.
    const row = (status: string, completedAt: string | null, createdAt = sqlTime(cutoff - DAY)): number =>
      Number(insert.run(status, completedAt, createdAt).lastInsertRowid);
    // The first row finished at 01:00 on the cutoff day, where comparing text would keep it since
    // "T" sorts after a space. The last has no completion time and is judged by its creation.
    const gone = [
      row('cancelled', iso(cutoff - 11 * 3_600_000)),
      row('completed', sqlTime(cutoff - 60_000)),
      row('cancelled', null, sqlTime(cutoff - 60_000)),
    ];
    // Two rows finished an hour after the cutoff, one in each time form. The third is old enough
    // to go but is kept because it failed.
    const kept = [row('cancelled', iso(cutoff + 3_600_000)), row('completed', sqlTime(cutoff + 3_600_000)), row('failed', sqlTime(cutoff - DAY))];
    expect(pruneFinishedDownloadHistory(db, now)).toBe(3);
    for (const id of gone) expect(getDownloadJob(db, id)).toBeUndefined();
    for (const id of kept) expect(getDownloadJob(db, id)).toBeDefined();
    // not due again within 10 minutes
    row('completed', sqlTime(cutoff - DAY));
    // Only 60 s have passed since the last prune, so the call returns before deleting. At 600,000
    // ms the interval is reached exactly, which already counts as due.
    expect(pruneFinishedDownloadHistory(db, now + 60_000)).toBe(0);
    expect(pruneFinishedDownloadHistory(db, now + 600_000)).toBe(1);
  });

  it.each([
    ['the finished-history prune', (db: LibraryConnection) => pruneFinishedDownloadHistory(db)],
    ['the fetch-history prune', (db: LibraryConnection) => pruneFetchHistory(db)],
  ])('%s keeps an old completed job while an earlier job of its match and type failed', (_name, prune) => {
    const { db } = openLibrary();
    const [kept, other] = ['/m/kept.mkv', '/m/other.mkv'].map((file) => insertFileAndMatch(db, file).matchId);
    // 40 days is past the 30-day limit of both prunes, so age alone would remove every completed
    // row here.
    const insert = db.prepare(`INSERT INTO download_queue (type, match_id, status, completed_at) VALUES (?, ?, ?, datetime('now', '-40 days'))`);
    const id = (type: string, matchId: number, status: string): number => Number(insert.run(type, matchId, status).lastInsertRowid);
    // Inserted first, so it gets the lowest id and is the earlier job that protects the next one.
    const failed = id('artwork', kept!, 'failed');
    const guarded = id('artwork', kept!, 'completed');
    const otherType = id('subtitle', kept!, 'completed');
    const otherMatch = id('artwork', other!, 'completed');
    // The protection needs both match and type to agree: the subtitle job of the same match and
    // the artwork job of the other match are deleted.
    expect(prune(db)).toBe(2);
    expect([failed, guarded, otherType, otherMatch].map((row) => getDownloadJob(db, row) !== undefined)).toEqual([true, true, false, false]);
  });

  it('keeps the 5000 newest finished rows and every failed one', () => {
    const { db } = openLibrary();
    // Makes 5001 completed rows with ids 1 to 5001, all finished just now, so only the limit on
    // their number can remove one.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5001)
      INSERT INTO download_queue (type, status, completed_at) SELECT 'artwork', 'completed', datetime('now') FROM n`);
    const failed = Number(db.prepare(`INSERT INTO download_queue (type, status, completed_at) VALUES ('artwork', 'failed', datetime('now', '-90 days'))`).run().lastInsertRowid);
    // 5001 completed rows are one over the limit of 5000. They share a completion time, so the
    // lowest id goes. The failed row is neither deleted nor does it push out a second one.
    expect(pruneFetchHistory(db)).toBe(1);
    expect(getDownloadJob(db, 1)).toBeUndefined();
    expect(getDownloadJob(db, 2)).toBeDefined();
    expect(getDownloadJob(db, failed)).toBeDefined();
  });
});
