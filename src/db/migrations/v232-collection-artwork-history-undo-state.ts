import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

// The collection history is written like its sister tables, which 229 and 238 gave these columns.
export default {
  version: 232,
  name: 'collection_artwork_history_undo_state',
  up(db) {
    for (const column of ['written_sha256', 'previous_override_json', 'removed_variants_json']) {
      addColumnIfMissing(db, 'metadata_collection_artwork_history', column, 'TEXT');
    }
  },
} satisfies Migration;
