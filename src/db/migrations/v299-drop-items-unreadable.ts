/*
 * Makes unreadable an allowed left_out_reason in drop_items, and asks for foreign keys off
 * meanwhile.
 */
import { addCheckListValue } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 299,
  name: 'drop_items_unreadable',
  disableForeignKeys: true,
  up(db) {
    addCheckListValue(db, 'drop_items', 'left_out_reason', 'unreadable');
  },
} satisfies Migration;
