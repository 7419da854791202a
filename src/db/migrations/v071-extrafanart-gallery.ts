/*
 * Creates a table of ordered image URLs that belong to a match or a show.
 */
import type { Migration } from './types.ts';

/**
 * The CHECK demands at least one owner and permits both. Deleting either owner deletes the row,
 * and each partial index covers only rows that have that owner.
 */
const CREATE_ITEM_EXTRAFANART_SQL = `
CREATE TABLE item_extrafanart (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER REFERENCES matches(id) ON DELETE CASCADE,
  show_id INTEGER REFERENCES shows(id) ON DELETE CASCADE,
  url TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  CHECK (match_id IS NOT NULL OR show_id IS NOT NULL)
);
CREATE INDEX idx_item_extrafanart_match ON item_extrafanart (match_id) WHERE match_id IS NOT NULL;
CREATE INDEX idx_item_extrafanart_show ON item_extrafanart (show_id) WHERE show_id IS NOT NULL;`;

export default {
  version: 71,
  name: 'extrafanart_gallery',
  up(db) {
    db.exec(CREATE_ITEM_EXTRAFANART_SQL);
  },
} satisfies Migration;
