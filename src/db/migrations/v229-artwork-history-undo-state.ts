/*
 * Adds a nullable written-file hash and previous override to both the title and show artwork
 * histories. Rows recorded earlier hold NULL in them.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 229,
  name: 'artwork_history_undo_state',
  up(db) {
    for (const table of ['metadata_artwork_history', 'metadata_show_artwork_history']) {
      addColumnIfMissing(db, table, 'written_sha256', 'TEXT');
      addColumnIfMissing(db, table, 'previous_override_json', 'TEXT');
    }
  },
} satisfies Migration;
