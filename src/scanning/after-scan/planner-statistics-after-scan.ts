// The database's planner statistics are refreshed once scanning has gone quiet: a finished scan arms
// one timer per library file, and the refresh waits while any scan request is still active, so a run
// of scans ends in one refresh after the last.
import fs from 'node:fs';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { refreshPlannerStatisticsAfterScan } from '../../db/connection/planner-statistics.ts';
import { createInitializedConnection } from '../../db/open/connection.ts';
import { hasActiveScanRequests } from '../../db/repositories/scan-requests.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

export const AFTER_SCAN_DELAY_MS = 2_000;
export const ACTIVE_SCAN_RETRY_DELAY_MS = 5_000;

export interface PlannerStatisticsDeps {
  openWriter?: (dbPath: string) => LibraryConnection;
  logger?: Logger;
}

function timers(): Map<string, ReturnType<typeof setTimeout>> {
  return processSlot('__corvanel_planner_statistics_after_scan__', () => new Map<string, ReturnType<typeof setTimeout>>());
}

/** Arms the refresh of this library file; a pending one is kept, so the first scan's wait stands. */
export function requestPlannerStatisticsAfterScan(dbPath: string, deps: PlannerStatisticsDeps = {}, delayMs: number = AFTER_SCAN_DELAY_MS): void {
  const table = timers();
  if (table.has(dbPath)) return;
  const timer = setTimeout(() => void runAfterScan(dbPath, deps), delayMs);
  timer.unref();
  table.set(dbPath, timer);
}

export function cancelPlannerStatisticsTimers(): void {
  const table = timers();
  for (const timer of table.values()) clearTimeout(timer);
  table.clear();
}

export async function runAfterScan(dbPath: string, deps: PlannerStatisticsDeps = {}): Promise<void> {
  timers().delete(dbPath);
  if (!fs.existsSync(dbPath)) return;
  const logger = deps.logger ?? getLogger('scanning/after-scan');
  let db: LibraryConnection | undefined;
  try {
    db = (deps.openWriter ?? ((path: string) => createInitializedConnection({ path, profile: 'writer' })))(dbPath);
    if (hasActiveScanRequests(db)) {
      requestPlannerStatisticsAfterScan(dbPath, deps, ACTIVE_SCAN_RETRY_DELAY_MS);
      return;
    }
    const startedAt = performance.now();
    if (refreshPlannerStatisticsAfterScan(db) === 'analyze') logger.info(`[scan] Refreshed planner statistics in ${Math.round(performance.now() - startedAt)}ms`);
  } catch (error) {
    logger.warn('[scan] Planner statistics refresh failed:', { error: getErrorMessage(error) });
  } finally {
    db?.close();
  }
}
