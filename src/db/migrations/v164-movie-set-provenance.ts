/*
 * Adds provenance to movie_sets as JSON text, '{}' by default, though NULL is allowed.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 164,
  name: 'movie_set_provenance',
  up(db) {
    addColumnIfMissing(db, 'movie_sets', 'provenance', "TEXT DEFAULT '{}'");
  },
} satisfies Migration;
