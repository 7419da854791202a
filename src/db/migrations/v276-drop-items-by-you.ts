/*
 * Makes by_you an allowed decision in drop_items, and asks for foreign keys off meanwhile.
 */
import { addCheckListValue } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 276,
  name: 'drop_items_by_you',
  disableForeignKeys: true,
  up(db) {
    addCheckListValue(db, 'drop_items', 'decision', 'by_you');
  },
} satisfies Migration;
