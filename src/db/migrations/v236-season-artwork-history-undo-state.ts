/*
 * Adds the previous path, written-file hash and previous override to the season artwork history,
 * each nullable and skipped if present.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 236,
  name: 'season_artwork_history_undo_state',
  up(db) {
    for (const column of ['previous_path', 'written_sha256', 'previous_override_json']) {
      addColumnIfMissing(db, 'metadata_season_artwork_history', column, 'TEXT');
    }
  },
} satisfies Migration;
