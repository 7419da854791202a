import { replaceMethod } from './statement-cache.ts';
import type { Statement } from './statement-cache.ts';

export type StatementTimingSink = (sql: string, durationMs: number) => void;

const TIMED_METHODS = ['run', 'get', 'all', 'iterate'] as const;

// Read once: the global `performance` is a getter, and every execution reads the clock twice.
const now = performance.now.bind(performance);

function roundToHundredth(value: number): number {
  return Math.round(value * 100) / 100;
}

function wrapTimedMethod(statement: Statement, method: string, sql: string, sink: StatementTimingSink): void {
  const original = (statement as unknown as Record<string, unknown>)[method];
  if (typeof original !== 'function') return;
  const run = original as (...a: unknown[]) => unknown;
  replaceMethod(statement, method, function timed() {
    const started = now();
    try {
      // `arguments` passes the bound values on without building an array for them.
      return run.apply(statement, arguments as unknown as unknown[]);
    } finally {
      sink(sql, roundToHundredth(now() - started));
    }
  });
}

// Every execution reports its text and duration, failed ones included.
export function wrapStatementWithTiming(statement: Statement, sql: string, sink: StatementTimingSink): Statement {
  for (const method of TIMED_METHODS) wrapTimedMethod(statement, method, sql, sink);
  return statement;
}
