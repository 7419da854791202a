/*
 * Runs the fingerprint queue against temporary library databases and checks the whole life of a
 * request: queued, claimed, stalled or failed, and queued again. The tests seed file and match
 * rows directly, then go through the repository functions, since claim, recovery and failure each
 * depend on the status and attempt count the step before left behind. The last test comes in from
 * the scanning side, where a batch is queued and a registered handler is woken.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { enqueueScanVideoFingerprints, registerVideoFingerprintWakeHandler } from '../../scanning/fingerprint-requests.ts';
import {
  backfillVideoFingerprintCandidates,
  claimPendingVideoFingerprintRequestById,
  enqueueVideoFingerprintRequest,
  getVideoFingerprintBackfillCandidates,
  getVideoFingerprintQueueSnapshot,
  getVideoFingerprintRequest,
  listVideoFingerprintClaimCandidates,
  markVideoFingerprintRequestFailed,
  recoverStalledVideoFingerprintRequestById,
} from './video-fingerprint-queue.ts';

const newLibrary = useTempLibraries();

/**
 * Each file gets one match. The defaults, duration 100 and accepted 1, make it fit for backfill; a
 * test passes 0 for either to rule it out, which works because `??` replaces only null and
 * undefined. The random part keeps the paths of separate calls in one database apart.
 */
function files(db: ReturnType<typeof newLibrary>['db'], count: number, values: { duration?: number; accepted?: number } = {}): number[] {
  const file = db.prepare("INSERT INTO files (path, size, duration, mediainfo_json) VALUES (?, 10, ?, '{}')");
  const match = db.prepare("INSERT INTO matches (file_id, title, media_type, confidence, accepted) VALUES (?, 't', 'movie', 0.9, ?)");
  return Array.from({ length: count }, (_unused, index) => {
    const id = Number(file.run(`/lib/${Math.random()}-${index}.mkv`, values.duration ?? 100).lastInsertRowid);
    match.run(id, values.accepted ?? 1);
    return id;
  });
}

