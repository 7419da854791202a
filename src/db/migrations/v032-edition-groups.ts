/*
 * Adds a nullable `edition` to `matches` and indexes it together with `tmdb_id`.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 32,
  name: 'edition_groups',
  up(db) {
    addColumnIfMissing(db, 'matches', 'edition', 'TEXT');
    // Must follow the column it names.
    db.exec('CREATE INDEX IF NOT EXISTS idx_matches_tmdb_edition ON matches (tmdb_id, edition) WHERE tmdb_id IS NOT NULL');
  },
} satisfies Migration;
