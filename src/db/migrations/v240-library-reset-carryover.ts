/*
 * Runs the imported table definition, so the carryover table's shape is kept in that module.
 */
import { CREATE_LIBRARY_RESET_CARRYOVER } from '../reset-carryover/reset-carryover-table.ts';
import type { Migration } from './types.ts';

export default {
  version: 240,
  name: 'library_reset_carryover',
  up(db) {
    db.exec(CREATE_LIBRARY_RESET_CARRYOVER);
  },
} satisfies Migration;
