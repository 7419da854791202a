/*
 * Gives scan jobs a count of failed files, 0 for existing jobs, and an optional summary.
 */
import type { Migration } from './types.ts';

export default {
  version: 194,
  name: 'scan_job_file_failures',
  up(db) {
    db.exec(`
      ALTER TABLE scan_jobs ADD COLUMN failed_files INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE scan_jobs ADD COLUMN failure_summary TEXT;
    `);
  },
} satisfies Migration;
