// The small read-only tasks of the shared read-query pool ("utility-query"): the manual tools, one
// tool run, a page of the rename history (with the drops' groups), the movie edition groups and the
// build of the editor's task projection. Each result repeats its
// task's kind; only plain values cross the thread boundary.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { normalizeStoredImdbId } from '../../db/repositories/external-ids.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { buildMetadataEditorTaskProjection, packTaskProjection } from '../../editor-store/task-projection/task-snapshot.ts';
import type { PackedTaskProjection } from '../../editor-store/task-projection/task-snapshot.ts';
import { listManualTools } from '../../hooks/actions.ts';
import type { HookDefinition } from '../../hooks/hook-config.ts';
import { readHookTemplateItems } from '../../hooks/hook-items.ts';
import { planHookInvocations } from '../../hooks/hook-planning.ts';
import { getToolRunById } from '../../hooks/tool-run-store.ts';
import type { ToolRun } from '../../hooks/tool-run-store.ts';
import { readGroupedRenameHistory } from '../../drops/drop-activity-groups.ts';
import type { RenameHistoryQuery } from '../../renamer/actions.ts';
import type { RenameLogAnswer } from '../../contract/renamer.ts';
import { REDACTED } from '../../runtime/logging/redaction.ts';
import { getSharedWorkerDbConnection } from '../worker-db-connections.ts';

export type UtilityQueryTask =
  | { kind: 'toolManualHooks'; matchIds?: number[] }
  | { kind: 'toolRunDetail'; id: number }
  | { kind: 'renameLogs'; query: RenameHistoryQuery & { groupDrops?: boolean } }
  | { kind: 'editionGroups' }
  | { kind: 'metadataTaskProjection' };

export type UtilityQueryResult =
  | { kind: 'toolManualHooks'; hooks: HookDefinition[] }
  | { kind: 'toolRunDetail'; run: ToolRun | null }
  | ({ kind: 'renameLogs' } & RenameLogAnswer)
  | { kind: 'editionGroups'; groups: EditionGroupRow[] }
  | { kind: 'metadataTaskProjection'; projection: PackedTaskProjection };

// A value a tool was handed under a name like these is shown masked: the run's detail is read by
// anyone signed in, the secret was meant for the tool alone.
const SECRET_ENV_NAME = /(key|token|secret|passw|pwd|auth|credential|cookie|session)/i;

function maskedEnvJson(stored: string): string {
  let env: unknown;
  try {
    env = JSON.parse(stored);
  } catch {
    return '{}';
  }
  if (env === null || typeof env !== 'object' || Array.isArray(env)) return '{}';
  const masked = Object.fromEntries(Object.entries(env as Record<string, unknown>).map(([name, value]) => [name, SECRET_ENV_NAME.test(name) ? REDACTED : value]));
  return JSON.stringify(masked);
}

/** The enabled manual tools; for a selection, those that may run on at least one of its titles. */
export function executeToolManualHooksTask(db: LibraryConnection, matchIds: readonly number[]): HookDefinition[] {
  const hooks = listManualTools({ library: () => db, clock: { now: () => new Date() }, env: {} });
  if (matchIds.length === 0) return hooks;
  const items = readHookTemplateItems(db, matchIds);
  return hooks.filter((hook) => planHookInvocations([hook], 'manual', { items }).some((plan) => plan.executionAllowed));
}

export function executeToolRunDetailTask(db: LibraryConnection, id: number): ToolRun | null {
  const run = getToolRunById(db, id);
  return run ? { ...run, env_json: maskedEnvJson(run.env_json) } : null;
}

export interface EditionGroupRow {
  movie_id: number;
  movie_title: string | null;
  year: number | null;
  match_id: number;
  file_id: number;
  file_path: string;
  edition_name: string | null;
  movie_tmdb_id?: number;
  movie_imdb_id?: string;
}

export const EDITION_NAME_SQL = `COALESCE(NULLIF(trim(f.edition), ''), NULLIF(trim(m.edition), ''))`;

// The accepted copies of every movie the library holds more than one copy of.
const EDITION_GROUPS = `SELECT mv.id AS movie_id, mv.title AS movie_title, m.year, m.id AS match_id, f.id AS file_id, f.path AS file_path,
    ${EDITION_NAME_SQL} AS edition_name, mv.external_ids AS movie_external_ids, m.tmdb_id AS match_tmdb_id, m.imdb_id AS match_imdb_id
  FROM matches m JOIN files f ON f.id = m.file_id JOIN movies mv ON mv.id = m.movie_id
  WHERE m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0) AND m.movie_id IN (
    SELECT movie_id FROM matches WHERE accepted = 1 AND (is_extra IS NULL OR is_extra = 0) AND movie_id IS NOT NULL GROUP BY movie_id HAVING COUNT(*) > 1)
  ORDER BY mv.title COLLATE NOCASE, mv.id, edition_name, f.path`;

const positiveId = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined);

/** The row without the movie's raw ids, with its TMDB and IMDb ids (the movie's when valid, else the match's). */
export function normalizeEditionGroupRow(row: Record<string, unknown>): EditionGroupRow {
  const { movie_external_ids: rawIds, match_tmdb_id: matchTmdb, match_imdb_id: matchImdb, ...kept } = row;
  let ids: Record<string, unknown> = {};
  try {
    const parsed: unknown = typeof rawIds === 'string' ? JSON.parse(rawIds) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) ids = parsed as Record<string, unknown>;
  } catch {
    // unreadable ids: the match's stand in
  }
  const tmdb = positiveId(ids.tmdb) ?? positiveId(matchTmdb);
  const imdb = normalizeStoredImdbId(ids.imdb) ?? normalizeStoredImdbId(matchImdb);
  return { ...(kept as unknown as EditionGroupRow), ...(tmdb !== undefined ? { movie_tmdb_id: tmdb } : {}), ...(imdb !== null ? { movie_imdb_id: imdb } : {}) };
}

export function executeEditionGroupsTask(db: LibraryConnection): EditionGroupRow[] {
  return (cachedStatement(db, EDITION_GROUPS).all() as Record<string, unknown>[]).map(normalizeEditionGroupRow);
}

export function executeUtilityQueryTaskWithDb(db: LibraryConnection, task: UtilityQueryTask): UtilityQueryResult {
  switch (task.kind) {
    case 'toolManualHooks':
      return { kind: 'toolManualHooks', hooks: executeToolManualHooksTask(db, task.matchIds ?? []) };
    case 'toolRunDetail':
      return { kind: 'toolRunDetail', run: executeToolRunDetailTask(db, task.id) };
    case 'renameLogs':
      return { kind: 'renameLogs', ...readGroupedRenameHistory({ library: () => db }, task.query) };
    case 'editionGroups':
      return { kind: 'editionGroups', groups: executeEditionGroupsTask(db) };
    case 'metadataTaskProjection':
      // the build half only: every read in one snapshot; the caller stores it
      return { kind: 'metadataTaskProjection', projection: packTaskProjection(buildMetadataEditorTaskProjection(db)) };
  }
}

/** The task as a pool thread runs it, on the thread's own read-only connection. */
export function executeUtilityQueryTask(task: UtilityQueryTask): UtilityQueryResult {
  return executeUtilityQueryTaskWithDb(getSharedWorkerDbConnection('utility-query-task'), task);
}
