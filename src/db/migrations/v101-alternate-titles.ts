/*
 * Adds a nullable text column for alternate titles to movies and shows, leaving it alone where it
 * already exists.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 101,
  name: 'alternate_titles',
  up(db) {
    addColumnIfMissing(db, 'movies', 'alternate_titles', 'TEXT DEFAULT NULL');
    addColumnIfMissing(db, 'shows', 'alternate_titles', 'TEXT DEFAULT NULL');
  },
} satisfies Migration;
