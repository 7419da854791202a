// Files that were still being copied when the drop looked at them are scanned again until their copy
// is complete; at start-up a drop whose rescan was lost gets it back.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { createScanRequest, DROP_STILL_COPYING_TRIGGER } from '../db/repositories/scan-requests.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { isPotentiallyIncompleteMediaFilePath } from '../filesystem/media-file-policy.ts';
import { isPathWithinRoot } from '../filesystem/path-comparison.ts';

export const STILL_COPYING_SCAN_TRIGGER = DROP_STILL_COPYING_TRIGGER;

/**
 * The paths should lie under inputPath, which is what both callers group them by. A sourceId of
 * zero or less is stored as null, and a delayMs of zero leaves the request's attempt time as it
 * was created.
 */
export interface StillCopyingScanInput {
  inputPath: string;
  sourceId: number;
  paths: readonly string[];
  requestKey: string | null;
  dropId: number;
  delayMs: number;
}

const DELAY_SQL = "UPDATE scan_requests SET next_attempt_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', @offset) WHERE id = @id";
/**
 * A rescan counts as lost when an item is still copying but the drop has no pending or running
 * request of any trigger.
 */
const LOST_RESCANS_SQL = `SELECT d.id FROM drops d
  WHERE d.status NOT IN ('stopped', 'removed', 'undone')
    AND EXISTS (SELECT 1 FROM drop_items di WHERE di.drop_id = d.id AND di.state = 'still_copying')
    AND NOT EXISTS (SELECT 1 FROM scan_requests r WHERE r.drop_id = d.id AND r.status IN ('pending', 'running'))
  ORDER BY d.id`;
/**
 * DISTINCT folds repeated scans of the same place into one candidate; requests without a source
 * are skipped because the new request needs one.
 */
const EARLIER_SCANS_SQL = `SELECT DISTINCT r.source_id AS sourceId, j.input_path AS inputPath FROM scan_requests r JOIN scan_jobs j ON j.id = r.scan_job_id
  WHERE r.drop_id = ? AND r.source_id IS NOT NULL`;
const STILL_COPYING_PATHS_SQL = "SELECT path FROM drop_items WHERE drop_id = ? AND state = 'still_copying' ORDER BY id";

/** An unfinished copy is rescanned through its folder, a finished file through its own path. */
export function stillCopyingChangedPaths(paths: readonly string[]): string[] {
  // The Set keeps the first occurrence, so many unfinished files in one folder ask for that folder
  // once.
  return [...new Set(paths.map((entry) => (isPotentiallyIncompleteMediaFilePath(entry) ? path.dirname(entry) : entry)))];
}

export function queueStillCopyingScan(db: LibraryConnection, input: StillCopyingScanInput): { inserted: boolean; id: number } {
  // The insert and its delay share one transaction, so the request cannot be picked up before its
  // delay is set.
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
    // Only a new request is delayed; one that already existed keeps its own time. A delay of 60000
    // ms becomes "+60 seconds".
    if (inserted && input.delayMs > 0) cachedStatement(db, DELAY_SQL).run({ id: request.id, offset: `+${input.delayMs / 1000} seconds` });
    return { inserted, id: request.id };
  });
}

/** Queues again the rescans of still-copying files that lost theirs; returns how many it queued. */
export function resumeStillCopying(db: LibraryConnection): number {
  let queued = 0;
  for (const dropId of cachedStatement(db, LOST_RESCANS_SQL).pluck().all() as number[]) {
    queued += immediate(db, () => {
      // Longest path first, so the search below finds the deepest scan root: with /in and /in/tv,
      // the file /in/tv/a.mkv belongs to /in/tv.
      const scans = (cachedStatement(db, EARLIER_SCANS_SQL).all(dropId) as Array<{ sourceId: number; inputPath: string }>).sort((a, b) => b.inputPath.length - a.inputPath.length);
      const byScan = new Map<(typeof scans)[number], string[]>();
      for (const filePath of cachedStatement(db, STILL_COPYING_PATHS_SQL).pluck().all(dropId) as string[]) {
        // A file under none of the earlier scan paths has no target and gets no request here.
        const scan = scans.find((candidate) => isPathWithinRoot(candidate.inputPath, filePath));
        // The map is keyed by the row object itself, which works because find returns the same
        // object for each file of that scan.
        if (scan) byScan.set(scan, [...(byScan.get(scan) ?? []), filePath]);
      }
      let count = 0;
      for (const [scan, paths] of byScan) {
        queueStillCopyingScan(db, { inputPath: scan.inputPath, sourceId: scan.sourceId, paths, requestKey: null, dropId, delayMs: 0 });
        // Counts scan targets, not files: three files under one scan path add one.
        count += 1;
      }
      return count;
    });
  }
  return queued;
}

