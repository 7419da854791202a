// A completed scan of an ingest folder that asked for it queues the processing of that folder's
// arrivals, with the scan's changed paths as the backfill scope; the follow-ups wake the processor.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { enqueueArrivalsFollowThrough } from '../db/repositories/arrival-processing-queue.ts';
import { getScanJob } from '../db/repositories/scan-requests.ts';
import type { ScanRequest } from '../db/repositories/scan-requests.ts';
import type { QueueJobOutcome } from './queue-processor.ts';

function changedPathsOf(request: ScanRequest): string[] | null {
  if (!request.changed_paths_json) return null;
  const parsed = JSON.parse(request.changed_paths_json) as unknown;
  return Array.isArray(parsed) ? parsed.filter((each): each is string => typeof each === 'string') : null;
}

export function enqueueArrivalsAfterScan(db: LibraryConnection, request: ScanRequest, outcome: QueueJobOutcome): number {
  if (outcome !== 'completed' || request.process_arrivals !== 1 || request.scan_job_id === null) return 0;
  const job = getScanJob(db, request.scan_job_id);
  if (!job) return 0;
  return enqueueArrivalsFollowThrough(db, request, job.input_path, changedPathsOf(request)) ? 1 : 0;
}
