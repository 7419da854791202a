/*
 * Turns editor tasks into flat database rows and back, and writes those rows to SQLite.
 * Serializing packs a task's lists into JSON text, and hydrating parses them again, tolerating
 * some bad values and filling in a missing repair field. A signature over the stored columns lets
 * a rebuild tell which rows changed. The inserts have no conflict clause, so old rows with the
 * same projection key have to be deleted first. A full replacement deletes everything, inserts the
 * new rows, then records the fingerprint and the same timestamp as state.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import type { TaskIssue, WorkspaceEntity } from '../workspaces/workspace-fields.ts';
import { parseTaskIssues, stringifyTaskIssues } from './task-codec.ts';

// One task of the editor's queue, its stored row, and the writes of the stored projection. Every
// write runs on the caller's connection inside the caller's transaction.

export const TASK_ARTWORK_FAMILIES = ['poster', 'backdrop', 'banner', 'logo', 'clearart', 'discart', 'still'] as const;
/**
 * Derived from the array, so the type and the runtime check in isFamily can't drift apart.
 */
export type TaskArtworkFamily = (typeof TASK_ARTWORK_FAMILIES)[number];

export type TaskPriority = 'critical' | 'review' | 'follow_up';
export type TaskRefreshStatus = 'ready' | 'missing_link' | 'unsupported';

export interface MetadataEditorTask {
  entity: Pick<WorkspaceEntity, 'kind' | 'key' | 'matchId' | 'title'>;
  href: string;
  priority: TaskPriority;
  score: number;
  issueCount: number;
  pendingConflictCount: number;
  pendingProposalCount: number;
  refreshStatus: TaskRefreshStatus;
  refreshReason: string;
  refreshFieldKey: string | null;
  primaryArtworkFamily: TaskArtworkFamily | null;
  artworkFamilies: TaskArtworkFamily[];
  issues: TaskIssue[];
  pendingConflictFields: Array<{ key: string; label?: string }>;
}

export interface TaskProjectionRow {
  entity_key: string;
  projection_key: string;
  entity_kind: string;
  match_id: number | null;
  title: string | null;
  href: string;
  priority: string;
  score: number;
  issue_count: number;
  pending_conflict_count: number;
  pending_proposal_count: number;
  refresh_status: string;
  refresh_reason: string;
  refresh_field_key: string | null;
  primary_artwork_family: string | null;
  artwork_families_json: string;
  issues_json: string;
  pending_conflict_fields_json: string;
  /**
   * Absent on freshly serialized rows: the insert supplies one timestamp for the whole batch.
   */
  rebuilt_at?: string;
}

/**
 * Fallback by entity kind, used on hydrating when a row stores no refresh field.
 */
export const DEFAULT_REPAIR_FIELDS: Readonly<Record<string, string>> = { movie: 'tmdb_id', show: 'tmdb_id', season: 'title', episode: 'tmdb_id' };

