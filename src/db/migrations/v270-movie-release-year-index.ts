/*
 * Indexes movies by the first four characters of release_date, with id breaking ties.
 */
import type { Migration } from './types.ts';

export default {
  version: 270,
  name: 'movie_release_year_index',
  up(db) {
    db.exec('CREATE INDEX IF NOT EXISTS idx_movies_release_year ON movies (substr(release_date, 1, 4), id)');
  },
} satisfies Migration;
