// Taking items out of the trash: by age, to bring it under its total cap, or all at once. Every row
// is probed first; a row whose storage cannot be judged stays, and only a file inside a trash folder
// is ever deleted.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  deleteTrashItemsById,
  iterateCappedTrashItemsOldestFirst,
  listAllTrashItems,
  listTrashItemsAfterId,
  listTrashItemsCreatedBefore,
} from '../db/repositories/recoverable-trash-items.ts';
import type { TrashItemRef } from '../db/repositories/recoverable-trash-items.ts';
import { pruneLibraryEntriesByPaths } from '../library/tracked-file-rows.ts';
import { removeTrashFileAsync } from '../filesystem/trash/trash-folder.ts';
import { BYTES_PER_MB, TRIM_TARGET_SHARE, getTrashRetentionDays, getTrashSizeLimits, isTrashOverTotalCap, recordedTrashBytes } from '../filesystem/trash/trash-limits.ts';
import { probeTrashItems } from '../filesystem/trash/trash-probe.ts';
import type { TrashProbeOptions } from '../filesystem/trash/trash-probe.ts';
import { disableUndoForRemovedTrash } from './trash-undo.ts';

export const GONE_SWEEP_BATCH = 500;
const DAY_MS = 86_400_000;

export interface TrashPurgeResult {
  removed: number;
  freedBytes: number;
  failed: number;
  unavailable: number;
  disabledUndoOperationIds: number[];
}

export interface TrashPurgeOptions extends TrashProbeOptions {
  olderThanDays?: number;
  now?: number;
}

/** Deletes the present files, forgets the rows of deleted and vanished ones, and switches off their undo. */
export async function purgeRows(db: LibraryConnection, rows: readonly TrashItemRef[], options: TrashProbeOptions = {}): Promise<TrashPurgeResult> {
  const result: TrashPurgeResult = { removed: 0, freedBytes: 0, failed: 0, unavailable: 0, disabledUndoOperationIds: [] };
  if (rows.length === 0) return result;
  const states = await probeTrashItems(db, rows, options);
  const collected: TrashItemRef[] = [];
  for (const row of rows) {
    const probe = states.get(row.id) ?? { state: 'unavailable' };
    if (probe.state === 'unavailable') {
      result.unavailable += 1;
    } else if (probe.state === 'gone') {
      collected.push(row);
    } else {
      try {
        await removeTrashFileAsync(row.path);
        result.removed += 1;
        result.freedBytes += probe.sizeBytes;
        collected.push(row);
      } catch {
        result.failed += 1;
      }
    }
  }
  if (collected.length === 0) return result;
  const paths = collected.map((row) => row.path);
  db.transaction(() => {
    deleteTrashItemsById(db, collected.map((row) => row.id));
    result.disabledUndoOperationIds = disableUndoForRemovedTrash(db, paths);
    // A video kept in the trash may still be tracked there; its titles go with it.
    pruneLibraryEntriesByPaths(db, paths);
  }).immediate();
  return result;
}

/** Purges the rows older than the days before now, or every row when no age is given. */
export async function purgeRecoverableTrash(db: LibraryConnection, options: TrashPurgeOptions = {}): Promise<TrashPurgeResult> {
  const { olderThanDays, now = Date.now(), ...probe } = options;
  const rows = olderThanDays === undefined ? listAllTrashItems(db) : listTrashItemsCreatedBefore(db, new Date(now - olderThanDays * DAY_MS).toISOString());
  return purgeRows(db, rows, probe);
}

export function applyTrashRetention(db: LibraryConnection, now: number = Date.now(), options: TrashProbeOptions = {}): Promise<TrashPurgeResult> {
  return purgeRecoverableTrash(db, { ...options, olderThanDays: getTrashRetentionDays(db), now });
}

/** The oldest capped rows whose recorded sizes cover the excess over 90 % of the cap, or undefined when under it. */
export function selectRowsOverTotalCap(db: LibraryConnection): TrashItemRef[] | undefined {
  if (!isTrashOverTotalCap(db)) return undefined;
  const target = getTrashSizeLimits(db).maxTotalMb * BYTES_PER_MB * TRIM_TARGET_SHARE;
  let excess = recordedTrashBytes(db) - target;
  const taken: TrashItemRef[] = [];
  for (const row of iterateCappedTrashItemsOldestFirst(db)) {
    if (excess <= 0) break;
    taken.push(row);
    excess -= row.size_bytes;
  }
  return taken;
}

/** Trims the trash toward 90 % of its cap; rows that stay are not made up for by younger ones. */
export async function enforceTrashTotalCap(db: LibraryConnection, options: TrashProbeOptions = {}): Promise<TrashPurgeResult | undefined> {
  const rows = selectRowsOverTotalCap(db);
  return rows === undefined ? undefined : purgeRows(db, rows, options);
}

export interface GoneSweep {
  /** Forgets the rows of one batch whose files vanished; returns how many. */
  sweep(db: LibraryConnection, options?: TrashProbeOptions): Promise<number>;
}

/** A sweep that walks the table in id order, one batch per call, and starts over after the last. */
export function createGoneSweep(): GoneSweep {
  let cursor = 0;
  return { sweep };

  async function sweep(db: LibraryConnection, options: TrashProbeOptions = {}): Promise<number> {
    let rows = listTrashItemsAfterId(db, cursor, GONE_SWEEP_BATCH);
    if (rows.length === 0 && cursor > 0) rows = listTrashItemsAfterId(db, 0, GONE_SWEEP_BATCH);
    cursor = rows.length === GONE_SWEEP_BATCH ? rows[rows.length - 1]!.id : 0;
    if (rows.length === 0) return 0;
    const states = await probeTrashItems(db, rows, options);
    const gone = rows.filter((row) => states.get(row.id)?.state === 'gone').map((row) => row.id);
    return deleteTrashItemsById(db, gone);
  }
}
