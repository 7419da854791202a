// The statements of `operation_journal`: one row per journaled operation.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { ENTRY_BY_ID } from '../sql/journal.ts';

/**
 * A stored entry as SQLite returns it. The JSON columns are unparsed text, and rollback_supported
 * is a number, not a boolean.
 */
export interface OperationJournalRow {
  id: number;
  operation_type: string;
  status: string;
  actor: string;
  started_at: string;
  completed_at: string | null;
  inputs_json: string | null;
  effects_json: string | null;
  explanations_json: string | null;
  rollback_supported: number;
  rollback_status: string;
  rollback_plan_json: string | null;
  error: string | null;
  updated_at: string | null;
  run_owner: string | null;
}

export interface NewOperationJournalRow {
  operationType: string;
  actor: string;
  startedAt: string;
  inputsJson: string | null;
  effectsJson: string | null;
  explanationsJson: string | null;
  rollbackSupported: 0 | 1;
  rollbackStatus: string;
  rollbackPlanJson: string | null;
  updatedAt: string;
  runOwner: string | null;
}

/**
 * Bound by name to COMPLETE_ENTRY. completedAt also becomes updated_at. A null explanationsJson
 * keeps the stored text, while a null error overwrites whatever error was there.
 */
export interface OperationJournalCompletionRow {
  status: string;
  completedAt: string;
  explanationsJson: string | null;
  rollbackSupported: 0 | 1;
  rollbackStatus: string;
  error: string | null;
  owner: string;
  /** Lists written with the completion, for an entry without append rows; null keeps the column. */
  effectsJson: string | null;
  planJson: string | null;
}

const INSERT_ENTRY = `INSERT INTO operation_journal
  (operation_type, status, actor, started_at, inputs_json, effects_json, explanations_json, rollback_supported, rollback_status,
   rollback_plan_json, updated_at, run_owner)
  VALUES (@operationType, 'running', @actor, @startedAt, @inputsJson, @effectsJson, @explanationsJson, @rollbackSupported,
   @rollbackStatus, @rollbackPlanJson, @updatedAt, @runOwner)`;
// A completion lands only on a running entry that this process owns, or that nobody owns.
const COMPLETE_ENTRY = `UPDATE operation_journal SET status = @status, completed_at = @completedAt,
  explanations_json = coalesce(@explanationsJson, explanations_json), rollback_supported = @rollbackSupported,
  rollback_status = @rollbackStatus, error = @error, updated_at = @completedAt,
  effects_json = coalesce(@effectsJson, effects_json), rollback_plan_json = coalesce(@planJson, rollback_plan_json)
  WHERE id = @id AND status = 'running' AND (run_owner IS NULL OR run_owner = @owner)`;
const ROLLBACK_STATE = 'SELECT rollback_supported, rollback_status FROM operation_journal WHERE id = ?';
/**
 * The test on the old values lets this succeed once: a second call finds 'not_supported' and
 * changes nothing.
 */
const DISABLE_ROLLBACK = `UPDATE operation_journal SET rollback_supported = 0, rollback_status = 'not_supported'
  WHERE id = ? AND rollback_supported = 1 AND rollback_status = 'available'`;
const SET_ROLLBACK_WHILE_AVAILABLE = `UPDATE operation_journal SET rollback_supported = ?, rollback_status = ?
  WHERE id = ? AND rollback_status = 'available'`;
const SET_EFFECTS = 'UPDATE operation_journal SET effects_json = ? WHERE id = ?';
const SET_PLAN = 'UPDATE operation_journal SET rollback_plan_json = ? WHERE id = ?';
const SET_INPUTS = 'UPDATE operation_journal SET inputs_json = ? WHERE id = ?';
const ROLLBACK_STEP_INDEX = 'SELECT rollback_step_index FROM operation_journal WHERE id = ?';
/**
 * IS NOT counts null as different from '[]', where <> would give null and skip the row. A null
 * list is thus also set to '[]', and a row whose lists are both '[]' is not written again.
 */
const CLEAR_BASE_LISTS = `UPDATE operation_journal SET effects_json = '[]', rollback_plan_json = '[]'
  WHERE id = ? AND (effects_json IS NOT '[]' OR rollback_plan_json IS NOT '[]')`;
