/*
 * Adds a nullable JSON column for removed variants to the title, show and season artwork
 * histories, where it is missing.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 238,
  name: 'artwork_history_removed_variants',
  up(db) {
    for (const table of ['metadata_artwork_history', 'metadata_show_artwork_history', 'metadata_season_artwork_history']) {
      addColumnIfMissing(db, table, 'removed_variants_json', 'TEXT');
    }
  },
} satisfies Migration;
