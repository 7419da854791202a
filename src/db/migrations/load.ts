import { listProgramMigrations } from './index.ts';
import { LATEST_MIGRATION_VERSION } from './latest-version.ts';
import type { Migration } from './types.ts';

let loaded: Migration[] | undefined;

export function highestMigrationVersion(migrations: readonly Migration[]): number {
  return migrations.reduce((highest, m) => Math.max(highest, m.version), 0);
}

// The list must end at the version this build reports as its own, or the version guard and the
// runner would disagree about what "up to date" means.
export function assertMigrationListEndsAt(migrations: readonly Migration[], latestVersion: number): void {
  const highest = highestMigrationVersion(migrations);
  if (highest !== latestVersion) {
    throw new Error(`The newest migration is ${highest}; set LATEST_MIGRATION_VERSION in latest-version to it`);
  }
}

export function loadAllMigrations(): Migration[] {
  if (loaded) return loaded;
  const migrations = listProgramMigrations();
  assertMigrationListEndsAt(migrations, LATEST_MIGRATION_VERSION);
  loaded = migrations;
  return loaded;
}
