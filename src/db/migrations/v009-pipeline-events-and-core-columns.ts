/*
 * Creates the pipeline event log and tops up three core tables with columns later versions rely
 * on. Events hold file and match ids as plain integers without foreign keys, so they outlive the
 * rows they mention.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

// Events are read newest first, by item, by provider and by stage; rows are pruned by age.
const CREATE_PIPELINE_EVENTS_SQL = `
CREATE TABLE IF NOT EXISTS pipeline_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  timestamp TEXT NOT NULL,
  correlation_id TEXT,
  name TEXT NOT NULL,
  stage TEXT,
  outcome TEXT,
  file_path TEXT,
  file_id INTEGER,
  match_id INTEGER,
  source_id INTEGER,
  operation_id INTEGER,
  provider_name TEXT,
  action TEXT,
  error_code TEXT,
  failure_reason TEXT,
  duration_ms REAL,
  decision_needs_review INTEGER NOT NULL DEFAULT 0,
  event_json TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS idx_pipeline_events_timestamp ON pipeline_events (timestamp DESC, id DESC);
CREATE INDEX IF NOT EXISTS idx_pipeline_events_correlation ON pipeline_events (correlation_id, timestamp DESC);
CREATE INDEX IF NOT EXISTS idx_pipeline_events_provider ON pipeline_events (provider_name, timestamp);
CREATE INDEX IF NOT EXISTS idx_pipeline_events_stage ON pipeline_events (stage, timestamp);`;

// Columns of the core tables that no numbered change adds but later versions read or write.
const CORE_COLUMNS: ReadonlyArray<readonly [table: string, column: string, declaration: string]> = [
  ['scan_jobs', 'comparable_input_path_key', 'TEXT'],
  ['files', 'previous_path', 'TEXT'],
  ['search_index', 'movie_set_id', 'INTEGER'],
  ['search_index', 'cast_names', 'TEXT'],
  ['search_index', 'crew_names', 'TEXT'],
  ['search_index', 'studios', 'TEXT'],
  ['search_index', 'rating_tmdb', 'REAL'],
  ['search_index', 'rating_imdb', 'REAL'],
  ['search_index', 'has_subtitles', 'INTEGER DEFAULT 0'],
];

export default {
  version: 9,
  name: 'pipeline_events_and_core_columns',
  // The `id DESC` in the timestamp index settles ties: of two events with the same timestamp, the
  // one with the higher id is read first.
  up(db) {
    db.exec(CREATE_PIPELINE_EVENTS_SQL);
    // This has to follow version 5, whose rebuild copies exactly ten `scan_jobs` columns by
    // position. Existing rows read NULL in the new columns, except `has_subtitles`, which reads 0.
    // None of the `search_index` additions is part of `search_fts`, so text search does not cover
    // them.
    for (const [table, column, declaration] of CORE_COLUMNS) addColumnIfMissing(db, table, column, declaration);
  },
} satisfies Migration;
