/*
 * Prepares the database for video fingerprinting: result columns on the files table and a queue of
 * jobs that refer to files. Both steps skip what already exists, so a partly prepared database is
 * completed.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { columnExists } from './support.ts';
import type { Migration } from './types.ts';

// A missing status reads as "pending" in the fingerprint code, so the column has no default.
const FINGERPRINT_FILE_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['video_fingerprint_status', 'TEXT'],
  ['video_fingerprint_error', 'TEXT'],
  ['video_fingerprinted_at', 'TEXT'],
  ['video_frame_hash', 'TEXT'],
];

/**
 * A file may have several jobs, since file_id is not unique, and they go with the file when it is
 * deleted. The first index finds jobs of one status oldest first, the second the newest job of a
 * file in a given status; id breaks ties between equal times.
 */
const CREATE_FINGERPRINT_QUEUE_SQL = `
CREATE TABLE IF NOT EXISTS video_fingerprint_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  file_path TEXT NOT NULL,
  trigger TEXT NOT NULL DEFAULT 'backfill',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'running', 'completed', 'failed')),
  error TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  started_at TEXT,
  completed_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_video_fingerprint_queue_status_created
  ON video_fingerprint_queue (status, created_at, id);
CREATE INDEX IF NOT EXISTS idx_video_fingerprint_queue_file_status
  ON video_fingerprint_queue (file_id, status, created_at DESC, id DESC);`;

/**
 * Returns how many columns were really added, from 0 when all exist to 4 on a table with none. The
 * transaction keeps a failure from leaving only some of them.
 */
export function addFingerprintFileColumns(db: LibraryConnection): number {
  let added = 0;
  db.transaction(() => {
    for (const [column, declaration] of FINGERPRINT_FILE_COLUMNS) {
      if (columnExists(db, 'files', column)) continue;
      db.exec(`ALTER TABLE files ADD COLUMN ${column} ${declaration}`);
      added += 1;
    }
  })();
  return added;
}

export default {
  version: 93,
  name: 'video_fingerprints',
  up(db) {
    addFingerprintFileColumns(db);
    db.exec(CREATE_FINGERPRINT_QUEUE_SQL);
  },
} satisfies Migration;
