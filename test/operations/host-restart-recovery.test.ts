// A journaled group move (a media file and two sidecars) SIGKILLed in the middle, then a real host
// started on the same data folder: its first pass settles the group whole, the tracked path where the
// media file stands, no staging file left and no journal entry still running.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import { CURRENT_DB_NAME } from '../../src/runtime/process/storage-paths.ts';
import { insertRow } from '../support/library-fixtures.ts';

const MOVE_CHILD = path.resolve('test/fixtures/operations/group-move-crash-child.ts');
const HOST = path.resolve('test/fixtures/runtime/host/fast-host.ts');
const NAMES = ['Film.mkv', 'Film.en.srt', 'Film.nfo'];
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list, so nothing is cleaned up twice. The reverse order stops the host
  // first, then closes the reader, and deletes the data folder last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function listAll(folder: string): string[] {
  // Either folder may be gone once the group is settled, and readdirSync would throw on a missing
  // one.
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }) as string[]).filter((name) => fs.statSync(path.join(folder, name)).isFile()).sort();
}

async function killMoveAt(dbPath: string, fileId: number, moves: { sourcePath: string; destPath: string }[], killAt: number): Promise<boolean> {
  const child = spawn(process.execPath, ['--import', 'tsx', MOVE_CHILD, JSON.stringify({ dbPath, fileId, moves, holdAtStep: killAt })], { stdio: ['ignore', 'pipe', 'inherit'] });
  for await (const line of readline.createInterface({ input: child.stdout })) {
    // The space after the number matters: without it, 'step 1' would also match 'step 17'.
    if (line.startsWith(`step ${killAt} `)) child.kill('SIGKILL');
  }
  await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(undefined) : child.once('exit', resolve)));
  // False means the child ended by itself, so the move never reached the step at which it was to
  // be killed.
  return child.signalCode === 'SIGKILL';
}

function startHost(dataDir: string): { stop: () => Promise<void>; output: () => string } {
  // this machine may itself be a container; the host probes the temp library as a desktop would
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANEL_DATA_DIR: dataDir, PORT: '0', HOSTNAME: '127.0.0.1', CORVANEL_HOST: '127.0.0.1', CORVANEL_DESKTOP_PARENT_PID: String(process.pid) };
  // These would be inherited from the test process and could change how the host starts. env is a
  // copy, so deleting them here leaves the test's own environment alone.
  for (const name of ['CORVANEL_RUNTIME_ROLE', 'CORVANEL_RUNTIME_OWNER_ID', 'CORVANEL_BACKGROUND_HEALTH_PORT', 'VITEST', 'UV_THREADPOOL_SIZE']) delete env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', HOST], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Both streams go into one text that serves as the failure message; reading them also keeps a
  // full pipe from blocking the host.
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listened for from the start, so that stop can await an exit that happens at any time after
  // this.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    output: () => out,
    stop: async () => {
      // The test calls stop itself and the cleanup calls it again, so a host that has already
      // ended must be accepted.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      // A host that ignores SIGTERM for 15 seconds is killed, so the await below cannot hang on
      // it.
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

async function until(probe: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (probe()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // One last look after the deadline, for a condition that came true during the final pause.
  return probe();
}

describe('a move SIGKILLed mid-way', () => {
  it('is settled whole by the next start of the host', { timeout: 120_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-restart-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const root = path.join(dataDir, 'Movies');
    const from = path.join(root, 'Film (2020)');
    const to = path.join(root, 'Renamed (2020)');
    fs.mkdirSync(from, { recursive: true });
    for (const name of NAMES) fs.writeFileSync(path.join(from, name), `bytes of ${name}`);
    const dbPath = path.join(dataDir, CURRENT_DB_NAME);
    const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
    insertRow(db, 'data_sources', { path: root });
    const fileId = insertRow(db, 'files', { path: path.join(from, NAMES[0]!), size: 16 });
    insertRow(db, 'matches', { file_id: fileId, accepted: 1, stage: 'scan', title: 'Film', media_type: 'movie' });
    db.close();

    // killed once the media file stands in its new folder, before the first sidecar is linked there
    const moves = NAMES.map((name) => ({ sourcePath: path.join(from, name), destPath: path.join(to, name) }));
    expect(await killMoveAt(dbPath, fileId, moves, 17)).toBe(true);
    // These two checks confirm where the kill fell: the media file is already in the new folder
    // and the first sidecar still in the old one. If the order of the move's calls changes, the
    // number 17 has to be chosen again.
    expect(fs.existsSync(path.join(to, NAMES[0]!))).toBe(true);
    expect(fs.existsSync(path.join(from, NAMES[1]!))).toBe(true);
    const reader = createInitializedConnection({ path: dbPath, profile: 'writer' });
    cleanups.push(() => {
      reader.close();
    });
    const running = () => reader.prepare(`SELECT COUNT(*) FROM operation_journal WHERE status = 'running'`).pluck().get() as number;
    // Without an entry still running here, the wait below would succeed at once and prove nothing
    // about the host.
    expect(running()).toBe(1);

    const host = startHost(dataDir);
    cleanups.push(host.stop);
    // The arguments are evaluated in order, so output() is read after the wait and holds all that
    // the host printed in the meantime.
    expect(await until(() => running() === 0, 60_000), host.output()).toBe(true);
    // The host is stopped before the folders are read, so nothing changes them during the checks.
    await host.stop();

    const atSource = listAll(from);
    const atDestination = listAll(to);
    // The group may have been finished or undone; either is accepted, as long as one folder holds
    // all three files and the other none.
    expect([atSource.length, atDestination.length].sort()).toEqual([0, NAMES.length]);
    const whole = atDestination.length === NAMES.length ? to : from;
    for (const name of NAMES) expect(fs.readFileSync(path.join(whole, name), 'utf8')).toBe(`bytes of ${name}`);
    expect(reader.prepare('SELECT path FROM files WHERE id = ?').pluck().get(fileId)).toBe(path.join(whole, NAMES[0]!));
    // no staging file or hidden link outlives the move
    expect(listAll(root).filter((name) => path.basename(name).startsWith('.corvanel-move-'))).toEqual([]);
  });
});
