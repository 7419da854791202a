/*
 * Adds a nullable run_owner to background_file_operations; operations already stored hold NULL
 * there.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 287,
  name: 'background_file_operation_run_owner',
  up(db) {
    addColumnIfMissing(db, 'background_file_operations', 'run_owner', 'TEXT');
  },
} satisfies Migration;