/**
 * Refreshes the time stamp without taking ownership: an entry with no owner still has none
 * afterwards.
 */
const TOUCH_RUNNING = `UPDATE operation_journal SET updated_at = ?
  WHERE id = ? AND status = 'running' AND (run_owner IS NULL OR run_owner = ?)`;
/**
 * The stamp the caller saw acts as the guard, whoever the owner is. If A and B both saw 10:00 and
 * A claims at 10:05, B's claim still looks for 10:00 and changes no row. IS makes a null stamp
 * match a null stamp, which = would not.
 */
const CLAIM_RUNNING = `UPDATE operation_journal SET updated_at = @now, run_owner = @owner
  WHERE id = @id AND status = 'running' AND updated_at IS @seenUpdatedAt`;
/**
 * julianday() is null for a start time that SQLite cannot read as a date, so such entries are left
 * out. An empty type list matches nothing.
 */
const RUNNING_OF_TYPES = `SELECT id, inputs_json, updated_at, started_at, run_owner
  FROM operation_journal
  WHERE status = 'running' AND operation_type IN (SELECT value FROM json_each(?)) AND julianday(started_at) IS NOT NULL
  ORDER BY started_at, id`;
/**
 * A null parameter switches its condition off. The id settles equal start times, so pages do not
 * shuffle between calls: limit 50 with offset 50 gives the 51st to the 100th match.
 */
const LIST_ENTRIES = `SELECT id, operation_type, status, actor, started_at, completed_at, inputs_json, effects_json, explanations_json,
    rollback_supported, rollback_status, rollback_plan_json, error, updated_at, run_owner
  FROM operation_journal
  WHERE (@operationType IS NULL OR operation_type = @operationType)
    AND (@status IS NULL OR status = @status)
    AND (@rollbackSupported IS NULL OR rollback_supported = @rollbackSupported)
    AND (@rollbackStatus IS NULL OR rollback_status = @rollbackStatus)
  ORDER BY started_at DESC, id DESC LIMIT @limit OFFSET @offset`;

export function insertOperationJournalRow(db: LibraryConnection, row: NewOperationJournalRow): number {
  return Number(cachedStatement(db, INSERT_ENTRY).run(row).lastInsertRowid);
}

export function findOperationJournalRow(db: LibraryConnection, id: number): OperationJournalRow | undefined {
  return cachedStatement(db, ENTRY_BY_ID).get(id) as OperationJournalRow | undefined;
}

/**
 * False means that nothing was written: the entry is missing, has already left 'running', or
 * belongs to another owner. A second completion of the same entry therefore cannot overwrite the
 * first, unless the first left the status at 'running'.
 */
export function completeOperationJournalRow(db: LibraryConnection, id: number, row: OperationJournalCompletionRow): boolean {
  return cachedStatement(db, COMPLETE_ENTRY).run({ id, ...row }).changes === 1;
}

export function findOperationRollbackState(db: LibraryConnection, id: number): { rollback_supported: number; rollback_status: string } | undefined {
  return cachedStatement(db, ROLLBACK_STATE).get(id) as { rollback_supported: number; rollback_status: string } | undefined;
}

export function disableAvailableOperationRollback(db: LibraryConnection, id: number): boolean {
  return cachedStatement(db, DISABLE_ROLLBACK).run(id).changes === 1;
}

/**
 * Tests the two statuses and not the plan, so the caller must have stored the steps beforehand. A
 * running entry is refused.
 */
const ENABLE_UNSUPPORTED_ROLLBACK = `UPDATE operation_journal SET rollback_supported = 1, rollback_status = 'available'
  WHERE id = ? AND rollback_status = 'not_supported' AND status <> 'running'`;

/** A finished entry that had nothing to undo gains its Undo once steps were appended to it. */
export function enableUnsupportedOperationRollback(db: LibraryConnection, id: number): boolean {
  return cachedStatement(db, ENABLE_UNSUPPORTED_ROLLBACK).run(id).changes === 1;
}

/**
 * Can set whichever status it is given, but just while the Undo is still available. Once one has
 * started, this returns false and leaves the row alone.
 */
