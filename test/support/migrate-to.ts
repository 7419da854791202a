import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { loadProgramMigrations } from '../../src/db/migrations/load.ts';
import type { Migration } from '../../src/db/migrations/types.ts';
import { runMigrations } from '../../src/db/migrating/migration-runner.ts';

// Every program migration, loaded once per test file.
export const PROGRAM_MIGRATIONS: readonly Migration[] = await loadProgramMigrations();

// Applies every program migration up to and including `version` that is not yet recorded, through
// the real runner (own transaction per migration, foreign keys off around rebuilds).
export function migrateTo(db: LibraryConnection, version: number, migrations: readonly Migration[] = PROGRAM_MIGRATIONS): void {
  runMigrations(
    db,
    migrations.filter((migration) => migration.version <= version),
  );
}
