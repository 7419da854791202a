/*
 * Adds search_key to matches and then has the keys refreshed, which needs the column to exist
 * already.
 */
import { refreshLibrarySearchKeys } from './library-entry-points.ts';
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 288,
  name: 'library_title_search_key',
  up(db) {
    addColumnIfMissing(db, 'matches', 'search_key', 'TEXT');
    refreshLibrarySearchKeys(db);
  },
} satisfies Migration;
