// The store of the operation journal: starting, completing and recording entries, reading them
// back with their appends replayed, listing them, and switching an entry's Undo off.
import { isDeferredRemoteRequest, isSkippedRemoteRequest, summarizeOperationWorkflow } from './operation-workflow-summary.ts';
import type { OperationWorkflowSummary } from './operation-workflow-summary.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { findLastJournalAppendSeq, listJournalAppendRows } from '../db/repositories/operation-journal-appends.ts';
import {
  completeOperationJournalRow,
  disableAvailableOperationRollback,
  findOperationJournalRow,
  findOperationRollbackState,
  insertOperationJournalRow,
  listOperationJournalRows,
  setOperationRollbackWhileAvailable,
} from '../db/repositories/operation-journal.ts';
import type { OperationJournalRow } from '../db/repositories/operation-journal.ts';
import { parseDecisionExplanations, parseOperationEffects, parseOperationRollbackPlan } from './journal-codec.ts';
import type { DecisionExplanation, OperationEffect, OperationRollbackStep } from './journal-codec.ts';
import { parseJsonRecord } from './journal-codec-values.ts';
import type { JsonRecord } from './journal-codec-values.ts';
import { replayJournal } from './journal-replay.ts';
import { immediate, readMergedOperationJournal, writeOperationJournalJson } from './journal-json.ts';
import {
  extractOperationItemRefs,
  findLatestRollbackableOperationIdForItem,
  insertOperationJournalItemRefs,
  replaceOperationJournalItemRefs,
} from './journal-item-refs.ts';
import { recordOperationJournalStepPaths } from './journal-step-paths.ts';
import { collectJournalPathMoves, rebaseReplacedFileRollbackPaths } from './journal-rebase.ts';
import { currentFileWorkOwner } from './file-work-owner.ts';
import { trackOperationJournalHeartbeat } from './operation-heartbeat.ts';

export const DEFAULT_LIST_LIMIT = 100;
export const MAX_LIST_LIMIT = 500; // one page of the activity screens; more is paged

export type OperationStatus = 'running' | 'succeeded' | 'failed' | 'rolled_back' | 'rollback_failed';
export type RollbackStatus = 'not_supported' | 'available' | 'in_progress' | 'completed' | 'failed';

/**
 * `status` and `rollbackStatus` are plain strings because they are copied from the row unchecked;
 * the unions above bind only what callers pass in. `effects` and `rollbackPlan` hold the replayed
 * state, not just the row's own columns.
 */
export interface OperationJournalEntry {
  id: number;
  operationType: string;
  status: string;
  actor: string;
  startedAt: string;
  completedAt: string | null;
  error: string | null;
  inputs: JsonRecord;
  effects: OperationEffect[];
  explanations: DecisionExplanation[];
  rollbackSupported: boolean;
  rollbackStatus: string;
  rollbackPlan: OperationRollbackStep[];
}

/**
 * With `rollbackStatus` left out, the status follows `rollbackSupported`: true gives 'available',
 * false or missing gives 'not_supported'. The lists are typed `unknown` because they are only
 * serialized here; the codec gives them their types when they are read back.
 */
export interface StartOperationJournalInput {
  operationType: string;
  actor?: string;
  inputs?: JsonRecord;
  explanations?: readonly unknown[];
  rollbackSupported?: boolean;
  rollbackStatus?: RollbackStatus;
  rollbackPlan?: readonly unknown[];
  startedAt?: string;
}

/**
 * Leaving a list out and passing an empty one differ: `undefined` means no new list is given,
 * while `[]` is serialized and written as an empty list.
 */
export interface CompleteOperationJournalInput {
  status: OperationStatus;
  completedAt?: string;
  effects?: readonly unknown[];
  explanations?: readonly unknown[];
  rollbackSupported?: boolean;
  rollbackStatus?: RollbackStatus;
  rollbackPlan?: readonly unknown[];
  error?: string | null;
}

type OperationJournalErrorCode = 'OPERATION_JOURNAL_ENTRY_NOT_FOUND' | 'OPERATION_UNDO_UNAVAILABLE';

/**
 * The code lets callers tell a missing entry from one whose Undo can no longer be switched off.
 */
export class OperationJournalError extends CodedError<OperationJournalErrorCode> {
  constructor(code: OperationJournalErrorCode, message: string) {
    super(code, message);
    this.name = 'OperationJournalError';
  }
}

