import { ensureSearchFtsProjectionCurrent } from './library-entry-points.ts';
import type { Migration } from './types.ts';

// Version 1 makes the full-text table over five columns and version 9 adds the other three to
// `search_index`; this re-creates it over all eight, so that a migrated library is current and the
// start-up check has nothing to repair.
export default {
  version: 274,
  name: 'search_fts_eight_columns',
  up(db) {
    ensureSearchFtsProjectionCurrent(db);
  },
} satisfies Migration;
