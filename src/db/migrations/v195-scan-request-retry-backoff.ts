/*
 * Adds a next attempt time to scan requests; existing rows get NULL.
 */
import type { Migration } from './types.ts';

export default {
  version: 195,
  name: 'scan_request_retry_backoff',
  up(db) {
    db.exec('ALTER TABLE scan_requests ADD COLUMN next_attempt_at TEXT');
  },
} satisfies Migration;
