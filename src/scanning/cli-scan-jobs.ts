// Scans the command line runs itself have no scan request behind them, so nothing recovers them when
// their process dies: the command line keeps a runner record beside the job while it runs, and every
// host closes the running jobs whose runner is gone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseStoredTimestampMs } from '../dates/dates.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { listRunningScanJobsWithoutRequest, writeCliScanJobStopped } from '../db/repositories/scan-requests.ts';
import { writeJsonFileAtomic } from '../runtime/io/atomic-file.ts';
import { evaluateRuntimeOwnerLiveness } from '../runtime/process/process-liveness.ts';
import type { LivenessDeps } from '../runtime/process/process-liveness.ts';
import { getCorvanelRuntimeDir } from '../runtime/process/storage-paths.ts';

export const UNRECORDED_RUNNER_MS = 86_400_000;
export const RECHECK_MS = 300_000;

export interface CliScanRunnerRecord {
  pid: number;
  hostname: string;
  startedAt: string;
}

export interface CliScanJobOptions {
  runtimeDir?: string;
  now?: () => number;
  liveness?: Partial<LivenessDeps>;
}

export function cliScanRunnerPath(jobId: number, runtimeDir: string = getCorvanelRuntimeDir()): string {
  return path.join(runtimeDir, `cli-scan-${jobId}.json`);
}

/** Written whole, readable by the owner alone. */
export function writeCliScanRunnerRecord(jobId: number, options: CliScanJobOptions = {}): void {
  const runtimeDir = options.runtimeDir ?? getCorvanelRuntimeDir();
  fs.mkdirSync(runtimeDir, { recursive: true });
  // the process's own start, so the liveness check can tell this process from a later one with its pid
  const startedAt = new Date(Date.now() - Math.round(process.uptime() * 1000)).toISOString();
  const record: CliScanRunnerRecord = { pid: process.pid, hostname: os.hostname(), startedAt };
  writeJsonFileAtomic(cliScanRunnerPath(jobId, runtimeDir), record, { mode: 0o600 });
}

export function removeCliScanRunnerRecord(jobId: number, options: CliScanJobOptions = {}): void {
  fs.rmSync(cliScanRunnerPath(jobId, options.runtimeDir), { force: true });
}

/** Cancels the job if it still runs, with the counts saved so far, and removes its runner record. */
export function markCliScanStopped(
  db: LibraryConnection,
  jobId: number,
  saved: { identified: number; needsReview: number } | null = null,
  options: CliScanJobOptions = {},
): void {
  writeCliScanJobStopped(db, jobId, saved, new Date(options.now?.() ?? Date.now()));
  removeCliScanRunnerRecord(jobId, options);
}

function readRunnerRecord(jobId: number, runtimeDir: string | undefined): unknown {
  try {
    return JSON.parse(fs.readFileSync(cliScanRunnerPath(jobId, runtimeDir), 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** A job without a readable record counts as alive for a day after its creation. */
export function isRunnerAlive(jobId: number, createdAt: string, options: CliScanJobOptions = {}): boolean {
  const now = options.now?.() ?? Date.now();
  const record = readRunnerRecord(jobId, options.runtimeDir);
  if (record === undefined || record === null || typeof record !== 'object') {
    const created = parseStoredTimestampMs(createdAt);
    return Number.isNaN(created) || now - created < UNRECORDED_RUNNER_MS;
  }
  const { pid, hostname, startedAt } = record as Partial<Record<keyof CliScanRunnerRecord, unknown>>;
  if (typeof pid !== 'number' || typeof hostname !== 'string' || typeof startedAt !== 'string') return false;
  const verdict = evaluateRuntimeOwnerLiveness({ ownerId: `cli-scan-${jobId}`, pid, hostname, startedAt }, options.liveness ? { deps: options.liveness } : {});
  return verdict.status !== 'dead';
}

/** Closes the running command-line jobs whose runner is gone; answers how many. */
export function recoverStoppedCliScans(db: LibraryConnection, options: CliScanJobOptions = {}): number {
  const stopped = listRunningScanJobsWithoutRequest(db).filter((job) => !isRunnerAlive(job.id, job.created_at, options));
  for (const job of stopped) markCliScanStopped(db, job.id, null, options);
  return stopped.length;
}

/** The recovery at most once every 5 minutes in this process; null when it was not due. */
export function createCliScanRecovery(options: CliScanJobOptions = {}): (db: LibraryConnection) => number | null {
  let lastPassAt = Number.NEGATIVE_INFINITY;
  return (db) => {
    const now = options.now?.() ?? Date.now();
    if (now - lastPassAt < RECHECK_MS) return null;
    lastPassAt = now;
    return recoverStoppedCliScans(db, options);
  };
}
