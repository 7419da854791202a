/*
 * Drops two path indexes where they exist, so paths differing only in case, such as "Film.mkv" and
 * "film.mkv", are not refused by them.
 */
import { getLogger } from '../../runtime/logging/logger.ts';
import type { Migration } from './types.ts';

export default {
  version: 22,
  name: 'case_insensitive_unique',
  up(db) {
    db.exec(`
      DROP INDEX IF EXISTS idx_files_path_lower;
      DROP INDEX IF EXISTS idx_data_sources_path_lower;
    `);
    getLogger('db/migrations/022_case_insensitive_unique').info(
      '[migration 022] Retired unsafe global case-insensitive path indexes',
    );
  },
} satisfies Migration;
