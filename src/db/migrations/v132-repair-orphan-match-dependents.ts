/*
 * All the work is in repairOrphanedMatchDependents; changing that function changes what this
 * version does.
 */
import { repairOrphanedMatchDependents } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 132,
  name: 'repair_orphan_match_dependents',
  up(db) {
    repairOrphanedMatchDependents(db);
  },
} satisfies Migration;
