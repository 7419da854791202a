import { LATEST_MIGRATION_VERSION } from './latest-version.ts';
import { MIGRATION_LIST } from './migration-list.ts';
import type { ListedMigration } from './migration-list.ts';
import type { Migration, MigrationId } from './types.ts';

let loaded: Migration[] | undefined;
let loading: Promise<Migration[]> | undefined;

export function highestMigrationVersion(migrations: readonly MigrationId[]): number {
  return migrations.reduce((highest, m) => Math.max(highest, m.version), 0);
}

// The list must end at the version this build reports as its own, or the version guard and the
// runner would disagree about what "up to date" means.
export function assertMigrationListEndsAt(migrations: readonly MigrationId[], latestVersion: number): void {
  const highest = highestMigrationVersion(migrations);
  if (highest !== latestVersion) {
    throw new Error(`The newest migration is ${highest}; set LATEST_MIGRATION_VERSION in latest-version to it`);
  }
}

// The name is recorded in every library it upgrades, so a module must be what the list says it is.
async function loadListed(entry: ListedMigration): Promise<Migration> {
  const migration = (await entry.load()).default;
  if (migration.version !== entry.version || migration.name !== entry.name) {
    throw new Error(
      `The migration list names version ${entry.version} "${entry.name}", but its module is version ${migration.version} "${migration.name}"; make the list and the module agree`,
    );
  }
  return migration;
}

export async function loadMigrations(list: readonly ListedMigration[]): Promise<Migration[]> {
  return Promise.all(list.map(loadListed));
}

// Imports every migration module once per process; opening a library that is up to date never needs it.
export function loadProgramMigrations(): Promise<Migration[]> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= (async () => {
    assertMigrationListEndsAt(MIGRATION_LIST, LATEST_MIGRATION_VERSION);
    loaded = await loadMigrations(MIGRATION_LIST);
    return loaded;
  })().finally(() => {
    loading = undefined;
  });
  return loading;
}

// Thrown by the synchronous opening path when a library needs migrating before the modules are loaded.
export class MigrationsNotLoadedError extends Error {
  constructor(dbPath: string) {
    super(
      `The library ${dbPath} needs migrating, and this process has not loaded the migrations. Open it with openInitializedConnection, or await loadProgramMigrations() before opening it.`,
    );
    this.name = 'MigrationsNotLoadedError';
  }
}

export function requireProgramMigrations(dbPath: string): Migration[] {
  if (loaded) return loaded;
  throw new MigrationsNotLoadedError(dbPath);
}
