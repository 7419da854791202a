/*
 * Rebuilds the actor image history so that a row can belong to a show instead of a match.
 * Loosening match_id and adding the table-wide CHECK is done by creating the table anew and
 * copying its rows through renameAsideRebuild.
 */
import { columnExists, renameAsideRebuild } from './support.ts';
import type { Migration } from './types.ts';

const VERSION = 130;

// An overwritten actor image belongs to a match or, for show-level cast, to a show.
const CREATE_ACTOR_IMAGE_OVERWRITE_HISTORY_SQL = `
CREATE TABLE actor_image_overwrite_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER REFERENCES matches(id) ON DELETE CASCADE,
  show_id INTEGER REFERENCES shows(id) ON DELETE CASCADE,
  actor_name TEXT NOT NULL,
  replaced_path TEXT NOT NULL,
  replacement_url TEXT NOT NULL,
  replaced_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  triggered_by TEXT NOT NULL DEFAULT 'system',
  CHECK (match_id IS NOT NULL OR show_id IS NOT NULL)
)`;

/**
 * The rebuilt table needs its own indexes. Index names are unique in a schema, so IF NOT EXISTS
 * would skip a name still held by the old table. The third index is partial and holds only rows
 * with a show.
 */
const ACTOR_IMAGE_OVERWRITE_HISTORY_INDEXES = [
  `CREATE INDEX IF NOT EXISTS idx_actor_image_overwrite_history_match
    ON actor_image_overwrite_history (match_id, replaced_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS idx_actor_image_overwrite_history_actor
    ON actor_image_overwrite_history (match_id, actor_name, replaced_at DESC)`,
  `CREATE INDEX IF NOT EXISTS idx_actor_image_overwrite_history_show
    ON actor_image_overwrite_history (show_id, replaced_at DESC, id DESC) WHERE show_id IS NOT NULL`,
];

/**
 * show_id is left out because the old table lacks it. Copied rows get NULL there and still pass
 * the CHECK, since the old match_id was NOT NULL.
 */
const COPIED_COLUMNS = [
  'id', 'match_id', 'actor_name', 'replaced_path', 'replacement_url', 'replaced_at', 'triggered_by',
] as const;

export default {
  version: VERSION,
  name: 'actor_image_history_show_owner',
  up(db) {
    // A library that already has show-owned rows has the new form.
    if (columnExists(db, 'actor_image_overwrite_history', 'show_id')) return;
    renameAsideRebuild(db, {
      table: 'actor_image_overwrite_history',
      version: VERSION,
      createSql: CREATE_ACTOR_IMAGE_OVERWRITE_HISTORY_SQL,
      columns: COPIED_COLUMNS,
      indexes: ACTOR_IMAGE_OVERWRITE_HISTORY_INDEXES,
    });
  },
} satisfies Migration;
