/*
 * Holds no rules itself: repairShowProviderIdentity decides which rows change and how.
 */
import { repairShowProviderIdentity } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 149,
  name: 'repair_show_provider_identity',
  up(db) {
    repairShowProviderIdentity(db);
  },
} satisfies Migration;
