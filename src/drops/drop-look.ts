// What the drop page reads about a drop's look and its folders: how far the look has come, the
// item counts, whether Corvanel may write in each handed-in folder, and one item.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { probeLibraryFolderCached } from '../filesystem/probes/library-folder-cache.ts';
import { countVideos, lookPercent } from './drop-counts.ts';
import type { DropVideoCounts } from './drop-counts.ts';
import { requireDrop } from './drop-store.ts';
import { HttpError } from '../runtime/errors/http-error.ts';

/**
 * Null in filesTotal or lookPercent means the number is not known, which a reader must keep apart
 * from 0.
 */
export interface DropLook {
  status: string;
  rootPaths: string[];
  filesTotal: number | null;
  lookPercent: number | null;
  videos: DropVideoCounts;
}

export function readDropLook(db: LibraryConnection, dropId: number): DropLook {
  const drop = requireDrop(db, dropId);
  const videos = countVideos(db, dropId);
  // A drop without a look, or whose look holds no numeric total, gives null here, and lookPercent
  // receives that null rather than a guess.
  const filesTotal = typeof drop.look?.filesTotal === 'number' ? drop.look.filesTotal : null;
  // Videos still copying are taken off before the percentage is worked out: with 10 videos and 3
  // still copying, lookPercent gets 7 as its count.
  return { status: drop.status, rootPaths: drop.rootPaths, filesTotal, lookPercent: lookPercent(drop.status, videos.total - videos.stillCopying, filesTotal), videos };
}

export interface DropAccess {
  writable: boolean;
  folders: Array<{ path: string; writable: boolean; reason: string | null }>;
}

/** Whether Corvanel may write in each of the drop's folders (a handed-in file's own folder), probed now. */
export async function readDropAccess(db: LibraryConnection, dropId: number): Promise<DropAccess> {
  const drop = requireDrop(db, dropId);
  const folders: DropAccess['folders'] = [];
  for (const root of drop.rootPaths) {
    const folder = path.extname(root) !== '' ? path.dirname(root) : root;
    // The folders are probed one after another, so the results keep the order of rootPaths.
    // Bypassing the cache makes a permission changed since an earlier probe show up.
    const probe = await probeLibraryFolderCached(folder, { requiredAccess: 'write', bypassCache: true });
    folders.push({ path: folder, writable: probe.ok, reason: probe.ok ? null : probe.reason });
  }
  // One refusing folder makes the whole answer false, while its own entry keeps the reason. With
  // no root paths the list is empty and every() gives true.
  return { writable: folders.every((folder) => folder.writable), folders };
}

export interface DropItemView {
  id: number;
  path: string;
  name: string;
  state: string;
  checkReason: string | null;
  leftOutBy: string | null;
  leftOutReason: string | null;
  decision: string | null;
  kind: string | null;
  matchId: number | null;
  title: string | null;
  year: number | null;
  season: number | null;
  episode: number | null;
  confidence: number | null;
  applyStatus: string | null;
  applyError: string | null;
}

/**
 * The left joins keep an item that has no match or no show, with nulls in those columns. A show's
 * title wins over the match's own.
 */
const ITEM_SQL = `SELECT di.id, di.path, di.state, di.check_reason AS checkReason, di.left_out_by AS leftOutBy, di.left_out_reason AS leftOutReason,
    di.decision, di.kind, di.match_id AS matchId, COALESCE(sh.title, m.title) AS title, m.year, m.season, m.episode, m.confidence,
    di.apply_status AS applyStatus, di.apply_error AS applyError
  FROM drop_items di LEFT JOIN matches m ON m.id = di.match_id LEFT JOIN shows sh ON sh.id = m.show_id
  WHERE di.id = ? AND di.drop_id = ?`;

export function readDropItem(db: LibraryConnection, dropId: number, itemId: number): DropItemView {
  // Called for its failure alone: a missing drop stops here, before the item query can answer with
  // the 404 for a file.
  requireDrop(db, dropId);
  // The arguments follow the placeholders, item first and drop second. Binding both means an item
  // id from another drop finds no row.
  const row = cachedStatement(db, ITEM_SQL).get(itemId, dropId) as Omit<DropItemView, 'name'> | undefined;
  if (!row) throw new HttpError(404, 'That file is no longer in the drop. Reload the drop.');
  return { ...row, name: path.basename(row.path) };
}