/** How long a still-copying file waits before it is scanned again. */
export const STILL_COPYING_RESCAN_DELAY_MS = 60_000;

const STILL_COPYING_ITEMS_SQL = "SELECT id, path FROM drop_items WHERE drop_id = ? AND state = 'still_copying' ORDER BY id";
/**
 * An accepted match wins over others, then the newest id; a file without matches gives a null
 * matchId.
 */
const TRACKED_AT_SQL = `SELECT f.id AS fileId, (SELECT m.id FROM matches m WHERE m.file_id = f.id ORDER BY m.accepted DESC, m.id DESC LIMIT 1) AS matchId
  FROM files f WHERE f.path = ?`;
/**
 * Extras, missing media types and types outside the three named ones all become 'other'.
 */
const KIND_OF_MATCH_SQL = `SELECT CASE WHEN is_extra = 1 OR media_type IS NULL OR media_type NOT IN ('movie', 'tv', 'anime') THEN 'other' ELSE media_type END
  FROM matches WHERE id = ?`;
/**
 * The state condition keeps an item that has already moved on as it is, and the change count then
 * adds nothing to the settled total.
 */
const NOW_LOOKING_SQL = `UPDATE drop_items SET state = 'looking', file_id = @fileId, match_id = @matchId, kind = @kind,
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = @id AND state = 'still_copying'`;
const FORGET_ITEM_SQL = "DELETE FROM drop_items WHERE id = ? AND state = 'still_copying'";
const ACTIVE_SCANS_SQL = "SELECT 1 FROM scan_requests WHERE drop_id = ? AND status IN ('pending', 'running') LIMIT 1";
const DROP_FOLDERS_SQL = 'SELECT s.id, s.path FROM drop_sources ds JOIN data_sources s ON s.id = ds.source_id WHERE ds.drop_id = ?';

/**
 * Settles a drop's still-copying files once its scans are over: a file the library now tracks is
 * looked at like any new file, one that is gone (renamed when its copy finished) is forgotten, and
 * one still there waits for another rescan.
 */
export function settleStillCopyingItems(db: LibraryConnection, dropId: number): number {
  return immediate(db, () => {
    const items = cachedStatement(db, STILL_COPYING_ITEMS_SQL).all(dropId) as Array<{ id: number; path: string }>;
    if (items.length === 0) return 0;
    let settled = 0;
    const waiting: string[] = [];
    for (const item of items) {
      // The library row is asked before the disk, so a tracked file is settled whether or not its
      // path exists at this moment.
      const tracked = cachedStatement(db, TRACKED_AT_SQL).get(item.path) as { fileId: number; matchId: number | null } | undefined;
      if (tracked) {
        const kind = tracked.matchId === null ? null : (cachedStatement(db, KIND_OF_MATCH_SQL).pluck().get(tracked.matchId) as string | null);
        settled += cachedStatement(db, NOW_LOOKING_SQL).run({ id: item.id, fileId: tracked.fileId, matchId: tracked.matchId, kind }).changes;
      } else if (!fs.existsSync(item.path)) {
        settled += cachedStatement(db, FORGET_ITEM_SQL).run(item.id).changes;
      } else {
        waiting.push(item.path);
      }
    }
    // While another scan of the drop is pending or running, no request is added; the items stay
    // still_copying and are found again by the next settling.
    if (waiting.length > 0 && cachedStatement(db, ACTIVE_SCANS_SQL).get(dropId) === undefined) {
      const folders = (cachedStatement(db, DROP_FOLDERS_SQL).all(dropId) as Array<{ id: number; path: string }>).sort((a, b) => b.path.length - a.path.length);
      const byFolder = new Map<(typeof folders)[number], string[]>();
      for (const filePath of waiting) {
        // Sources are sorted deepest first, as for the start-up rescans. A waiting file outside
        // the drop's sources keeps its state without a request.
        const folder = folders.find((candidate) => isPathWithinRoot(candidate.path, filePath));
        if (folder) byFolder.set(folder, [...(byFolder.get(folder) ?? []), filePath]);
      }
      for (const [folder, paths] of byFolder) {
        queueStillCopyingScan(db, { inputPath: folder.path, sourceId: folder.id, paths, requestKey: null, dropId, delayMs: STILL_COPYING_RESCAN_DELAY_MS });
      }
    }
    return settled;
  });
}
