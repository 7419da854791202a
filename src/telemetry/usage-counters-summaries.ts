// Daily summaries counted into local usage data: scans, hosted lookups, sync runs, file-operation failures.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { fileOperationReason, syncFailureOf } from './failure-reasons.ts';
import { addLocalCounters, noteLocalUsage } from './usage-counters.ts';
import { flushLocalCounts, noteLocalCount } from './usage-counters-pending.ts';
import { ACTION_KINDS, CODE_REASONS, SCAN_KINDS, counterNames } from './usage-counters-contract.ts';
import type { HostedCounterField, ScanKind, SyncServerType } from './usage-counters-contract.ts';

/**
 * The split by kind has no failed titles, so the kind counters can add up to less than the scan's
 * total.
 */
export interface ScanTotals {
  autoAccepted: number;
  review: number;
  failed: number;
  durationMs: number;
  byKind?: Partial<Record<ScanKind, { autoAccepted: number; review: number }>>;
}

/**
 * The fields are tried in the order result, code, error, and the first usable one decides alone.
 */
export interface FileOperationFailureDetails {
  result?: unknown;
  code?: string | null;
  error?: unknown;
}

/**
 * Writes the scan's totals straight to the database instead of through the pending maps, so they
 * are stored by the time this returns, provided consent is on.
 */
export function noteScanFinished(db: LibraryConnection, totals: ScanTotals, moment: Date = new Date()): void {
  try {
    const processed = totals.autoAccepted + totals.review + totals.failed;
    // A scan without titles leaves here before the flush, so counts already pending stay pending.
    // The negated test also stops a NaN total.
    if (!(processed > 0)) return;
    // Counts noted while the scan ran are written first, through the scan's own connection. They
    // land on the current day, while the totals below use the day of moment.
    flushLocalCounts(db);
    const counts: Record<string, number> = {
      [counterNames.scanTitles]: processed,
      [counterNames.scanAuto]: totals.autoAccepted,
      [counterNames.scanReview]: totals.review,
      [counterNames.scanFailed]: totals.failed,
      [counterNames.scanMs]: totals.durationMs,
    };
    // For example, movie with 3 accepted and 1 for review gives titles 4, auto 3 and review 1. A
    // kind with 0 and 0 adds no rows.
    for (const kind of SCAN_KINDS) {
      const byKind = totals.byKind?.[kind];
      if (!byKind || !(byKind.autoAccepted + byKind.review > 0)) continue;
      counts[counterNames.scanKindTitles(kind)] = byKind.autoAccepted + byKind.review;
      counts[counterNames.scanKindAuto(kind)] = byKind.autoAccepted;
      counts[counterNames.scanKindReview(kind)] = byKind.review;
    }
    addLocalCounters(db, counts, { op: 'add', at: moment });
  } catch {
    // usage data must never disturb the scan it describes
  }
}

/**
 * A request made for a scan can count twice: a rate-limited one raises its hosted counter and also
 * the scan's wait counter. Other fields have no scan counterpart.
 */
export function noteHostedRequest(field: HostedCounterField, options: { scanWork?: boolean } = {}): void {
  noteLocalCount(counterNames.hosted(field));
  if (!options.scanWork) return;
  if (field === 'rate_limited') noteLocalCount(counterNames.scanHostedWaits);
  if (field === 'timeouts') noteLocalCount(counterNames.scanHostedTimeouts);
}

/** One sync run of a server type; an error text makes it a failure of its kind. */
export function noteSyncRun(server: SyncServerType, errorText?: string | null): void {
  // Without error text a plex run counts as sync.plex.ok, while "401 Unauthorized" on trakt counts
  // as sync.trakt.auth.
  noteLocalCount(counterNames.syncRun(server, errorText ? syncFailureOf(errorText) : ''));
}

export function noteFileOperationFailed(kind: string, reason: string): void {
  noteLocalCount(counterNames.fileOperationFailed(kind, reason));
}

function ownKind(operationKind: string): string {
  return operationKind === 'rename' || operationKind === 'organize' ? operationKind : 'sidecar';
}

/**
 * An empty list answers undefined like a missing one, so the caller falls back to the code or the
 * error. Entries are not checked here, which is why their fields stay unknown.
 */
function actionFailures(result: unknown): Array<{ action?: unknown; code?: unknown }> | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const failures = (result as { actions?: { failures?: unknown } }).actions?.failures;
  return Array.isArray(failures) && failures.length > 0 ? (failures as Array<{ action?: unknown; code?: unknown }>) : undefined;
}

/**
 * Counts one failure per failed action when the result lists them, otherwise exactly one for the
 * whole operation.
 */
export function noteBackgroundFileOperationFailure(operationKind: string, details: FileOperationFailureDetails = {}): void {
  try {
    const failures = actionFailures(details.result);
    if (failures) {
      for (const failure of failures) {
        // An action missing from the table takes the kind of the operation: "mystery" within
        // "scrape-file-actions" counts as sidecar.
        const kind = (typeof failure.action === 'string' ? ACTION_KINDS[failure.action] : undefined) ?? ownKind(operationKind);
        const reason = (typeof failure.code === 'string' ? CODE_REASONS[failure.code] : undefined) ?? 'other';
        noteFileOperationFailed(kind, reason);
      }
      return;
    }
    let reason = 'other';
    // A code that is present wins even when the table lacks it: the reason is then "other" and the
    // error is not consulted.
    if (details.code) reason = CODE_REASONS[details.code] ?? 'other';
    else if (details.error !== undefined && details.error !== null) reason = fileOperationReason(details.error);
    noteFileOperationFailed(ownKind(operationKind), reason);
  } catch {
    // counting must never disturb the failure handling it follows
  }
}

export function backgroundFileOperationFailureEvent(operationKind: string): 'failure_organize' | 'failure_scrape' {
  return operationKind === 'rename' || operationKind === 'organize' ? 'failure_organize' : 'failure_scrape';
}

/**
 * Leaves two traces: a day mark written at once, and a counter that waits in the pending maps.
 * Neither call throws, so a failing mark does not stop the counter.
 */
export function noteFailedBackgroundFileOperation(
  operationKind: string,
  db: LibraryConnection | null | undefined,
  details: FileOperationFailureDetails = {},
): void {
  noteLocalUsage(backgroundFileOperationFailureEvent(operationKind), db);
  noteBackgroundFileOperationFailure(operationKind, details);
}

/** A no-match error names its code "NO_MATCH" or its failure reason "no_match". */
export function identificationFailureEvent(error: unknown): 'failure_identify' | 'failure_scrape' {
  if (typeof error === 'object' && error !== null) {
    const { code, failureReason } = error as { code?: unknown; failureReason?: unknown };
    if (code === 'NO_MATCH' || failureReason === 'no_match') return 'failure_identify';
  }
  return 'failure_scrape';
}
