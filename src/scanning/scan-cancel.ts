// Cancelling a scan by its job id. A cancel only writes the request's flag, so it reaches the scan
// whichever process runs it.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cancelScanRequest, getLatestScanRequestOfJob, getScanJob } from '../db/repositories/scan-requests.ts';
import { HttpError } from '../runtime/errors/http-error.ts';

export interface ScanCancelResult {
  ok: true;
  jobId: number;
  requestId: number;
  /** "cancelling" while the running scan has yet to see the flag. */
  status: 'cancelled' | 'cancelling';
}

function finishedRefusal(jobId: number, status: string): HttpError {
  return new HttpError(409, `Scan job ${jobId} already ended (${status}), so there is nothing to cancel.`, { code: 'scan_already_finished' });
}

export function cancelScanJob(db: LibraryConnection, jobId: number, now: Date): ScanCancelResult {
  const job = getScanJob(db, jobId);
  if (!job) throw new HttpError(404, `Scan job ${jobId} not found. Reload the list of scans.`);
  const request = getLatestScanRequestOfJob(db, jobId);
  if (!request) {
    if (job.status !== 'pending' && job.status !== 'running') throw finishedRefusal(jobId, job.status);
    // A command-line scan has no request to flag; its own process stops it.
    throw new HttpError(409, `Scan job ${jobId} runs from the command line. Stop it there with Ctrl+C.`, { code: 'scan_not_cancellable' });
  }
  const after = cancelScanRequest(db, request.id, now) ?? request;
  const result = (status: ScanCancelResult['status']): ScanCancelResult => ({ ok: true, jobId, requestId: request.id, status });
  if (after.status === 'cancelled') return result('cancelled');
  // The running scan sees the flag at its next check and ends as cancelled.
  if (after.status === 'running' && after.cancel_requested === 1) return result('cancelling');
  throw finishedRefusal(jobId, getScanJob(db, jobId)?.status ?? after.status);
}
