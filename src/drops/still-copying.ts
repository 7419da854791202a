// Files that were still being copied when the drop looked at them are scanned again until their copy
// is complete; at start-up a drop whose rescan was lost gets it back.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { createScanRequest, DROP_STILL_COPYING_TRIGGER } from '../db/repositories/scan-requests.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { isPotentiallyIncompleteMediaFilePath } from '../filesystem/media-file-policy.ts';
import { isPathWithinRoot } from '../filesystem/path-comparison.ts';

export const STILL_COPYING_SCAN_TRIGGER = DROP_STILL_COPYING_TRIGGER;

export interface StillCopyingScanInput {
  inputPath: string;
  sourceId: number;
  paths: readonly string[];
  requestKey: string | null;
  dropId: number;
  delayMs: number;
}

const DELAY_SQL = "UPDATE scan_requests SET next_attempt_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', @offset) WHERE id = @id";
const LOST_RESCANS_SQL = `SELECT d.id FROM drops d
  WHERE d.status NOT IN ('stopped', 'removed', 'undone')
    AND EXISTS (SELECT 1 FROM drop_items di WHERE di.drop_id = d.id AND di.state = 'still_copying')
    AND NOT EXISTS (SELECT 1 FROM scan_requests r WHERE r.drop_id = d.id AND r.status IN ('pending', 'running'))
  ORDER BY d.id`;
const EARLIER_SCANS_SQL = `SELECT DISTINCT r.source_id AS sourceId, j.input_path AS inputPath FROM scan_requests r JOIN scan_jobs j ON j.id = r.scan_job_id
  WHERE r.drop_id = ? AND r.source_id IS NOT NULL`;
const STILL_COPYING_PATHS_SQL = "SELECT path FROM drop_items WHERE drop_id = ? AND state = 'still_copying' ORDER BY id";

/** An unfinished copy is rescanned through its folder, a finished file through its own path. */
export function stillCopyingChangedPaths(paths: readonly string[]): string[] {
  return [...new Set(paths.map((entry) => (isPotentiallyIncompleteMediaFilePath(entry) ? path.dirname(entry) : entry)))];
}

export function queueStillCopyingScan(db: LibraryConnection, input: StillCopyingScanInput): { inserted: boolean; id: number } {
  return immediate(db, () => {
    const { inserted, request } = createScanRequest(db, {
      inputPath: input.inputPath,
      sourceId: input.sourceId > 0 ? input.sourceId : null,
      mode: 'incremental',
      changedPaths: stillCopyingChangedPaths(input.paths),
      requestKey: input.requestKey,
      trigger: STILL_COPYING_SCAN_TRIGGER,
      bufferEvents: false,
      dropId: input.dropId,
    });
    if (inserted && input.delayMs > 0) cachedStatement(db, DELAY_SQL).run({ id: request.id, offset: `+${input.delayMs / 1000} seconds` });
    return { inserted, id: request.id };
  });
}

/** Queues again the rescans of still-copying files that lost theirs; returns how many it queued. */
export function resumeStillCopying(db: LibraryConnection): number {
  let queued = 0;
  for (const dropId of cachedStatement(db, LOST_RESCANS_SQL).pluck().all() as number[]) {
    queued += immediate(db, () => {
      const scans = (cachedStatement(db, EARLIER_SCANS_SQL).all(dropId) as Array<{ sourceId: number; inputPath: string }>).sort((a, b) => b.inputPath.length - a.inputPath.length);
      const byScan = new Map<(typeof scans)[number], string[]>();
      for (const filePath of cachedStatement(db, STILL_COPYING_PATHS_SQL).pluck().all(dropId) as string[]) {
        const scan = scans.find((candidate) => isPathWithinRoot(candidate.inputPath, filePath));
        if (scan) byScan.set(scan, [...(byScan.get(scan) ?? []), filePath]);
      }
      let count = 0;
      for (const [scan, paths] of byScan) {
        queueStillCopyingScan(db, { inputPath: scan.inputPath, sourceId: scan.sourceId, paths, requestKey: null, dropId, delayMs: 0 });
        count += 1;
      }
      return count;
    });
  }
  return queued;
}
