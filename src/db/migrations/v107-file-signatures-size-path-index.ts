/*
 * Indexes file signatures by size and then path, for lookups that start from a size.
 */
import type { Migration } from './types.ts';

export default {
  version: 107,
  name: 'file_signatures_size_path_index',
  up(db) {
    db.exec('CREATE INDEX IF NOT EXISTS idx_file_sig_size_path ON file_signatures (size, path)');
  },
} satisfies Migration;
