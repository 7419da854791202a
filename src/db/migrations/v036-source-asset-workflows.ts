/*
 * Creates workflows and a log of their events. A workflow survives the deletion of its arrival
 * with `ingest_arrival_id` set to NULL, but its events go when the workflow does.
 */
import type { Migration } from './types.ts';

// The derivative and hand-off columns come with version 52; the published-path lookup index
// with version 173.
const CREATE_SOURCE_ASSET_WORKFLOW_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS source_asset_workflows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ingest_arrival_id INTEGER REFERENCES ingest_arrivals(id) ON DELETE SET NULL,
  workflow_kind TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN (
    'archived', 'extract_pending', 'extracting', 'extracted', 'derivative_pending', 'derivative_ready', 'completed'
  )),
  title TEXT,
  source_path TEXT,
  published_path TEXT,
  handoff_target TEXT,
  notes TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  completed_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_source_asset_workflows_arrival ON source_asset_workflows (ingest_arrival_id);

CREATE TABLE IF NOT EXISTS source_asset_workflow_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  workflow_id INTEGER NOT NULL REFERENCES source_asset_workflows(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  notes TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_source_asset_workflow_events_workflow ON source_asset_workflow_events (workflow_id, id);`;

export default {
  version: 36,
  name: 'source_asset_workflows',
  up(db) {
    // A workflow's status has no default and must be one of the listed values, whereas the event
    // status accepts any text, so a misspelt one is not rejected there. The event index returns
    // one workflow's events in insertion order.
    db.exec(CREATE_SOURCE_ASSET_WORKFLOW_TABLES_SQL);
  },
} satisfies Migration;
