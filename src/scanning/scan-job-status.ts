// Scan jobs as the scan routes report them, with the request that queued each, and the scan queue's
// state: its counts and whether its runner runs. The id is the scan job's, the one a started scan answers.
import * as z from 'zod/mini';
import { scanFailure } from '../contract/scans.ts';
import type { ScanFailureRecord, ScanJobRecord, ScanQueueState, ScanRunnerState } from '../contract/scans.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getScanRequestQueueCounts } from '../db/repositories/scan-requests.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import type { RuntimeHostRole } from '../runtime/host/host-roles.ts';
import { readRuntimeHostStatus } from '../runtime/host/host-status.ts';
import { judgeBackgroundHostState } from './background-host-state.ts';

// Enough for a screen that follows every folder of a large library at once.
export const MAX_SCAN_JOB_IDS = 200;
// The jobs a status read without ids reports: those still queued or running.
const ACTIVE_JOB_LIMIT = 200;
const PROCESS_STARTED_AT = new Date(Date.now() - process.uptime() * 1000).toISOString();

const JOB_COLUMNS = `j.id AS job_id, j.input_path, j.status, j.total_files, j.identified, j.needs_review, j.failed_files,
    j.failure_summary, j.started_at, j.completed_at, j.created_at,
    r.id AS request_id, r.source_id, r.status AS request_status, r.attempts, r.error, r.next_attempt_at, r.cancel_requested`;
// A job belongs to at most one request; the newest wins should a replay ever share it.
const LATEST_REQUEST = 'r.id = (SELECT MAX(lr.id) FROM scan_requests lr WHERE lr.scan_job_id = j.id)';
const JOBS_BY_ID = `SELECT ${JOB_COLUMNS} FROM scan_jobs j LEFT JOIN scan_requests r ON ${LATEST_REQUEST}
  WHERE j.id IN (SELECT value FROM json_each(?)) ORDER BY j.id`;
const ACTIVE_JOBS = `SELECT ${JOB_COLUMNS} FROM scan_jobs j LEFT JOIN scan_requests r ON ${LATEST_REQUEST}
  WHERE j.status IN ('pending', 'running') ORDER BY j.id LIMIT ${ACTIVE_JOB_LIMIT}`;

interface ScanJobRow {
  job_id: number;
  input_path: string;
  status: string;
  total_files: number;
  identified: number;
  needs_review: number;
  failed_files: number;
  failure_summary: string | null;
  started_at: string | null;
  completed_at: string | null;
  created_at: string;
  request_id: number | null;
  source_id: number | null;
  request_status: string | null;
  attempts: number | null;
  error: string | null;
  next_attempt_at: string | null;
  cancel_requested: number | null;
}

// An entry of another shape is left out rather than failing the whole answer.
function storedFailures(text: string | null): ScanFailureRecord[] {
  if (!text) return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? parsed.filter((entry): entry is ScanFailureRecord => z.safeParse(scanFailure, entry).success) : [];
  } catch {
    return [];
  }
}

function toScanJobStatus(row: ScanJobRow): ScanJobRecord {
  return {
    jobId: row.job_id,
    requestId: row.request_id,
    sourceId: row.source_id,
    inputPath: row.input_path,
    status: row.status,
    isActive: row.status === 'pending' || row.status === 'running',
    totalFiles: row.total_files,
    identified: row.identified,
    needsReview: row.needs_review,
    failedFiles: row.failed_files,
    failures: storedFailures(row.failure_summary),
    error: row.error,
    attempts: row.attempts ?? 0,
    nextAttemptAt: row.next_attempt_at,
    cancelRequested: row.cancel_requested === 1,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    createdAt: row.created_at,
  };
}

/** The jobs of these ids, or with none the jobs still under way. */
export function readScanJobStatuses(db: LibraryConnection, jobIds: readonly number[] | null): ScanJobRecord[] {
  const rows = (jobIds === null ? cachedStatement(db, ACTIVE_JOBS).all() : cachedStatement(db, JOBS_BY_ID).all(JSON.stringify(jobIds))) as ScanJobRow[];
  return rows.map(toScanJobStatus);
}

export interface ScanRunnerFacts {
  role: RuntimeHostRole;
  runtimeDir: string;
  nowMs: number;
}

/** A host that runs the scan queue itself knows it runs; a web host reads the background host's status. */
export function readScanRunnerState(facts: ScanRunnerFacts): ScanRunnerState {
  if (facts.role !== 'web') return 'in_process';
  return judgeBackgroundHostState({ role: facts.role, startedAt: PROCESS_STARTED_AT, background: readRuntimeHostStatus(facts.runtimeDir, 'background') }, facts.nowMs);
}

export function readScanQueueState(db: LibraryConnection, facts: ScanRunnerFacts): ScanQueueState {
  return { runner: readScanRunnerState(facts), ...getScanRequestQueueCounts(db) };
}
