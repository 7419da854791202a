/*
 * Indexes file_signatures by source and lower-cased path; a query must itself use LOWER(path) to
 * benefit.
 */
import type { Migration } from './types.ts';

export default {
  version: 133,
  name: 'file_signatures_source_lower_path_index',
  up(db) {
    db.exec('CREATE INDEX IF NOT EXISTS idx_file_sig_source_path_lower ON file_signatures (data_source_id, LOWER(path))');
  },
} satisfies Migration;
