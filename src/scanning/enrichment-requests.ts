// Queueing the metadata enrichment of the titles a scan wrote: one pending request per match, each
// match noted as just scanned, so the enrichment claim takes it without checking its path again.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { afterCommit } from '../db/repositories/immediate.ts';
import { enqueueScanEnrichmentRequest } from '../db/repositories/scan-enrichment-queue.ts';
import type { ScanEnrichmentInput } from '../db/repositories/scan-enrichment-queue.ts';
import { cachedPluckedStatement } from '../db/statements/statement-cache.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { wakeSlot } from '../runtime/process/wake-slot.ts';
import { noteRecentlyScannedMatch } from './recent-scan-targets.ts';

const enrichmentWake = wakeSlot('__corvanel_scan_enrichment_wakeup__');

/** Wakes this process's enrichment processor; a wake before it registers is kept for it. */
export function requestScanEnrichmentWake(): void {
  enrichmentWake.request();
}

export function registerScanEnrichmentWakeHandler(handler: (() => void) | null): void {
  enrichmentWake.register(handler);
}

const HAS_METADATA = 'SELECT EXISTS (SELECT 1 FROM metadata WHERE match_id = ?)';

/** Answers the warnings of the matches that could not be queued, and how many new requests were. */
export function enqueueScanEnrichments(
  db: LibraryConnection,
  requests: readonly ScanEnrichmentInput[],
  context: string,
): { warnings: string[]; queued: number } {
  const warnings: string[] = [];
  // a match written twice in one scan is named once
  const failed = new Set<number>();
  let queued = 0;
  for (const request of requests) {
    try {
      const hasExistingMetadata = cachedPluckedStatement(db, HAS_METADATA).get(request.matchId) === 1;
      const { inserted } = enqueueScanEnrichmentRequest(db, { ...request, hasExistingMetadata }, { dedupePendingByMatch: true });
      noteRecentlyScannedMatch(request.matchId);
      if (inserted) queued += 1;
    } catch (error) {
      if (failed.has(request.matchId)) continue;
      failed.add(request.matchId);
      warnings.push(`${context}: scan-enrichment enqueue failed for match ${request.matchId}: ${getErrorMessage(error)}`);
    }
  }
  // woken once the requests are committed, never inside the caller's transaction
  if (queued > 0) afterCommit(db, requestScanEnrichmentWake);
  return { warnings, queued };
}
