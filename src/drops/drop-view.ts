// The drop page's view of one drop: where it stands, whether its rename can start and which media
// server it refreshes, its undo, its counts, how far its look and its apply have come, and the first
// page of its titles.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { listPlaybackDestinations } from '../orchestration/playback/destinations.ts';
import { hasConfiguredScanMetadataProvider, scanMetadataProviderName } from '../scanning/scan-metadata-provider.ts';
import { LOOKING_STATUSES, lookEtaSeconds } from './drop-counts.ts';
import type { DropVideoCounts } from './drop-counts.ts';
import { readDropAccess } from './drop-look.ts';
import { listDropTitles } from './drop-reads.ts';
import type { DropTitleRow } from './drop-reads.ts';
import { requireDrop } from './drop-store.ts';
import { countDropItems } from './drop-title-counts.ts';
import type { DropTitleCounts } from './drop-title-counts.ts';
import { readUndoProgress } from './undo.ts';
import { readUndoState } from './undo-state.ts';

/**
 * Why a rename cannot start. A drop can have several reasons at once, and readDropView reports the
 * first in its own order of checks.
 */
export type RenameBlock = 'read_only' | 'no_key' | 'offline' | 'looking';

/**
 * done and the failed counts need not add up to total, because items in other apply states count
 * only towards total.
 */
export interface DropApplyProgress {
  done: number;
  total: number;
  failed: Array<{ reason: string; count: number }>;
  nfoDone: number;
  imagesDone: number;
}

export interface DropView {
  id: number;
  status: string;
  label: string;
  choices: Record<string, unknown>;
  access: { writable: boolean };
  rename: { blockedBy: RenameBlock | null; serverRefresh: string | null };
  undo: { undoing: boolean; result: unknown; progress: { done: number; total: number } | null };
  titles: DropTitleCounts;
  videos: DropVideoCounts;
  /**
   * filesTotal is null when the look holds no number for it, and titlesSoFar adds up movies, shows
   * and anime.
   */
  look: { filesSeen: number; filesTotal: number | null; etaSeconds: number | null; titlesSoFar: number; offline: boolean };
  provider: { name: string | null };
  apply: DropApplyProgress;
  titleList: { titles: DropTitleRow[]; next: string | null };
}

/**
 * Items the apply has not given a status are left out, so total is the number of items it has
 * taken on, not the size of the drop.
 */
const APPLY_SQL = `SELECT apply_status AS status, apply_error AS error, COUNT(*) AS n FROM drop_items
  WHERE drop_id = ? AND apply_status IS NOT NULL GROUP BY apply_status, apply_error`;
// Written files the apply's journal recorded, by kind.
const WRITTEN_SQL = `SELECT COALESCE(SUM(lower(value ->> '$.path') LIKE '%.nfo'), 0) AS nfo, COALESCE(SUM(lower(value ->> '$.path') NOT LIKE '%.nfo'), 0) AS images
  FROM operation_journal j, json_each(CASE WHEN json_valid(j.rollback_plan_json) THEN j.rollback_plan_json ELSE '[]' END)
  WHERE j.id = (SELECT apply_operation_id FROM drops WHERE id = ?) AND value ->> '$.action' = 'restore_replaced_file'`;

/**
 * Folds the grouped rows into totals and failure reasons, the most frequent first and equal counts
 * by name. The written files come from the journal instead of the items.
 */
