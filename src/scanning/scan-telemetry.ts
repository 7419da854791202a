// The operational events, counter and duration histogram of scan runs.
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { recordOperationalEvent } from '../runtime/logging/operations-log.ts';
import type { OperationalEventInput } from '../runtime/logging/operations-log.ts';
import { incrementCounter, observeHistogram } from '../runtime/perf/perf-collector.ts';

/**
 * Where the recorders send their output. A caller can pass its own set to capture events and
 * metrics without the process-wide log and collector.
 */
export interface ScanTelemetrySinks {
  recordEvent(event: OperationalEventInput): void;
  incrementCounter(name: string, amount: number, labels: Record<string, string>): void;
  observeHistogram(name: string, value: number, labels: Record<string, string>): void;
}

export const defaultScanTelemetrySinks: ScanTelemetrySinks = { recordEvent: recordOperationalEvent, incrementCounter, observeHistogram };

export interface ScanRunIdentity {
  jobId: number;
  mode: string;
  inputPath: string;
}

/**
 * The whole object is spread into the context of the finish event, so a field added here shows up
 * there without further change. `status` also becomes a metric label.
 */
export interface ScanFinishCounts {
  sourceId: number | null;
  status: string;
  durationMs: number;
  discoveredCount: number;
  totalToProcess: number;
  identified: number;
  needsReview: number;
  newCount: number;
  modifiedCount: number;
  unchangedCount: number;
  processingFailures: number;
  followThroughWarningCount: number;
  removedCount: number;
}

const COUNTER = 'scan_jobs_total';
const HISTOGRAM = 'scan_duration_ms';

/**
 * The recorders share only `sinks` and hold no state about a run; each call brings the run's
 * identity, so one instance can serve several scans. `event` fixes the source to 'scan' for the
 * recorders that build their own event.
 */
export function createScanTelemetry(sinks: ScanTelemetrySinks = defaultScanTelemetrySinks) {
  const event = (level: OperationalEventInput['level'], type: string, message: string, context: Record<string, unknown>): void =>
    sinks.recordEvent({ level, source: 'scan', type, message, context });

  // Counted under its own status, apart from 'failed', and given no duration, so these runs do not
  // pull the histogram down.
  function recordScanDatabaseOpenFailure(run: ScanRunIdentity, error: unknown): void {
    sinks.incrementCounter(COUNTER, 1, { mode: run.mode, status: 'db_open_failed' });
    event('error', 'scan.db_open_failed', 'Scan could not open the database', { ...run, error: getErrorMessage(error) });
  }

  // Writes an event but leaves the counter alone; the job is counted when its outcome is recorded.
  function recordScanStarted(
    run: ScanRunIdentity,
    details: { sourceId: number | null; sourceMediaType: string | null; sourceContentHint: string | null; changedPathCount: number },
  ): void {
    event('info', 'scan.started', 'Scan started', { ...run, ...details });
  }

  function recordScanSourceOwnershipFailure(run: ScanRunIdentity, sourceId: number | null, error: unknown): void {
    event('error', 'scan.source_ownership_failed', 'Scan could not verify its source', { ...run, sourceId, error: getErrorMessage(error) });
  }

  // A job that is queued and later finishes adds to the counter twice, under two statuses, so a
  // sum over all statuses is not a number of jobs.
  function recordScanQueued(run: ScanRunIdentity): void {
    sinks.incrementCounter(COUNTER, 1, { mode: run.mode, status: 'queued' });
    event('info', 'scan.queued', 'Scan queued behind the scan already running for this source', { ...run });
  }

  // The counter and the histogram get the same labels, so a count can be set against its durations
  // by mode and status.
  function recordScanFinished(run: ScanRunIdentity, counts: ScanFinishCounts): void {
    const labels = { mode: run.mode, status: counts.status };
    sinks.incrementCounter(COUNTER, 1, labels);
    sinks.observeHistogram(HISTOGRAM, counts.durationMs, labels);
    // Only the exact status 'complete' counts as success. With 'cancelled', for example, the level
    // is warn, the type is `scan.failed` and the message reads "Scan cancelled".
    const complete = counts.status === 'complete';
    event(complete ? 'info' : 'warn', complete ? 'scan.completed' : 'scan.failed', `Scan ${complete ? 'finished' : counts.status}`, { ...run, ...counts });
  }

  // For a run that ended by throwing, so there are no counts to report. It shares the 'failed'
  // label and event type with a finished run of that status, but logs at error level and carries
  // the error text.
  function recordScanStoppedByError(run: ScanRunIdentity, durationMs: number, error: unknown): void {
    const labels = { mode: run.mode, status: 'failed' };
    sinks.incrementCounter(COUNTER, 1, labels);
    sinks.observeHistogram(HISTOGRAM, durationMs, labels);
    event('error', 'scan.failed', 'Scan failed', { ...run, status: 'failed', durationMs, error: getErrorMessage(error) });
  }

  return {
    // Hands the event on exactly as given, without setting the source to 'scan', so the caller
    // supplies every field.
    recordEvent: (input: OperationalEventInput) => sinks.recordEvent(input),
    recordScanDatabaseOpenFailure, recordScanStarted, recordScanSourceOwnershipFailure, recordScanQueued, recordScanFinished, recordScanStoppedByError };
}

/**
 * Derived from the factory's return value, so a recorder added there becomes part of the type by
 * itself.
 */
export type ScanTelemetry = ReturnType<typeof createScanTelemetry>;
