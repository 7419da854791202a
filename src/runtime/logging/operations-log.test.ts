/*
 * Runs the operational log against a real temporary data directory and reads back the JSON lines
 * it wrote. CORVANEL_DATA_DIR points the log at that directory, and the log's state is dropped
 * before each test so that sequence numbers, queue and limits start afresh. Recording only queues
 * a line unless synchronous mode is on, so tests of the queued path must await the flush before
 * they read the file. The rotation cases either write enough events to trigger it or call the
 * rotation function directly with a tiny limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  flushOperationalLog,
  getOperationalLogFilePath,
  normalizeContext,
  recordOperationalEvent,
  rotateOperationalLogIfLarge,
  ROTATION_LOCK_STALE_MS,
  setOperationalLogMaxFileBytes,
  setOperationalLogSyncWrites,
} from './operations-log.ts';
import type { OperationalEvent } from './operations-log.ts';

let dataDir: string;
let logsDir: string;
const savedDataDir = process.env.CORVANEL_DATA_DIR;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-oplog-'));
  logsDir = path.join(dataDir, 'logs');
  process.env.CORVANEL_DATA_DIR = dataDir;
  // These are the keys under which the log keeps its state and its synchronous-write flag. Left in
  // place, a sequence number, a lowered size limit or synchronous mode would carry over into the
  // next test.
  const slots = globalThis as Record<string, unknown>;
  delete slots.__corvanel_operations_log_state__;
  delete slots.__corvanel_operations_log_sync_writes__;
});

afterEach(async () => {
  // Must come first: a write still under way could otherwise hit the folder while it is being
  // deleted.
  await flushOperationalLog();
  vi.restoreAllMocks();
  // Assigning undefined to a process.env key would store the text "undefined", so an originally
  // absent variable has to be deleted.
  if (savedDataDir === undefined) delete process.env.CORVANEL_DATA_DIR;
  else process.env.CORVANEL_DATA_DIR = savedDataDir;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default path is worked out at each call, so it follows the current test's folder. A missing
 * file reads as no events, and the newline check catches a last line that was cut short.
 */
function readEvents(file = getOperationalLogFilePath(logsDir)): OperationalEvent[] {
  if (!fs.existsSync(file)) return [];
  const text = fs.readFileSync(file, 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OperationalEvent);
}

function record(message: string, context?: unknown): void {
  recordOperationalEvent({ level: 'info', source: 'runtime', type: 'test-event', message, ...(context === undefined ? {} : { context }) });
}