function applyProgress(db: LibraryConnection, dropId: number): DropApplyProgress {
  const rows = cachedStatement(db, APPLY_SQL).all(dropId) as Array<{ status: string; error: string | null; n: number }>;
  const failed = new Map<string, number>();
  let done = 0;
  let total = 0;
  for (const row of rows) {
    total += row.n;
    if (row.status === 'done') done += row.n;
    // Parked and failed items share one tally per reason, and a missing error is filed under
    // 'failed'. Two parked and one failed item without an error give that reason a count of 3.
    if (row.status === 'parked' || row.status === 'failed') failed.set(row.error ?? 'failed', (failed.get(row.error ?? 'failed') ?? 0) + row.n);
  }
  // Sums without a GROUP BY return one row even when nothing matches, so a drop without an apply
  // reads as zeros. Any written file that is not an .nfo counts as an image.
  const written = cachedStatement(db, WRITTEN_SQL).get(dropId) as { nfo: number; images: number } | undefined;
  return {
    done,
    total,
    failed: [...failed].map(([reason, count]) => ({ reason, count })).sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason)),
    nfoDone: written?.nfo ?? 0,
    imagesDone: written?.images ?? 0,
  };
}

// A folder that does not answer or is not there, as against one Corvanel may not write in.
const OFFLINE_REASONS: ReadonlySet<string> = new Set(['unresponsive', 'unavailable', 'missing', 'not_found', 'offline']);

/**
 * Names the first enabled destination that has refresh switched on, so the order of the list
 * decides between several. Null when none has.
 */
function refreshingServer(db: LibraryConnection): string | null {
  return listPlaybackDestinations(db, { enabledOnly: true }).find((destination) => destination.refresh_enabled === 1)?.name ?? null;
}

/**
 * A missing drop throws before anything else is read. `now` is a parameter so that the remaining
 * time can be worked out against a given moment.
 */
export async function readDropView(db: LibraryConnection, env: NodeJS.ProcessEnv, dropId: number, now: number = Date.now()): Promise<DropView> {
  const drop = requireDrop(db, dropId);
  const access = await readDropAccess(db, dropId);
  const { videos, titles } = countDropItems(db, dropId);
  // One such folder is enough. A writable folder does not count whatever its reason, and a folder
  // refused for a reason outside the set leads to 'read_only' instead.
  const offline = access.folders.some((folder) => !folder.writable && folder.reason !== null && OFFLINE_REASONS.has(folder.reason));
  const looking = LOOKING_STATUSES.has(drop.status);
  // The order of the checks is the order of precedence. A drop still looking at an offline folder
  // reports 'looking' here, while `look.offline` in the result is true as well. The metadata
  // provider is checked only once the folders are reachable and writable.
  const blockedBy: RenameBlock | null = looking
    ? 'looking'
    : offline
      ? 'offline'
      : !access.writable
        ? 'read_only'
        : !hasConfiguredScanMetadataProvider(db, env)
          ? 'no_key'
          : null;
  // Null when the look records no undo; progress is then null too and is not read.
  const undo = readUndoState(drop.look);
  // The look is free-form JSON, so the type is checked before the number is used.
  const filesTotal = typeof drop.look?.filesTotal === 'number' ? drop.look.filesTotal : null;
  // A file still being copied is not counted as seen: 10 videos with 3 still copying give 7.
  const filesSeen = videos.total - videos.stillCopying;
  // A stored `files` choice overrides the 'rename' default because it is spread after it. An
  // earlier undo's result is shown even when no undo is under way, and the title list is asked for
  // with a null cursor, which gives its first page.
  return {
    id: drop.id,
    status: drop.status,
    label: drop.label,
    choices: { files: 'rename', ...drop.choices },
    access: { writable: access.writable },
    rename: { blockedBy, serverRefresh: refreshingServer(db) },
    undo: { undoing: undo !== null, result: drop.look?.undoResult ?? null, progress: undo ? readUndoProgress(db, dropId, 0) : null },
    titles,
    videos,
    look: { filesSeen, filesTotal, etaSeconds: lookEtaSeconds(drop.status, filesSeen, filesTotal, drop.createdAt, now), titlesSoFar: titles.movie + titles.tv + titles.anime, offline },
    provider: { name: scanMetadataProviderName(db, env) },
    apply: applyProgress(db, dropId),
    titleList: listDropTitles(db, dropId, null),
  };
}
