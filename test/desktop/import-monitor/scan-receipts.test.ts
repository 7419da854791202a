/*
 * Checks how a scan receipt is judged against a migrated library in a temporary database. Cases
 * insert scan jobs with a chosen status, changed paths and skipped paths, then ask whether certain
 * job ids cover one file. The check runs in a worker, so one case swaps in fixture workers to
 * produce a malformed answer and no answer. The reading of skipped paths is also tested alone, on
 * plain rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSkippedPaths, verifyDesktopImportScanReceipt } from '../../../src/desktop/import-monitor/scan-receipts.ts';
import { openMigratedTempLibrary, type TempLibrary } from '../../support/temp-library.ts';

let library: TempLibrary;

beforeEach(() => {
  library = openMigratedTempLibrary();
});

afterEach(() => library.cleanup());

/**
 * Inserts a job with its one request and returns the job id. A null changedPaths is stored as SQL
 * NULL, not as the text "null", and the receipt check treats such a job as covering the whole
 * folder.
 */
function addJob(status: string, changedPaths: string[] | null, skipped: unknown[] = []): number {
  const id = Number(library.db.prepare("INSERT INTO scan_jobs (input_path, status, skipped_paths) VALUES ('/m', ?, ?)").run(status, JSON.stringify(skipped)).lastInsertRowid);
  library.db.prepare("INSERT INTO scan_requests (scan_job_id, trigger, changed_paths_json, status) VALUES (?, 'desktop', ?, 'completed')").run(id, changedPaths === null ? null : JSON.stringify(changedPaths));
  return id;
}

const fileInput = (jobIds: unknown, sourcePaths = ['/m/Film/a.mkv']) => ({ jobIds, dbPath: library.dbPath, entryKind: 'file' as const, targetPath: '/m/Film', sourcePaths });

describe('verifyDesktopImportScanReceipt', () => {
  it('answers missing-jobs for no job ids without starting a worker', async () => {
    const started = Date.now();
    expect(await verifyDesktopImportScanReceipt(fileInput([]))).toEqual({ ok: false, reason: 'missing-jobs' });
    expect(await verifyDesktopImportScanReceipt({ dbPath: library.dbPath } as never)).toEqual({ ok: false, reason: 'missing-jobs' });
    // The results alone would not show whether a worker ran; the short time limit is what stands
    // for the early answer.
    expect(Date.now() - started).toBeLessThan(50);
  });

  it('checks the named jobs in a worker against the library', async () => {
    const asked = addJob('complete', ['/m/Film/a.mkv']);
    const running = addJob('running', ['/m/Film/a.mkv']);
    const other = addJob('complete', ['/m/Other/b.mkv']);
    // The asked file is among the skipped paths here, but the request named another file, so the
    // skip does not count as coverage. In the next job the request names the file itself, and the
    // receipt is good with the file listed as skipped.
    const skippedElsewhere = addJob('complete', ['/m/Other/b.mkv'], [{ path: '/m/Film/a.mkv', reason: 'ignored' }]);
    const skippedAsked = addJob('complete', ['/m/Film/a.mkv'], [{ path: '/m/Film/a.mkv', reason: 'below-minimum-size' }]);
    const wholeFolder = addJob('complete', null);
    // In the last case 9999 has no row, and that one unknown id fails the receipt although the
    // other job would pass alone.
    const cases: [unknown, Record<string, unknown>][] = [
      [[asked], { ok: true }],
      [[running], { ok: false, reason: 'jobs-not-complete' }],
      [[other], { ok: false, reason: 'paths-not-covered' }],
      [[skippedElsewhere], { ok: false, reason: 'paths-not-covered' }],
      [[skippedAsked], { ok: true, skipped: ['/m/Film/a.mkv'] }],
      [[wholeFolder], { ok: true }],
      [[asked, 9999], { ok: false, reason: 'jobs-not-found' }],
    ];
    for (const [jobIds, expected] of cases) expect(await verifyDesktopImportScanReceipt(fileInput(jobIds), { platform: 'linux' }), JSON.stringify(jobIds)).toMatchObject(expected);
  }, 30_000);

  it('fails a worker that answers without a boolean ok, and one that hangs', async () => {
    // No job was inserted; the id only makes the list non-empty, so the call gets past the early
    // missing-jobs answer and reaches the worker.
    const input = fileInput([1]);
    expect(await verifyDesktopImportScanReceipt(input, { workerUrl: new URL('./fixtures/receipt-without-ok.ts', import.meta.url) })).toEqual({ ok: false, reason: 'receipt-check-failed' });
    expect(await verifyDesktopImportScanReceipt(input, { workerUrl: new URL('./fixtures/receipt-hangs.ts', import.meta.url), timeoutMs: 1500 })).toEqual({ ok: false, reason: 'receipt-check-timed-out' });
  }, 30_000);
});

describe('readSkippedPaths', () => {
  it('counts only asked paths with a known reason, a later row winning', () => {
    // In the first row only a.mkv counts, since b.mkv was not asked for and the reason for c.mkv
    // is unknown. The second row does not parse and is passed over. The third replaces the reason
    // for a.mkv, "ignored", with "not-video", which leaves one entry.
    const rows = [
      { skipped_paths: JSON.stringify([{ path: '/m/a.mkv', reason: 'ignored' }, { path: '/m/b.mkv', reason: 'ignored' }, { path: '/m/c.mkv', reason: 'made-up' }]), changed_paths_json: JSON.stringify(['/m/a.mkv', '/m/c.mkv']) },
      { skipped_paths: 'not json', changed_paths_json: '[]' },
      { skipped_paths: JSON.stringify([{ path: '/m/a.mkv', reason: 'not-video' }]), changed_paths_json: JSON.stringify(['/m/a.mkv']) },
    ];
    expect([...readSkippedPaths(rows, 'linux').values()]).toEqual([{ path: '/m/a.mkv', reason: 'not-video' }]);
  });
});
