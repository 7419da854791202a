import type { Migration } from './types.ts';

// Files the program moved into a trash folder rather than deleting them. Times are ISO-8601 UTC
// text, compared as text with the retention cut-offs.
const CREATE_RECOVERABLE_TRASH_ITEMS_SQL = `
CREATE TABLE IF NOT EXISTS recoverable_trash_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('replaced', 'undo', 'duplicate_resolve')),
  original_path TEXT,
  size_bytes INTEGER NOT NULL DEFAULT 0,
  operation_id INTEGER,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_recoverable_trash_items_created ON recoverable_trash_items (created_at, id);
CREATE INDEX IF NOT EXISTS idx_recoverable_trash_items_operation ON recoverable_trash_items (operation_id)
  WHERE operation_id IS NOT NULL;`;

export default {
  version: 191,
  name: 'recoverable_trash_items',
  up(db) {
    db.exec(CREATE_RECOVERABLE_TRASH_ITEMS_SQL);
  },
} satisfies Migration;
