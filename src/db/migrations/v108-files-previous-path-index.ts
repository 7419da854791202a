/*
 * Indexes files by their previous path, so finding one needs no full scan.
 */
import type { Migration } from './types.ts';

export default {
  version: 108,
  name: 'files_previous_path_index',
  up(db) {
    db.exec('CREATE INDEX IF NOT EXISTS idx_files_previous_path ON files (previous_path)');
  },
} satisfies Migration;
