// What the scan request processor does around a claim: prove that a request's folder answers and
// that its changed paths lie inside it, claim the first ready request, take back requests a gone
// process left running, record failures, and step a request back behind a drop's scan.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  buildScanRequestWaitingNote,
  claimPendingScanRequestById,
  getAbandonedScanRequests,
  getPendingScanRequestsPage,
  failPendingScanRequestPermanently,
  getScanJob,
  markScanRequestInterruptedByShutdown,
  noteScanRequestWaiting,
  parseStoredScanChangedPaths,
  recoverAbandonedScanRequestById,
} from '../db/repositories/scan-requests.ts';
import type { AbandonedScanOptions, ScanJob, ScanRequest } from '../db/repositories/scan-requests.ts';
import { getSource } from '../library/sources/sources.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { recordOperationalEvent } from '../runtime/logging/operations-log.ts';
import type { OperationalEventInput } from '../runtime/logging/operations-log.ts';
import { noteLocalUsage } from '../telemetry/usage-counters.ts';
import {
  authorizeScanChangedPathsForSource,
  authorizeScanChangedPathsWithinRoot,
  describeChangedPathOutsideFolder,
} from '../scanning/changed-path-authorization.ts';
import { preflightScanInputPath } from '../scanning/scan-path-availability.ts';
import { canStartBeside } from './scan-side-by-side.ts';
import type { RunningScanFolder } from './scan-side-by-side.ts';

import { SCAN_STOPPED_REASON } from '../scanning/scan-failures.ts';

export { SCAN_STOPPED_REASON };
/**
 * Stored on the request as its error text while it waits, so the wait has a visible reason.
 */
export const SCAN_REQUEST_YIELDED_TO_DROP = "Waiting for a drop's scan to finish";
export const SCAN_RECORD_MISSING = 'The scan record is missing.';
const FAILURE_SOURCE = 'scan-request.processor';
// rows read per step of the claim walk; most walks claim the first
const CLAIM_PAGE_ROWS = 16;

/**
 * A success may carry no resolved paths; the input path itself is used then. A failure names the
 * path that did not answer, which goes into the waiting note.
 */
export type ScanInputPreflightResult = { ok: true; resolvedPaths?: string[] } | { ok: false; error: string; path: string };
export type ScanInputPreflight = (db: LibraryConnection, inputPath: string, options: { bypassCache: boolean }) => Promise<ScanInputPreflightResult>;

export interface ReadyScanRequest {
  request: ScanRequest;
  job: ScanJob;
  /** The canonical changed paths the authorisation gave, or absent for the whole input path. */
  changedPaths: string[] | undefined;
  /** Where this process reaches the input path now (another root of its source, for one). */
  runtimePath: string;
}

/**
 * Waiting means the folder may come back, so the request keeps its place. Invalid means no later
 * try can help, and the claim walk fails it for good.
 */
export type ScanRequestPathProof =
  | { kind: 'ready'; job: ScanJob; changedPaths: string[] | undefined; runtimePath: string }
  | { kind: 'waiting'; note: string }
  | { kind: 'invalid'; message: string };

export interface ScanClaimDeps {
  preflightScanInputPath: ScanInputPreflight;
  now(): Date;
  logger: Logger;
  recordEvent(event: OperationalEventInput): void;
  noteUsage(counter: string): void;
}

/**
 * The overrides are spread last, so a given member replaces its default. A key that is present but
 * undefined replaces it too; leave the key out to keep the default.
 */
export function defaultScanClaimDeps(overrides: Partial<ScanClaimDeps> = {}): ScanClaimDeps {
  return {
    preflightScanInputPath,
    // A function and not a fixed date, because a walk can spend a long time on folder checks and
    // each write should carry its own time.
    now: () => new Date(),
    logger: getLogger('queues/scan-requests'),
    recordEvent: recordOperationalEvent,
    noteUsage: (counter) => noteLocalUsage(counter),
    ...overrides,
  };
}

