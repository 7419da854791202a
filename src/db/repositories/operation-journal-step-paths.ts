// The statements of `operation_journal_step_paths`: the paths that rollback steps name, so the
// undos that name a file are found without reading every plan.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export type StepPathKind = 'replaced' | 'moved';

const INSERT_STEP_PATH = 'INSERT OR IGNORE INTO operation_journal_step_paths (kind, path, operation_id) VALUES (?, ?, ?)';
const DELETE_STEP_PATHS = 'DELETE FROM operation_journal_step_paths WHERE operation_id = ?';
// The range [path, upper) takes the path and every path below it; callers test each id exactly.
const REPLACED_IN_RANGE = `SELECT DISTINCT p.operation_id AS id FROM operation_journal_step_paths p
  JOIN operation_journal j ON j.id = p.operation_id
  WHERE p.kind = 'replaced' AND p.path >= ? AND p.path < ? AND j.rollback_status = 'available'
  ORDER BY p.operation_id`;
const MOVING_PATH = `SELECT DISTINCT p.operation_id AS id FROM operation_journal_step_paths p
  JOIN operation_journal j ON j.id = p.operation_id
  WHERE p.kind = 'moved' AND p.path = ? AND j.rollback_status = 'available'
  ORDER BY p.operation_id`;
const NAMING_PATHS = `SELECT DISTINCT p.operation_id AS id FROM operation_journal_step_paths p
  JOIN operation_journal j ON j.id = p.operation_id
  WHERE p.kind IN ('replaced', 'moved') AND p.path IN (SELECT value FROM json_each(?)) AND j.rollback_status = 'available'
  ORDER BY p.operation_id`;

export function insertStepPath(db: LibraryConnection, kind: StepPathKind, path: string, operationId: number): void {
  cachedStatement(db, INSERT_STEP_PATH).run(kind, path, operationId);
}

export function deleteStepPaths(db: LibraryConnection, operationId: number): void {
  cachedStatement(db, DELETE_STEP_PATHS).run(operationId);
}

export function listAvailableReplacedInRange(db: LibraryConnection, lower: string, upper: string): number[] {
  return (cachedStatement(db, REPLACED_IN_RANGE).all(lower, upper) as { id: number }[]).map((row) => row.id);
}

export function listAvailableMovingPath(db: LibraryConnection, currentPath: string): number[] {
  return (cachedStatement(db, MOVING_PATH).all(currentPath) as { id: number }[]).map((row) => row.id);
}

export function listAvailableNamingPaths(db: LibraryConnection, pathsJson: string): number[] {
  return (cachedStatement(db, NAMING_PATHS).all(pathsJson) as { id: number }[]).map((row) => row.id);
}
