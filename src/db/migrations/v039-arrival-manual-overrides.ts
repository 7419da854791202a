/*
 * Lets an arrival carry a manually chosen media class, match and destination beside the detected
 * ones.
 */
import type { Migration } from './types.ts';

export default {
  version: 39,
  name: 'arrival_manual_overrides',
  up(db) {
    // With foreign keys on, SQLite adds a REFERENCES column only if it defaults to NULL, as both
    // do here.
    db.exec(`
      ALTER TABLE ingest_arrivals ADD COLUMN manual_media_class TEXT;
      ALTER TABLE ingest_arrivals ADD COLUMN manual_match_id INTEGER REFERENCES matches(id) ON DELETE SET NULL;
      ALTER TABLE ingest_arrivals ADD COLUMN manual_destination_id INTEGER REFERENCES library_destinations(id) ON DELETE SET NULL;
      CREATE INDEX IF NOT EXISTS idx_ingest_arrivals_manual_match ON ingest_arrivals (manual_match_id);
      CREATE INDEX IF NOT EXISTS idx_ingest_arrivals_manual_destination ON ingest_arrivals (manual_destination_id);
    `);
  },
} satisfies Migration;
