// Loaded before every test file. A passing run prints no log lines: entries reach the console only
// while a test has put a spy on the console method of their level, which is how tests read them.
// Work that records operational events (a slow statement, a repair) gets a scratch data folder
// when a test has not given one, so nothing is refused for aiming at the checkout's own folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, vi } from 'vitest';
import { defaultConsoleSink, setActiveSink, silenceWorkerThreadLogs } from '../../src/runtime/logging/log-sinks.ts';
import type { LogEntry } from '../../src/runtime/logging/log-sinks.ts';

const CONSOLE_METHOD = { debug: 'debug', info: 'info', warn: 'warn', error: 'error' } as const;
const SCRATCH_KEY = '__corvanel_test_scratch_data_dir__';

silenceWorkerThreadLogs();
setActiveSink((entry: LogEntry) => {
  if (vi.isMockFunction(console[CONSOLE_METHOD[entry.level]])) defaultConsoleSink(entry);
});

function scratchDataDir(): string {
  const holder = globalThis as unknown as Record<string, string | undefined>;
  let dir = holder[SCRATCH_KEY];
  if (!dir) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-test-data-'));
    holder[SCRATCH_KEY] = dir;
    const made = dir;
    process.once('exit', () => fs.rmSync(made, { recursive: true, force: true }));
  }
  return dir;
}

function giveScratchDataDir(): void {
  if (!process.env.CORVANEL_DATA_DIR?.trim()) process.env.CORVANEL_DATA_DIR = scratchDataDir();
}

// also before a file's own beforeAll, where servers start and their first statements may be slow
beforeAll(giveScratchDataDir);
beforeEach(giveScratchDataDir);
