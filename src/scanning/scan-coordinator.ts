// The process-wide record of the scans this process runs: created once, shared by the scan loop
// and by MediaInfo extraction on the scan's worker threads.
import type { ThreadPool } from '../workers/thread-pool-runtime.ts';

export const SCAN_COORDINATOR_KEY = '__corvanel_scan_coordinator__';

export interface ScanCoordinatorState {
  pool: ThreadPool | null;
  loggedInlineMediaInfoFallback: boolean;
  loggedDisabledMediaInfo: boolean;
}

export function getScanCoordinatorState(): ScanCoordinatorState {
  const slots = globalThis as unknown as Record<string, ScanCoordinatorState | undefined>;
  return (slots[SCAN_COORDINATOR_KEY] ??= { pool: null, loggedInlineMediaInfoFallback: false, loggedDisabledMediaInfo: false });
}
