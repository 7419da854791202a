/*
 * Adds a nullable run_owner to operation_journal, so entries already stored have NULL there.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 273,
  name: 'operation_journal_run_owner',
  up(db) {
    addColumnIfMissing(db, 'operation_journal', 'run_owner', 'TEXT');
  },
} satisfies Migration;
