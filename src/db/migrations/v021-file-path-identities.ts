/*
 * Creates the tables that hold path identities for files and the queue of files awaiting one. Both
 * start empty here, and both lose their row when the file is deleted. `identity_key` is indexed
 * but not unique, so two files may share one.
 */
import type { Migration } from './types.ts';

// One identity row per file, and the files whose identity still has to be (re)written. Folder
// range queries over `comparable_path_key` also take every pending file.
const CREATE_FILE_PATH_IDENTITY_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS file_path_identities (
  file_id INTEGER NOT NULL UNIQUE REFERENCES files(id) ON DELETE CASCADE,
  identity_key TEXT NOT NULL,
  comparable_path_key TEXT NOT NULL,
  filesystem_device INTEGER,
  filesystem_inode INTEGER,
  filesystem_birthtime_ns INTEGER,
  CHECK (
    (filesystem_device IS NULL AND filesystem_inode IS NULL AND filesystem_birthtime_ns IS NULL)
    OR (filesystem_device IS NOT NULL AND filesystem_inode IS NOT NULL AND filesystem_birthtime_ns IS NOT NULL)
  )
);
CREATE INDEX IF NOT EXISTS idx_file_path_identities_comparable ON file_path_identities (comparable_path_key);
CREATE INDEX IF NOT EXISTS idx_file_path_identities_identity ON file_path_identities (identity_key);
CREATE INDEX IF NOT EXISTS idx_file_path_identities_filesystem
  ON file_path_identities (filesystem_device, filesystem_inode) WHERE filesystem_device IS NOT NULL;

CREATE TABLE IF NOT EXISTS file_path_identity_pending (
  file_id INTEGER PRIMARY KEY REFERENCES files(id) ON DELETE CASCADE
);`;

export default {
  version: 21,
  name: 'file_path_identities',
  up(db) {
    // The CHECK accepts the three filesystem values only all set or all NULL; a device and inode
    // without a birth time are rejected. The filesystem index is partial and skips rows without
    // these values, so it serves only queries that imply a non-null device.
    db.exec(CREATE_FILE_PATH_IDENTITY_TABLES_SQL);
  },
} satisfies Migration;
