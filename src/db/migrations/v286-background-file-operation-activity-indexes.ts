/*
 * Adds two expression indexes, one by start time with creation time as fallback, one by kind and
 * request length; queries must use the same expressions.
 */
import type { Migration } from './types.ts';

export default {
  version: 286,
  name: 'background_file_operation_activity_indexes',
  up(db) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_background_file_operations_activity_order
        ON background_file_operations (COALESCE(started_at, created_at), id);
      CREATE INDEX IF NOT EXISTS idx_background_file_operations_request_length
        ON background_file_operations (kind, length(request_json), id);
    `);
  },
} satisfies Migration;