export function setOperationRollbackWhileAvailable(db: LibraryConnection, id: number, supported: 0 | 1, status: string): boolean {
  return cachedStatement(db, SET_ROLLBACK_WHILE_AVAILABLE).run(supported, status, id).changes === 1;
}

/**
 * Here null is stored as null, unlike in a completion, where null keeps the column. No status or
 * owner is checked, so the caller must know that it may write this entry.
 */
export function setOperationJournalEffectsJson(db: LibraryConnection, id: number, json: string | null): void {
  cachedStatement(db, SET_EFFECTS).run(json, id);
}

export function setOperationJournalPlanJson(db: LibraryConnection, id: number, json: string | null): void {
  cachedStatement(db, SET_PLAN).run(json, id);
}

export function setOperationJournalInputsJson(db: LibraryConnection, id: number, json: string): void {
  cachedStatement(db, SET_INPUTS).run(json, id);
}

/** How many steps of an Undo ran, whatever its status now; 0 for an entry not found. */
const GIVE_UP_AVAILABLE_ROLLBACK = `UPDATE operation_journal SET status = 'failed', rollback_supported = 0, rollback_status = 'not_supported', error = ?,
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ? AND rollback_status = 'available'`;

/** An Undo that was recorded but never ran is given up: failed, with the reason, and never to run. */
export function giveUpAvailableOperationRollback(db: LibraryConnection, id: number, error: string): boolean {
  return cachedStatement(db, GIVE_UP_AVAILABLE_ROLLBACK).run(error, id).changes === 1;
}

/**
 * A missing entry and a null index both give 0, so 0 does not prove that the entry exists.
 */
export function findRollbackStepIndex(db: LibraryConnection, id: number): number {
  const row = cachedStatement(db, ROLLBACK_STEP_INDEX).get(id) as { rollback_step_index: number | null } | undefined;
  return row?.rollback_step_index ?? 0;
}

/**
 * The old lists are overwritten and not returned, so whatever is still needed from them must be
 * read or saved first.
 */
export function clearOperationJournalBaseLists(db: LibraryConnection, id: number): void {
  cachedStatement(db, CLEAR_BASE_LISTS).run(id);
}

/**
 * False tells the caller that the entry is gone, is no longer running, or has been claimed by
 * another owner.
 */
export function touchRunningOperationJournalRow(db: LibraryConnection, id: number, now: string, owner: string): boolean {
  return cachedStatement(db, TOUCH_RUNNING).run(now, id, owner).changes === 1;
}

/**
 * seenUpdatedAt must be the value read together with the row the caller judged, null included. A
 * fresh read just before the claim would defeat the guard, because a refresh made in between would
 * go unnoticed.
 */
export function claimRunningOperationJournalRow(db: LibraryConnection, id: number, seenUpdatedAt: string | null, now: string, owner: string): boolean {
  return cachedStatement(db, CLAIM_RUNNING).run({ id, seenUpdatedAt, now, owner }).changes === 1;
}

/**
 * What a caller needs to judge a running entry and then claim it: updated_at is the value to hand
 * back as seenUpdatedAt.
 */
export interface RunningOperationJournalRow {
  id: number;
  inputs_json: string | null;
  updated_at: string | null;
  started_at: string;
  run_owner: string | null;
}

export function listRunningOperationJournalRows(db: LibraryConnection, operationTypes: readonly string[]): RunningOperationJournalRow[] {
  return cachedStatement(db, RUNNING_OF_TYPES).all(JSON.stringify(operationTypes)) as RunningOperationJournalRow[];
}

/**
 * Null in one of the four filters means any value. limit and offset must be given, and the object
 * is bound by name to LIST_ENTRIES.
 */
export interface OperationJournalListFilter {
  operationType: string | null;
  status: string | null;
  rollbackSupported: 0 | 1 | null;
  rollbackStatus: string | null;
  limit: number;
  offset: number;
}

export function listOperationJournalRows(db: LibraryConnection, filter: OperationJournalListFilter): OperationJournalRow[] {
  return cachedStatement(db, LIST_ENTRIES).all(filter) as OperationJournalRow[];
}
