/*
 * Checks that a connection keeps one statement pool, that the pool returns the same statement for
 * texts differing only in white space, and that refused SQL leaves no entry. Each test works on a
 * real database file in its own temporary directory, which the shared cleanup closes and deletes
 * afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createConnection } from '../open/connection.ts';
import type { LibraryConnection } from '../open/connection-types.ts';
import { getStatementPool } from './statement-pool.ts';

const opened: Array<{ db: LibraryConnection; dir: string }> = [];
afterEach(() => {
  // Each connection is closed before its directory goes, since an open database file cannot be
  // deleted on Windows.
  for (const { db, dir } of opened.splice(0)) {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function open(): LibraryConnection {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-pool-'));
  const db = createConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  opened.push({ db, dir });
  return db;
}

describe('statement pool', () => {
  it('shares one statement per connection for texts differing in white space', () => {
    const db = open();
    // Not registered in `opened`, so the `finally` below has to close it before the cleanup
    // deletes the directory.
    const other = createConnection({ path: db.name, profile: 'writer' });
    try {
      const pool = getStatementPool(db);
      expect(getStatementPool(db)).toBe(pool);
      const a = pool.get('SELECT 1 AS one');
      const b = pool.get('\n  SELECT 1\n    AS   one  ');
      expect(b).toBe(a);
      expect(pool.size()).toBe(1);
      expect(getStatementPool(other).get('SELECT 1 AS one')).not.toBe(a);
    } finally {
      other.close();
    }
  });

  it('lets a refused statement throw and stores nothing for it', () => {
    const pool = getStatementPool(open());
    expect(() => pool.get('SELECT * FROM no_such_table')).toThrow(/no such table/);
    expect(pool.size()).toBe(0);
    pool.get('SELECT 2');
    pool.clear();
    expect(pool.size()).toBe(0);
  });
});
