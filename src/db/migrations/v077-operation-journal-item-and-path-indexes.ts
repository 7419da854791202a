/*
 * Creates two lookup tables beside the operation journal, one by match or file and one by path.
 * The item indexes put the newest start time first within each match or file, so recent history
 * can be read without a sort.
 */
import type { Migration } from './types.ts';

// Lookups from a library item or a path to the journal entries that touched it. Rows go with
// their entry.
const CREATE_JOURNAL_INDEX_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS operation_journal_item_refs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  operation_id INTEGER NOT NULL REFERENCES operation_journal(id) ON DELETE CASCADE,
  match_id INTEGER,
  file_id INTEGER,
  started_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_operation_journal_item_refs_item
  ON operation_journal_item_refs (operation_id, ifnull(match_id, 0), ifnull(file_id, 0));
CREATE INDEX IF NOT EXISTS idx_operation_journal_item_refs_match
  ON operation_journal_item_refs (match_id, started_at DESC, operation_id DESC) WHERE match_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_operation_journal_item_refs_file
  ON operation_journal_item_refs (file_id, started_at DESC, operation_id DESC) WHERE file_id IS NOT NULL;

CREATE TABLE IF NOT EXISTS operation_journal_step_paths (
  kind TEXT NOT NULL CHECK (kind IN ('replaced', 'moved')),
  path TEXT NOT NULL,
  operation_id INTEGER NOT NULL REFERENCES operation_journal(id) ON DELETE CASCADE,
  UNIQUE (kind, path, operation_id)
);
CREATE INDEX IF NOT EXISTS idx_operation_journal_step_paths_operation ON operation_journal_step_paths (operation_id);`;

export default {
  version: 77,
  name: 'operation_journal_item_and_path_indexes',
  up(db) {
    // SQLite treats NULLs in a unique index as distinct, so the item index maps them to 0:
    // operation 5 with match 12 and no file becomes (5, 12, 0), and a second such row is rejected.
    db.exec(CREATE_JOURNAL_INDEX_TABLES_SQL);
  },
} satisfies Migration;