/**
 * Only judges the request and leaves its status alone; the claim walk and the recovery act on the
 * same verdict in different ways. The folder is checked before the changed paths, so an offline
 * folder gives "waiting" even if the stored paths would turn out invalid.
 */
export async function prepareScanRequestPathProof(
  db: LibraryConnection,
  row: ScanRequest,
  deps: Pick<ScanClaimDeps, 'preflightScanInputPath'>,
): Promise<ScanRequestPathProof> {
  const job = row.scan_job_id === null ? undefined : getScanJob(db, row.scan_job_id);
  if (!job) return { kind: 'invalid', message: SCAN_RECORD_MISSING };
  // The cache is bypassed so that a folder that has just come back, or just gone, is judged by its
  // present state.
  const preflight = await deps.preflightScanInputPath(db, job.input_path, { bypassCache: true });
  if (!preflight.ok) return { kind: 'waiting', note: buildScanRequestWaitingNote(preflight.error, preflight.path) };
  const runtimePath = preflight.resolvedPaths?.[0] ?? job.input_path;
  let stored: string[] | undefined;
  try {
    // Throws on malformed text or an empty list. That is a fault of the stored row which no retry
    // mends, hence "invalid" and not "waiting".
    stored = parseStoredScanChangedPaths(row.changed_paths_json);
  } catch (error) {
    return { kind: 'invalid', message: getErrorMessage(error) };
  }
  // No stored list is different from an empty one: it asks for a scan of the whole input path.
  if (!stored) return { kind: 'ready', job, changedPaths: undefined, runtimePath };
  const source = row.source_id === null ? undefined : getSource(db, row.source_id);
  // A request whose source is null or no longer found is held to the job's input path instead. One
  // path outside fails the whole request; the rest is not scanned without it.
  const authorized = source
    ? authorizeScanChangedPathsForSource(db, source, stored)
    : authorizeScanChangedPathsWithinRoot(job.input_path, stored);
  if (!authorized.ok) return { kind: 'invalid', message: describeChangedPathOutsideFolder(authorized.path) };
  return { kind: 'ready', job, changedPaths: authorized.paths, runtimePath };
}

/** Walks the pending requests in their order and claims the first whose folder is ready. */
export async function claimNextReadyScanRequest(
  db: LibraryConnection,
  deps: ScanClaimDeps,
  running: readonly RunningScanFolder[] = [],
): Promise<ReadyScanRequest | null> {
  // The last row of a page is the cursor for the next, so rows that were failed or noted meanwhile
  // do not shift the walk. With 40 waiting requests it reads 16, 16 and 8 rows, then an empty page
  // ends it.
  for (let page = getPendingScanRequestsPage(db, null, CLAIM_PAGE_ROWS, deps.now()); page.length > 0; page = getPendingScanRequestsPage(db, page.at(-1)!, CLAIM_PAGE_ROWS, deps.now())) {
    const ready = await claimFirstReady(db, page, running, deps);
    if (ready) return ready;
  }
  return null;
}

async function claimFirstReady(
  db: LibraryConnection,
  rows: readonly ScanRequest[],
  running: readonly RunningScanFolder[],
  deps: ScanClaimDeps,
): Promise<ReadyScanRequest | null> {
  for (const row of rows) {
    // Comes before the folder check, so a request that may not run beside the current scans costs
    // no probe and gets no waiting note.
    if (!canStartBeside(db, row, running)) continue;
    const proof = await prepareScanRequestPathProof(db, row, deps);
    if (proof.kind === 'waiting') {
      // The update reports whether it changed the row, so a folder that stays offline is logged
      // once and not on each pass.
      if (noteScanRequestWaiting(db, row.id, proof.note, deps.now())) {
        deps.logger.warn(`Scan request #${row.id} is waiting: ${proof.note}`, { requestId: row.id, scanJobId: row.scan_job_id, sourceId: row.source_id });
      }
      continue;
    }
    if (proof.kind === 'invalid') {
      // The failure is recorded only by the caller whose update took effect; if the request left
      // the pending state during the check, nothing is reported.
      if (failPendingScanRequestPermanently(db, row.id, proof.message, deps.now())) recordScanRequestFailure(row, proof.message, true, deps);
      continue;
    }
    // The folder check was awaited, so the request may have been cancelled or claimed by another
    // process since the page was read. The claim then gives nothing and the walk goes on.
    const claimed = claimPendingScanRequestById(db, row.id, deps.now());
    if (claimed) {
      // The job is read again because claiming can change it; the copy from the proof serves if it
      // has disappeared.
      return { request: claimed, job: getScanJob(db, proof.job.id) ?? proof.job, changedPaths: proof.changedPaths, runtimePath: proof.runtimePath };
    }
  }
  return null;
}

