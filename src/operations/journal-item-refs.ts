// The library items an entry touched, so an item finds the newest operation that can still undo it.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from './journal-json.ts';
import {
  anyItemRefExists,
  deleteItemRefs,
  findLatestAvailableOperationIdForItem,
  insertItemRef,
  listAvailableOperationIdsNamingItemInRows,
} from '../db/repositories/operation-journal-item-refs.ts';
import { isRecord, own } from './journal-codec-values.ts';

/**
 * Refs from `extractOperationItemRefs` have at least one of the two ids set; null means the effect
 * or step gave no usable id of that kind.
 */
export interface OperationItemRef {
  matchId: number | null;
  fileId: number | null;
}

/**
 * Whole numbers from 1 up to the safe-integer limit pass. 0, 1.5 and the text '7' all become null,
 * so a malformed recorded id counts as absent.
 */
function idOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/**
 * Null turns into empty text and the colon keeps the sides apart: match 7 alone gives "7:", file 7
 * alone gives ":7".
 */
export function getOperationItemRefKey(ref: OperationItemRef): string {
  return `${ref.matchId ?? ''}:${ref.fileId ?? ''}`;
}

/**
 * Pairs are deduplicated, not single ids: "7:" and "7:3" both stay. First-seen order holds,
 * effects before plan steps.
 */
export function extractOperationItemRefs(input: { effects?: readonly unknown[]; rollbackPlan?: readonly unknown[] }): OperationItemRef[] {
  const refs = new Map<string, OperationItemRef>();
  for (const value of [...(input.effects ?? []), ...(input.rollbackPlan ?? [])]) {
    if (!isRecord(value)) continue;
    const ref = { matchId: idOrNull(own(value, 'matchId')), fileId: idOrNull(own(value, 'fileId')) };
    if (ref.matchId === null && ref.fileId === null) continue;
    const key = getOperationItemRefKey(ref);
    if (!refs.has(key)) refs.set(key, ref);
  }
  return [...refs.values()];
}

export function insertOperationJournalItemRefs(db: LibraryConnection, operationId: number, startedAt: string, refs: readonly OperationItemRef[]): void {
  if (refs.length === 0) return;
  immediate(db, () => {
    for (const ref of refs) insertItemRef(db, operationId, ref.matchId, ref.fileId, startedAt);
  });
}

/**
 * Delete and insert share one transaction, so a failed insert also brings the old refs back. With
 * neither list given, the entry ends up with no refs.
 */
export function replaceOperationJournalItemRefs(
  db: LibraryConnection,
  input: { operationId: number; startedAt: string; effects?: readonly unknown[]; rollbackPlan?: readonly unknown[] },
): void {
  immediate(db, () => {
    deleteItemRefs(db, input.operationId);
    // The nested `immediate` call sees the open transaction and joins it.
    insertOperationJournalItemRefs(db, input.operationId, input.startedAt, extractOperationItemRefs(input));
  });
}

/** The newest entry id whose Undo is available for the item; the store maps it to an entry. */
export function findLatestRollbackableOperationIdForItem(
  db: LibraryConnection,
  item: { matchId?: number | null; fileId?: number | null },
  readItems: (id: number) => { effects: readonly unknown[]; rollbackPlan: readonly unknown[] } | null,
): number | null {
  const matchId = item.matchId ?? null;
  const fileId = item.fileId ?? null;
  if (matchId === null && fileId === null) return null;
  const found = findLatestAvailableOperationIdForItem(db, matchId, fileId);
  if (found !== undefined) return found;
  // Once any ref is stored, a miss above is final and the slower scan of recorded rows is skipped.
  if (anyItemRefExists(db)) return null;
  // A library whose entries predate the references: confirm text candidates by their records.
  for (const id of listAvailableOperationIdsNamingItemInRows(db, matchId, fileId)) {
    const entry = readItems(id);
    if (!entry) continue;
    // One equal id is enough. The null checks stop an id that was not asked for from matching a
    // ref that lacks it.
    const hit = extractOperationItemRefs({ effects: entry.effects, rollbackPlan: entry.rollbackPlan }).some(
      (ref) => (matchId !== null && ref.matchId === matchId) || (fileId !== null && ref.fileId === fileId),
    );
    // The first confirmed candidate wins, so the order of the listed ids decides which entry
    // counts as newest.
    if (hit) return id;
  }
  return null;
}
