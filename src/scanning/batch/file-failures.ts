// The record of one file a scan could not identify or write: its operational event, its log line and
// the failure the job's summary lists.
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import type { OperationalEventInput } from '../../runtime/logging/operations-log.ts';
import type { ScanFailure } from '../scan-failures.ts';
import { ScanBatchIdentifyError } from '../scan-identify-result.ts';

export interface ScanFailureReporter {
  jobId: number;
  recordEvent(event: OperationalEventInput): void;
  noteUsage(event: string): void;
  logger: Logger;
}

export function recordScanFailure(reporter: ScanFailureReporter, failure: ScanFailure): void {
  reporter.recordEvent({
    level: 'error',
    source: 'scan',
    type: 'scan.file_failed',
    message: failure.filePath ? `Scan failed for ${failure.filePath}.` : 'Scan failed for an unknown file.',
    context: {
      jobId: reporter.jobId,
      correlationId: failure.correlationId ?? null,
      filePath: failure.filePath,
      phase: failure.phase,
      error: failure.message,
    },
  });
}

/** The failure of a file whose identification threw, recorded, logged and counted. */
export function identifyFailure(reporter: ScanFailureReporter, error: unknown): ScanFailure {
  const known = error instanceof ScanBatchIdentifyError;
  const failure: ScanFailure = { filePath: known ? error.filePath : null, phase: 'identify', message: getErrorMessage(error), kind: 'file' };
  if (known) failure.correlationId = error.correlationId;
  recordScanFailure(reporter, failure);
  reporter.logger.error('[scan] Error:', { error });
  reporter.noteUsage('failure_identify');
  return failure;
}

/** The failure of a file whose writes did not hold, before it is recorded anywhere. */
export function scanWriteFailure(filePath: string, error: unknown): ScanFailure {
  return { filePath, phase: 'write', message: getErrorMessage(error), kind: 'file' };
}

/** The failure of a file whose writes were rolled back; the rest of its group stays written. */
export function writeFailure(reporter: ScanFailureReporter, filePath: string, error: unknown): ScanFailure {
  const failure = scanWriteFailure(filePath, error);
  recordScanFailure(reporter, failure);
  reporter.logger.error('[scan] Error:', { error });
  return failure;
}
