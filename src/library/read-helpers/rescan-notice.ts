// The home notice asking for a rescan of every folder: a library that already held files when an
// early, faulty form of migration 21 ran on it may miss files.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readSettingValue, writeSettingValue } from '../../db/settings/settings-store.ts';
import { cachedPluckedStatement, cachedStatement } from '../../db/statements/statement-cache.ts';
import { tableColumnSet } from '../../db/statements/schema-probes.ts';

export const MIGRATION_021_FIXED_AT = '2026-07-31 13:47:05';
export const SAME_RUN_WINDOW_SECONDS = 300;
export const DISMISSED_KEY = 'notices:rescan-recovery-dismissed';

/**
 * Two scalar subqueries always yield exactly one row, with NULL where no version matches, so the
 * caller can destructure the result without checking for undefined.
 */
const FIRST_RUNS = `SELECT
    (SELECT MIN(applied_at) FROM schema_version WHERE version = 21) AS applied21,
    (SELECT MIN(applied_at) FROM schema_version WHERE version < 21) AS firstApplied`;
/**
 * julianday counts in days, so the factor 86400 turns the difference into seconds. The comparison
 * is strict: a gap of exactly 300 seconds still counts as the same run.
 */
const LATER_RUN = "SELECT (julianday(?) - julianday(?)) * 86400.0 > ?";
const HAS_FILES = 'SELECT 1 FROM files LIMIT 1';

export function ranOriginalMigration021OnExistingLibrary(db: LibraryConnection): boolean {
  // Has to precede FIRST_RUNS, which names applied_at and could not be prepared on a table without
  // that column.
  if (!tableColumnSet(db, 'schema_version').has('applied_at')) return false;
  const { applied21, firstApplied } = cachedStatement(db, FIRST_RUNS).get() as { applied21: string | null; firstApplied: string | null };
  // Comparing as text gives time order because the stamps share the form 'YYYY-MM-DD HH:MM:SS'. A
  // stamp equal to the cut-off already counts as unaffected.
  if (applied21 === null || firstApplied === null || applied21 >= MIGRATION_021_FIXED_AT) return false;
  return cachedPluckedStatement(db, LATER_RUN).get(applied21, firstApplied, SAME_RUN_WINDOW_SECONDS) === 1;
}

export function shouldShowRescanRecoveryNotice(db: LibraryConnection): boolean {
  if (readSettingValue(db, DISMISSED_KEY) !== undefined) return false;
  if (cachedStatement(db, HAS_FILES).get() === undefined) return false;
  return ranOriginalMigration021OnExistingLibrary(db);
}

export function dismissRescanRecoveryNotice(db: LibraryConnection): void {
  writeSettingValue(db, DISMISSED_KEY, new Date().toISOString());
}
