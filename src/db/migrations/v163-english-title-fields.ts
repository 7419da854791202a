/*
 * Adds english_title to five tables, then fills it for shows from a non-blank anime_english_title,
 * a column that version 121 has to have added.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 163,
  name: 'english_title_fields',
  up(db) {
    for (const table of ['metadata', 'movies', 'shows', 'episodes', 'movie_sets']) addColumnIfMissing(db, table, 'english_title', 'TEXT');
    db.exec(`UPDATE shows SET english_title = anime_english_title
      WHERE english_title IS NULL AND anime_english_title IS NOT NULL AND trim(anime_english_title) <> ''`);
  },
} satisfies Migration;
