// The tool_runs table: batches inserted in one transaction, the screens' reads, and every status
// change as a conditional update on the status it expects, so two processes never run one attempt
// and a run that changed meanwhile is left alone.
import { randomUUID } from 'node:crypto';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { matchPosterSubquery } from '../db/sql/match-poster.ts';
import type { PlannedHookInvocation } from './hook-planning.ts';

export type ToolRunStatus = 'pending' | 'running' | 'completed' | 'failed' | 'canceled';
export const TOOL_RUN_STATUSES: readonly ToolRunStatus[] = ['pending', 'running', 'completed', 'failed', 'canceled'];
export const MAX_LOG_LENGTH = 16_000;
export const STALLED_TIMEOUT_MS = 5 * 60 * 1000;

export interface ToolRun {
  id: number;
  batch_id: string;
  hook_id: string;
  hook_name: string;
  event: string;
  mode: 'exec' | 'shell';
  scope: string;
  status: ToolRunStatus;
  match_id: number | null;
  item_title: string | null;
  command: string;
  args_json: string;
  working_directory: string | null;
  env_json: string;
  selection_count: number;
  operation_json: string | null;
  inputs_json: string;
  stdout: string | null;
  stderr: string | null;
  error: string | null;
  attempts: number;
  duration_ms: number | null;
  timeout_ms: number;
  max_attempts: number;
  concurrency_limit: number;
  cancel_requested: number;
  created_at: string;
  started_at: string | null;
  completed_at: string | null;
  poster_url?: string | null;
}

export interface ToolRunFilters {
  status?: ToolRunStatus;
  hookId?: string;
  batchId?: string;
  matchId?: number;
}

const INSERT = `INSERT INTO tool_runs (batch_id, hook_id, hook_name, event, mode, scope, status, match_id, item_title, command,
    args_json, working_directory, env_json, selection_count, operation_json, inputs_json, timeout_ms, max_attempts,
    concurrency_limit, cancel_requested, created_at)
  VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`;
const FILTER = `(@status IS NULL OR tr.status = @status) AND (@hookId IS NULL OR tr.hook_id = @hookId)
  AND (@batchId IS NULL OR tr.batch_id = @batchId) AND (@matchId IS NULL OR tr.match_id = @matchId)`;
const SUMMARY_COLUMNS = 'tr.id, tr.hook_name, tr.status, tr.item_title, tr.command, tr.cancel_requested, tr.error, tr.attempts, tr.duration_ms, tr.created_at';
const QUERY_RUNS = `SELECT tr.*, ${matchPosterSubquery('tr.match_id')} AS poster_url FROM tool_runs tr WHERE ${FILTER}
  ORDER BY tr.created_at DESC, tr.id DESC LIMIT @limit OFFSET @offset`;
const QUERY_RUN_SUMMARIES = `SELECT ${SUMMARY_COLUMNS}, ${matchPosterSubquery('tr.match_id')} AS poster_url FROM tool_runs tr WHERE ${FILTER}
  ORDER BY tr.created_at DESC, tr.id DESC LIMIT @limit OFFSET @offset`;
const COUNTS = 'SELECT status, COUNT(*) AS count FROM tool_runs GROUP BY status';
const BATCHES = `SELECT tr.batch_id AS batchId, MIN(tr.created_at) AS createdAt,
    MAX(COALESCE(tr.completed_at, tr.started_at, tr.created_at)) AS latestAt, COUNT(*) AS runCount,
    COUNT(DISTINCT tr.match_id) AS itemCount, GROUP_CONCAT(DISTINCT tr.hook_name) AS hooks,
    SUM(tr.status = 'pending') AS pending, SUM(tr.status = 'running') AS running, SUM(tr.status = 'completed') AS completed,
    SUM(tr.status = 'failed') AS failed, SUM(tr.status = 'canceled') AS canceled
  FROM tool_runs tr WHERE ${FILTER} GROUP BY tr.batch_id ORDER BY latestAt DESC, tr.batch_id DESC LIMIT @limit`;
const BY_ID = 'SELECT * FROM tool_runs WHERE id = ?';
const CANCEL_PENDING = `UPDATE tool_runs SET status = 'canceled', cancel_requested = 1,
    error = COALESCE(error, 'Tool run canceled before execution'), completed_at = ? WHERE id = ? AND status = 'pending'`;
const CANCEL_RUNNING = `UPDATE tool_runs SET cancel_requested = 1, error = COALESCE(error, 'Cancel requested') WHERE id = ? AND status = 'running'`;
const PENDING_CANDIDATES = `SELECT * FROM tool_runs WHERE status = 'pending' AND cancel_requested = 0 AND attempts < max_attempts
  ORDER BY created_at, id LIMIT ?`;
const CLAIM = `UPDATE tool_runs SET status = 'running', started_at = ?, attempts = attempts + 1, error = NULL
  WHERE id = ? AND status = 'pending' AND cancel_requested = 0 AND attempts < max_attempts RETURNING *`;
