/*
 * Checks that prepared statements are reused without one caller's use disturbing another's. The
 * first group runs the cache over an in-memory table, with an inner prepare that logs each text it
 * compiles and each execution it times, so a cache hit shows as a log that did not grow. Smaller
 * caches inside single tests cover pluck mode, refused SQL and clearing. The later groups check
 * the key that unites spellings of one text, then how a cache is tied to a connection, both for
 * handles from `createConnection` and for handles opened directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConnection } from '../open/connection.ts';
import { cachedStatement, createStatementCache, normalizeStatementKey, statementCacheOf } from './statement-cache.ts';
import type { Statement } from './statement-cache.ts';
import { wrapStatementWithTiming } from './statement-timing.ts';

describe('createStatementCache', () => {
  let db: Database.Database;
  // Texts that reached the inner prepare, in order. The fresh statements behind mode changes and
  // iterations are logged here too, not only cache misses.
  let prepared: string[];
  let timings: Array<[string, number]>;
  let prepare: (sql: string) => Statement;

  beforeEach(() => {
    db = new Database(':memory:');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES (\'a\'), (\'b\'), (\'c\')');
    prepared = [];
    timings = [];
    // Timing is applied inside the inner prepare, so fresh statements made for `pluck` or
    // `iterate` are timed like the cached ones. The limit of 3 is small enough for a fourth text
    // to force an eviction.
    prepare = createStatementCache((sql) => {
      prepared.push(sql);
      return wrapStatementWithTiming(db.prepare(sql), sql, (s, ms) => timings.push([s, ms]));
    }, 3).prepare;
  });
  afterEach(() => db.close());

  it('returns the cached statement and keeps its mode when a caller plucks', () => {
    const sql = 'SELECT id, name FROM t WHERE id = ?';
    const first = prepare(sql);
    expect(prepare(sql)).toBe(first);
    const plucked = first.pluck();
    expect(plucked).not.toBe(first);
    expect(plucked.get(2)).toBe(2);
    expect(first.get(2)).toEqual({ id: 2, name: 'b' });
    // `raw()` also acts on a fresh statement, which is why the next line still gets an object row
    // from `first`.
    expect(first.raw().get(1)).toEqual([1, 'a']);
    expect(first.get(1)).toEqual({ id: 1, name: 'a' });
  });

  it('runs every iteration on its own statement, so an abandoned one leaves the cached statement usable', () => {
    const sql = 'SELECT name FROM t ORDER BY id';
    const statement = prepare(sql);
    const iterator = statement.iterate();
    expect(iterator.next().value).toEqual({ name: 'a' });
    // the cached statement would be busy here if the iteration ran on it
    expect(statement.all()).toHaveLength(3);
    expect([...statement.iterate()]).toHaveLength(3);
    // Ends the iteration still held open before `afterEach` closes the database; better-sqlite3
    // refuses to close a connection with an open iterator.
    iterator.return?.();
  });

  it('drops the least recently used statement past its limit', () => {
    const [a, b, c, d] = ['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 4'];
    prepare(a!);
    prepare(b!);
    prepare(c!);
    prepare(a!); // a is now the most recently used
    prepare(d!); // evicts b
    // From least to most recently used the cache now holds c, a, d. The hits on a and c must be
    // checked before b, because preparing b again evicts one more statement.
    const before = prepared.length;
    prepare(a!);
    prepare(c!);
    expect(prepared.length).toBe(before);
    prepare(b!);
    expect(prepared.length).toBe(before + 1);
  });

  it('shares one statement between texts that differ only in white space, and counts each text against the limit', () => {
    const first = prepare('SELECT  1\n  AS one');
    expect(prepare(' SELECT 1 AS\tone ')).toBe(first);
    expect(prepared).toHaveLength(1);
    prepare('SELECT 2');
    prepare('SELECT 3'); // four texts: the least recently used text's statement goes, with its other spelling
    expect(prepared).toHaveLength(3);
    // This third spelling was not used before, so only the normalised key could find the old
    // statement. A fourth preparation shows that the key went together with both texts.
    prepare('SELECT 1 AS one');
    expect(prepared).toHaveLength(4);
  });

  it('keeps one plucked statement beside the plain one of the same text', () => {
    const cache = createStatementCache((sql) => db.prepare(sql));
    const sql = 'SELECT name FROM t WHERE id = ?';
    const plucked = cache.preparePlucked(sql);
    expect(cache.preparePlucked(sql)).toBe(plucked);
    expect(plucked.get(1)).toBe('a');
    expect(cache.prepare(sql).get(1)).toEqual({ name: 'a' });
    // The fresh statement behind `raw()` starts in plain mode, so the row comes back as an array,
    // and the shared one still plucks on the next line.
    expect(plucked.raw().get(1)).toEqual(['a']);
    expect(plucked.get(2)).toBe('b');
    // The size counts distinct normalised texts, not statements: the plain and plucked ones live
    // in one entry.
    expect(cache.size()).toBe(1);
  });

  it('prepares only the plucked statement of a text only plucked, and counts a pluck as a use', () => {
    const made: string[] = [];
    const cache = createStatementCache((sql) => {
      made.push(sql);
      return db.prepare(sql);
    }, 2);
    const [a, b, c] = ['SELECT name FROM t WHERE id = 1', 'SELECT 2', 'SELECT 3'];
    expect(cache.preparePlucked(a).get()).toBe('a');
    expect(made).toEqual([a]);
    cache.prepare(b);
    cache.preparePlucked(a); // a is now the most recently used
    cache.prepare(c); // evicts b
    expect(made).toEqual([a, b, c]);
    cache.preparePlucked(a);
    // The entry for a has held only a plucked statement so far, so its plain one is prepared now,
    // as the fourth item in `made`. No text is added, so nothing is evicted.
    expect(cache.prepare(a).get()).toEqual({ name: 'a' });
    expect(made).toEqual([a, b, c, a]);
    cache.prepare(b);
    expect(made).toEqual([a, b, c, a, b]);
  });

  it('lets a refused statement throw and stores nothing for it', () => {
    const cache = createStatementCache((sql) => db.prepare(sql));
    expect(() => cache.prepare('SELECT * FROM no_such_table')).toThrow(/no such table/);
    expect(cache.size()).toBe(0);
    cache.prepare('SELECT 2');
    expect(cache.size()).toBe(1);
    cache.clear();
    expect(cache.size()).toBe(0);
  });

  it('times every execution, including fresh statements made for mode changes and failed runs', () => {
    const sql = 'SELECT name FROM t WHERE id = ?';
    const statement = prepare(sql);
    statement.get(1);
    statement.all(1);
    statement.pluck().get(1);
    const insert = prepare('INSERT INTO t (id, name) VALUES (?, ?)');
    expect(() => insert.run(1, 'again')).toThrow(/UNIQUE/);
    // Four executions in order: `get`, `all`, the `get` on the plucked statement and the failed
    // insert. Calling `pluck()` runs nothing and adds no timing.
    expect(timings.map(([s]) => s)).toEqual([sql, sql, sql, 'INSERT INTO t (id, name) VALUES (?, ?)']);
    // rounded to hundredths: x / 100 * 100 is not always x again in floating point
    for (const [, ms] of timings) expect(ms * 100).toBeCloseTo(Math.round(ms * 100), 9);
  });

  it('hides the replaced methods from enumeration and lets them be replaced again', () => {
    const statement = prepare('SELECT 1');
    expect(Object.keys(statement)).not.toContain('pluck');
    expect(Object.keys(statement)).not.toContain('get');
    // Redefining a property this way throws a TypeError unless the earlier definition left it
    // configurable.
    Object.defineProperty(statement, 'get', { value: () => 'replaced' });
    expect(statement.get()).toBe('replaced');
  });
});

describe('normalizeStatementKey', () => {
  // Each row holds a label, the SQL and the expected key. A doubled quote closes the literal and
  // reopens it at once, so the spaces after it still count as quoted.
  it.each([
    ['white space between words', '  SELECT a,\n\t b  FROM t ', 'SELECT a, b FROM t'],
    ['white space inside quotes and brackets', "SELECT 'a  b', \"c  d\", [e  f], `g  h`  FROM t", "SELECT 'a  b', \"c  d\", [e  f], `g  h` FROM t"],
    ['a doubled quote inside a literal', "SELECT 'it''s  here'  AS x", "SELECT 'it''s  here' AS x"],
    ['a text with a line comment', 'SELECT 1 -- note\n, 2', 'SELECT 1 -- note\n, 2'],
  ])('keeps the meaning of %s', (_case, sql, key) => {
    expect(normalizeStatementKey(sql)).toBe(key);
  });
});

describe('cachedStatement', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its items, so a directory is not removed a
    // second time after a later test.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('hands out the connection’s own statements, one cache per connection', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-statements-'));
    dirs.push(dir);
    const db = createConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    // A second connection to the same file: the cache belongs to the connection object, not to the
    // database path.
    const other = createConnection({ path: db.name, profile: 'writer' });
    try {
      const statement = cachedStatement(db, 'SELECT 1 AS one');
      expect(db.prepare('SELECT 1 AS one')).toBe(statement);
      expect(cachedStatement(db, '\n  SELECT 1\n    AS   one  ')).toBe(statement);
      expect(cachedStatement(other, 'SELECT 1 AS one')).not.toBe(statement);
    } finally {
      other.close();
      db.close();
    }
  });

  it('keeps a cache beside a handle opened elsewhere and leaves that handle’s prepare alone', () => {
    const db = new Database(':memory:');
    try {
      const statement = cachedStatement(db, 'SELECT 1 AS one');
      expect(cachedStatement(db, 'SELECT 1 AS one')).toBe(statement);
      // A directly opened handle keeps the library's own `prepare`, which makes a new statement on
      // each call.
      expect(db.prepare('SELECT 1 AS one')).not.toBe(statement);
      expect(statementCacheOf(db).size()).toBe(1);
      expect(statement.pluck()).not.toBe(statement);
      expect(statement.get()).toEqual({ one: 1 });
    } finally {
      db.close();
    }
  });
});
