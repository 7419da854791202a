/*
 * Creates a table that keeps proposed and current field values side by side as text, with a status
 * that starts at pending.
 */
import type { Migration } from './types.ts';

/**
 * No foreign key ties entity_id or match_id to a table, so deleting the entity leaves its
 * proposals in place. The created_at default is UTC text with milliseconds, which sorts in time
 * order.
 */
const CREATE_SCRAPE_PROPOSALS_SQL = `
CREATE TABLE scrape_proposals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entity_type TEXT NOT NULL,
  entity_id INTEGER NOT NULL,
  match_id INTEGER,
  provider TEXT NOT NULL,
  provider_id TEXT,
  proposed_fields TEXT NOT NULL DEFAULT '{}',
  current_fields TEXT NOT NULL DEFAULT '{}',
  diff_summary TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL DEFAULT 'pending',
  field_decisions TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  resolved_at TEXT
);
CREATE INDEX idx_scrape_proposals_status ON scrape_proposals (status);
CREATE INDEX idx_scrape_proposals_entity ON scrape_proposals (entity_type, entity_id);`;

export default {
  version: 69,
  name: 'scrape_proposals',
  up(db) {
    db.exec(CREATE_SCRAPE_PROPOSALS_SQL);
  },
} satisfies Migration;
