/*
 * Creates the list of single files protected in bulk archiving. The file id is the primary key, so
 * a file is listed once at most, and deleting the file drops its entry. The path is a copy that no
 * constraint ties to the files table.
 */
import type { Migration } from './types.ts';

const CREATE_ARCHIVE_ITEM_PROTECTIONS_SQL = `
CREATE TABLE IF NOT EXISTS duplicate_bulk_archive_item_protections (
  file_id INTEGER PRIMARY KEY REFERENCES files(id) ON DELETE CASCADE,
  file_path TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_duplicate_bulk_archive_item_protections_updated
  ON duplicate_bulk_archive_item_protections (updated_at DESC, file_id DESC);`;

export default {
  version: 98,
  name: 'duplicate_bulk_archive_item_protections',
  up(db) {
    db.exec(CREATE_ARCHIVE_ITEM_PROTECTIONS_SQL);
  },
} satisfies Migration;
