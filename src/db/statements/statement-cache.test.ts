import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheConnectionStatements, createStatementPool, wrapStatementWithTiming } from './statement-cache.ts';
import type { Statement } from './statement-cache.ts';

describe('cacheConnectionStatements', () => {
  let db: Database.Database;
  let prepared: string[];
  let timings: Array<[string, number]>;
  let prepare: (sql: string) => Statement;

  beforeEach(() => {
    db = new Database(':memory:');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES (\'a\'), (\'b\'), (\'c\')');
    prepared = [];
    timings = [];
    prepare = cacheConnectionStatements((sql) => {
      prepared.push(sql);
      return wrapStatementWithTiming(db.prepare(sql), sql, (s, ms) => timings.push([s, ms]));
    }, 3);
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
    iterator.return?.();
  });

  it('drops the least recently used statement past its limit', () => {
    const [a, b, c, d] = ['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 4'];
    prepare(a!);
    prepare(b!);
    prepare(c!);
    prepare(a!); // a is now the most recently used
    prepare(d!); // evicts b
    const before = prepared.length;
    prepare(a!);
    prepare(c!);
    expect(prepared.length).toBe(before);
    prepare(b!);
    expect(prepared.length).toBe(before + 1);
  });

  it('times every execution, including fresh statements made for mode changes', () => {
    const sql = 'SELECT name FROM t WHERE id = ?';
    const statement = prepare(sql);
    statement.get(1);
    statement.all(1);
    statement.pluck().get(1);
    expect(timings.map(([s]) => s)).toEqual([sql, sql, sql]);
    for (const [, ms] of timings) expect(Math.round(ms * 100)).toBe(ms * 100);
  });

  it('hides the replaced methods from enumeration and lets them be replaced again', () => {
    const statement = prepare('SELECT 1');
    expect(Object.keys(statement)).not.toContain('pluck');
    expect(Object.keys(statement)).not.toContain('get');
    Object.defineProperty(statement, 'get', { value: () => 'replaced' });
    expect(statement.get()).toBe('replaced');
  });
});

describe('StatementPool', () => {
  it('finds one entry for texts that differ only in white space', () => {
    const db = new Database(':memory:');
    const seen: string[] = [];
    const cached = cacheConnectionStatements((sql) => {
      seen.push(sql);
      return Database.prototype.prepare.call(db, sql) as Statement;
    });
    Object.defineProperty(db, 'prepare', { value: cached });
    const pool = createStatementPool(db);
    const a = pool.get('SELECT  1\n  AS one');
    const b = pool.get(' SELECT 1 AS\tone ');
    expect(b).toBe(a);
    expect(pool.size()).toBe(1);
    db.prepare('SELECT 1 AS one');
    db.prepare('SELECT  1  AS one');
    expect(new Set(seen).size).toBe(3);
    pool.clear();
    expect(pool.size()).toBe(0);
    db.close();
  });
});
