// The stored execution plan of an inbox batch, one row per batch and step kind, and the moves a
// publish makes on it: running, completed or failed, each linked to the journal entry that did it.
// Transitions never insert: a batch without a stored step of that kind is left alone.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { immediate } from './immediate.ts';

export type ExecutionStepKind =
  | 'set_match'
  | 'publish_derivative'
  | 'publish_source_asset'
  | 'attach_supporting_asset'
  | 'ignore_arrival'
  | 'refresh_destination'
  | 'review_mapping';
export type ExecutionStepStatus = 'pending' | 'ready' | 'running' | 'completed' | 'failed' | 'blocked';

/**
 * The mapped form of a row. Its operationJournalId can be null although the table holds an id,
 * when that entry only records a skipped refresh.
 */
export interface ArrivalBatchExecutionStep {
  id: number;
  batchKey: string;
  stepKind: ExecutionStepKind;
  stepOrder: number;
  title: string;
  summary: string;
  status: ExecutionStepStatus;
  detail: string;
  operationJournalId: number | null;
  rollbackSupported: boolean;
  startedAt: string | null;
  completedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The fields an update may change. id, batchKey and stepKind identify the row and stay out, and
 * updatedAt is set by the update itself.
 */
export type ExecutionStepUpdates = Partial<
  Pick<ArrivalBatchExecutionStep, 'stepOrder' | 'title' | 'summary' | 'status' | 'detail' | 'operationJournalId' | 'rollbackSupported' | 'startedAt' | 'completedAt'>
>;

/**
 * The row as SQLite returns it, with column names and with 0 or 1 for the rollback flag.
 */
interface StepRow {
  id: number;
  batch_key: string;
  step_kind: ExecutionStepKind;
  step_order: number;
  title: string;
  summary: string;
  status: ExecutionStepStatus;
  detail: string;
  operation_journal_id: number | null;
  rollback_supported: number;
  started_at: string | null;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Matched exactly against the summary of a journal effect, so changing a text here changes which
 * stored entries count as skipped.
 */
export const REFRESH_SKIP_TEXTS: ReadonlySet<string> = new Set([
  'No enabled playback destinations required refresh for this batch.',
  'Skipped playback refresh because no enabled playback destinations required it',
  'Skipped playback refresh because no local publish paths were provided',
  'Batch contains items requiring review',
]);

/**
 * Being keyed by ExecutionStepUpdates, this fails to compile when a new updatable field has no
 * column. The values go into SQL text, so they must stay plain column names.
 */
const UPDATE_COLUMNS: Readonly<Record<keyof ExecutionStepUpdates, string>> = {
  stepOrder: 'step_order',
  title: 'title',
  summary: 'summary',
  status: 'status',
  detail: 'detail',
  operationJournalId: 'operation_journal_id',
  rollbackSupported: 'rollback_supported',
  startedAt: 'started_at',
  completedAt: 'completed_at',
};

// A refresh step whose entry only records a skipped refresh shows no operation: the journal's
// effects are joined into the read itself, so a listing of many batches stays one statement.
const SKIPPED_REFRESH = `(s.step_kind = 'refresh_destination' AND s.operation_journal_id IS NOT NULL AND EXISTS (
    SELECT 1 FROM operation_journal j, json_each(CASE WHEN json_valid(j.effects_json) THEN j.effects_json ELSE '[]' END) e
    WHERE j.id = s.operation_journal_id AND json_extract(e.value, '$.type') = 'remote_request'
      AND (json_extract(e.value, '$.metadata.workflowOutcome') = 'skipped' OR json_extract(e.value, '$.metadata.mode') = 'none'
        OR json_extract(e.value, '$.summary') IN (SELECT value FROM json_each(@skipTexts))))) AS skipped_refresh`;
const SELECT_ONE = `SELECT s.*, ${SKIPPED_REFRESH} FROM arrival_batch_execution_steps s WHERE s.batch_key = @batchKey AND s.step_kind = @stepKind`;
/**
 * The step order decides within a batch and the id breaks ties, so lists built by appending rows
 * are already in plan order.
 */
const SELECT_FOR_KEYS = `SELECT s.*, ${SKIPPED_REFRESH} FROM arrival_batch_execution_steps s WHERE s.batch_key IN (SELECT value FROM json_each(@keys))
  ORDER BY s.batch_key, s.step_order ASC, s.id ASC`;
/**
 * Built once when the module loads; json_each unpacks it inside the queries.
 */
const SKIP_TEXTS_JSON = JSON.stringify([...REFRESH_SKIP_TEXTS]);

function mapRow(row: StepRow & { skipped_refresh: number }): ArrivalBatchExecutionStep {
  // SQLite gives EXISTS as 0 or 1. Only the journal id is hidden; status, detail and the rollback
  // flag are passed on as stored.
  const hidden = row.skipped_refresh === 1;
  return {
    id: row.id,
    batchKey: row.batch_key,
    stepKind: row.step_kind,
    stepOrder: row.step_order,
    title: row.title,
    summary: row.summary,
    status: row.status,
    detail: row.detail,
    operationJournalId: hidden ? null : row.operation_journal_id,
    rollbackSupported: row.rollback_supported === 1,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Returns null when the batch has no step of that kind.
 */
export function getArrivalBatchExecutionStep(db: LibraryConnection, batchKey: string, stepKind: ExecutionStepKind): ArrivalBatchExecutionStep | null {
  const row = cachedStatement(db, SELECT_ONE).get({ batchKey, stepKind, skipTexts: SKIP_TEXTS_JSON }) as (StepRow & { skipped_refresh: number }) | undefined;
  return row ? mapRow(row) : null;
}

export function listArrivalBatchExecutionStepsForBatchKeys(db: LibraryConnection, batchKeys: readonly string[]): Map<string, ArrivalBatchExecutionStep[]> {
  // Empty and repeated keys are removed first, so ['b', '', 'b'] becomes ['b'].
  const keys = [...new Set(batchKeys.filter((key) => key !== ''))];
  const steps = new Map<string, ArrivalBatchExecutionStep[]>();
  // Nothing to look up, so no query is run. Keys without stored steps have no entry in the map
  // either, so callers must handle undefined.
  if (keys.length === 0) return steps;
  for (const row of cachedStatement(db, SELECT_FOR_KEYS).all({ keys: JSON.stringify(keys), skipTexts: SKIP_TEXTS_JSON }) as Array<StepRow & { skipped_refresh: number }>) {
    const list = steps.get(row.batch_key) ?? [];
    list.push(mapRow(row));
    steps.set(row.batch_key, list);
  }
  return steps;
}

/**
 * Writes just the fields given and returns the step as it then stands, or null when no row
 * matches. It does not check whether a change of status makes sense; that is up to the caller.
 */
export function updateArrivalBatchExecutionStep(
  db: LibraryConnection,
  batchKey: string,
  stepKind: ExecutionStepKind,
  updates: ExecutionStepUpdates,
): ArrivalBatchExecutionStep | null {
  // undefined means "leave as it is", while null is written and clears the column. Object.hasOwn
  // keeps out keys that have no column, so they cannot reach the SQL text.
  const fields = (Object.keys(updates) as Array<keyof ExecutionStepUpdates>).filter((field) => Object.hasOwn(UPDATE_COLUMNS, field) && updates[field] !== undefined);
  if (fields.length > 0) {
    const set = fields.map((field) => `${UPDATE_COLUMNS[field]} = @${field}`).join(', ');
    const values: Record<string, unknown> = Object.fromEntries(fields.map((field) => [field, updates[field]]));
    // better-sqlite3 refuses to bind booleans, so the flag has to become 1 or 0 first.
    if ('rollbackSupported' in values) values.rollbackSupported = values.rollbackSupported ? 1 : 0;
    // updated_at moves only when at least one field is written; an empty update leaves it alone.
    cachedStatement(db, `UPDATE arrival_batch_execution_steps SET ${set}, updated_at = @now WHERE batch_key = @batchKey AND step_kind = @stepKind`).run({
      ...values,
      now: new Date().toISOString(),
      batchKey,
      stepKind,
    });
  }
  // Read back from the table, so the result goes through the same mapping as any other read,
  // including the hidden journal id.
  return getArrivalBatchExecutionStep(db, batchKey, stepKind);
}

/**
 * The transitions below call this first, both to stop when no step is stored and to learn the
 * start time they must keep.
 */
function storedStep(db: LibraryConnection, batchKey: string, stepKind: ExecutionStepKind): ArrivalBatchExecutionStep | null {
  return batchKey === '' ? null : getArrivalBatchExecutionStep(db, batchKey, stepKind);
}

export function startExecutionStep(db: LibraryConnection, batchKey: string, stepKind: ExecutionStepKind, detail: string): void {
  const step = storedStep(db, batchKey, stepKind);
  if (!step) return;
  // A step started again keeps its first start time but loses its completion time. The journal
  // link of an earlier run is not touched.
  updateArrivalBatchExecutionStep(db, batchKey, stepKind, { status: 'running', detail, startedAt: step.startedAt ?? new Date().toISOString(), completedAt: null });
}

/**
 * Also works on a step that was never started: it then gets the same time as start and completion.
 */
export function completeExecutionStep(
  db: LibraryConnection,
  batchKey: string,
  stepKind: ExecutionStepKind,
  detail: string,
  operationJournalId?: number | null,
  rollbackSupported?: boolean,
): void {
  const step = storedStep(db, batchKey, stepKind);
  if (!step) return;
  const now = new Date().toISOString();
  // The rollback flag is written only together with a journal id. With an id and no flag it
  // becomes false; without an id both keep their stored values, even if a flag was passed.
  const linked = operationJournalId !== undefined && operationJournalId !== null;
  updateArrivalBatchExecutionStep(db, batchKey, stepKind, {
    status: 'completed',
    detail,
    startedAt: step.startedAt ?? now,
    completedAt: now,
    ...(linked ? { operationJournalId, rollbackSupported: rollbackSupported === true } : {}),
  });
}

/**
 * Unlike a completion, a failure does not write the rollback flag. A step completed with an entry
 * and the flag set, then failed without an id, still has both.
 */
export function failExecutionStep(db: LibraryConnection, batchKey: string, stepKind: ExecutionStepKind, detail: string, operationJournalId?: number | null): void {
  const step = storedStep(db, batchKey, stepKind);
  if (!step) return;
  // One time serves both fields, so a step that was not started before does not end up with two
  // slightly different times.
  const now = new Date().toISOString();
  updateArrivalBatchExecutionStep(db, batchKey, stepKind, {
    status: 'failed',
    detail,
    startedAt: step.startedAt ?? now,
    completedAt: now,
    ...(operationJournalId !== undefined && operationJournalId !== null ? { operationJournalId } : {}),
  });
}

/**
 * reason is read only for the kind 'skipped'; of several results, only the first one's
 * journalEntryId is linked.
 */
export interface RefreshQueueResult {
  kind: string;
  reason?: string;
  journalEntryId: number | null;
}

/** Completes the batch's refresh step from what queuing the media-server refreshes gave. */
export function reconcileRefreshExecutionStep(db: LibraryConnection, batchKey: string, refreshResults: readonly RefreshQueueResult[]): void {
  const [first] = refreshResults;
  // An empty list still completes the step, without a journal link.
  if (!first) return completeExecutionStep(db, batchKey, 'refresh_destination', 'No enabled playback destinations required refresh for this batch.');
  // The first result alone decides whether the refresh counts as skipped. Without a reason the
  // detail becomes empty.
  if (first.kind === 'skipped') return completeExecutionStep(db, batchKey, 'refresh_destination', first.reason ?? '', first.journalEntryId);
  const count = refreshResults.length;
  // The count covers all results, whatever the kind of the later ones: a queued and a held one
  // give "2 media servers". No rollback flag is passed, so it is stored as false when an entry is
  // linked.
  completeExecutionStep(db, batchKey, 'refresh_destination', `Queued a refresh for ${count} media server${count === 1 ? '' : 's'}. It is sent within a minute.`, first.journalEntryId);
}

/** A step as a publish saved it before its move, written back over the stored row of that id. */
export type SavedExecutionStep = Pick<
  ArrivalBatchExecutionStep,
  'id' | 'status' | 'detail' | 'operationJournalId' | 'rollbackSupported' | 'startedAt' | 'completedAt' | 'updatedAt'
>;

/**
 * Finds the row by id, not by batch and kind, and writes the saved updated_at instead of the
 * current time, so the saved fields match exactly afterwards.
 */
const RESTORE_STEP = `UPDATE arrival_batch_execution_steps SET status = @status, detail = @detail, operation_journal_id = @operationJournalId,
  rollback_supported = @rollbackSupported, started_at = @startedAt, completed_at = @completedAt, updated_at = @updatedAt WHERE id = @id`;

/** Puts the saved steps back as they stood; a step deleted since (the plan replaced) stays gone. */
export function restoreArrivalPublishExecutionSteps(db: LibraryConnection, steps: readonly SavedExecutionStep[]): void {
  // The loop opens no transaction of its own; a caller that needs all steps or none has to supply
  // one.
  const restore = cachedStatement(db, RESTORE_STEP);
  for (const step of steps) {
    restore.run({
      id: step.id,
      status: step.status,
      detail: step.detail,
      operationJournalId: step.operationJournalId,
      rollbackSupported: step.rollbackSupported ? 1 : 0,
      startedAt: step.startedAt,
      completedAt: step.completedAt,
      updatedAt: step.updatedAt,
    });
  }
}

/**
 * What a plan gives for each step. Its position is not a field, because it comes from the place in
 * the array; omitted optional fields are stored as an empty detail, a false flag or null.
 */
export interface ExecutionStepSeed {
  stepKind: ExecutionStepKind;
  title: string;
  summary: string;
  status: ExecutionStepStatus;
  detail?: string;
  operationJournalId?: number | null;
  rollbackSupported?: boolean;
  startedAt?: string | null;
  completedAt?: string | null;
}

/** Stores a batch's plan as a whole, in the given order, in place of what was stored, in one IMMEDIATE transaction. */
export function replaceArrivalBatchExecutionSteps(db: LibraryConnection, batchKey: string, steps: readonly ExecutionStepSeed[]): ArrivalBatchExecutionStep[] {
  // An empty key stores and deletes nothing.
  if (batchKey === '') return [];
  // The delete and the inserts belong together: if an insert throws, the rollback brings the old
  // plan back.
  immediate(db, () => {
    // Runs even when steps is empty, which leaves the batch without a plan and makes the result an
    // empty array.
    cachedStatement(db, 'DELETE FROM arrival_batch_execution_steps WHERE batch_key = ?').run(batchKey);
    const insert = cachedStatement(
      db,
      `INSERT INTO arrival_batch_execution_steps (batch_key, step_kind, step_order, title, summary, status, detail, operation_journal_id, rollback_supported, started_at, completed_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The array index becomes step_order, starting at 0.
    steps.forEach((step, index) =>
      insert.run(batchKey, step.stepKind, index, step.title, step.summary, step.status, step.detail ?? '', step.operationJournalId ?? null, step.rollbackSupported ? 1 : 0, step.startedAt ?? null, step.completedAt ?? null),
    );
  });
  // Read after the transaction, so the result carries the new ids and the times the table filled
  // in.
  return listArrivalBatchExecutionStepsForBatchKeys(db, [batchKey]).get(batchKey) ?? [];
}
