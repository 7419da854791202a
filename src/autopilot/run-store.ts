// The record of each autopilot decision after a scan, started or skipped, read tolerantly.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';

/**
 * Stores autopilot runs as rows and maps them between snake_case columns and camelCase objects.
 * `createAutopilotRun` inserts a row and returns its id; later the row is found by its session or
 * picked for the receipt, with its JSON columns parsed on the way out. The two updates replace one
 * JSON column whole, so adding to earlier counts is up to the caller, who must read and update in
 * one transaction to lose none.
 */
export type AutopilotRunStatus = 'skipped' | 'running' | 'completed' | 'failed' | 'cancelled';

/**
 * `actions`, `ai` and `organize` are whatever JSON was stored, or null, so their shape must be
 * checked before use.
 */
export interface AutopilotRun {
  id: number;
  sourceId: number | null;
  sourceKind: string | null;
  scanJobId: number | null;
  catchUpFromSessionId: number | null;
  sessionId: number | null;
  status: AutopilotRunStatus;
  reason: string | null;
  targetCount: number;
  preset: string | null;
  actions: unknown;
  ai: unknown;
  organize: unknown;
  createdAt: string;
  updatedAt: string;
}

/**
 * Query results are cast to this type without a check, so its fields must follow the table's
 * columns.
 */
interface RunRow {
  id: number;
  source_id: number | null;
  source_kind: string | null;
  scan_job_id: number | null;
  catch_up_from_session_id: number | null;
  session_id: number | null;
  status: AutopilotRunStatus;
  reason: string | null;
  target_count: number;
  preset: string | null;
  actions_json: string | null;
  ai_json: string | null;
  organize_json: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Absent text, broken text and the JSON text null all come back as null; a caller cannot tell them
 * apart. One damaged column therefore costs only its own value, not the whole run.
 */
export function parseJson(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function toAutopilotRun(row: RunRow): AutopilotRun {
  return {
    id: row.id,
    sourceId: row.source_id,
    sourceKind: row.source_kind,
    scanJobId: row.scan_job_id,
    catchUpFromSessionId: row.catch_up_from_session_id,
    sessionId: row.session_id,
    status: row.status,
    reason: row.reason,
    targetCount: row.target_count,
    preset: row.preset,
    actions: parseJson(row.actions_json),
    ai: parseJson(row.ai_json),
    organize: parseJson(row.organize_json),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The ten placeholders are filled by position, so the column order here and the argument order in
 * `createAutopilotRun` must change together.
 */
const INSERT_RUN_SQL = `INSERT INTO autopilot_runs
  (source_id, source_kind, scan_job_id, catch_up_from_session_id, session_id, status, reason, target_count, preset, actions_json)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/**
 * There is no ordering and only one row is fetched, so the lookup counts on one run per session.
 */
const RUN_OF_SESSION_SQL = 'SELECT * FROM autopilot_runs WHERE session_id = ?';
/**
 * The format gives UTC with milliseconds, the same shape as Date.toISOString, so such texts
 * compare in time order.
 */
const SET_ORGANIZE_SQL = "UPDATE autopilot_runs SET organize_json = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?";
const SET_AI_SQL = "UPDATE autopilot_runs SET ai_json = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?";

export interface NewAutopilotRun {
  sourceId?: number | null;
  sourceKind?: string | null;
  scanJobId?: number | null;
  catchUpFromSessionId?: number | null;
  sessionId?: number | null;
  status: AutopilotRunStatus;
  reason?: string | null;
  targetCount?: number;
  preset?: string | null;
  actions?: unknown;
}

/**
 * Omitted fields are stored as null, except the target count, which becomes 0, and the actions,
 * which become an empty object. The row id is converted because SQLite drivers may give it as a
 * bigint.
 */
export function createAutopilotRun(db: LibraryConnection, run: NewAutopilotRun): number {
  const result = cachedStatement(db, INSERT_RUN_SQL).run(
    run.sourceId ?? null, run.sourceKind ?? null, run.scanJobId ?? null, run.catchUpFromSessionId ?? null, run.sessionId ?? null,
    run.status, run.reason ?? null, run.targetCount ?? 0, run.preset ?? null, JSON.stringify(run.actions ?? {}),
  );
  return Number(result.lastInsertRowid);
}

/**
 * Undefined means the session has no run; `record` in the outcome store then falls back to the
 * last outcome.
 */
export function getAutopilotRunBySessionId(db: LibraryConnection, sessionId: number): AutopilotRun | undefined {
  const row = cachedStatement(db, RUN_OF_SESSION_SQL).get(sessionId) as RunRow | undefined;
  return row ? toAutopilotRun(row) : undefined;
}

/**
 * An unknown run id changes no row and raises no error.
 */
export function updateAutopilotRunOrganize(db: LibraryConnection, runId: number, organize: unknown): void {
  cachedStatement(db, SET_ORGANIZE_SQL).run(JSON.stringify(organize), runId);
}

export function updateAutopilotRunAi(db: LibraryConnection, runId: number, ai: unknown): void {
  cachedStatement(db, SET_AI_SQL).run(JSON.stringify(ai), runId);
}

// Live sessions first, then the rest, runs skipped for an active session last; newest first in each.
const RECEIPT_RUN_SQL = `SELECT r.* FROM autopilot_runs r
  LEFT JOIN scrape_sessions s ON s.id = r.session_id
  WHERE r.session_id IS NULL OR s.drop_id IS NULL
  ORDER BY CASE WHEN s.status IN ('draft', 'running') THEN 0 WHEN r.reason = 'session_active' THEN 2 ELSE 1 END, r.id DESC
  LIMIT 1`;

/**
 * The left join keeps runs without a session, while sessions with a drop id are left out. Rank
 * comes before age: if run 12 was skipped for an active session, run 11 has completed and run 9
 * has a running session, run 9 is returned, and without it run 11. Null means no run qualifies.
 */
export function getAutopilotRunForReceipt(db: LibraryConnection): AutopilotRun | null {
  const row = cachedStatement(db, RECEIPT_RUN_SQL).get() as RunRow | undefined;
  return row ? toAutopilotRun(row) : null;
}
