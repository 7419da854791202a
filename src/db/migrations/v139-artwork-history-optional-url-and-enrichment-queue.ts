/*
 * Lets metadata_artwork_history store a change without a new URL, and adds the enrichment queue
 * table. The history table is rebuilt from its stored definition, as edited by
 * withOptionalNewArtworkUrl.
 */
import { rebuildFromStoredDefinition } from './support.ts';
import type { Migration } from './types.ts';

/**
 * The first group demands the start of the text, a space, a bracket or a comma before the name, so
 * a longer name that ends in it does not match. It is put back as $1, which drops only NOT NULL;
 * without a match the SQL comes back unchanged.
 */
const NEW_URL_NOT_NULL_RE = /((?:^|[\s(,])"?new_artwork_url"?\s+TEXT)\s+NOT\s+NULL\b/i;

// Removing an artwork records a change without a new URL.
export function withOptionalNewArtworkUrl(createSql: string): string {
  return createSql.replace(NEW_URL_NOT_NULL_RE, '$1');
}

// Matches waiting for their metadata after a scan.
const CREATE_SCAN_ENRICHMENT_QUEUE_SQL = `
CREATE TABLE IF NOT EXISTS scan_enrichment_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  media_type TEXT,
  title TEXT,
  tmdb_id INTEGER,
  tvdb_id INTEGER,
  imdb_id TEXT,
  file_path TEXT,
  refresh_metadata INTEGER NOT NULL DEFAULT 0 CHECK (refresh_metadata IN (0, 1)),
  has_existing_metadata INTEGER NOT NULL DEFAULT 0 CHECK (has_existing_metadata IN (0, 1)),
  status TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  started_at TEXT,
  completed_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_scan_enrichment_queue_status ON scan_enrichment_queue (status, id);
CREATE INDEX IF NOT EXISTS idx_scan_enrichment_queue_match ON scan_enrichment_queue (match_id);`;

export default {
  version: 139,
  name: 'artwork_history_optional_url_and_enrichment_queue',
  up(db) {
    rebuildFromStoredDefinition(db, 'metadata_artwork_history', withOptionalNewArtworkUrl);
    // match_id is not unique in the queue, so one match can be queued more than once.
    db.exec(CREATE_SCAN_ENRICHMENT_QUEUE_SQL);
  },
} satisfies Migration;