/**
 * Returns abandoned running requests to the queue once their folder answers; one whose folder is
 * offline stays running and is reported as blocked, so recovery is tried again later.
 */
export async function recoverReadyAbandonedScanRequests(
  db: LibraryConnection,
  options: AbandonedScanOptions & { skip?: ReadonlySet<number> },
  deps: Pick<ScanClaimDeps, 'preflightScanInputPath' | 'now'>,
): Promise<{ recovered: number; blocked: boolean }> {
  let recovered = 0;
  let blocked = false;
  for (const row of getAbandonedScanRequests(db, options, deps.now())) {
    // Lets the caller keep certain requests out, whatever their age.
    if (options.skip?.has(row.id)) continue;
    const proof = await prepareScanRequestPathProof(db, row, deps);
    // a request that can never run is recovered too: its next offer fails it for good
    if (proof.kind === 'waiting') {
      blocked = true;
      continue;
    }
    // Counts only rows this call really took back, since another process may have changed one
    // during the folder check.
    if (recoverAbandonedScanRequestById(db, row.id, options, deps.now())) recovered += 1;
  }
  return { recovered, blocked };
}

/**
 * Reports a failure but does not change the request. Of a request that fails three times, the
 * first two give a "warn" event and the last an "error" event.
 */
export function recordScanRequestFailure(
  row: ScanRequest,
  message: string,
  terminal: boolean,
  deps: Pick<ScanClaimDeps, 'logger' | 'recordEvent' | 'noteUsage'>,
): void {
  deps.recordEvent({
    level: terminal ? 'error' : 'warn',
    source: FAILURE_SOURCE,
    type: 'scan-request-failed',
    message: `Durable scan request #${row.id} failed`,
    context: {
      requestId: row.id,
      scanJobId: row.scan_job_id,
      sourceId: row.source_id,
      trigger: row.trigger,
      mode: row.mode,
      attempts: row.attempts,
      terminal,
      error: message,
    },
  });
  deps.logger.error(`[scan-requests] Request #${row.id} failed: ${message}`);
  // Only the final failure counts towards usage, so retries do not inflate it, and a scan that was
  // merely stopped is left out.
  if (terminal && message !== SCAN_STOPPED_REASON) deps.noteUsage('failure_scan');
}

export function requeueBehindDrop(
  db: LibraryConnection,
  row: ScanRequest,
  dropRequestId: number,
  yields: number,
  deps: Pick<ScanClaimDeps, 'recordEvent' | 'now'>,
): void {
  // Uses the same update as a shutdown, which returns the request to pending and gives its attempt
  // back, so yielding to drops cannot use up its tries.
  markScanRequestInterruptedByShutdown(db, row.id, SCAN_REQUEST_YIELDED_TO_DROP, deps.now());
  deps.recordEvent({
    level: 'info',
    source: FAILURE_SOURCE,
    type: 'scan-request-yielded',
    message: `Durable scan request #${row.id} waits for drop scan request #${dropRequestId}`,
    context: { requestId: row.id, scanJobId: row.scan_job_id, sourceId: row.source_id, dropRequestId, yields },
  });
}
