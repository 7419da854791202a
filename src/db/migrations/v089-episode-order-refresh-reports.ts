/*
 * Creates the tables that hold the last episode order refresh of a show. The show id is the
 * primary key of the runs, so a show has at most one run row, with one further row per provider
 * name. Deleting a show removes both kinds through the cascades.
 */
import type { Migration } from './types.ts';

const CREATE_REFRESH_REPORT_TABLES_SQL = `
CREATE TABLE episode_order_refresh_runs (
  show_id INTEGER PRIMARY KEY REFERENCES shows(id) ON DELETE CASCADE,
  failure_reason TEXT,
  refreshed_at TEXT NOT NULL
);
CREATE TABLE episode_order_refresh_providers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  show_id INTEGER NOT NULL REFERENCES shows(id) ON DELETE CASCADE,
  provider_name TEXT NOT NULL,
  status TEXT NOT NULL,
  group_types_json TEXT,
  error TEXT,
  refreshed_at TEXT NOT NULL,
  UNIQUE (show_id, provider_name)
);
CREATE INDEX idx_episode_order_refresh_providers_show ON episode_order_refresh_providers (show_id);`;

export default {
  version: 89,
  name: 'episode_order_refresh_reports',
  up(db) {
    db.exec(CREATE_REFRESH_REPORT_TABLES_SQL);
  },
} satisfies Migration;