/** The editor link of a task: one leading slash, no doubled or trailing ones. */
export function normalizeMetadataEditorHref(href: string): string {
  // ' //editor//movie/1/ ' becomes '/editor/movie/1'. Normalizing the result again changes
  // nothing, so doing it on both write and read is harmless.
  const trimmed = href.trim().replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  // An empty href, or one made only of slashes, is '' by now and ends up as '/'.
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

/**
 * The projection key joins entity key and match id, so one entity can have a row per match: key
 * 'a' with match 42 gives 'a#42', and with a null match 'a#'.
 */
export function serializeTaskProjectionRow(task: MetadataEditorTask): TaskProjectionRow {
  return {
    entity_key: task.entity.key,
    projection_key: `${task.entity.key}#${task.entity.matchId ?? ''}`,
    entity_kind: task.entity.kind,
    match_id: task.entity.matchId,
    title: task.entity.title,
    href: normalizeMetadataEditorHref(task.href),
    priority: task.priority,
    score: task.score,
    issue_count: task.issueCount,
    pending_conflict_count: task.pendingConflictCount,
    pending_proposal_count: task.pendingProposalCount,
    refresh_status: task.refreshStatus,
    refresh_reason: task.refreshReason,
    refresh_field_key: task.refreshFieldKey ?? null,
    primary_artwork_family: task.primaryArtworkFamily,
    artwork_families_json: JSON.stringify(task.artworkFamilies),
    issues_json: stringifyTaskIssues(task.issues),
    pending_conflict_fields_json: JSON.stringify(task.pendingConflictFields),
  };
}

function jsonArray(text: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is not an array, such as null or an object, also counts as an empty list.
    // The elements themselves are not checked.
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

const isFamily = (value: unknown): value is TaskArtworkFamily => (TASK_ARTWORK_FAMILIES as readonly unknown[]).includes(value);

/** Parsed texts of one read: many tasks store the same issues, so each distinct text is parsed once. */
export interface HydrateMemo {
  /**
   * Tasks hydrated with the same memo share one issues array per text, so changing it through one
   * task changes the others.
   */
  issues: Map<string, MetadataEditorTask['issues']>;
  /**
   * Serves both the artwork families and the pending conflict fields. That works because both go
   * through jsonArray, so equal text means an equal result.
   */
  lists: Map<string, unknown[]>;
}

export const hydrateMemo = (): HydrateMemo => ({ issues: new Map(), lists: new Map() });

function memoized<T>(memo: Map<string, T> | undefined, text: string, parse: (text: string) => T): T {
  if (memo === undefined) return parse(text);
  let value = memo.get(text);
  // Undefined marks a miss; an empty array is a hit and is not parsed again.
  if (value === undefined) {
    value = parse(text);
    memo.set(text, value);
  }
  return value;
}

/**
 * Not an exact inverse of serializing: a movie stored with a null refresh field comes back with
 * 'tmdb_id', while a kind without a default stays null. Unknown artwork families are dropped, but
 * kind, priority and refresh status are cast unchecked.
 */
export function hydrateTaskProjectionRow(row: TaskProjectionRow, memo?: HydrateMemo): MetadataEditorTask {
  return {
    entity: { kind: row.entity_kind as MetadataEditorTask['entity']['kind'], key: row.entity_key, matchId: row.match_id, title: row.title },
    href: normalizeMetadataEditorHref(row.href),
    priority: row.priority as TaskPriority,
    score: row.score,
    issueCount: row.issue_count,
    pendingConflictCount: row.pending_conflict_count,
    pendingProposalCount: row.pending_proposal_count,
    refreshStatus: row.refresh_status as TaskRefreshStatus,
    refreshReason: row.refresh_reason,
    refreshFieldKey: row.refresh_field_key ?? DEFAULT_REPAIR_FIELDS[row.entity_kind] ?? null,
    primaryArtworkFamily: isFamily(row.primary_artwork_family) ? row.primary_artwork_family : null,
    artworkFamilies: memoized(memo?.lists, row.artwork_families_json, jsonArray).filter(isFamily),
    issues: memoized(memo?.issues, row.issues_json, parseTaskIssues),
    pendingConflictFields: memoized(memo?.lists, row.pending_conflict_fields_json, jsonArray) as MetadataEditorTask['pendingConflictFields'],
  };
}

/**
 * This order drives the signature, the insert's column list and its bound values. rebuilt_at is
 * left out so that a rebuild with identical content yields an equal signature.
 */
const SIGNED_COLUMNS = ['entity_key', 'projection_key', 'entity_kind', 'match_id', 'title', 'href', 'priority', 'score', 'issue_count',
  'pending_conflict_count', 'pending_proposal_count', 'refresh_status', 'refresh_reason', 'refresh_field_key', 'primary_artwork_family',
  'artwork_families_json', 'issues_json', 'pending_conflict_fields_json'] as const;

export function metadataEditorProjectionRowSignature(row: TaskProjectionRow): string {
  // Undefined and null sign alike. The JSON columns are compared as text, so a different property
  // order inside them counts as a change.
  return JSON.stringify(SIGNED_COLUMNS.map((column) => row[column] ?? null));
}

// --- the writer ----------------------------------------------------------------------------------

export const PROJECTION_CHUNK_ROWS = 500; // 19 values a row stays far below SQLite's parameter limit
/**
 * rebuilt_at must stay last, because the insert appends its value after the signed columns.
 */
const INSERT_COLUMNS = [...SIGNED_COLUMNS, 'rebuilt_at'] as const;
/**
 * One group of 19 placeholders per row; the count must be at least 1, or the VALUES list would be
 * empty.
 */
const insertSql = (rows: number) => `INSERT INTO metadata_workspace_task_projection (${INSERT_COLUMNS.join(', ')}) VALUES ${
  Array.from({ length: rows }, () => `(${INSERT_COLUMNS.map(() => '?').join(', ')})`).join(', ')}`;
/**
 * The whole key list travels as one JSON parameter, so the statement text is the same for any
 * number of keys.
 */
const DELETE_KEYS = 'DELETE FROM metadata_workspace_task_projection WHERE projection_key IN (SELECT value FROM json_each(?))';
const SAVED_ROWS = `SELECT ${SIGNED_COLUMNS.join(', ')} FROM metadata_workspace_task_projection`;
const UPSERT_STATE = `INSERT INTO metadata_workspace_projection_state (key, fingerprint, rebuilt_at) VALUES (?, ?, ?)
  ON CONFLICT (key) DO UPDATE SET fingerprint = excluded.fingerprint, rebuilt_at = excluded.rebuilt_at`;

/**
 * 1,200 rows run as two statements of 500 and then 200 single inserts; an empty list runs nothing.
 */
export function insertMetadataEditorTaskProjectionRows(db: LibraryConnection, rows: readonly TaskProjectionRow[], rebuiltAt: string): void {
  const valuesOf = (row: TaskProjectionRow) => [...SIGNED_COLUMNS.map((column) => row[column] ?? null), rebuiltAt];
  let start = 0;
  // Two statement texts only: whole chunks, and the rows left over one at a time.
  for (; start + PROJECTION_CHUNK_ROWS <= rows.length; start += PROJECTION_CHUNK_ROWS) {
    cachedStatement(db, insertSql(PROJECTION_CHUNK_ROWS)).run(...rows.slice(start, start + PROJECTION_CHUNK_ROWS).flatMap(valuesOf));
  }
  for (const row of rows.slice(start)) cachedStatement(db, insertSql(1)).run(...valuesOf(row));
}

/**
 * Keys without a stored row are ignored, so callers may pass those of rows about to be inserted
 * for the first time.
 */
export function deleteMetadataEditorTaskProjectionRows(db: LibraryConnection, projectionKeys: readonly string[]): void {
  for (let start = 0; start < projectionKeys.length; start += PROJECTION_CHUNK_ROWS) {
    cachedStatement(db, DELETE_KEYS).run(JSON.stringify(projectionKeys.slice(start, start + PROJECTION_CHUNK_ROWS)));
  }
}

export function readSavedProjectionRowSignatures(db: LibraryConnection): Map<string, string> {
  const signatures = new Map<string, string>();
  for (const row of cachedStatement(db, SAVED_ROWS).iterate() as Iterable<TaskProjectionRow>) {
    signatures.set(row.projection_key, metadataEditorProjectionRowSignature(row));
  }
  return signatures;
}

export function writeMetadataEditorProjectionState(db: LibraryConnection, key: string, fingerprint: string, rebuiltAt: string): void {
  cachedStatement(db, UPSERT_STATE).run(key, fingerprint, rebuiltAt);
}

/**
 * The rows must be the complete queue, since everything stored before is removed.
 */
export function replaceMetadataEditorTaskProjection(db: LibraryConnection, key: string, rows: readonly TaskProjectionRow[], fingerprint: string): string {
  // Rows and state share this one timestamp, which later persists compare to notice that the
  // projection was rewritten.
  const rebuiltAt = new Date().toISOString();
  db.prepare('DELETE FROM metadata_workspace_task_projection').run();
  insertMetadataEditorTaskProjectionRows(db, rows, rebuiltAt);
  writeMetadataEditorProjectionState(db, key, fingerprint, rebuiltAt);
  return rebuiltAt;
}