const RUNNING_COUNTS = `SELECT hook_id AS hookId, COUNT(*) AS count FROM tool_runs
  WHERE status = 'running' AND (started_at IS NULL OR started_at > ?) GROUP BY hook_id`;
const STALLED = `SELECT * FROM tool_runs WHERE status = 'running' AND started_at <= ? ORDER BY started_at, id`;
const RECOVER_STALLED = `UPDATE tool_runs SET
    status = CASE WHEN cancel_requested = 1 THEN 'canceled' WHEN attempts >= max_attempts THEN 'failed' ELSE 'pending' END,
    completed_at = CASE WHEN cancel_requested = 1 OR attempts >= max_attempts THEN ? ELSE completed_at END,
    error = COALESCE(error, 'Tool run recovered after becoming stuck')
  WHERE id = ? AND status = 'running' AND started_at <= ?`;
const WRITE_OUTPUT = `UPDATE tool_runs SET stdout = ?, stderr = ? WHERE id = ? AND status = 'running'`;
const FINISH = `UPDATE tool_runs SET status = ?, stdout = ?, stderr = ?, error = ?, duration_ms = ?, completed_at = ?
  WHERE id = ? AND status = 'running'`;
const RETURN_TO_PENDING = `UPDATE tool_runs SET status = 'pending', attempts = MAX(0, attempts - 1), started_at = NULL
  WHERE id = ? AND status = 'running'`;
const CANCEL_REQUESTED = 'SELECT cancel_requested FROM tool_runs WHERE id = ?';
const QUEUE_SIGNATURE = 'SELECT COALESCE(MAX(id), 0) FROM tool_runs';

export function newBatchId(): string {
  return randomUUID();
}

function filterParams(filters: ToolRunFilters = {}) {
  return { status: filters.status ?? null, hookId: filters.hookId ?? null, batchId: filters.batchId ?? null, matchId: filters.matchId ?? null };
}

export interface StoredRunCopy {
  hookId: string;
  hookName: string;
  event: string;
  mode: string;
  scope: string;
  matchId: number | null;
  itemTitle: string | null;
  command: string;
  args: readonly string[];
  workingDirectory: string | null;
  env: Record<string, string>;
  selectionCount: number;
  operation: Record<string, unknown> | null;
  inputs: Record<string, unknown>;
  timeoutMs: number;
  maxAttempts: number;
  concurrencyLimit: number;
}

function insertOne(db: LibraryConnection, batchId: string, run: StoredRunCopy, createdAt: string): number {
  const result = cachedStatement(db, INSERT).run(
    batchId, run.hookId, run.hookName, run.event, run.mode, run.scope, run.matchId, run.itemTitle, run.command,
    JSON.stringify(run.args), run.workingDirectory, JSON.stringify(run.env), run.selectionCount,
    run.operation ? JSON.stringify(run.operation) : null, JSON.stringify(run.inputs ?? {}), run.timeoutMs, run.maxAttempts,
    run.concurrencyLimit, createdAt,
  );
  return Number(result.lastInsertRowid);
}

/** All of a batch or none of it. */
export function insertToolRuns(db: LibraryConnection, batchId: string, plans: readonly PlannedHookInvocation[], now: Date = new Date()): number[] {
  const insert = db.transaction(() => plans.map((plan) => insertOne(db, batchId, plan, now.toISOString())));
  return insert.immediate();
}

export function queryToolRuns(db: LibraryConnection, filters: ToolRunFilters & { limit?: number; offset?: number; summaryOnly?: boolean } = {}): ToolRun[] {
  const sql = filters.summaryOnly ? QUERY_RUN_SUMMARIES : QUERY_RUNS;
  return cachedStatement(db, sql).all({ ...filterParams(filters), limit: filters.limit ?? 50, offset: filters.offset ?? 0 }) as ToolRun[];
}

export function getToolRunCounts(db: LibraryConnection): Record<ToolRunStatus, number> {
  const counts: Record<ToolRunStatus, number> = { pending: 0, running: 0, completed: 0, failed: 0, canceled: 0 };
  for (const row of cachedStatement(db, COUNTS).all() as { status: string; count: number }[]) {
    if ((TOOL_RUN_STATUSES as readonly string[]).includes(row.status)) counts[row.status as ToolRunStatus] = row.count;
  }
  return counts;
}

export interface ToolRunBatch extends Record<ToolRunStatus, number> {
  batchId: string;
  createdAt: string;
  latestAt: string;
  runCount: number;
  itemCount: number;
  hooks: string[];
}

export function listToolRunBatches(db: LibraryConnection, limit = 20, filters: ToolRunFilters = {}): ToolRunBatch[] {
  const rows = cachedStatement(db, BATCHES).all({ ...filterParams(filters), limit }) as (Omit<ToolRunBatch, 'hooks'> & { hooks: string | null })[];
  return rows.map((row) => ({
    ...row,
    hooks: [...new Set((row.hooks ?? '').split(',').map((name) => name.trim()).filter((name) => name !== ''))],
  }));
}

