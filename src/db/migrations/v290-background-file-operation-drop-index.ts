/*
 * Indexes operations by the drop id inside their request; the json_valid condition keeps
 * json_extract away from malformed text.
 */
import type { Migration } from './types.ts';

export default {
  version: 290,
  name: 'background_file_operation_drop_index',
  up(db) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_background_file_operations_drop
        ON background_file_operations (json_extract(request_json, '$.drop.id'), status)
        WHERE json_valid(request_json);
    `);
  },
} satisfies Migration;
