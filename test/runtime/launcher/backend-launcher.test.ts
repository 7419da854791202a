/*
 * Runs the launcher as a real child process on a fresh temporary data folder and checks it from
 * outside: health answers, exit codes, processes left alive and stored data. The launch helper
 * spawns the process and enters it in a shared list, which the cleanup after each test drains.
 * Where a test needs the running host, it polls the health address first and then takes the host's
 * pid from the status under the runtime folder. That order matters, because the pid is the only
 * handle the tests have on the host, which is not their direct child.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSecretValue } from '../../../src/db/settings/secret-store.ts';
import { readRuntimeHostStatus } from '../../../src/runtime/host/host-status.ts';
import { reserveAvailablePort } from '../../../src/runtime/launcher/backend-launcher.ts';

const LAUNCHER = path.resolve('src/runtime/launcher/backend-launcher.ts');
const started: Array<{ child: ChildProcess; dataDir: string }> = [];

afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next cleanup does not handle
  // the same processes again.
  for (const { child, dataDir } of started.splice(0)) {
    // A child ended by a signal keeps a null exitCode, so both fields must be null before it
    // counts as still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // SIGKILL gives the launcher no chance to stop its host, so the host is looked up and killed
    // by itself. This has to happen before the folder holding its status is deleted.
    const pid = readRuntimeHostStatus(path.join(dataDir, 'runtime'), 'unified')?.identity?.pid;
    if (pid && isAlive(pid)) process.kill(pid, 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled. Any error,
    // such as a pid that no longer exists, reads as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function launch(port: number, prepare?: (dataDir: string) => void, extraEnv: NodeJS.ProcessEnv = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-launcher-'));
  // Runs before the spawn, so files a test puts here already exist when the processes first look
  // at the folder.
  prepare?.(dataDir);
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANEL_DATA_DIR: dataDir };
  // Removes values inherited from the test run from the copied environment. The extra values are
  // assigned afterwards, so a test could still set one of these names on purpose.
  for (const name of ['CORVANEL_RUNTIME_ROLE', 'CORVANEL_RUNTIME_OWNER_ID', 'CORVANEL_BACKGROUND_HEALTH_PORT', 'VITEST', 'HOSTNAME', 'PORT']) delete env[name];
  Object.assign(env, extraEnv);
  const child = spawn(process.execPath, ['--import', 'tsx', LAUNCHER, '--host', '127.0.0.1', '--port', String(port)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  // Listening starts right at the spawn, so a test may await this late and still get the code. It
  // resolves to null when a signal ended the launcher.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  started.push({ child, dataDir });
  return { child, dataDir, exited, output: () => output };
}

/**
 * Polls every 50 ms until the probe gives a truthy value. A rejected probe counts as not yet,
 * which covers connections refused while the server is still starting. The limit is checked
 * between probes and does not cut a running one short.
 */
async function until<T>(probe: () => Promise<T | null>, limitMs = 20_000): Promise<T> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    const found = await probe().catch(() => null);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('timed out');
}

describe('the web server launcher', () => {
  it('starts the host on its port, and on SIGTERM stops it and exits 0 with no host left', async () => {
    const port = await reserveAvailablePort();
    const launched = launch(port);
    const health = await until(async () => {
      const answer = await fetch(`http://127.0.0.1:${port}/api/health`);
      return answer.ok ? answer : null;
    });
    expect(health.status).toBe(200);
    const hostPid = readRuntimeHostStatus(path.join(launched.dataDir, 'runtime'), 'unified')?.identity?.pid;
    expect(hostPid).toBeGreaterThan(0);
    launched.child.kill('SIGTERM');
    expect(await launched.exited).toBe(0);
    expect(isAlive(hostPid!)).toBe(false);
  });

  it('relays exit code 65 of a host that refuses a newer library before it was ready', async () => {
    const launched = launch(await reserveAvailablePort(), (dataDir) => {
      const newer = new Database(path.join(dataDir, 'corvanel.db'));
      newer.exec("CREATE TABLE schema_version (version INTEGER NOT NULL, name TEXT NOT NULL, applied_at TEXT); INSERT INTO schema_version VALUES (301, 'future', NULL)");
      newer.close();
    });
    expect(await launched.exited).toBe(65);
    expect(launched.output()).toContain('This library was upgraded');
    expect(fs.readdirSync(launched.dataDir).some((name) => name.startsWith('corvanel-upgrade-'))).toBe(false);
  });

  it('leaves no host behind when the launcher itself is killed', async () => {
    const port = await reserveAvailablePort();
    const launched = launch(port);
    await until(async () => ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok ? true : null));
    const hostPid = readRuntimeHostStatus(path.join(launched.dataDir, 'runtime'), 'unified')?.identity?.pid;
    launched.child.kill('SIGKILL');
    // The launcher cannot catch SIGKILL, so the host has to end without being told by it. That
    // takes a moment, hence the polling: null while the pid is alive, true once it is gone.
    await until(async () => (isAlive(hostPid!) ? null : true));
  });

  it('hands the operator key to the host over the parent port: not in its environment, yet it seals with it', async () => {
    const key = Buffer.alloc(32, 9);
    const port = await reserveAvailablePort();
    const launched = launch(port, undefined, { CORVANEL_SECRET_STORE_KEY: key.toString('hex'), CORVANEL_API_KEY: 'launcher-test-key-0123456789' });
    await until(async () => ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok ? true : null));
    const hostPid = readRuntimeHostStatus(path.join(launched.dataDir, 'runtime'), 'unified')?.identity?.pid;
    // On Linux this file shows the environment the process was started with, so a key passed that
    // way would appear here as hex.
    expect(fs.readFileSync(`/proc/${hostPid}/environ`, 'utf8')).not.toContain(key.toString('hex'));
    const made = await fetch(`http://127.0.0.1:${port}/api/auth/key`, { method: 'POST', headers: { 'x-api-key': 'launcher-test-key-0123456789' } });
    expect(made.status).toBe(201);
    const db = new Database(path.join(launched.dataDir, 'corvanel.db'), { readonly: true });
    const stored = db.prepare("SELECT value FROM user_settings WHERE key = 'api_key'").pluck().get() as string;
    db.close();
    // Opening the stored value with the operator's key and getting back the key from the response
    // shows that the host sealed it with that key, although its environment does not hold it.
    expect(openSecretValue('api_key', stored, { storeKey: key })).toEqual({ value: ((await made.json()) as { key: string }).key, locked: false });
    expect(fs.existsSync(path.join(launched.dataDir, 'secrets', 'secret-store.key'))).toBe(false);
  });
});