/**
 * Makes one further query per row for its appends, so mapping many rows costs as many extra reads.
 */
export function mapOperationJournalRow(db: LibraryConnection, row: OperationJournalRow): OperationJournalEntry {
  // Effects and plan must be taken from the replay: steps appended after the start live in append
  // rows, and the row's JSON columns alone would miss them.
  const replay = replayJournal(row, listJournalAppendRows(db, row.id));
  return {
    id: row.id,
    operationType: row.operation_type,
    status: row.status,
    actor: row.actor,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    error: row.error,
    inputs: parseJsonRecord(row.inputs_json),
    effects: replay.effects,
    explanations: parseDecisionExplanations(row.explanations_json),
    rollbackSupported: row.rollback_supported === 1,
    rollbackStatus: row.rollback_status,
    rollbackPlan: replay.plan,
  };
}

/**
 * Only `undefined` becomes a null column value; a `null` argument would be stored as the JSON text
 * "null".
 */
function jsonOrNull(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value);
}

/**
 * Inserts, then reads the entry back through the codec, so the caller sees it as any later reader
 * would. The `!` holds because the id comes from the insert just made.
 */
export function startOperationJournalEntry(db: LibraryConnection, input: StartOperationJournalInput): OperationJournalEntry {
  return getOperationJournalEntry(db, startOperationJournalEntryId(db, input))!;
}

/** Starts an entry and gives only its id, for callers that start many. */
export function startOperationJournalEntryId(db: LibraryConnection, input: StartOperationJournalInput): number {
  // Taken once, so the row and its item refs carry the same start time.
  const startedAt = input.startedAt ?? new Date().toISOString();
  // The row, its step paths and its item refs are written in one block, so an entry with a plan
  // does not appear without the index rows that lead to it.
  const id = immediate(db, () => {
    const newId = insertOperationJournalRow(db, {
      operationType: input.operationType,
      actor: input.actor ?? 'system',
      startedAt,
      inputsJson: jsonOrNull(input.inputs),
      effectsJson: '[]',
      explanationsJson: jsonOrNull(input.explanations ?? []),
      rollbackSupported: input.rollbackSupported ? 1 : 0,
      rollbackStatus: input.rollbackStatus ?? (input.rollbackSupported ? 'available' : 'not_supported'),
      rollbackPlanJson: JSON.stringify(input.rollbackPlan ?? []),
      updatedAt: new Date().toISOString(),
      runOwner: currentFileWorkOwner(),
    });
    // Effects are always empty at the start, so the plan is the sole source of step paths and item
    // refs here; without one there is nothing to index yet, and completion fills them in.
    if (input.rollbackPlan && input.rollbackPlan.length > 0) {
      recordOperationJournalStepPaths(db, newId, input.rollbackPlan);
      insertOperationJournalItemRefs(db, newId, startedAt, extractOperationItemRefs({ rollbackPlan: input.rollbackPlan }));
    }
    return newId;
  });
  // Tracked only after the block has returned, so an insert that throws leaves no id behind in the
  // heartbeat.
  trackOperationJournalHeartbeat(id);
  return id;
}

