/*
 * Adds a table for rating normalization runs, holding outcome, counts and JSON details, and an
 * index for listing runs newest first.
 */
import type { Migration } from './types.ts';

/**
 * The status check has no value for a run in progress, and completed_at defaults to the insert
 * time, so a row fits a run that has already ended.
 */
const CREATE_RATING_BULK_NORMALIZATION_RUNS_SQL = `
CREATE TABLE IF NOT EXISTS rating_bulk_normalization_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  status TEXT NOT NULL CHECK (status IN ('succeeded', 'failed', 'partial')),
  requested_candidates INTEGER NOT NULL DEFAULT 0,
  applied_count INTEGER NOT NULL DEFAULT 0,
  failed_count INTEGER NOT NULL DEFAULT 0,
  candidates_json TEXT NOT NULL DEFAULT '[]',
  results_json TEXT NOT NULL DEFAULT '[]',
  actor TEXT NOT NULL DEFAULT 'user',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  completed_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_rating_bulk_normalization_runs_created
  ON rating_bulk_normalization_runs (created_at DESC, id DESC);`;

export default {
  version: 122,
  name: 'rating_bulk_normalization',
  up(db) {
    db.exec(CREATE_RATING_BULK_NORMALIZATION_RUNS_SQL);
  },
} satisfies Migration;
