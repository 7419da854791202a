// The undo a person asked for on a drop, kept in the drop's look while it runs (`undo`), and the
// result it leaves (`undoResult`): how many videos went back of how many, what stays and why, and
// whether trying again may put more back. Asking twice is one undo.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { afterCommit, immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { kickDropDispatcher } from '../queues/drop-dispatcher-wake.ts';
import { refreshDropCounts } from './drop-counts.ts';
import { DropTransitionError, parseJsonObject, requireDrop } from './drop-store.ts';
import type { DropStatus } from './drop-store.ts';
import { markDropRefreshOwed } from './owed-refresh.ts';

export const UNDOABLE_STATUSES: ReadonlySet<DropStatus> = new Set(['done', 'interrupted']);
export const RETRY_REASONS: ReadonlySet<string> = new Set(['offline', 'no_permission', 'in_use', 'disk_full', 'failed']);
export const MAX_UNDO_ROUNDS = 10_000;

export interface DropUndoState {
  requestedAt: string;
  operationId?: number;
  total?: number;
  putBack: number;
  left: Record<string, number>;
  excluded: string[];
  stopped?: string;
}

export interface DropUndoResult {
  putBack: number;
  total: number;
  left: Array<{ reason: string; count: number }>;
  retry: boolean;
}

const LOOK_SQL = 'SELECT look_json FROM drops WHERE id = ?';
const WRITE_LOOK_SQL = 'UPDATE drops SET look_json = ? WHERE id = ?';

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0);

/** The undo state of a look, read tolerantly; null when none is asked for. */
export function readUndoState(look: Readonly<Record<string, unknown>> | undefined | null): DropUndoState | null {
  const undo = look?.undo;
  if (typeof undo !== 'object' || undo === null || Array.isArray(undo)) return null;
  const raw = undo as Record<string, unknown>;
  const left: Record<string, number> = {};
  if (typeof raw.left === 'object' && raw.left !== null) for (const [reason, value] of Object.entries(raw.left)) if (count(value) > 0) left[reason] = count(value);
  return {
    requestedAt: typeof raw.requestedAt === 'string' ? raw.requestedAt : new Date(0).toISOString(),
    ...(Number.isSafeInteger(raw.operationId) ? { operationId: raw.operationId as number } : {}),
    ...(typeof raw.total === 'number' ? { total: count(raw.total) } : {}),
    putBack: count(raw.putBack),
    left,
    excluded: Array.isArray(raw.excluded) ? raw.excluded.filter((key): key is string => typeof key === 'string') : [],
    ...(typeof raw.stopped === 'string' ? { stopped: raw.stopped } : {}),
  };
}

export function readDropLookObject(db: LibraryConnection, dropId: number): Record<string, unknown> {
  return parseJsonObject(cachedStatement(db, LOOK_SQL).pluck().get(dropId) as string | null) ?? {};
}

/** Writes the state (none removes it); an unreadable look gives way to one holding only the state. */
export function writeUndoState(db: LibraryConnection, dropId: number, state: DropUndoState | null, extra: Record<string, unknown> = {}): void {
  immediate(db, () => {
    const { undo: _previous, ...look } = readDropLookObject(db, dropId);
    cachedStatement(db, WRITE_LOOK_SQL).run(JSON.stringify({ ...look, ...extra, ...(state ? { undo: state } : {}) }), dropId);
  });
  refreshDropCounts(db, dropId);
}

const byCountThenReason = (a: { reason: string; count: number }, b: { reason: string; count: number }): number => b.count - a.count || a.reason.localeCompare(b.reason);

/** What the undo leaves, as the drop screens show it. */
export function undoResultOf(previous: Partial<DropUndoResult> | null | undefined, state: DropUndoState): DropUndoResult {
  const left: Record<string, number> = { ...state.left };
  const named = Object.values(left).reduce((sum, value) => sum + value, 0);
  const total = state.total ?? 0;
  const unaccounted = total - state.putBack - named;
  if (unaccounted > 0) {
    const reason = state.stopped ?? 'failed';
    left[reason] = (left[reason] ?? 0) + unaccounted;
  }
  const rows = Object.entries(left)
    .filter(([, value]) => value > 0)
    .map(([reason, value]) => ({ reason, count: value }))
    .sort(byCountThenReason);
  const stays = rows.reduce((sum, row) => sum + row.count, 0);
  const resultTotal = Math.max(typeof previous?.total === 'number' ? previous.total : total, stays);
  return { putBack: Math.max(0, resultTotal - stays), total: resultTotal, left: rows, retry: rows.some((row) => RETRY_REASONS.has(row.reason)) };
}

/** The person's Undo, and its retry after a partial result: only a done or interrupted drop. */
export function requestDropUndo(db: LibraryConnection, dropId: number): DropUndoState {
  const state = immediate(db, () => {
    const drop = requireDrop(db, dropId);
    if (!UNDOABLE_STATUSES.has(drop.status)) throw new DropTransitionError(dropId, drop.status, 'undone');
    const current = readUndoState(drop.look);
    if (current) return current;
    const fresh: DropUndoState = { requestedAt: new Date().toISOString(), putBack: 0, left: {}, excluded: [] };
    const { undo: _none, ...look } = drop.look ?? {};
    cachedStatement(db, WRITE_LOOK_SQL).run(JSON.stringify({ ...look, undo: fresh }), dropId);
    markDropRefreshOwed(db, dropId);
    afterCommit(db, () => kickDropDispatcher());
    return fresh;
  });
  refreshDropCounts(db, dropId);
  return state;
}
