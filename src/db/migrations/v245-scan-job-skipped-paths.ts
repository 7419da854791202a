/*
 * Adds a nullable text column for skipped paths to scan jobs.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 245,
  name: 'scan_job_skipped_paths',
  up(db) {
    addColumnIfMissing(db, 'scan_jobs', 'skipped_paths', 'TEXT');
  },
} satisfies Migration;
