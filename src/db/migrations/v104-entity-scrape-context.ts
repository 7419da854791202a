/*
 * Adds a nullable scrape context to movies, shows and episodes; existing rows hold null, and a
 * column already there is kept.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 104,
  name: 'entity_scrape_context',
  up(db) {
    addColumnIfMissing(db, 'movies', 'scrape_context', 'TEXT DEFAULT NULL');
    addColumnIfMissing(db, 'shows', 'scrape_context', 'TEXT DEFAULT NULL');
    addColumnIfMissing(db, 'episodes', 'scrape_context', 'TEXT DEFAULT NULL');
  },
} satisfies Migration;
