/*
 * Creates the two tables behind a scrape session. The session row holds the status, settings and
 * counters of the whole run, while each item row holds one target with its own status, result and
 * error. The CHECK lists refuse an unlisted status at write time, and SQLite cannot alter a CHECK
 * in place, so a new status needs a table rebuild.
 */
import type { Migration } from './types.ts';

// Scrape sessions and their items; an item goes with its session. Times are ISO-8601 UTC with
// milliseconds, and a searching item's `updated_at` is its lease.
const CREATE_SCRAPE_SESSION_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS scrape_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'running', 'completed', 'failed', 'cancelled')),
  scope_kind TEXT NOT NULL,
  label TEXT,
  preset TEXT,
  threshold REAL,
  actions_json TEXT NOT NULL DEFAULT '{}',
  options_json TEXT,
  total_count INTEGER NOT NULL DEFAULT 0,
  auto_applied_count INTEGER NOT NULL DEFAULT 0,
  needs_review_count INTEGER NOT NULL DEFAULT 0,
  failed_count INTEGER NOT NULL DEFAULT 0,
  skipped_count INTEGER NOT NULL DEFAULT 0,
  applied_count INTEGER NOT NULL DEFAULT 0,
  drop_id INTEGER,
  error_json TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  started_at TEXT,
  completed_at TEXT,
  cancelled_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_scrape_sessions_status ON scrape_sessions (status, id);
CREATE INDEX IF NOT EXISTS idx_scrape_sessions_drop ON scrape_sessions (drop_id) WHERE drop_id IS NOT NULL;

CREATE TABLE IF NOT EXISTS scrape_session_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id INTEGER NOT NULL REFERENCES scrape_sessions(id) ON DELETE CASCADE,
  match_id INTEGER,
  file_id INTEGER,
  title TEXT,
  file_path TEXT,
  media_type TEXT NOT NULL DEFAULT 'movie',
  status TEXT NOT NULL DEFAULT 'pending'
    CHECK (status IN ('pending', 'searching', 'needs_review', 'applied', 'auto_applied', 'skipped', 'failed')),
  provider_id TEXT,
  confidence REAL,
  result_json TEXT,
  error_json TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_scrape_session_items_session_status ON scrape_session_items (session_id, status, id);
CREATE INDEX IF NOT EXISTS idx_scrape_session_items_match ON scrape_session_items (match_id);`;

export default {
  version: 174,
  name: 'scrape_sessions',
  up(db) {
    // On a database that already has these tables, IF NOT EXISTS skips them and does not compare
    // their columns. match_id, file_id and drop_id are plain numbers without references, so items
    // and sessions stay when the rows they name are deleted. The item index on session, status and
    // id lets the items of one status be read in id order.
    db.exec(CREATE_SCRAPE_SESSION_TABLES_SQL);
  },
} satisfies Migration;
