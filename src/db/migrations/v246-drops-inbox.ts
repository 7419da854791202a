/*
 * Creates the tables behind drops: the drop itself, the files found in it, and the data sources
 * linked to it. Deleting a drop removes its items and source links. Deleting a library file or
 * match only clears the link on the item, so the item and its recorded decision survive. A drop
 * and its items both start out as 'looking'.
 */
import type { Migration } from './types.ts';

// decision and left_out_reason keep the "col TEXT CHECK (col IN (...))" form: later versions append values
// to those lists by editing the stored definition.
export default {
  version: 246,
  name: 'drops_inbox',
  up(db) {
    // The request key is unique only when set, so repeating a key fails while any number of drops
    // may have none. A path can appear once per drop but again in another drop. The CHECK lists on
    // decision and left_out_reason accept NULL, which is how an undecided item is stored. Item
    // state and source role have no such list, so the database accepts any text there.
    db.exec(`
      CREATE TABLE IF NOT EXISTS drops (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL DEFAULT 'drop',
        request_key TEXT,
        label TEXT,
        root_paths_json TEXT NOT NULL DEFAULT '[]',
        parent_path TEXT,
        status TEXT NOT NULL DEFAULT 'looking'
          CHECK (status IN ('looking', 'needs_choice', 'ready', 'applying', 'interrupted', 'done', 'kept', 'stopped', 'removed', 'undone')),
        outcome TEXT,
        look_json TEXT,
        choices_json TEXT,
        counts_json TEXT,
        counts_at TEXT,
        apply_operation_id INTEGER,
        applied_at TEXT,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        closed_at TEXT
      );
      CREATE UNIQUE INDEX IF NOT EXISTS idx_drops_request_key ON drops (request_key) WHERE request_key IS NOT NULL;
      CREATE INDEX IF NOT EXISTS idx_drops_status ON drops (status, id);

      CREATE TABLE IF NOT EXISTS drop_items (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        drop_id INTEGER NOT NULL REFERENCES drops(id) ON DELETE CASCADE,
        path TEXT NOT NULL,
        comparable_path_key TEXT,
        file_id INTEGER REFERENCES files(id) ON DELETE SET NULL,
        match_id INTEGER REFERENCES matches(id) ON DELETE SET NULL,
        kind TEXT,
        state TEXT NOT NULL DEFAULT 'looking',
        check_reason TEXT,
        left_out_by TEXT,
        left_out_reason TEXT CHECK (left_out_reason IN ('rejected', 'sample', 'extra', 'duplicate', 'too_short')),
        decision TEXT CHECK (decision IN ('picked', 'fixed', 'accepted', 'keep_name', 'home_video', 'kept')),
        apply_status TEXT,
        apply_error TEXT,
        apply_op_id INTEGER,
        session_id INTEGER,
        session_item_id INTEGER,
        updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        UNIQUE (drop_id, path)
      );
      CREATE INDEX IF NOT EXISTS idx_drop_items_drop_state ON drop_items (drop_id, state);
      CREATE INDEX IF NOT EXISTS idx_drop_items_match ON drop_items (match_id) WHERE match_id IS NOT NULL;
      CREATE INDEX IF NOT EXISTS idx_drop_items_file ON drop_items (file_id) WHERE file_id IS NOT NULL;
      CREATE INDEX IF NOT EXISTS idx_drop_items_comparable_path ON drop_items (comparable_path_key);

      CREATE TABLE IF NOT EXISTS drop_sources (
        drop_id INTEGER NOT NULL REFERENCES drops(id) ON DELETE CASCADE,
        source_id INTEGER NOT NULL REFERENCES data_sources(id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        PRIMARY KEY (drop_id, source_id)
      );
      CREATE INDEX IF NOT EXISTS idx_drop_sources_source ON drop_sources (source_id);
    `);
  },
} satisfies Migration;