describe('the video fingerprint queue', () => {
  it('keeps one pending request per file when asked, carrying the latest path and trigger', () => {
    const { db } = newLibrary();
    const [file] = files(db, 1);
    const first = enqueueVideoFingerprintRequest(db, file!, '/lib/a.mkv', 'backfill', { dedupePendingByFile: true });
    const second = enqueueVideoFingerprintRequest(db, file!, '/lib/b.mkv', 'scan.accepted-file', { dedupePendingByFile: true });
    expect([first.inserted, second.inserted]).toEqual([true, false]);
    expect(second.row).toMatchObject({ id: first.row.id, file_path: '/lib/b.mkv', trigger: 'scan.accepted-file', status: 'pending' });
    // Without the option a second pending row goes in, though the file already has one.
    expect(enqueueVideoFingerprintRequest(db, file!, '/lib/b.mkv').inserted).toBe(true);
  });

  it('claims a request at most three times; the third stall leaves it failed', () => {
    const { db } = newLibrary();
    const [file] = files(db, 1);
    const { row } = enqueueVideoFingerprintRequest(db, file!, '/lib/a.mkv');
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      const claimed = claimPendingVideoFingerprintRequestById(db, row.id, '/run/a.mkv');
      expect(claimed).toMatchObject({ status: 'running', attempts: attempt, file_path: '/run/a.mkv' });
      // a second claimer of the same request loses
      expect(claimPendingVideoFingerprintRequestById(db, row.id, null)).toBeNull();
      // A stall time of 0 makes a claim from this very second count as stalled, so the test need
      // not wait.
      expect(recoverStalledVideoFingerprintRequestById(db, row.id, 0)).toBe(true);
    }
    // The third claim raised attempts to 3, so this recovery ends in failed instead of pending.
    // Each claim clears the error, which is why the stall text fills it here.
    expect(getVideoFingerprintRequest(db, row.id)).toMatchObject({ status: 'failed', error: 'Video fingerprint request stalled', started_at: null });
    expect(claimPendingVideoFingerprintRequestById(db, row.id, null)).toBeNull();
    expect(listVideoFingerprintClaimCandidates(db, 32, null)).toEqual([]);
  });

  it('puts a failed run back to pending until its attempts are spent', () => {
    const { db } = newLibrary();
    const [file] = files(db, 1);
    const { row } = enqueueVideoFingerprintRequest(db, file!, '/lib/a.mkv');
    claimPendingVideoFingerprintRequestById(db, row.id, null);
    // Only one of the three attempts is used, so the request can be claimed again; the error stays
    // readable in the meantime.
    expect(markVideoFingerprintRequestFailed(db, row.id, 'boom')).toMatchObject({ status: 'pending', error: 'boom', completed_at: null });
  });

  it('backfills accepted files with a duration that have no request, and counts a scoped snapshot', () => {
    const { db } = newLibrary();
    const [a, b, c] = files(db, 3);
    files(db, 1, { duration: 0 });
    files(db, 1, { accepted: 0 });
    enqueueVideoFingerprintRequest(db, a!, '/lib/a.mkv');
    // Five files exist: a already has a pending request, b is skipped by id, one has no duration
    // and one no accepted match, which leaves c.
    const candidates = getVideoFingerprintBackfillCandidates(db, 48, [b!]);
    expect(candidates.map((row) => row.file_id)).toEqual([c]);
    expect(backfillVideoFingerprintCandidates(db, candidates)).toBe(1);
    // Candidates come oldest first, with the lower id first on equal times, so a limit of 1 picks
    // the request of a, queued before that of c.
    const [request] = listVideoFingerprintClaimCandidates(db, 1, null);
    claimPendingVideoFingerprintRequestById(db, request!.id, null);
    expect(getVideoFingerprintQueueSnapshot(db)).toEqual({ pending: 1, running: 1, failed: 0, activeFileIds: [a] });
    // The scope shrinks to c alone: the repeat, the negative id and the string are dropped. The
    // running request of a then falls outside it.
    expect(getVideoFingerprintQueueSnapshot(db, [c, c, -1, 'x'])).toEqual({ pending: 1, running: 0, failed: 0, activeFileIds: [] });
  });

  it('queues a scan batch one request per file and wakes the processor once', () => {
    const { db } = newLibrary();
    const [a, b] = files(db, 2);
    const wake = vi.fn();
    registerVideoFingerprintWakeHandler(wake);
    try {
      const warnings = enqueueScanVideoFingerprints(
        db,
        [
          { fileId: a!, filePath: '/lib/a.mkv' },
          { fileId: b!, filePath: '/lib/b.mkv' },
          { fileId: a!, filePath: '/lib/a2.mkv' },
          { fileId: 999, filePath: '/lib/gone.mkv' },
        ],
        'scan batch follow-through',
      );
      // Id 999 has no file row. Its failure comes back as a warning and does not stop the other
      // entries from being queued.
      expect(warnings).toEqual([expect.stringMatching(/^scan batch follow-through: video-fingerprint enqueue failed for file 999: /)]);
      // The third entry names a again, so it refreshes the pending row: a keeps its first place in
      // the queue but carries the later path.
      expect(db.prepare('SELECT file_id, file_path, trigger FROM video_fingerprint_queue ORDER BY id').all()).toEqual([
        { file_id: a, file_path: '/lib/a2.mkv', trigger: 'scan.accepted-file' },
        { file_id: b, file_path: '/lib/b.mkv', trigger: 'scan.accepted-file' },
      ]);
      expect(wake).toHaveBeenCalledTimes(1);
    } finally {
      // The handler is registered outside the test's database, so it is cleared even when an
      // expectation fails; otherwise later tests could still call this mock.
      registerVideoFingerprintWakeHandler(null);
    }
  });
});
