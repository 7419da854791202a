// Which scan requests may run beside the ones already running: never a folder that overlaps one a
// scan holds in any process, and beside others only a folder whose work is of another kind (a films
// folder waiting on the provider beside a shows folder busy parsing).
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getScanJob, listRunningScanFolders } from '../db/repositories/scan-requests.ts';
import type { ScanRequest } from '../db/repositories/scan-requests.ts';
import { isPathWithinRoot } from '../filesystem/path-comparison.ts';
import { getSource } from '../library/sources/sources.ts';
import { resolveScanConcurrency } from '../scanning/scan-concurrency.ts';

// the kinds a source can hold: films, shows, anime
export const MAX_SIDE_BY_SIDE_FOLDERS = 3;

/** Folders scanned at once: one per kind, never more than the scan concurrency allows. */
export function resolveSideBySideFolders(env: NodeJS.ProcessEnv = process.env): number {
  return Math.min(MAX_SIDE_BY_SIDE_FOLDERS, resolveScanConcurrency(env.CORVANEL_SCAN_CONCURRENCY));
}

export interface RunningScanFolder {
  request: Pick<ScanRequest, 'source_id'>;
}

function foldersOverlap(left: string, right: string): boolean {
  return isPathWithinRoot(left, right) || isPathWithinRoot(right, left);
}

function kindOf(db: LibraryConnection, sourceId: number | null): string | null {
  return sourceId === null ? null : (getSource(db, sourceId)?.media_type ?? null);
}

/** Whether the pending row may start now beside `running` (this process's scans). */
export function canStartBeside(db: LibraryConnection, row: ScanRequest, running: readonly RunningScanFolder[]): boolean {
  const folder = row.scan_job_id === null ? undefined : getScanJob(db, row.scan_job_id)?.input_path;
  // a row without its job fails at its proof, which needs no folder
  if (folder === undefined) return true;
  // this process's scans are running rows too
  if (listRunningScanFolders(db).some((each) => foldersOverlap(each.input_path, folder))) return false;
  if (running.length === 0) return true;
  const kind = kindOf(db, row.source_id);
  if (kind === null) return false;
  return running.every((each) => {
    const other = kindOf(db, each.request.source_id);
    return other !== null && other !== kind;
  });
}
