/*
 * Adds a nullable JSON column for kept match ids to the bulk duplicate protections.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 230,
  name: 'duplicate_keep_both_copies',
  up(db) {
    addColumnIfMissing(db, 'duplicate_bulk_protections', 'kept_match_ids_json', 'TEXT');
  },
} satisfies Migration;
