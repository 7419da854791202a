/*
 * Indexes just those scan jobs that have failed files, in id order.
 */
import type { Migration } from './types.ts';

export default {
  version: 293,
  name: 'scan_failure_index',
  up(db) {
    db.exec('CREATE INDEX IF NOT EXISTS idx_scan_jobs_skipped_files ON scan_jobs (id) WHERE failed_files > 0');
  },
} satisfies Migration;
