/*
 * Adds a stored filesystem identity and a required flag to source locations and library
 * destinations. The default of 0 serves rows inserted later, while the updates put 1 on the rows
 * present now, so they must run after the ALTERs.
 */
import type { Migration } from './types.ts';

export default {
  version: 193,
  name: 'filesystem_location_identity',
  up(db) {
    db.exec(`
      ALTER TABLE source_locations ADD COLUMN filesystem_identity_json TEXT;
      ALTER TABLE source_locations ADD COLUMN filesystem_identity_required INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE library_destinations ADD COLUMN filesystem_identity_json TEXT;
      ALTER TABLE library_destinations ADD COLUMN filesystem_identity_required INTEGER NOT NULL DEFAULT 0;
      -- Places known before this version must prove their identity; new ones opt in when their writer sets it.
      UPDATE source_locations SET filesystem_identity_required = 1;
      UPDATE library_destinations SET filesystem_identity_required = 1;
    `);
  },
} satisfies Migration;
