/*
 * Creates the table that ties an extra to its parent match or show, and adds two extras counters
 * to the browse groups. Existing groups start at 0 in both.
 */
import type { Migration } from './types.ts';

/**
 * UNIQUE on match_id allows one link per extra. In the CHECK each IS NOT NULL yields 1 or 0, so a
 * single parent gives 1 and passes, while two parents give 2 and none gives 0, and both are
 * rejected.
 */
const CREATE_EXTRA_LINKS_SQL = `
CREATE TABLE extra_links (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER NOT NULL UNIQUE REFERENCES matches(id) ON DELETE CASCADE,
  parent_match_id INTEGER REFERENCES matches(id) ON DELETE SET NULL,
  parent_show_id INTEGER REFERENCES shows(id) ON DELETE SET NULL,
  extra_type TEXT NOT NULL,
  extra_title TEXT,
  confidence REAL NOT NULL DEFAULT 0,
  match_method TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'needs_review',
  provider_evidence TEXT DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  CHECK ((parent_match_id IS NOT NULL) + (parent_show_id IS NOT NULL) = 1)
);
CREATE INDEX idx_extra_links_parent_match ON extra_links (parent_match_id);
CREATE INDEX idx_extra_links_parent_show ON extra_links (parent_show_id);
CREATE INDEX idx_extra_links_status ON extra_links (status);
CREATE INDEX idx_extra_links_match_method ON extra_links (match_method);
ALTER TABLE library_browse_groups ADD COLUMN extras_count INTEGER DEFAULT 0;
ALTER TABLE library_browse_groups ADD COLUMN extras_review_count INTEGER DEFAULT 0;`;

export default {
  version: 74,
  name: 'extra_links',
  up(db) {
    db.exec(CREATE_EXTRA_LINKS_SQL);
  },
} satisfies Migration;
