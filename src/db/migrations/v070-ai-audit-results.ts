/*
 * Creates the table of audit results, with one row per entity and check type.
 */
import type { Migration } from './types.ts';

/**
 * The UNIQUE constraint means a repeated check must update or replace its earlier row. Since
 * passed defaults to 0, a row inserted without it falls into the partial index of failures.
 */
const CREATE_AI_AUDIT_RESULTS_SQL = `
CREATE TABLE ai_audit_results (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entity_type TEXT NOT NULL,
  entity_id INTEGER NOT NULL,
  match_id INTEGER,
  check_type TEXT NOT NULL,
  passed INTEGER NOT NULL DEFAULT 0,
  confidence REAL,
  issues_json TEXT,
  audited_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (entity_type, entity_id, check_type)
);
CREATE INDEX idx_ai_audit_entity ON ai_audit_results (entity_type, entity_id);
CREATE INDEX idx_ai_audit_failed ON ai_audit_results (entity_type, entity_id) WHERE passed = 0;`;

export default {
  version: 70,
  name: 'ai_audit_results',
  up(db) {
    db.exec(CREATE_AI_AUDIT_RESULTS_SQL);
  },
} satisfies Migration;
