// The statements of `operation_journal_step_paths`: the paths that rollback steps name, so the
// undos that name a file are found without reading every plan.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export type StepPathKind = 'replaced' | 'moved';

// One statement for all the paths of a plan: each element of the array is [kind, path].
const INSERT_STEP_PATHS = `INSERT OR IGNORE INTO operation_journal_step_paths (kind, path, operation_id)
  SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), ? FROM json_each(?) ORDER BY key`;
const DELETE_STEP_PATHS = 'DELETE FROM operation_journal_step_paths WHERE operation_id = ?';
// Each range [path, upper) of the array takes the path and every path below it; callers test each
// id exactly. The ranges lead (CROSS JOIN keeps that order), so each is one index range.
const REPLACED_IN_RANGES = `SELECT DISTINCT r.key AS k, p.operation_id AS id FROM json_each(?) r
  CROSS JOIN operation_journal_step_paths p ON p.kind = 'replaced' AND p.path >= json_extract(r.value, '$[0]') AND p.path < json_extract(r.value, '$[1]')
  JOIN operation_journal j ON j.id = p.operation_id
  WHERE j.rollback_status = 'available'
  ORDER BY r.key, p.operation_id`;
const MOVING_PATH = `SELECT DISTINCT p.operation_id AS id FROM operation_journal_step_paths p
  JOIN operation_journal j ON j.id = p.operation_id
  WHERE p.kind = 'moved' AND p.path = ? AND j.rollback_status = 'available'
  ORDER BY p.operation_id`;
const NAMING_PATHS = `SELECT DISTINCT p.operation_id AS id FROM operation_journal_step_paths p
  JOIN operation_journal j ON j.id = p.operation_id
  WHERE p.kind IN ('replaced', 'moved') AND p.path IN (SELECT value FROM json_each(?)) AND j.rollback_status = 'available'
  ORDER BY p.operation_id`;

export function insertStepPaths(db: LibraryConnection, paths: readonly { kind: StepPathKind; path: string }[], operationId: number): void {
  if (paths.length === 0) return;
  cachedStatement(db, INSERT_STEP_PATHS).run(operationId, JSON.stringify(paths.map((entry) => [entry.kind, entry.path])));
}

export function deleteStepPaths(db: LibraryConnection, operationId: number): void {
  cachedStatement(db, DELETE_STEP_PATHS).run(operationId);
}

/** The ids of each range in turn, each range's ids ascending. */
export function listAvailableReplacedInRanges(db: LibraryConnection, ranges: readonly (readonly [lower: string, upper: string])[]): number[] {
  if (ranges.length === 0) return [];
  return (cachedStatement(db, REPLACED_IN_RANGES).all(JSON.stringify(ranges)) as { id: number }[]).map((row) => row.id);
}

export function listAvailableMovingPath(db: LibraryConnection, currentPath: string): number[] {
  return (cachedStatement(db, MOVING_PATH).all(currentPath) as { id: number }[]).map((row) => row.id);
}

export function listAvailableNamingPaths(db: LibraryConnection, pathsJson: string): number[] {
  return (cachedStatement(db, NAMING_PATHS).all(pathsJson) as { id: number }[]).map((row) => row.id);
}
