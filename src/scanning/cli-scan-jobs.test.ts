/*
 * Exercises the recovery of command-line scan jobs against a temporary library and a real runtime
 * directory, judging by the job rows and by the runner record files left on disk. Jobs are put
 * straight into the running state with a chosen age, since age decides only when no readable
 * record exists. The cases share one directory path that is deleted after each of them, so a case
 * that needs the directory has to create it again.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createScanJob, createScanRequest, getScanJob } from '../db/repositories/scan-requests.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { cliScanRunnerPath, createCliScanRecovery, markCliScanStopped, recoverStoppedCliScans, writeCliScanRunnerRecord } from './cli-scan-jobs.ts';

const newLibrary = useTempLibraries();
const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-cli-scan-'));
afterEach(() => fs.rmSync(runtimeDir, { recursive: true, force: true }));

const HOUR = 3_600_000;
/**
 * Gives the UTC text form with a space and no fraction: 2027-01-02T12:00:00.000Z becomes
 * "2027-01-02 12:00:00".
 */
const sqliteTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

function runningJob(db: ReturnType<typeof newLibrary>['db'], createdAgoMs: number): number {
  const job = createScanJob(db, { input_path: '/lib/Movies' });
  db.prepare("UPDATE scan_jobs SET status = 'running', identified = 4, needs_review = 1, created_at = ? WHERE id = ?").run(sqliteTime(Date.now() - createdAgoMs), job.id);
  return job.id;
}

describe('command-line scan jobs', () => {
  it('closes the running jobs whose runner is gone, and only those', async () => {
    const { db } = newLibrary();
    // spawnSync returns only once the child has exited, so this pid belongs to a process that has
    // already ended.
    const deadPid = spawnSync(process.execPath, ['-e', '0']).pid!;
    const gone = runningJob(db, HOUR);
    fs.mkdirSync(runtimeDir, { recursive: true });
    fs.writeFileSync(cliScanRunnerPath(gone, runtimeDir), JSON.stringify({ pid: deadPid, hostname: os.hostname(), startedAt: new Date().toISOString() }));
    const live = runningJob(db, HOUR);
    writeCliScanRunnerRecord(live, { runtimeDir });
    // 25 hours is past the 24-hour allowance for a job without a record, while the one-hour-old
    // job below is still within it.
    const oldUnrecorded = runningJob(db, 25 * HOUR);
    const youngUnrecorded = runningJob(db, HOUR);
    const youngDamaged = runningJob(db, HOUR);
    // Cut-off JSON fails to parse and counts as no record, so the job's age of one hour keeps it
    // running.
    fs.writeFileSync(cliScanRunnerPath(youngDamaged, runtimeDir), '{"pid": 12');
    // A job with a scan request behind it is not listed for this recovery, so even 48 hours
    // without a record must leave it running.
    const behindRequest = createScanRequest(db, { inputPath: '/lib/Movies', sourceId: null, mode: 'full', trigger: 'manual' }).request.scan_job_id!;
    db.prepare("UPDATE scan_jobs SET status = 'running', created_at = ? WHERE id = ?").run(sqliteTime(Date.now() - 48 * HOUR), behindRequest);

    expect(recoverStoppedCliScans(db, { runtimeDir })).toBe(2);
    const status = (id: number) => getScanJob(db, id)!.status;
    expect([gone, oldUnrecorded].map(status)).toEqual(['cancelled', 'cancelled']);
    expect([live, youngUnrecorded, youngDamaged, behindRequest].map(status)).toEqual(['running', 'running', 'running', 'running']);
    // Recovery passes null for the saved counts, which must keep the 4 and 1 already in the row.
    expect(getScanJob(db, gone)).toMatchObject({ identified: 4, needs_review: 1 });
    expect(getScanJob(db, gone)!.completed_at).not.toBeNull();
    expect(fs.existsSync(cliScanRunnerPath(gone, runtimeDir))).toBe(false);
  });

  it('writes the runner record whole and private, and a stop keeps the counts it saved', () => {
    const { db } = newLibrary();
    const job = runningJob(db, 0);
    writeCliScanRunnerRecord(job, { runtimeDir });
    const file = cliScanRunnerPath(job, runtimeDir);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ pid: process.pid, hostname: os.hostname(), startedAt: expect.any(String) });
    // The record must be the only entry, so the atomic write may leave no temporary file beside
    // it.
    expect(fs.readdirSync(runtimeDir)).toEqual([path.basename(file)]);

    markCliScanStopped(db, job, { identified: 9, needsReview: 2 }, { runtimeDir });
    expect(getScanJob(db, job)).toMatchObject({ status: 'cancelled', identified: 9, needs_review: 2 });
    expect(fs.existsSync(file)).toBe(false);
    // A stop that arrives after the job finished must not turn its complete status into cancelled.
    db.prepare("UPDATE scan_jobs SET status = 'complete' WHERE id = ?").run(job);
    markCliScanStopped(db, job, null, { runtimeDir });
    expect(getScanJob(db, job)!.status).toBe('complete');
  });

  it('recovers at most once every 5 minutes', () => {
    const { db } = newLibrary();
    let now = Date.now();
    const recover = createCliScanRecovery({ runtimeDir, now: () => now });
    expect(recover(db)).toBe(0);
    // 299,999 ms after the first pass is under the 300,000 limit and gives null, not due; one more
    // millisecond reaches it exactly and the pass runs, 0 meaning it found nothing to close.
    now += 299_999;
    expect(recover(db)).toBeNull();
    now += 1;
    expect(recover(db)).toBe(0);
  });
});
