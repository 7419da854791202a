/*
 * Adds a 0 or 1 flag to data_sources; sources already stored start at 0, and other numbers are
 * refused.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 254,
  name: 'source_replace_included_nfo',
  up(db) {
    addColumnIfMissing(db, 'data_sources', 'replace_included_nfo', 'INTEGER NOT NULL DEFAULT 0 CHECK (replace_included_nfo IN (0, 1))');
  },
} satisfies Migration;
