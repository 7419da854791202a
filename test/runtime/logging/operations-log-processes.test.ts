/*
 * Starts real processes that record events into one operations log in a temporary data folder,
 * then judges them by the log files they leave. The first test runs two writers at once through a
 * rotation; each signals that it is ready, waits for a go on stdin and ends by itself. The files
 * are read only after both have closed, so the rotated and the current file together form the full
 * record. The second test checks that events still queued at exit reach the file.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const FIXTURE = fileURLToPath(new URL('../../fixtures/runtime/logging/append-operational-events.ts', import.meta.url));
const EXIT_FIXTURE = fileURLToPath(new URL('../../fixtures/runtime/logging/exit-right-after-recording.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
const EVENTS_PER_WRITER = 2000;

let dataDir = '';

afterEach(() => {
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Writer {
  ready: Promise<void>;
  done: Promise<void>;
  go(): void;
}

function startWriter(name: string, env: Record<string, string>): Writer {
  const child = spawn(TSX, [FIXTURE], {
    env: { ...process.env, ...env, WRITER_NAME: name, EVENT_COUNT: String(EVENTS_PER_WRITER) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ready = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  const done = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    // Close comes after the output streams have ended, unlike exit, so the error message holds the
    // whole of stderr.
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`writer ${name} exited with ${code}: ${stderr}`))));
  });
  return { ready, done, go: () => child.stdin.end('go\n') };
}

function readLines(file: string): string[] {
  // Dropping empty strings removes the piece after the final newline. A missing file gives an
  // empty list, so a run without rotation fails on the length check below and not on a read error.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

describe('operations log shared by several processes', () => {
  it('keeps every line whole and none lost while the file rotates', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-oplog-procs-'));
    // Small enough to rotate once during the run, large enough not to rotate twice.
    const env = { CORVANEL_DATA_DIR: dataDir, MAX_FILE_BYTES: String(600 * 1024) };
    const writers = [startWriter('a', env), startWriter('b', env)];
    // Start-up takes each process a different time. Releasing them only when both are ready lets
    // their writes overlap.
    await Promise.all(writers.map((writer) => writer.ready));
    writers.forEach((writer) => writer.go());
    await Promise.all(writers.map((writer) => writer.done));

    const file = path.join(dataDir, 'logs', 'operations.jsonl');
    const rotated = readLines(`${file}.1`);
    const current = readLines(file);
    expect(rotated.length).toBeGreaterThan(0);
    // The rotated file holds the older lines, so it goes first to keep the order of writing, on
    // which the index and switch checks below depend. A line torn or mixed with another would make
    // JSON.parse throw.
    const events = [...rotated, ...current].map((line) => JSON.parse(line) as { id: string; context: { writer: string; index: number } });
    expect(events).toHaveLength(2 * EVENTS_PER_WRITER);
    expect(new Set(events.map((event) => event.id)).size).toBe(events.length);
    for (const writer of ['a', 'b']) {
      const indexes = events.filter((event) => event.context.writer === writer).map((event) => event.context.index);
      // Comparing with 0 to 1999 in order catches a lost, a repeated and a misplaced event of one
      // writer in a single check.
      expect(indexes).toEqual(Array.from({ length: EVENTS_PER_WRITER }, (_, i) => i));
    }
    // The run only proves something if the two processes really wrote at the same time.
    const switches = events.filter((event, i) => i > 0 && event.context.writer !== events[i - 1]?.context.writer).length;
    // Two writers running one after the other would give exactly one switch.
    expect(switches).toBeGreaterThan(10);
    expect(fs.existsSync(`${file}.rotate-lock`)).toBe(false);
  });

  it('writes events still queued when the process exits', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-oplog-exit-'));
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(TSX, [EXIT_FIXTURE], { env: { ...process.env, CORVANEL_DATA_DIR: dataDir, EVENT_COUNT: '50' }, stdio: 'ignore' });
      child.once('error', reject);
      // Resolves with whatever code the child ends on, because this fixture is expected to exit
      // with 1.
      child.once('close', resolve);
    });
    expect(code).toBe(1);
    const lines = readLines(path.join(dataDir, 'logs', 'operations.jsonl'));
    expect(lines.map((line) => (JSON.parse(line) as { message: string }).message)).toEqual(Array.from({ length: 50 }, (_, i) => `lost ${i}`));
  });
});
