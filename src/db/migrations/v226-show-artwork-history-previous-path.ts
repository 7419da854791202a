/*
 * Adds a nullable previous path to the show artwork history, unless the column already exists.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 226,
  name: 'show_artwork_history_previous_path',
  up(db) {
    addColumnIfMissing(db, 'metadata_show_artwork_history', 'previous_path', 'TEXT');
  },
} satisfies Migration;
