// The drops table's status moves and its links to library folders (`drop_sources`). Every status
// change of a drop goes through `transitionDrop`, which refuses a move the status machine forbids.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { immediate } from './immediate.ts';

export type DropStatus = 'looking' | 'needs_choice' | 'ready' | 'applying' | 'interrupted' | 'done' | 'kept' | 'stopped' | 'removed' | 'undone';

export const ALLOWED_DROP_TRANSITIONS: { readonly [S in DropStatus]: readonly DropStatus[] } = {
  looking: ['needs_choice', 'ready', 'stopped', 'removed'],
  needs_choice: ['looking', 'stopped', 'removed'],
  ready: ['applying', 'kept', 'stopped', 'removed'],
  applying: ['done', 'interrupted'],
  interrupted: ['applying', 'undone'],
  done: ['undone'],
  kept: ['ready', 'stopped', 'removed'],
  stopped: [],
  removed: [],
  undone: [],
};

// Entering one of these runs the closing steps, which hand the drop's folders to the library; those
// steps are not here yet, so no move may enter them.
type ClosingDropStatus = 'done' | 'kept' | 'undone';
export type OpenDropTarget = Exclude<DropStatus, ClosingDropStatus>;

export interface DropRow {
  id: number;
  kind: string;
  label: string | null;
  status: DropStatus;
  counts_json: string | null;
  created_at: string;
  closed_at: string | null;
}

export class DropTransitionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DropTransitionError';
  }
}

const DROP_BY_ID = 'SELECT id, kind, label, status, counts_json, created_at, closed_at FROM drops WHERE id = ?';
// A move to a status that does not close the drop opens it again.
const SET_STATUS = 'UPDATE drops SET status = @to, closed_at = NULL WHERE id = @id AND status = @from';
const SET_COUNTS = 'UPDATE drops SET counts_json = ? WHERE id = ?';
const DROPS_OF_SOURCE = 'SELECT drop_id FROM drop_sources WHERE source_id = ? ORDER BY drop_id';
const DELETE_SOURCE_LINKS = 'DELETE FROM drop_sources WHERE source_id = ?';
const OTHER_LIVE_SOURCE = `SELECT 1 FROM drop_sources ds JOIN data_sources s ON s.id = ds.source_id
  WHERE ds.drop_id = ? AND ds.source_id != ? LIMIT 1`;

export function findDrop(db: LibraryConnection, dropId: number): DropRow | undefined {
  return cachedStatement(db, DROP_BY_ID).get(dropId) as DropRow | undefined;
}

export function canTransitionDrop(from: DropStatus, to: DropStatus): boolean {
  return ALLOWED_DROP_TRANSITIONS[from]?.includes(to) ?? false;
}

/** One IMMEDIATE transaction, or part of the caller's. */
export function transitionDrop(db: LibraryConnection, dropId: number, to: OpenDropTarget): DropRow {
  return immediate(db, () => {
    const drop = findDrop(db, dropId);
    if (!drop) throw new DropTransitionError(`Drop ${dropId} does not exist`);
    if (!canTransitionDrop(drop.status, to)) throw new DropTransitionError(`Drop ${dropId} cannot go from ${drop.status} to ${to}`);
    cachedStatement(db, SET_STATUS).run({ id: dropId, from: drop.status, to });
    return findDrop(db, dropId)!;
  });
}

/** Hides a drop from the inbox and keeps its status and history; unreadable counts start afresh. */
export function markDropHidden(db: LibraryConnection, dropId: number): void {
  const drop = findDrop(db, dropId);
  if (!drop) return;
  let counts: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(drop.counts_json ?? '') as unknown;
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) counts = parsed as Record<string, unknown>;
  } catch {
    // not JSON: the hidden mark starts a new record
  }
  cachedStatement(db, SET_COUNTS).run(JSON.stringify({ ...counts, hidden: true }), dropId);
}

export function listDropIdsOfSource(db: LibraryConnection, sourceId: number): number[] {
  return (cachedStatement(db, DROPS_OF_SOURCE).all(sourceId) as Array<{ drop_id: number }>).map((row) => row.drop_id);
}

export function deleteDropSourceLinks(db: LibraryConnection, sourceId: number): number {
  return cachedStatement(db, DELETE_SOURCE_LINKS).run(sourceId).changes;
}

/** Whether a library folder that still exists, other than the given one, is linked to the drop. */
export function dropHasOtherLiveSource(db: LibraryConnection, dropId: number, exceptSourceId: number): boolean {
  return cachedStatement(db, OTHER_LIVE_SOURCE).get(dropId, exceptSourceId) !== undefined;
}