/** Ends a running entry owned by this process (or by nobody); false when the completion was lost. */
export function completeOperationJournalEntry(db: LibraryConnection, id: number, input: CompleteOperationJournalInput): boolean {
  const completed = immediate(db, () => {
    // Read before the update because the stored Undo flag and start time are needed below.
    const row = findOperationJournalRow(db, id);
    if (!row) return null;
    // The entry's status plays no part in this choice. An entry started with Undo supported and
    // completed with only `status: 'failed'` still ends as supported and 'available', so a caller
    // whose failed work has nothing to undo must pass `rollbackSupported: false`.
    const supported = input.rollbackSupported ?? row.rollback_supported === 1;
    // Without append rows the lists go straight into the row with the completion.
    const inColumns = findLastJournalAppendSeq(db, id) === null;
    const effectsJson = input.effects === undefined ? undefined : JSON.stringify(input.effects);
    const planJson = input.rollbackPlan === undefined ? undefined : JSON.stringify(input.rollbackPlan);
    // The update gets this process's owner and reports whether it took effect; everything after it
    // depends on that answer.
    const done = completeOperationJournalRow(db, id, {
      status: input.status,
      completedAt: input.completedAt ?? new Date().toISOString(),
      explanationsJson: input.explanations === undefined ? null : JSON.stringify(input.explanations),
      rollbackSupported: supported ? 1 : 0,
      rollbackStatus: input.rollbackStatus ?? (supported ? 'available' : 'not_supported'),
      error: input.error ?? null,
      owner: currentFileWorkOwner(),
      effectsJson: inColumns ? (effectsJson ?? null) : null,
      planJson: inColumns ? (planJson ?? null) : null,
    });
    // Returning before the other writes keeps the lists, step paths and item refs of an entry this
    // call failed to complete as they were.
    if (!done) return null;
    // With append rows present the columns were given null above, so any list passed in is written
    // here instead.
    if (!inColumns && (effectsJson !== undefined || planJson !== undefined)) writeOperationJournalJson(db, id, { effectsJson, planJson });
    // Both lists given: what reads back is what was written, through the codec.
    const merged =
      input.effects !== undefined && input.rollbackPlan !== undefined
        ? { effects: parseOperationEffects(JSON.stringify(input.effects)), plan: parseOperationRollbackPlan(JSON.stringify(input.rollbackPlan)) }
        : readMergedOperationJournal(db, id)!;
    // Indexed from the merged lists rather than from the input, so an entry completed with a
    // status alone still gets the paths of the steps appended earlier.
    recordOperationJournalStepPaths(db, id, merged.plan);
    // Replaced rather than inserted, since the start may already have written refs for its plan.
    // The original `started_at` is kept, so completing an entry does not make it look newer than
    // it is.
    replaceOperationJournalItemRefs(db, { operationId: id, startedAt: row.started_at, effects: merged.effects, rollbackPlan: merged.plan });
    return merged;
  });
  if (!completed) return false;
  // Only a success rebases, as its moves changed where files are that other entries' Undo steps
  // may name. This entry is excluded because its own plan describes those very moves.
  if (input.status === 'succeeded') rebaseReplacedFileRollbackPaths(db, collectJournalPathMoves(completed.effects, completed.plan), { excludeOperationId: id });
  return true;
}

/**
 * For entries whose effects and steps were appended while running: no list is passed, so the
 * appended ones are read back and indexed as they stand.
 */
export function completeAppendedOperationJournalEntry(db: LibraryConnection, id: number, status: OperationStatus): boolean {
  return completeOperationJournalEntry(db, id, { status });
}

export function recordOperationJournalEntry(
  db: LibraryConnection,
  input: StartOperationJournalInput & CompleteOperationJournalInput,
): OperationJournalEntry {
  // The plan is held back from the start, so its paths and refs are written once, at completion,
  // and not while the entry is still running.
  const entry = startOperationJournalEntry(db, { ...input, rollbackPlan: undefined });
  completeOperationJournalEntry(db, entry.id, {
    status: input.status,
    completedAt: input.completedAt,
    effects: input.effects ?? [],
    explanations: input.explanations,
    rollbackSupported: input.rollbackSupported,
    rollbackStatus: input.rollbackStatus,
    rollbackPlan: input.rollbackPlan ?? [],
    error: input.error,
  });
  // Read again because `entry` was mapped before the completion and still shows the running state.
  return getOperationJournalEntry(db, entry.id)!;
}

export function getOperationJournalEntry(db: LibraryConnection, id: number): OperationJournalEntry | null {
  const row = findOperationJournalRow(db, id);
  return row ? mapOperationJournalRow(db, row) : null;
}

/**
 * Reads just the rollback state, without parsing JSON or replaying appends; null means there is no
 * such entry.
 */
export function getOperationRollbackStatus(db: LibraryConnection, id: number): string | null {
  return findOperationRollbackState(db, id)?.rollback_status ?? null;
}

export interface OperationJournalQuery {
  operationType?: string;
  status?: string;
  rollbackSupported?: boolean;
  rollbackStatus?: string;
  limit?: number;
  offset?: number;
}

/**
 * Rounds down and clamps to 0..most. With fallback 100 and most 500: 12.9 gives 12, 900 gives 500,
 * -3 gives 0, and NaN or Infinity gives 100, not 500.
 */
function wholeNumber(value: number | undefined, fallback: number, most: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.max(0, Math.min(most, Math.floor(value)));
}

/**
 * Omitted filters are passed as null, so `rollbackSupported: false` stays distinct from no filter.
 * The clamped limit also bounds the append queries, one per listed row.
 */
