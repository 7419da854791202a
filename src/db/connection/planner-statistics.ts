import type { LibraryConnection } from '../handle/connection-types.ts';
import { tableExists } from '../statements/schema-probes.ts';

// Keeps SQLite's planner statistics current as the library grows or shrinks: a full ANALYZE when
// the browse groups have doubled or halved since the last one, otherwise the cheap optimize pragma.

export const FULL_ANALYZE_ROWS_KEY = 'planner_statistics_full_analyze_rows';
const RELOAD_VIEW = 'corvanel_planner_statistics_reload';

const COUNT_BROWSE_GROUPS = 'SELECT COUNT(*) FROM library_browse_groups';
const READ_STORED_ROWS = 'SELECT value FROM user_settings WHERE key = ?';
const UPSERT_STORED_ROWS =
  'INSERT INTO user_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value';

export interface PlannerStatisticsNeed {
  rows: number;
  stale: boolean;
}

export function isPlannerStatisticsStale(rows: number, stored: number): boolean {
  if (rows <= 0) return false;
  return !Number.isFinite(stored) || rows >= 2 * stored || 2 * rows <= stored;
}

export function needsFullPlannerStatistics(db: LibraryConnection): PlannerStatisticsNeed {
  const rows = tableExists(db, 'library_browse_groups') ? (db.prepare(COUNT_BROWSE_GROUPS).pluck().get() as number) : 0;
  let stored = Number.NaN;
  if (tableExists(db, 'user_settings')) {
    const value = db.prepare(READ_STORED_ROWS).pluck().get(FULL_ANALYZE_ROWS_KEY);
    if (typeof value === 'string' && value.trim() !== '') stored = Number(value);
  }
  return { rows, stale: isPlannerStatisticsStale(rows, stored) };
}

export function runFullPlannerStatistics(db: LibraryConnection, rows: number): void {
  db.exec('ANALYZE');
  db.transaction(() => {
    db.prepare(UPSERT_STORED_ROWS).run(FULL_ANALYZE_ROWS_KEY, String(rows));
    // A schema change makes every other open connection reload the schema and the new statistics.
    db.exec(`CREATE VIEW IF NOT EXISTS ${RELOAD_VIEW} AS SELECT 1`);
    db.exec(`DROP VIEW IF EXISTS ${RELOAD_VIEW}`);
  }).immediate();
}

export function refreshPlannerStatistics(db: LibraryConnection): 'analyze' | 'optimize' {
  const need = needsFullPlannerStatistics(db);
  if (need.stale) {
    runFullPlannerStatistics(db, need.rows);
    return 'analyze';
  }
  db.pragma('optimize');
  return 'optimize';
}

export function refreshPlannerStatisticsAfterScan(db: LibraryConnection): 'analyze' | 'skip' {
  const need = needsFullPlannerStatistics(db);
  if (!need.stale) return 'skip';
  runFullPlannerStatistics(db, need.rows);
  return 'analyze';
}
