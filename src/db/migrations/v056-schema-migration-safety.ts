/*
 * Prepares a named migration lock row and makes versions unique in `schema_version`.
 */
import type { Migration } from './types.ts';

export default {
  version: 56,
  name: 'schema_migration_safety',
  up(db) {
    // Duplicates go before the unique index, which could not be built otherwise: of rowids 3 and 7
    // with one version, 3 stays.
    db.exec(`
      CREATE TABLE IF NOT EXISTS schema_migration_lock (
        name TEXT PRIMARY KEY,
        owner_id TEXT,
        acquired_at TEXT
      );
      INSERT INTO schema_migration_lock (name, owner_id, acquired_at)
      VALUES ('schema-migrations', NULL, NULL)
      ON CONFLICT (name) DO NOTHING;
      DELETE FROM schema_version
      WHERE rowid NOT IN (SELECT MIN(rowid) FROM schema_version GROUP BY version);
      CREATE UNIQUE INDEX IF NOT EXISTS idx_schema_version_version ON schema_version (version);
    `);
  },
} satisfies Migration;