export function getToolRunById(db: LibraryConnection, id: number): ToolRun | undefined {
  return cachedStatement(db, BY_ID).get(id) as ToolRun | undefined;
}

export type CancelOutcome = { status: 'canceled' | 'canceling' } | { status: ToolRunStatus };

/** Ends a pending run, or marks a running one; `abortHere` stops it when this process runs it. */
export function cancelToolRun(db: LibraryConnection, id: number, now: Date, abortHere: (id: number) => void = () => {}): CancelOutcome | undefined {
  const cancel = db.transaction((): CancelOutcome | undefined => {
    const run = getToolRunById(db, id);
    if (!run) return undefined;
    if (cachedStatement(db, CANCEL_PENDING).run(now.toISOString(), id).changes > 0) return { status: 'canceled' };
    if (cachedStatement(db, CANCEL_RUNNING).run(id).changes > 0) return { status: 'canceling' };
    return { status: getToolRunById(db, id)?.status ?? run.status };
  });
  const outcome = cancel.immediate();
  if (outcome?.status === 'canceling') abortHere(id);
  return outcome;
}

export function storedRunCopy(run: ToolRun): StoredRunCopy {
  return {
    hookId: run.hook_id,
    hookName: run.hook_name,
    event: run.event,
    mode: run.mode,
    scope: run.scope,
    matchId: run.match_id,
    itemTitle: run.item_title,
    command: run.command,
    args: JSON.parse(run.args_json) as string[],
    workingDirectory: run.working_directory,
    env: JSON.parse(run.env_json) as Record<string, string>,
    selectionCount: run.selection_count,
    operation: run.operation_json ? (JSON.parse(run.operation_json) as Record<string, unknown>) : null,
    inputs: JSON.parse(run.inputs_json) as Record<string, unknown>,
    timeoutMs: run.timeout_ms,
    maxAttempts: run.max_attempts,
    concurrencyLimit: run.concurrency_limit,
  };
}

/** A fresh pending copy of the run under a new batch. */
export function insertRerun(db: LibraryConnection, run: ToolRun, now: Date = new Date()): { batchId: string; runId: number } {
  const batchId = newBatchId();
  const insert = db.transaction(() => insertOne(db, batchId, storedRunCopy(run), now.toISOString()));
  return { batchId, runId: insert.immediate() };
}

export function listPendingCandidates(db: LibraryConnection, limit = 200): ToolRun[] {
  return cachedStatement(db, PENDING_CANDIDATES).all(limit) as ToolRun[];
}

export function claimToolRun(db: LibraryConnection, id: number, now: Date): ToolRun | undefined {
  return cachedStatement(db, CLAIM).get(now.toISOString(), id) as ToolRun | undefined;
}

const stalledBefore = (now: Date): string => new Date(now.getTime() - STALLED_TIMEOUT_MS).toISOString();

/** Per hook, the running runs that still hold a slot (stalled ones do not). */
export function queryActiveRunningCounts(db: LibraryConnection, now: Date): Map<string, number> {
  const rows = cachedStatement(db, RUNNING_COUNTS).all(stalledBefore(now)) as { hookId: string; count: number }[];
  return new Map(rows.map((row) => [row.hookId, row.count]));
}

export function getStalledToolRuns(db: LibraryConnection, now: Date): ToolRun[] {
  return cachedStatement(db, STALLED).all(stalledBefore(now)) as ToolRun[];
}

export function recoverStalledToolRunById(db: LibraryConnection, id: number, now: Date): boolean {
  return cachedStatement(db, RECOVER_STALLED).run(now.toISOString(), id, stalledBefore(now)).changes > 0;
}

export function cutLog(text: string): string {
  return text.length > MAX_LOG_LENGTH ? text.slice(0, MAX_LOG_LENGTH) : text;
}

export function writeToolRunOutput(db: LibraryConnection, id: number, stdout: string, stderr: string): void {
  cachedStatement(db, WRITE_OUTPUT).run(cutLog(stdout), cutLog(stderr), id);
}

export function finishToolRun(
  db: LibraryConnection,
  id: number,
  outcome: { status: 'completed' | 'failed' | 'canceled'; stdout: string; stderr: string; error: string | null; durationMs: number; completedAt: Date },
): boolean {
  return (
    cachedStatement(db, FINISH).run(outcome.status, cutLog(outcome.stdout), cutLog(outcome.stderr), outcome.error, outcome.durationMs, outcome.completedAt.toISOString(), id).changes > 0
  );
}

/** A claimed run whose files are out of reach waits without spending the attempt. */
export function returnToolRunToPending(db: LibraryConnection, id: number): void {
  cachedStatement(db, RETURN_TO_PENDING).run(id);
}

export function isToolRunCancelRequested(db: LibraryConnection, id: number): boolean {
  return (cachedStatement(db, CANCEL_REQUESTED).pluck().get(id) as number | undefined) === 1;
}

export function readToolRunQueueSignature(db: LibraryConnection): string {
  return String(cachedStatement(db, QUEUE_SIGNATURE).pluck().get() as number);
}
