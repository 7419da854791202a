// Removing the finished scrape write jobs of the background file-operation queue once they are old:
// their journal entries keep what was written, the queue rows only what was asked.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export const WRITE_KINDS = ['scrape-file-actions', 'show-scrape-file-actions', 'season-scrape-file-actions'] as const;
export const CHUNK_ROWS = 200; // rows per delete, so the write lock is held briefly

const DELETE_FINISHED_CHUNK = `DELETE FROM background_file_operations WHERE id IN (
  SELECT id FROM background_file_operations
  WHERE status IN ('completed', 'failed') AND kind IN (SELECT value FROM json_each(@kinds))
    AND julianday(COALESCE(completed_at, created_at)) < julianday(@before)
  ORDER BY id LIMIT @limit)`;

/** Deletes the finished write jobs that ended more than `days` days before `nowMs`; returns how many. */
export function pruneFinishedFileWriteJobs(db: LibraryConnection, days: number, nowMs: number): number {
  const before = new Date(nowMs - days * 86_400_000).toISOString();
  const statement = cachedStatement(db, DELETE_FINISHED_CHUNK);
  const kinds = JSON.stringify(WRITE_KINDS);
  let total = 0;
  for (;;) {
    const removed = statement.run({ kinds, before, limit: CHUNK_ROWS }).changes;
    total += removed;
    if (removed < CHUNK_ROWS) return total;
  }
}
