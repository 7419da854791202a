// Scan jobs as the scan routes report them, and POST "/api/scan/[id]/cancel". The id is the scan
// job's, the one a started scan answers and the status route is asked about. A cancel only writes
// the request's flag, so it reaches the scan whichever process runs it.
import type { FastifyInstance } from 'fastify';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cancelScanRequest, getScanJob } from '../../db/repositories/scan-requests.ts';
import type { ScanRequest } from '../../db/repositories/scan-requests.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { HttpError } from '../http-errors.ts';
import { parseRouteId } from '../request-readers.ts';
import type { WithRoute } from '../route-wrapper.ts';

// Enough for a screen that follows every folder of a large library at once.
export const MAX_SCAN_JOB_IDS = 200;
// The jobs a status read without ids reports: those still queued or running.
const ACTIVE_JOB_LIMIT = 200;

const JOB_COLUMNS = `j.id AS job_id, j.input_path, j.status, j.total_files, j.identified, j.needs_review, j.failed_files,
    j.failure_summary, j.started_at, j.completed_at, j.created_at,
    r.id AS request_id, r.source_id, r.status AS request_status, r.attempts, r.error, r.next_attempt_at, r.cancel_requested`;
// A job belongs to at most one request; the newest wins should a replay ever share it.
const LATEST_REQUEST = 'r.id = (SELECT MAX(lr.id) FROM scan_requests lr WHERE lr.scan_job_id = j.id)';
const JOBS_BY_ID = `SELECT ${JOB_COLUMNS} FROM scan_jobs j LEFT JOIN scan_requests r ON ${LATEST_REQUEST}
  WHERE j.id IN (SELECT value FROM json_each(?)) ORDER BY j.id`;
const ACTIVE_JOBS = `SELECT ${JOB_COLUMNS} FROM scan_jobs j LEFT JOIN scan_requests r ON ${LATEST_REQUEST}
  WHERE j.status IN ('pending', 'running') ORDER BY j.id LIMIT ${ACTIVE_JOB_LIMIT}`;
const REQUEST_OF_JOB = 'SELECT * FROM scan_requests WHERE scan_job_id = ? ORDER BY id DESC LIMIT 1';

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

function storedFailures(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function toScanJobStatus(row: ScanJobRow) {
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

export type ScanJobStatusRecord = ReturnType<typeof toScanJobStatus>;

/** The "jobIds" parameter: ids joined by commas; none given means the jobs still under way. */
export function readScanJobIds(text: unknown): number[] | null {
  if (text === undefined || text === '') return null;
  if (typeof text !== 'string') throw new HttpError(400, 'Send jobIds once, as scan job ids joined by commas.');
  const ids = text.split(',').map((part) => parseRouteId(part.trim(), 'jobIds must be scan job ids joined by commas, like 12,13'));
  const distinct = [...new Set(ids)];
  if (distinct.length > MAX_SCAN_JOB_IDS) throw new HttpError(400, `Ask about at most ${MAX_SCAN_JOB_IDS} scan jobs at once.`);
  return distinct;
}

export function readScanJobStatuses(db: LibraryConnection, jobIds: readonly number[] | null): ScanJobStatusRecord[] {
  const rows = (jobIds === null ? cachedStatement(db, ACTIVE_JOBS).all() : cachedStatement(db, JOBS_BY_ID).all(JSON.stringify(jobIds))) as ScanJobRow[];
  return rows.map(toScanJobStatus);
}

type CancelAnswer = { status: 200 | 202; body: { ok: true; jobId: number; requestId: number; status: 'cancelled' | 'cancelling' } };

function finishedRefusal(jobId: number, status: string): HttpError {
  return new HttpError(409, `Scan job ${jobId} already ended (${status}), so there is nothing to cancel.`, { code: 'scan_already_finished' });
}

export function cancelScanJob(db: LibraryConnection, jobId: number, now: Date): CancelAnswer {
  const job = getScanJob(db, jobId);
  if (!job) throw new HttpError(404, `Scan job ${jobId} not found. Reload the list of scans.`);
  const request = cachedStatement(db, REQUEST_OF_JOB).get(jobId) as ScanRequest | undefined;
  if (!request) {
    if (job.status !== 'pending' && job.status !== 'running') throw finishedRefusal(jobId, job.status);
    // A command-line scan has no request to flag; its own process stops it.
    throw new HttpError(409, `Scan job ${jobId} runs from the command line. Stop it there with Ctrl+C.`, { code: 'scan_not_cancellable' });
  }
  const after = cancelScanRequest(db, request.id, now) ?? request;
  const answer = (status: 200 | 202, word: 'cancelled' | 'cancelling'): CancelAnswer => ({
    status,
    body: { ok: true, jobId, requestId: request.id, status: word },
  });
  if (after.status === 'cancelled') return answer(200, 'cancelled');
  // The running scan sees the flag at its next check and ends as cancelled.
  if (after.status === 'running' && after.cancel_requested === 1) return answer(202, 'cancelling');
  throw finishedRefusal(jobId, getScanJob(db, jobId)?.status ?? after.status);
}

export function registerScanRoutes(app: FastifyInstance, deps: { withRoute: WithRoute; clock: { now(): Date } }): void {
  app.post(
    '/api/scan/:id/cancel',
    deps.withRoute(({ db, params, reply }) => {
      const { status, body } = cancelScanJob(db, parseRouteId(params.id, 'Invalid scan job ID'), deps.clock.now());
      void reply.code(status);
      return body;
    }),
  );
}
