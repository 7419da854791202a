/*
 * Adds nullable old and new sort positions to metadata_artwork_history. Each column is tested by
 * itself, so a table that has just one gets the other.
 */
import { listColumns } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 140,
  name: 'metadata_artwork_history_reorder_positions',
  up(db) {
    const columns = new Set(listColumns(db, 'metadata_artwork_history'));
    if (!columns.has('previous_sort_order')) db.exec('ALTER TABLE metadata_artwork_history ADD COLUMN previous_sort_order INTEGER');
    if (!columns.has('new_sort_order')) db.exec('ALTER TABLE metadata_artwork_history ADD COLUMN new_sort_order INTEGER');
  },
} satisfies Migration;
