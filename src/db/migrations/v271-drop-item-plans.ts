/*
 * Adds a nullable text column to drop_items; items already stored hold NULL there.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 271,
  name: 'drop_item_plans',
  up(db) {
    addColumnIfMissing(db, 'drop_items', 'plan_json', 'TEXT');
  },
} satisfies Migration;
