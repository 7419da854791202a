import type Database from 'better-sqlite3';
import type { LibraryConnection } from '../open/connection-types.ts';

export const MAX_CACHED_STATEMENTS = 1000;

export type Statement = Database.Statement;
export type PrepareFn = (sql: string) => Statement;
export type StatementTimingSink = (sql: string, durationMs: number) => void;

// Mode changes and iteration run on a fresh statement, so the shared cached one never changes mode
// and is never left busy by an iteration that a caller abandoned.
const MODE_METHODS = ['pluck', 'raw', 'expand', 'safeIntegers', 'bind', 'iterate'] as const;
const TIMED_METHODS = ['run', 'get', 'all', 'iterate'] as const;

function replaceMethod(target: object, name: string, value: (...args: unknown[]) => unknown): void {
  Object.defineProperty(target, name, { value, enumerable: false, writable: true, configurable: true });
}

function makeShareable(statement: Statement, sql: string, innerPrepare: PrepareFn): void {
  for (const name of MODE_METHODS) {
    if (typeof (statement as unknown as Record<string, unknown>)[name] !== 'function') continue;
    replaceMethod(statement, name, (...args: unknown[]) => {
      const fresh = innerPrepare(sql) as unknown as Record<string, (...a: unknown[]) => unknown>;
      return fresh[name]!(...args);
    });
  }
}

export function cacheConnectionStatements(innerPrepare: PrepareFn, maxEntries = MAX_CACHED_STATEMENTS): PrepareFn {
  const cache = new Map<string, Statement>();
  let newest: string | undefined;
  return function prepareCached(sql: string): Statement {
    const hit = cache.get(sql);
    if (hit !== undefined) {
      // Map keeps insertion order: re-inserting moves the entry to the most recently used end.
      if (sql !== newest) {
        cache.delete(sql);
        cache.set(sql, hit);
        newest = sql;
      }
      return hit;
    }
    const statement = innerPrepare(sql);
    makeShareable(statement, sql, innerPrepare);
    cache.set(sql, statement);
    newest = sql;
    if (cache.size > maxEntries) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    return statement;
  };
}

function roundToHundredth(value: number): number {
  return Math.round(value * 100) / 100;
}

export function wrapTimedMethod(statement: Statement, method: string, sql: string, sink: StatementTimingSink): void {
  const original = (statement as unknown as Record<string, unknown>)[method];
  if (typeof original !== 'function') return;
  const run = original as (...a: unknown[]) => unknown;
  replaceMethod(statement, method, function timed(...args: unknown[]) {
    const started = performance.now();
    try {
      return run.call(statement, ...args);
    } finally {
      sink(sql, roundToHundredth(performance.now() - started));
    }
  });
}

interface TimedStatementsState {
  wrappedStatements: number;
}

const TIMED_STATE_KEY = '__corvanel_timed_statements_state__';

export function getTimedStatementsState(): TimedStatementsState {
  const holder = globalThis as unknown as Record<string, TimedStatementsState | undefined>;
  let state = holder[TIMED_STATE_KEY];
  if (!state) {
    state = { wrappedStatements: 0 };
    holder[TIMED_STATE_KEY] = state;
  }
  return state;
}

export function wrapStatementWithTiming(statement: Statement, sql: string, sink: StatementTimingSink): Statement {
  for (const method of TIMED_METHODS) wrapTimedMethod(statement, method, sql, sink);
  getTimedStatementsState().wrappedStatements += 1;
  return statement;
}

export { createStatementPool, getStatementPool, normalizeStatementKey } from './statement-pool.ts';
export type { StatementPool } from './statement-pool.ts';
