// What this process's enrichment processor is doing: the matches it enriches now and its drain, so a
// scan can wait for the enrichment running here without loading the processor.
import { processSlot } from '../../runtime/process/process-slot.ts';

export interface EnrichmentState {
  activeMatches: Set<number>;
  processor: { drainActiveWork(): Promise<void> } | null;
}

export function enrichmentState(): EnrichmentState {
  return processSlot<EnrichmentState>('__corvanel_scan_enrichment_state__', () => ({ activeMatches: new Set(), processor: null }));
}

/** This process's wait for its enrichment work to settle; at once where the processor does not run. */
export async function waitForScanEnrichmentWorkHere(): Promise<void> {
  await enrichmentState().processor?.drainActiveWork();
}