export function listOperationJournalEntries(db: LibraryConnection, query: OperationJournalQuery = {}): OperationJournalEntry[] {
  const rows = listOperationJournalRows(db, {
    operationType: query.operationType ?? null,
    status: query.status ?? null,
    rollbackSupported: query.rollbackSupported === undefined ? null : query.rollbackSupported ? 1 : 0,
    rollbackStatus: query.rollbackStatus ?? null,
    limit: wholeNumber(query.limit, DEFAULT_LIST_LIMIT, MAX_LIST_LIMIT),
    offset: wholeNumber(query.offset, 0, Number.MAX_SAFE_INTEGER),
  });
  return rows.map((row) => mapOperationJournalRow(db, row));
}

export function disableOperationRollback(db: LibraryConnection, id: number): void {
  immediate(db, () => {
    const state = findOperationRollbackState(db, id);
    if (!state) throw new OperationJournalError('OPERATION_JOURNAL_ENTRY_NOT_FOUND', 'Operation journal entry not found');
    // Undo is already off, so there is nothing to change and the call succeeds quietly.
    if (state.rollback_supported === 0 && state.rollback_status === 'not_supported') return;
    // An Undo that is running, done or failed has already used the plan, so it is refused rather
    // than switched off.
    if (state.rollback_status !== 'available') throw new OperationJournalError('OPERATION_UNDO_UNAVAILABLE', `File write refused because operation Undo is already ${state.rollback_status}`);
    // The update is conditional too; if it changes nothing, throwing stops the caller from going
    // on as though Undo were off.
    if (!disableAvailableOperationRollback(db, id)) throw new OperationJournalError('OPERATION_UNDO_UNAVAILABLE', 'File write refused because operation Undo could not be disabled safely');
  });
}

/**
 * Returns how many steps were dropped. Zero covers a missing entry, one whose Undo is not
 * available, no matching step and a refused update alike. `read` lets a caller supply its own way
 * of loading the entry inside the block.
 */
export function removeOperationRollbackSteps(
  db: LibraryConnection,
  id: number,
  remove: (step: OperationRollbackStep) => boolean,
  read?: (db: LibraryConnection, id: number) => OperationJournalEntry | null,
): number {
  return immediate(db, () => {
    const entry = read ? read(db, id) : getOperationJournalEntry(db, id);
    if (!entry || entry.rollbackStatus !== 'available') return 0;
    const kept = entry.rollbackPlan.filter((step) => !remove(step));
    const dropped = entry.rollbackPlan.length - kept.length;
    if (dropped === 0) return 0;
    // An empty plan must not stay undoable. Of three steps, removing two keeps the entry
    // 'available' and returns 2; removing all three sets 'not_supported' and returns 3.
    const changed = kept.length > 0 ? setOperationRollbackWhileAvailable(db, id, 1, 'available') : setOperationRollbackWhileAvailable(db, id, 0, 'not_supported');
    // The status goes first as the guard: if Undo is no longer available, the plan is left whole.
    if (!changed) return 0;
    writeOperationJournalJson(db, id, { planJson: JSON.stringify(kept) });
    return dropped;
  });
}

/**
 * Candidates are judged on their merged lists, so appended steps count; the full entry is read
 * only for the id that was chosen.
 */
export function findLatestRollbackableOperationForItem(db: LibraryConnection, item: { matchId?: number | null; fileId?: number | null }): OperationJournalEntry | null {
  const id = findLatestRollbackableOperationIdForItem(db, item, (candidate) => {
    const merged = readMergedOperationJournal(db, candidate);
    return merged ? { effects: merged.effects, rollbackPlan: merged.plan } : null;
  });
  return id === null ? null : getOperationJournalEntry(db, id);
}

/** The entry's workflow summary, leaving out the remote requests that were skipped. */
export function getOperationWorkflowSummary(entry: Pick<OperationJournalEntry, 'operationType' | 'status' | 'rollbackStatus' | 'effects'>): OperationWorkflowSummary {
  // Filtered before both uses below, so a skipped request can neither enter the summary nor mark
  // the operation as deferred.
  const effects = entry.effects.filter((effect) => !isSkippedRemoteRequest(effect));
  return summarizeOperationWorkflow(entry.operationType, entry.status, entry.rollbackStatus, effects, effects.some(isDeferredRemoteRequest));
}
