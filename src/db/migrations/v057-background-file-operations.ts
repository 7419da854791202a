/*
 * Creates a table of background file operations, holding request, result and progress.
 */
import type { Migration } from './types.ts';

export default {
  version: 57,
  name: 'background_file_operations',
  up(db) {
    // An insert needs only `kind` and `request_json`; the row then starts 'pending' at progress 0
    // of 0, so a percentage must allow for a zero total. The status index reads oldest first, the
    // kind index newest first.
    db.exec(`
      CREATE TABLE IF NOT EXISTS background_file_operations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        request_json TEXT NOT NULL,
        result_json TEXT,
        error TEXT,
        progress_completed INTEGER NOT NULL DEFAULT 0,
        progress_total INTEGER NOT NULL DEFAULT 0,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        started_at TEXT,
        completed_at TEXT
      );
      CREATE INDEX IF NOT EXISTS idx_background_file_operations_status_created
        ON background_file_operations (status, created_at, id);
      CREATE INDEX IF NOT EXISTS idx_background_file_operations_kind_created
        ON background_file_operations (kind, created_at DESC, id DESC);
    `);
  },
} satisfies Migration;
