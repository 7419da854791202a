/*
 * Checks when planner statistics count as stale, and that both refresh functions act on that
 * verdict against an in-memory library holding the two tables they read.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  FULL_ANALYZE_ROWS_KEY,
  isPlannerStatisticsStale,
  needsFullPlannerStatistics,
  refreshPlannerStatistics,
  refreshPlannerStatisticsAfterScan,
} from './planner-statistics.ts';

describe('isPlannerStatisticsStale', () => {
  // The limits are inclusive on both sides. Against a stored 100, 199 rows fall short of 2 * 100
  // and 200 reach it, while 51 doubled is 102, still above 100, and 50 doubled meets it. No stored
  // count means stale unless there are no rows.
  it.each([
    [0, Number.NaN, false],
    [100, Number.NaN, true],
    [199, 100, false],
    [200, 100, true],
    [51, 100, false],
    [50, 100, true],
  ])('%i rows, stored %d -> %s', (rows, stored, expected) => {
    expect(isPlannerStatisticsStale(rows, stored)).toBe(expected);
  });
});

describe('refreshing planner statistics', () => {
  function library(groups: number): Database.Database {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE user_settings (key TEXT PRIMARY KEY, value TEXT);
      CREATE TABLE library_browse_groups (scope TEXT, group_key TEXT, PRIMARY KEY (scope, group_key))`);
    const insert = db.prepare("INSERT INTO library_browse_groups VALUES ('all', ?)");
    for (let i = 0; i < groups; i += 1) insert.run(`g${i}`);
    return db;
  }

  it('runs a full ANALYZE once the library doubled, then only optimizes', () => {
    const db = library(10);
    expect(refreshPlannerStatistics(db)).toBe('analyze');
    expect(db.prepare('SELECT value FROM user_settings WHERE key = ?').pluck().get(FULL_ANALYZE_ROWS_KEY)).toBe('10');
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'sqlite_stat1'").pluck().get()).toBe(1);
    // The first run stored 10 for 10 rows, so the count is unchanged and nothing is stale.
    expect(refreshPlannerStatistics(db)).toBe('optimize');
    expect(refreshPlannerStatisticsAfterScan(db)).toBe('skip');
    const insert = db.prepare("INSERT INTO library_browse_groups VALUES ('all', ?)");
    // Ten more groups give 20 rows, exactly twice the stored 10.
    for (let i = 10; i < 20; i += 1) insert.run(`g${i}`);
    expect(refreshPlannerStatisticsAfterScan(db)).toBe('analyze');
    expect(needsFullPlannerStatistics(db)).toEqual({ rows: 20, stale: false });
    db.close();
  });

  it('treats an unreadable stored count and a missing browse table sensibly', () => {
    const db = library(3);
    // Number('lots') is NaN, which reads as no earlier count.
    db.prepare('INSERT INTO user_settings VALUES (?, ?)').run(FULL_ANALYZE_ROWS_KEY, 'lots');
    expect(needsFullPlannerStatistics(db)).toEqual({ rows: 3, stale: true });
    db.exec('DROP TABLE library_browse_groups');
    expect(needsFullPlannerStatistics(db)).toEqual({ rows: 0, stale: false });
    db.close();
  });
});
