// Closed drops stay in the inbox for 30 days, then a daily sweep hides those with no file left in
// their hands and discards the file writes still held for them, all in one transaction.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { createInitializedConnection } from '../db/open/connection.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const KEEP_CLOSED_MS = 30 * DAY_MS;

const log = getLogger('drops/retention');
const state = processSlot<{ timer: ReturnType<typeof setTimeout> | null }>('__corvanel_drop_retention__', () => ({ timer: null }));

const DUE_SQL = `SELECT id FROM drops
  WHERE kind = 'drop' AND status IN ('done', 'kept', 'undone') AND closed_at IS NOT NULL
    AND julianday(closed_at) < julianday(@cutoff)
    AND (CASE WHEN json_valid(counts_json) THEN json_extract(counts_json, '$.hidden') ELSE NULL END) IS NOT 1
    AND (status = 'undone' OR NOT EXISTS (SELECT 1 FROM drop_items di WHERE di.drop_id = drops.id
      AND di.state IN ('looking', 'still_copying', 'ready', 'to_check', 'waiting')))
  ORDER BY id`;
const HIDE_SQL = `UPDATE drops SET counts_json = json_set(CASE WHEN json_valid(counts_json) AND json_type(counts_json) = 'object' THEN counts_json ELSE '{}' END,
    '$.hidden', json('true')) WHERE id = ?`;
const DISCARD_HELD_SQL = 'DELETE FROM autopilot_held_file_writes WHERE drop_id = ?';

/** Hides the closed drops due at `now` (epoch ms); returns how many. */
export function hideClosedDrops(db: LibraryConnection, now: number): number {
  return immediate(db, () => {
    const due = cachedStatement(db, DUE_SQL).pluck().all({ cutoff: new Date(now - KEEP_CLOSED_MS).toISOString() }) as number[];
    for (const id of due) {
      cachedStatement(db, HIDE_SQL).run(id);
      cachedStatement(db, DISCARD_HELD_SQL).run(id);
    }
    return due.length;
  });
}

export interface SweepOptions {
  openConnection?(): LibraryConnection;
  now?(): number;
}

function sweepNow(options: SweepOptions): void {
  let db: LibraryConnection | undefined;
  try {
    db = options.openConnection?.() ?? createInitializedConnection('background');
    hideClosedDrops(db, options.now?.() ?? Date.now());
  } catch (error) {
    log.warn(`[drops] Daily sweep of closed drops failed: ${getErrorMessage(error)}`);
  } finally {
    db?.close();
  }
}

/** Keeps one daily sweep pending; its timer does not keep the process alive. */
export function scheduleDailySweep(options: SweepOptions = {}): void {
  if (state.timer) return;
  state.timer = setTimeout(() => {
    state.timer = null;
    sweepNow(options);
    scheduleDailySweep(options);
  }, DAY_MS);
  state.timer.unref();
}

export function cancelDailySweep(): void {
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
}

/** The start-up step: sweep now, then keep the daily sweep going. */
export function sweepClosedDrops(db: LibraryConnection, options: SweepOptions = {}): void {
  hideClosedDrops(db, options.now?.() ?? Date.now());
  scheduleDailySweep(options);
}