describe('recordOperationalEvent', () => {
  it('creates the logs folder and appends events in order with growing sequence ids', async () => {
    record('first');
    record('second', { attempt: 2 });
    await flushOperationalLog();
    const events = readEvents();
    expect(events.map((event) => event.message)).toEqual(['first', 'second']);
    // The counter starts at 0 and is raised before use, so the first id ends in 1.
    expect(events[0]?.id).toMatch(/-1$/);
    expect(events[1]?.id).toMatch(/-2$/);
    expect(Object.keys(events[1] ?? {})).toEqual(['id', 'timestamp', 'level', 'source', 'type', 'message', 'context']);
    expect(events[1]?.context).toEqual({ attempt: 2 });
    expect(events[0]).not.toHaveProperty('context');
  });

  it.each([
    ['queued', false],
    ['synchronous', true],
  ])('creates the logs folder and its file owner-only in %s mode', async (_mode, sync) => {
    // The two modes create folder and file through separate code paths, so each has to prove its
    // permissions.
    setOperationalLogSyncWrites(sync);
    record('private');
    await flushOperationalLog();
    // The mask removes the file type bits that stat reports along with the permissions.
    expect(fs.statSync(logsDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(getOperationalLogFilePath(logsDir)).mode & 0o777).toBe(0o600);
  });

  it('recreates a removed logs folder and keeps every later event', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    record('before removal');
    await flushOperationalLog();
    // The state still remembers this folder as created, so the next append skips mkdir, fails with
    // ENOENT and only then makes the folder again and retries.
    fs.rmSync(logsDir, { recursive: true, force: true });
    // All five are queued before the drain gets to run, so they go out in one append, and a failed
    // retry would lose them together.
    for (let i = 0; i < 5; i += 1) record(`after removal ${i}`);
    await flushOperationalLog();
    expect(readEvents().map((event) => event.message)).toEqual([0, 1, 2, 3, 4].map((i) => `after removal ${i}`));
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('reports a write it cannot make on the console and keeps going', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With a plain file at this path mkdir fails, and that error is reported without a retry. The
    // folder is not remembered as created, so "kept" tries mkdir again once the file is gone.
    fs.writeFileSync(logsDir, 'a file where the folder should be');
    expect(() => record('lost')).not.toThrow();
    await flushOperationalLog();
    expect(consoleError).toHaveBeenCalledWith('[operations-log] Failed to persist event', expect.any(Error));
    fs.rmSync(logsDir);
    record('kept');
    await flushOperationalLog();
    expect(readEvents().map((event) => event.message)).toEqual(['kept']);
  });

  // No await here: the first line is still pending when the second is recorded, and the
  // synchronous write takes both out of the queue and appends them together. The drain that runs
  // later finds nothing left.
  it('writes at once in synchronous mode, after anything still queued', () => {
    record('queued');
    setOperationalLogSyncWrites(true);
    record('immediate');
    expect(readEvents().map((event) => event.message)).toEqual(['queued', 'immediate']);
  });
});

describe('normalizeContext', () => {
  // Only a record with at least one defined value is worth storing. The last case becomes empty
  // because the normalizer skips undefined entries.
  it.each([
    ['an empty record', {}],
    ['an empty list', []],
    ['a list', [1, 2]],
    ['a text', 'text'],
    ['a number', 5],
    ['a record of absent values', { a: undefined, b: undefined }],
  ])('drops %s', (_label, context) => {
    expect(normalizeContext(context)).toBeUndefined();
  });

  it('keeps a context of exactly 8192 JSON characters and replaces one of 8193', () => {
    // The wrapping {"a":""} takes 8 characters, so 8184 + 8 = 8192 sits exactly on the limit,
    // which is still allowed.
    const exact = { a: 'x'.repeat(8184) };
    expect(JSON.stringify(exact)).toHaveLength(8192);
    expect(normalizeContext(exact)).toEqual(exact);
    const over = { a: 'y'.repeat(8185) };
    expect(normalizeContext(over)).toEqual({
      __truncated__: true,
      __original_size__: 8193,
      __preview__: JSON.stringify(over).slice(0, 200),
    });
  });

  it('applies the log normaliser to the values', () => {
    // The context is depth 0, deep 1, a 2, b 3 and c 4, so the value of c is cut. The list of 30
    // is shortened to 25.
    const context = normalizeContext({ when: new Date(0), big: 2n ** 64n, deep: { a: { b: { c: 1 } } }, list: Array(30).fill(0) });
    expect(context).toEqual({ when: '1970-01-01T00:00:00.000Z', big: '18446744073709551616', deep: { a: { b: { c: '[truncated]' } } }, list: Array(25).fill(0) });
  });
});

describe('rotation', () => {
  // A function because logsDir is not set until beforeEach runs, after this describe body has been
  // evaluated.
  const file = () => getOperationalLogFilePath(logsDir);

  it('moves a full file to ".1" and keeps appending to a fresh one', async () => {
    // All 1500 lines are queued before the first write. The first batch fills almost 256 KiB,
    // passes the 200 KiB limit and is moved; the remainder stays below the limit. A second
    // rotation would overwrite ".1" and lose the earliest events, so keep the total and line
    // length in proportion.
    setOperationalLogMaxFileBytes(200 * 1024);
    const total = 1500;
    for (let i = 0; i < total; i += 1) record(`event ${i}`, { padding: 'p'.repeat(100) });
    await flushOperationalLog();
    const rotated = readEvents(`${file()}.1`);
    const current = readEvents();
    expect(rotated.length).toBeGreaterThan(0);
    expect([...rotated, ...current].map((event) => event.message)).toEqual(Array.from({ length: total }, (_, i) => `event ${i}`));
    expect(fs.existsSync(`${file()}.rotate-lock`)).toBe(false);
  });

  it('leaves the file alone while another process holds the rotation lock', () => {
    fs.mkdirSync(logsDir, { recursive: true });
    fs.writeFileSync(file(), 'x'.repeat(100));
    // The lock was written just now, so it counts as held: the exclusive open fails, the lock
    // stays and the oversized file is not moved.
    fs.writeFileSync(`${file()}.rotate-lock`, '12345');
    expect(rotateOperationalLogIfLarge(file(), 10)).toBe(false);
    expect(fs.existsSync(`${file()}.1`)).toBe(false);
  });

  it('clears a lock left behind by a rotator that died, so rotation can resume', () => {
    fs.mkdirSync(logsDir, { recursive: true });
    fs.writeFileSync(file(), 'x'.repeat(100));
    const lock = `${file()}.rotate-lock`;
    fs.writeFileSync(lock, '12345');
    // Backdated by 31 seconds, one more than the 30 after which a lock counts as abandoned.
    const old = new Date(Date.now() - ROTATION_LOCK_STALE_MS - 1000);
    fs.utimesSync(lock, old, old);
    // The first call only removes the old lock and still returns false; the next call can take the
    // lock and rename the file.
    expect(rotateOperationalLogIfLarge(file(), 10)).toBe(false);
    expect(rotateOperationalLogIfLarge(file(), 10)).toBe(true);
    expect(fs.readFileSync(`${file()}.1`, 'utf8')).toBe('x'.repeat(100));
  });
});
