/*
 * Adds a required flag to both location tables where it is missing. Existing rows are then set to
 * 1, while later rows default to 0.
 */
import { columnExists } from './support.ts';
import type { Migration } from './types.ts';

const TABLES = ['source_locations', 'library_destinations'] as const;

export default {
  version: 225,
  name: 'repair_filesystem_identity_required',
  up(db) {
    for (const table of TABLES) {
      // Skipping the whole table also protects flag values already stored there from being reset
      // to 1.
      if (columnExists(db, table, 'filesystem_identity_required')) continue;
      db.exec(`ALTER TABLE ${table} ADD COLUMN filesystem_identity_required INTEGER NOT NULL DEFAULT 0`);
      db.exec(`UPDATE ${table} SET filesystem_identity_required = 1`);
    }
  },
} satisfies Migration;
