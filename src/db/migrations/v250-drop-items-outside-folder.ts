/*
 * Allows 'outside_folder' as a left-out reason by extending the CHECK list on drop items.
 */
import { addCheckListValue } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 250,
  name: 'drop_items_outside_folder',
  disableForeignKeys: true,
  up(db) {
    addCheckListValue(db, 'drop_items', 'left_out_reason', 'outside_folder');
  },
} satisfies Migration;
