/*
 * Drives the delayed library repairs against a small real database file, with fake timers standing
 * in for the wait. Each case starts from one row the repairs should change, then looks at the row
 * count and the captured log lines to tell whether a run took place. The cases cover a normal run,
 * a stop before the delay ends and a library that cannot be opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../runtime/logging/logger.ts';
import { STARTUP_LIBRARY_REPAIRS_DELAY_MS, createStartupLibraryRepairs } from './startup-library-repairs.ts';

let dir: string;
let dbPath: string;
let lines: Array<[level: string, message: string]>;

/**
 * Every level writes to the shared lines array, which beforeEach empties, so a case can assert
 * both what was logged and that nothing was.
 */
function capturingLogger(): Logger {
  const method = (level: string) => (message: string) => {
    lines.push([level, message]);
  };
  return { debug: method('debug'), info: method('info'), warn: method('warn'), error: method('error') };
}

function repairsAt(libraryPath: string) {
  return createStartupLibraryRepairs({
    paths: { dataDir: dir, runtimeDir: path.join(dir, 'runtime'), logsDir: path.join(dir, 'logs'), dbPath: libraryPath },
    clock: { now: () => new Date() },
    getLogger: () => capturingLogger(),
  });
}

/**
 * Counts rows that are not movies yet carry a movie set: 1 before the repairs, 0 after. It opens
 * its own read-only connection for each call, so it sees only what was committed to the file.
 */
function showsInCollections(): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare("SELECT COUNT(*) FROM matches WHERE movie_set_id IS NOT NULL AND media_type <> 'movie'").pluck().get() as number;
  } finally {
    db.close();
  }
}

beforeEach(() => {
  // Only the timeout functions are faked; Date stays real, so the logged duration is real elapsed
  // time and is matched by pattern, not by value.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  lines = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-repairs-'));
  dbPath = path.join(dir, 'corvanel.db');
  const db = new Database(dbPath);
  // The tv row is the one to repair. The movie row holds its set rightly and is left out of the
  // count.
  db.exec(`CREATE TABLE matches (id INTEGER PRIMARY KEY, media_type TEXT, movie_id INTEGER, movie_set_id INTEGER, movie_set_index INTEGER);
    INSERT INTO matches (id, media_type, movie_set_id) VALUES (1, 'tv', 5), (2, 'movie', 5)`);
  db.close();
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('start-up library repairs behind the scanning service', () => {
  it('run once, 2 s after they are scheduled, on a connection they close, and log their time', () => {
    const repairs = repairsAt(dbPath);
    repairs.scheduleStartupLibraryRepairs();
    // At 1999 ms nothing may have run; the next single millisecond fires the timer, and the
    // repairs finish inside that call.
    vi.advanceTimersByTime(STARTUP_LIBRARY_REPAIRS_DELAY_MS - 1);
    expect(showsInCollections()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(showsInCollections()).toBe(0);
    expect(lines.filter(([level]) => level === 'debug').map(([, message]) => message)).toEqual([
      expect.stringMatching(/^\[startup\] Library repairs finished \(\+\d+ ms\)$/),
    ]);
    // the repairs' own connection left no record behind
    expect(fs.readdirSync(`${dbPath}.connections`)).toEqual([]);
    // Another 20 s passes without a second debug line, which shows the timer does not repeat.
    vi.advanceTimersByTime(10 * STARTUP_LIBRARY_REPAIRS_DELAY_MS);
    expect(lines.filter(([level]) => level === 'debug')).toHaveLength(1);
  });

  it('never run when stopped within the delay', () => {
    const repairs = repairsAt(dbPath);
    repairs.scheduleStartupLibraryRepairs();
    vi.advanceTimersByTime(STARTUP_LIBRARY_REPAIRS_DELAY_MS / 2);
    repairs.stopStartupLibraryRepairs();
    vi.advanceTimersByTime(10 * STARTUP_LIBRARY_REPAIRS_DELAY_MS);
    expect(showsInCollections()).toBe(1);
    expect(lines).toEqual([]);
  });

  it('log a library they cannot open as a failed run, without throwing', () => {
    const folder = path.join(dir, 'not-a-file.db');
    // A folder at the library path makes opening fail, so the error arises before there is a
    // connection to close.
    fs.mkdirSync(folder);
    expect(() => repairsAt(folder).runStartupLibraryRepairsNow()).not.toThrow();
    expect(lines).toEqual([['warn', expect.stringMatching(/^\[startup\] Library repairs failed: .+/)]]);
  });
});
