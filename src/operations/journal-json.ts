// Reading an entry's merged effects and plan, and replacing them: an entry without append rows keeps
// its lists in its own columns; once it has appends, a write folds everything into one snapshot row.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { deleteJournalAppends, insertJournalAppend, listJournalAppendRows, listJournalAppendRowsOfEntries } from '../db/repositories/operation-journal-appends.ts';
import type { JournalAppendRow } from '../db/repositories/operation-journal-appends.ts';
import {
  clearOperationJournalBaseLists,
  findOperationJournalRow,
  setOperationJournalEffectsJson,
  setOperationJournalPlanJson,
} from '../db/repositories/operation-journal.ts';
import type { OperationJournalRow } from '../db/repositories/operation-journal.ts';
import { replayJournal } from './journal-replay.ts';
import type { JournalReplay } from './journal-replay.ts';
import type { OperationEffect, OperationRollbackStep } from './journal-codec.ts';

/** Runs fn in an IMMEDIATE transaction, or as part of the caller's transaction when one is open. */
export function immediate<T>(db: LibraryConnection, fn: () => T): T {
  if (db.inTransaction) return fn();
  return db.transaction(fn).immediate();
}

/** Like `immediate`, but inside an open transaction as a savepoint: a failure undoes only fn's writes. */
export { immediate as immediateOrSavepoint } from '../db/repositories/immediate.ts';

export function replayEntryRow(db: LibraryConnection, row: Pick<OperationJournalRow, 'id' | 'effects_json' | 'rollback_plan_json'>): JournalReplay {
  return replayJournal(row, listJournalAppendRows(db, row.id));
}

/** The merged effects and plan of one entry, or null when there is no such entry. */
export function readMergedOperationJournal(db: LibraryConnection, operationId: number): { effects: OperationEffect[]; plan: OperationRollbackStep[] } | null {
  const row = findOperationJournalRow(db, operationId);
  if (!row) return null;
  const replay = replayEntryRow(db, row);
  return { effects: replay.effects, plan: replay.plan };
}

/** The merged plans of a set of entries, read with one query for their append rows. */
export function readMergedOperationJournalPlans(db: LibraryConnection, operationIds: readonly number[]): Map<number, OperationRollbackStep[]> {
  const rowsById = new Map<number, JournalAppendRow[]>();
  if (operationIds.length === 0) return new Map();
  for (const row of listJournalAppendRowsOfEntries(db, operationIds)) {
    const list = rowsById.get(row.operation_id) ?? [];
    list.push(row);
    rowsById.set(row.operation_id, list);
  }
  const plans = new Map<number, OperationRollbackStep[]>();
  for (const id of operationIds) {
    const base = findOperationJournalRow(db, id);
    if (base) plans.set(id, replayJournal(base, rowsById.get(id) ?? []).plan);
  }
  return plans;
}

export interface OperationJournalJsonWrite {
  effectsJson?: string | null;
  planJson?: string | null;
}

export function writeOperationJournalJson(db: LibraryConnection, operationId: number, next: OperationJournalJsonWrite): void {
  immediate(db, () => {
    const rows = listJournalAppendRows(db, operationId);
    if (rows.length === 0) {
      if (next.effectsJson !== undefined) setOperationJournalEffectsJson(db, operationId, next.effectsJson);
      if (next.planJson !== undefined) setOperationJournalPlanJson(db, operationId, next.planJson);
      return;
    }
    const base = findOperationJournalRow(db, operationId);
    if (!base) return;
    const replay = next.effectsJson !== undefined && next.planJson !== undefined ? undefined : replayJournal(base, rows);
    const effectsJson = next.effectsJson !== undefined ? (next.effectsJson ?? '[]') : JSON.stringify(replay!.effects);
    const planJson = next.planJson !== undefined ? (next.planJson ?? '[]') : JSON.stringify(replay!.plan);
    deleteJournalAppends(db, operationId);
    insertJournalAppend(db, operationId, 'snapshot', { effectsJson, rollbackStepsJson: planJson, prependRollbackStepsJson: '[]' });
    clearOperationJournalBaseLists(db, operationId);
  });
}

export function moveOperationJournalJsonToSnapshot(db: LibraryConnection, operationId: number): void {
  immediate(db, () => {
    const base = findOperationJournalRow(db, operationId);
    if (!base) return;
    const rows = listJournalAppendRows(db, operationId);
    if (base.effects_json === '[]' && base.rollback_plan_json === '[]' && rows.length === 1 && rows[0]!.kind === 'snapshot') return;
    const replay = replayJournal(base, rows);
    deleteJournalAppends(db, operationId);
    insertJournalAppend(db, operationId, 'snapshot', {
      effectsJson: JSON.stringify(replay.effects),
      rollbackStepsJson: JSON.stringify(replay.plan),
      prependRollbackStepsJson: '[]',
    });
    clearOperationJournalBaseLists(db, operationId);
  });
}
