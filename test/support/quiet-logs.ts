// Loaded before every test file. A passing run prints no log lines: entries reach the console only
// while a test has put a spy on the console method of their level, which is how tests read them.
import { vi } from 'vitest';
import { defaultConsoleSink, setActiveSink } from '../../src/runtime/logging/log-sinks.ts';
import type { LogEntry } from '../../src/runtime/logging/log-sinks.ts';

const CONSOLE_METHOD = { debug: 'debug', info: 'info', warn: 'warn', error: 'error' } as const;

setActiveSink((entry: LogEntry) => {
  if (vi.isMockFunction(console[CONSOLE_METHOD[entry.level]])) defaultConsoleSink(entry);
});
