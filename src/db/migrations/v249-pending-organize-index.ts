/*
 * Indexes session items whose organize status is proposed or parked; the json_valid test keeps
 * malformed results out of the index.
 */
import type { Migration } from './types.ts';

export default {
  version: 249,
  name: 'pending_organize_index',
  up(db) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_scrape_session_items_pending_organize ON scrape_session_items (match_id, id)
        WHERE json_valid(result_json) AND json_extract(result_json, '$.organize.status') IN ('proposed', 'parked');
    `);
  },
} satisfies Migration;
