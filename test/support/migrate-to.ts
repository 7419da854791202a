import type { LibraryConnection } from '../../src/db/open/connection-types.ts';
import { listProgramMigrations } from '../../src/db/migrations/index.ts';
import type { Migration } from '../../src/db/migrations/types.ts';
import { runMigrations } from '../../src/db/migrating/migration-runner.ts';

// Applies every program migration up to and including `version` that is not yet recorded, through
// the real runner (own transaction per migration, foreign keys off around rebuilds).
export function migrateTo(db: LibraryConnection, version: number, migrations: Migration[] = listProgramMigrations()): void {
  runMigrations(
    db,
    migrations.filter((migration) => migration.version <= version),
  );
}
