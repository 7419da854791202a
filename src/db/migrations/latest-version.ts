// The newest schema version this build knows; the migration list must end here.
export const LATEST_MIGRATION_VERSION = 300;

export function getLatestMigrationVersion(): number {
  return LATEST_MIGRATION_VERSION;
}
