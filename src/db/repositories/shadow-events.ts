// The record of what the watcher followed without a scan: files moved by hand, folders renamed, and
// tracked files that went missing. Rows are kept for 60 days.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export type ShadowEventType = 'moved' | 'folder_renamed' | 'missing';

export interface ShadowEventInput {
  type: ShadowEventType;
  fileId?: number | null;
  matchId?: number | null;
  oldPath?: string | null;
  newPath?: string | null;
  sourceId?: number | null;
  affectedCount?: number | null;
}

export interface ShadowEventRow {
  id: number;
  type: ShadowEventType;
  file_id: number | null;
  match_id: number | null;
  old_path: string | null;
  new_path: string | null;
  source_id: number | null;
  affected_count: number | null;
  created_at: string;
}

export const SHADOW_EVENT_RETENTION_DAYS = 60;

const INSERT = `INSERT INTO shadow_events (type, file_id, match_id, old_path, new_path, source_id, affected_count)
  VALUES (@type, @fileId, @matchId, @oldPath, @newPath, @sourceId, @affectedCount)`;
const PRUNE = "DELETE FROM shadow_events WHERE created_at < datetime('now', '-' || ? || ' days')";
const RECENT = 'SELECT * FROM shadow_events ORDER BY id DESC LIMIT ?';
const MISSING_NOTED = "SELECT 1 FROM shadow_events WHERE type = 'missing' AND file_id = ? AND old_path = ? LIMIT 1";

export function insertShadowEvent(db: LibraryConnection, event: ShadowEventInput): number {
  const row = {
    type: event.type,
    fileId: event.fileId ?? null,
    matchId: event.matchId ?? null,
    oldPath: event.oldPath ?? null,
    newPath: event.newPath ?? null,
    sourceId: event.sourceId ?? null,
    affectedCount: event.affectedCount ?? null,
  };
  return Number(cachedStatement(db, INSERT).run(row).lastInsertRowid);
}

/** Removes the rows older than the given number of days; answers how many went. */
export function pruneShadowEvents(db: LibraryConnection, days: number = SHADOW_EVENT_RETENTION_DAYS): number {
  return cachedStatement(db, PRUNE).run(Math.max(0, Math.floor(days))).changes;
}

export function listRecentShadowEvents(db: LibraryConnection, limit = 100): ShadowEventRow[] {
  return cachedStatement(db, RECENT).all(limit) as ShadowEventRow[];
}

/** Whether the file's absence at this path was noted already. */
export function hasMissingShadowEvent(db: LibraryConnection, fileId: number, oldPath: string): boolean {
  return cachedStatement(db, MISSING_NOTED).get(fileId, oldPath) !== undefined;
}
