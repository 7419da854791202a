/*
 * Adds a location kind to source locations and fills it for existing rows from their kind and root
 * path. The network test comes first, so a 'removable' row rooted at '//nas/films' becomes
 * 'network'.
 */
import type { Migration } from './types.ts';

export default {
  version: 217,
  name: 'source_location_kind',
  up(db) {
    db.exec(`
      ALTER TABLE source_locations ADD COLUMN location_kind TEXT NOT NULL DEFAULT 'local'
        CHECK (location_kind IN ('local', 'network', 'removable'));
      UPDATE source_locations SET location_kind = CASE
        WHEN kind = 'smb'
          OR substr(root_path, 1, 2) = '\\\\'
          OR substr(root_path, 1, 2) = '//'
          OR lower(substr(root_path, 1, 4)) IN ('smb:', 'nfs:') THEN 'network'
        WHEN kind = 'removable' THEN 'removable'
        ELSE 'local'
      END;
    `);
  },
} satisfies Migration;
