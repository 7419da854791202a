/*
 * Gives library destinations an asset role policy and a disc policy; existing rows take 'mixed'
 * and 'review'.
 */
import type { Migration } from './types.ts';

export default {
  version: 40,
  name: 'destination_policies',
  up(db) {
    // The index names `asset_role_policy`, so it has to come after that column.
    db.exec(`
      ALTER TABLE library_destinations ADD COLUMN asset_role_policy TEXT NOT NULL DEFAULT 'mixed'
        CHECK (asset_role_policy IN ('derivative_only', 'source_only', 'mixed'));
      ALTER TABLE library_destinations ADD COLUMN disc_policy TEXT NOT NULL DEFAULT 'review'
        CHECK (disc_policy IN ('review', 'allow', 'reject'));
      CREATE INDEX IF NOT EXISTS idx_library_destinations_policy
        ON library_destinations (enabled, media_class, asset_role_policy, is_default);
    `);
  },
} satisfies Migration;
