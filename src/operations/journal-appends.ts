// The append log through which a running operation adds effects and rollback steps while it works:
// one row per piece, folded on read. Each append keeps the merge state it left in a small per-library
// cache; inside its IMMEDIATE transaction the cached state is checked against the entry's last row,
// and a state that another connection has overtaken is replayed again from the rows.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findLastJournalAppendSeq, insertJournalAppend, listJournalAppendRows } from '../db/repositories/operation-journal-appends.ts';
import type { JournalAppendRow } from '../db/repositories/operation-journal-appends.ts';
import { findOperationJournalRow } from '../db/repositories/operation-journal.ts';
import { immediate } from './journal-json.ts';
import { mergeJournalAppend, replayJournal } from './journal-replay.ts';
import type { JournalAppendInput, JournalMergeState } from './journal-replay.ts';
import { recordOperationJournalStepPaths } from './journal-step-paths.ts';
import { extractOperationItemRefs, insertOperationJournalItemRefs } from './journal-item-refs.ts';
import { OperationJournalError } from './journal-store.ts';

export const MAX_CACHED_ENTRIES = 16; // entries appended to at once by one process; more replay

type StateCache = Map<number, JournalMergeState>;

const cachesByFile = new Map<string, StateCache>();
const cachesByConnection = new WeakMap<LibraryConnection, StateCache>();

// All connections of one process to one library file share a cache; an in-memory one has its own.
function cacheFor(db: LibraryConnection): StateCache {
  const file = db.memory || db.name === '' ? undefined : path.resolve(db.name);
  if (file === undefined) {
    let cache = cachesByConnection.get(db);
    if (!cache) cachesByConnection.set(db, (cache = new Map()));
    return cache;
  }
  let cache = cachesByFile.get(file);
  if (!cache) cachesByFile.set(file, (cache = new Map()));
  return cache;
}

export function insertJournalAppendRow(db: LibraryConnection, operationId: number, input: JournalAppendInput): { seq: number; row: JournalAppendRow } {
  const row = {
    kind: 'append' as const,
    effects_json: JSON.stringify(input.effects ?? []),
    rollback_steps_json: JSON.stringify(input.rollbackSteps ?? []),
    prepend_rollback_steps_json: JSON.stringify(input.prependRollbackSteps ?? []),
  };
  const seq = insertJournalAppend(db, operationId, 'append', {
    effectsJson: row.effects_json,
    rollbackStepsJson: row.rollback_steps_json,
    prependRollbackStepsJson: row.prepend_rollback_steps_json,
  });
  return { seq, row: { seq, ...row } };
}

export function appendOperationJournalMutations(db: LibraryConnection, operationId: number, input: JournalAppendInput): void {
  const cache = cacheFor(db);
  const cached = cache.get(operationId);
  cache.delete(operationId);
  const state = immediate(db, () => {
    const base = findOperationJournalRow(db, operationId);
    if (!base) throw new OperationJournalError('OPERATION_JOURNAL_ENTRY_NOT_FOUND', 'Operation journal entry not found');
    let current = cached;
    if (!current || current.lastSeq !== findLastJournalAppendSeq(db, operationId)) current = replayJournal(base, listJournalAppendRows(db, operationId)).state;
    mergeJournalAppend(current, input);
    const { seq } = insertJournalAppendRow(db, operationId, input);
    current.lastSeq = seq;
    const steps = [...(input.prependRollbackSteps ?? []), ...(input.rollbackSteps ?? [])];
    recordOperationJournalStepPaths(db, operationId, steps);
    insertOperationJournalItemRefs(db, operationId, base.started_at, extractOperationItemRefs({ effects: input.effects, rollbackPlan: steps }));
    return current;
  });
  cache.set(operationId, state);
  if (cache.size > MAX_CACHED_ENTRIES) cache.delete(cache.keys().next().value!);
}

/** For tests and the benchmark: whether the entry's state is cached in this process. */
export function hasCachedJournalState(db: LibraryConnection, operationId: number): boolean {
  return cacheFor(db).has(operationId);
}
