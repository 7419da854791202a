// The history of duplicate cleanups and their Undo. A cleanup's groups name the journal entries it
// wrote; every copy a card removed is an entry of its own, so the Undo takes the card's siblings
// too. Two clicks undo once: the entry is claimed before any rollback runs, and an Undo cut short
// by a crash is settled from its journal entries on the next read.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { listSiblingCardResolveOperations } from '../db/repositories/duplicate-card-operations.ts';
import {
  HISTORY_LIST_MAX,
  claimDuplicateCleanupUndo,
  countDuplicateCleanupHistory,
  getDuplicateCleanupHistoryEntry,
  listDuplicateCleanupHistory,
  listDuplicateCleanupsUndoing,
  listRecentDuplicateCleanupHistory,
  updateDuplicateCleanupUndoState,
} from '../db/repositories/duplicate-cleanup-history.ts';
import type { DuplicateCleanupHistoryEntry } from '../db/repositories/duplicate-cleanup-history.ts';
import { rollbackOperationJournalEntry } from '../operations/journal-rollback.ts';
import { getOperationJournalEntry } from '../operations/journal-store.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

export interface CleanupUndoDeps {
  library(): LibraryConnection;
  clock: { now(): Date };
}

export const UNDO_CUT_SHORT_MESSAGE = 'The Undo stopped before it finished. Try it again.';

/** The history ids whose Undo runs in this process now. */
function undoing(): Set<number> {
  return processSlot('__corvanel_duplicate_cleanup_undos__', () => new Set<number>());
}

/** The journal entries a cleanup's groups name, as `operationId` or `operationIds`. */
export function cleanupOperationIds(entry: Pick<DuplicateCleanupHistoryEntry, 'details'>): number[] {
  const ids = new Set<number>();
  const add = (value: unknown) => {
    if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) ids.add(value);
  };
  for (const group of entry.details.groups) {
    if (typeof group !== 'object' || group === null) continue;
    const { operationId, operationIds } = group as { operationId?: unknown; operationIds?: unknown };
    add(operationId);
    if (Array.isArray(operationIds)) operationIds.forEach(add);
  }
  return [...ids].sort((a, b) => a - b);
}

function operationsToUndo(db: LibraryConnection, entry: DuplicateCleanupHistoryEntry): number[] {
  const ids = new Set<number>();
  for (const id of cleanupOperationIds(entry)) {
    ids.add(id);
    const journal = getOperationJournalEntry(db, id);
    if (journal) for (const sibling of listSiblingCardResolveOperations(db, { id, inputs: journal.inputs })) ids.add(sibling);
  }
  return [...ids].sort((a, b) => a - b);
}

/** An Undo left "in_progress" by a stopped process: done when every entry rolled back, else failed, unless one still rolls back. */
function settleCutShortUndos(db: LibraryConnection, now: Date): void {
  const running = undoing();
  for (const entry of listDuplicateCleanupsUndoing(db)) {
    if (running.has(entry.id)) continue;
    const states = operationsToUndo(db, entry).map((id) => getOperationJournalEntry(db, id)?.rollbackStatus);
    if (states.includes('in_progress')) continue;
    const done = states.length > 0 && states.every((state) => state === 'completed');
    updateDuplicateCleanupUndoState(db, entry.id, done ? { undoStatus: 'completed', undoneAt: now.toISOString() } : { undoStatus: 'failed', undoError: UNDO_CUT_SHORT_MESSAGE });
  }
}

export function readDuplicateCleanupHistory(deps: CleanupUndoDeps, input: { limit?: number }): { entries: DuplicateCleanupHistoryEntry[] } {
  const db = deps.library();
  settleCutShortUndos(db, deps.clock.now());
  return { entries: listRecentDuplicateCleanupHistory(db, input.limit) };
}

export function readDuplicateCleanupMaintenance(deps: CleanupUndoDeps): { entries: DuplicateCleanupHistoryEntry[]; count: number } {
  const db = deps.library();
  settleCutShortUndos(db, deps.clock.now());
  return { entries: listDuplicateCleanupHistory(db, HISTORY_LIST_MAX), count: countDuplicateCleanupHistory(db) };
}

export async function undoDuplicateCleanup(deps: CleanupUndoDeps, input: { id: number }): Promise<DuplicateCleanupHistoryEntry> {
  const db = deps.library();
  settleCutShortUndos(db, deps.clock.now());
  const entry = getDuplicateCleanupHistoryEntry(db, input.id);
  if (!entry) throw new CodedError('duplicate_cleanup_not_found');
  if (entry.undoStatus === 'in_progress') throw new CodedError('duplicate_cleanup_undo_in_progress');
  const claimed = db.transaction(() => claimDuplicateCleanupUndo(db, input.id)).immediate();
  if (!claimed) {
    const now = getDuplicateCleanupHistoryEntry(db, input.id);
    throw new CodedError(now?.undoStatus === 'in_progress' ? 'duplicate_cleanup_undo_in_progress' : 'duplicate_cleanup_undo_unavailable');
  }
  const running = undoing();
  running.add(input.id);
  try {
    const failures: string[] = [];
    for (const id of operationsToUndo(db, entry)) {
      if (getOperationJournalEntry(db, id)?.rollbackStatus === 'completed') continue;
      try {
        await rollbackOperationJournalEntry(db, id);
      } catch (error) {
        failures.push(getErrorMessage(error));
      }
    }
    return failures.length === 0
      ? updateDuplicateCleanupUndoState(db, input.id, { undoStatus: 'completed', undoneAt: deps.clock.now().toISOString() })
      : updateDuplicateCleanupUndoState(db, input.id, { undoStatus: 'failed', undoError: failures[0] as string });
  } catch (error) {
    updateDuplicateCleanupUndoState(db, input.id, { undoStatus: 'failed', undoError: getErrorMessage(error) });
    throw error;
  } finally {
    running.delete(input.id);
  }
}
