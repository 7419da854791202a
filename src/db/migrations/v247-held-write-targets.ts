/*
 * Gives held file writes their own target columns and fills match, show and collection from the
 * stored request JSON. The drop id is not backfilled and stays NULL on older rows.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 247,
  name: 'held_write_targets',
  up(db) {
    for (const column of ['match_id', 'show_id', 'collection_id', 'drop_id']) {
      addColumnIfMissing(db, 'autopilot_held_file_writes', column, 'INTEGER');
    }
    // COALESCE keeps ids already set, and json_valid is needed because json_extract raises an
    // error on malformed text.
    db.exec(`
      UPDATE autopilot_held_file_writes SET
        match_id = COALESCE(match_id, json_extract(request_json, '$.matchId')),
        show_id = COALESCE(show_id, json_extract(request_json, '$.showId')),
        collection_id = COALESCE(collection_id, json_extract(request_json, '$.collectionId'))
      WHERE json_valid(request_json)
        AND (match_id IS NULL OR show_id IS NULL OR collection_id IS NULL);
      CREATE INDEX IF NOT EXISTS idx_autopilot_held_file_writes_drop_match
        ON autopilot_held_file_writes (drop_id, match_id);
    `);
  },
} satisfies Migration;
