/*
 * Adds indexes to `matches` and `search_index` without touching their rows; names already present
 * are skipped.
 */
import type { Migration } from './types.ts';

export default {
  version: 30,
  name: 'performance_indexes',
  up(db) {
    // The two partial indexes hold just the rows their WHERE accepts, so SQLite uses them only for
    // queries whose own condition implies it, such as `watched = 1`. Composite ones help most when
    // a query filters from the leftmost column on.
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_matches_accepted_type ON matches (accepted, media_type, is_extra);
      CREATE INDEX IF NOT EXISTS idx_matches_watched ON matches (watched) WHERE watched = 1;
      CREATE INDEX IF NOT EXISTS idx_matches_movie_set_id ON matches (movie_set_id) WHERE movie_set_id IS NOT NULL;
      CREATE INDEX IF NOT EXISTS idx_matches_tmdb_season_ep ON matches (tmdb_id, accepted, season, episode);
      CREATE INDEX IF NOT EXISTS idx_si_media_type ON search_index (media_type);
      CREATE INDEX IF NOT EXISTS idx_si_year ON search_index (year);
      CREATE INDEX IF NOT EXISTS idx_si_resolution ON search_index (resolution_label);
      CREATE INDEX IF NOT EXISTS idx_si_certification ON search_index (certification);
      CREATE INDEX IF NOT EXISTS idx_si_is_watched ON search_index (is_watched);
    `);
  },
} satisfies Migration;
