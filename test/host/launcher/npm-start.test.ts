// `npm start` as a user runs it: the build check, then the built launcher and its host, on 127.0.0.1
// with a temp data directory. The first case builds dist/server when it is stale.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSecretValue } from '../../../src/db/settings/secret-store.ts';
import { readRuntimeHostStatus } from '../../../src/runtime/host/host-status.ts';
import { HOST_LEASE_NAMES } from '../../../src/runtime/host/lease-files.ts';
import { readRuntimeLeaseState } from '../../../src/runtime/host/leases.ts';
import { reserveAvailablePort } from '../../../src/host/launcher/backend-launcher.ts';

const started: Array<{ child: ChildProcess; dataDir: string }> = [];

// The host's pid is read first, since its status file lies in the directory removed below. Killing
// npm with SIGKILL does not reach its descendants, so the host is killed by its own pid. A child
// with neither an exit code nor a signal code is still running.
afterEach(() => {
  for (const { child, dataDir } of started.splice(0)) {
    const pid = hostPid(dataDir);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (pid && isAlive(pid)) process.kill(pid, 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/**
 * Signal 0 only tests whether the process can be signalled. Any error counts as gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Undefined until a status with a pid can be read, so the cases wait for healthy before they rely
 * on it.
 */
const hostPid = (dataDir: string): number | undefined => readRuntimeHostStatus(path.join(dataDir, 'runtime'), 'unified')?.identity?.pid;

/**
 * Reads the environment the process was started with; later changes to its process.env do not show
 * here. Entries end in a NUL byte, and each is cut at its first equals sign, so A=b=c gives A the
 * value b=c. This needs Linux's /proc, as does parentPid.
 */
function procEnv(pid: number): Record<string, string> {
  const pairs = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(pairs.map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
}

function parentPid(pid: number): number {
  return Number(/^PPid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

/**
 * prepare runs before the spawn, so the host finds whatever it put into the data directory.
 * Variables that would steer the host are removed from the inherited environment first, and
 * extraEnv is applied after that, so a case can still set one of them.
 */
function npmStart(port: number, prepare?: (dataDir: string) => void, extraEnv: NodeJS.ProcessEnv = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-npm-start-'));
  prepare?.(dataDir);
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANEL_DATA_DIR: dataDir, PORT: String(port), npm_config_update_notifier: 'false' };
  for (const name of ['CORVANEL_RUNTIME_ROLE', 'CORVANEL_RUNTIME_OWNER_ID', 'CORVANEL_BACKGROUND_HEALTH_PORT', 'CORVANEL_HOST', 'UV_THREADPOOL_SIZE', 'VITEST']) delete env[name];
  // A value of undefined replaces an inherited one, and spawn leaves such a variable out. The
  // unset case of NODE_EXTRA_CA_CERTS depends on this.
  Object.assign(env, extraEnv);
  const child = spawn('npm', ['start'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  // The code is null when npm is ended by a signal, so expecting 0 also shows that npm exited by
  // itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  started.push({ child, dataDir });
  return { child, dataDir, exited, output: () => output };
}

async function healthy(port: number): Promise<void> {
  // While nothing listens, fetch rejects; that becomes null and then an undefined status, so the
  // poll goes on. The 25 s also have to cover a build of dist/server.
  await expect
    .poll(async () => (await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null))?.status, { timeout: 25_000, interval: 50 })
    .toBe(200);
}

describe('npm start', () => {
  it('runs the built host on loopback whatever HOSTNAME says, and a SIGTERM to npm stops it: exit 0, leases released', async () => {
    const port = await reserveAvailablePort();
    // containers export HOSTNAME; it must not turn the loopback default into a network listen
    const run = npmStart(port, undefined, { HOSTNAME: '0.0.0.0' });
    await healthy(port);
    // Taken while the host is up, to test after the exit that this very process is gone.
    const pid = hostPid(run.dataDir)!;
    const env = procEnv(pid);
    expect(env).toMatchObject({ HOSTNAME: '127.0.0.1', PORT: String(port), UV_THREADPOOL_SIZE: '16', CORVANEL_RUNTIME_ROLE: 'unified' });
    expect(path.dirname(env.CORVANEL_UPGRADE_MARKER!)).toBe(run.dataDir);
    // Arguments are separated by NUL bytes. The path shows that the built file runs, and the
    // missing tsx that no TypeScript loader is involved.
    const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(commandLine.some((part) => part.endsWith(path.join('dist', 'server', 'main.js')))).toBe(true);
    expect(commandLine.join(' ')).not.toContain('tsx');
    // the bundled packages at work: Fastify parses the body, the route's schema refuses it, the error handler knows its error
    const refused = await fetch(`http://127.0.0.1:${port}/api/auth/bootstrap`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"token":5}' });
    expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([400, expect.stringContaining('Invalid request body')]);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(isAlive(pid)).toBe(false);
    for (const lease of HOST_LEASE_NAMES) expect(readRuntimeLeaseState(path.join(run.dataDir, 'runtime'), lease).kind).toBe('missing');
  });

  it('prints where Corvanel runs as one plain line, and no request lines at the default console level', async () => {
    const port = await reserveAvailablePort();
    const run = npmStart(port);
    await healthy(port);
    await expect.poll(run.output, { timeout: 5_000 }).toContain(`Corvanel is running at http://127.0.0.1:${port}/ (from another computer`);
    for (const route of ['/api/health', '/api/auth/session', '/']) await fetch(`http://127.0.0.1:${port}${route}`);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // Log records are JSON objects, one to a line; npm's own output and the plain address line do
    // not start with a brace and are passed over.
    const logged = run.output().split('\n').filter((line) => line.startsWith('{'));
    // a brand-new library was made, yet neither its migration notes nor the requests reach the console
    expect(logged.map((line) => (JSON.parse(line) as { level: string }).level)).not.toContain('debug');
    expect(run.output()).not.toMatch(/Request answered|migration|Library schema upgraded/);
  });

  it('ends with 1 within 5 s on a taken port, saying which address is taken and how to pick another, and leaves no lease', async () => {
    const taken = net.createServer();
    // Port 0 lets the system choose a free port. The server keeps it until the finally block, so
    // the host's own listen has to fail.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const run = npmStart(port);
      const startedAt = Date.now();
      expect(await run.exited).toBe(1);
      expect(Date.now() - startedAt).toBeLessThan(5_000);
      const plain = run.output().split('\n').filter((line) => line.includes('already in use'));
      // Comparing the whole list also proves that the message appears once. With port 40000 taken
      // it would suggest PORT=40001.
      expect(plain).toEqual([`Corvanel could not start: 127.0.0.1:${port} is already in use by another program. Start it on another port, for example PORT=${port + 1} npm start.`]);
      expect(run.output()).not.toContain('EADDRINUSE');
      const runtimeDir = path.join(run.dataDir, 'runtime');
      for (const lease of HOST_LEASE_NAMES) expect(readRuntimeLeaseState(runtimeDir, lease).kind).toBe('missing');
      expect(readRuntimeHostStatus(runtimeDir, 'unified')?.phase).toBe('idle');
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('stops the launcher and its host when SIGHUP reaches npm alone, which passes it on to nobody', async () => {
    const port = await reserveAvailablePort();
    const run = npmStart(port);
    await healthy(port);
    const pid = hostPid(run.dataDir)!;
    // Read while both run: once the launcher is gone, the host would have another parent.
    const launcher = parentPid(pid);
    // This signals npm's pid alone, not its process group, so the launcher has to notice the loss
    // of npm by other means.
    run.child.kill('SIGHUP');
    // The expression turns false only when host and launcher are both gone.
    await expect.poll(() => isAlive(pid) || isAlive(launcher), { timeout: 5_000 }).toBe(false);
    for (const lease of HOST_LEASE_NAMES) expect(readRuntimeLeaseState(path.join(run.dataDir, 'runtime'), lease).kind).toBe('missing');
  });

  it.each([
    ['set', true],
    ['unset', false],
  ])('starts the launcher without NODE_EXTRA_CA_CERTS and gives the host the variable as npm had it (%s)', async (_name, set) => {
    const port = await reserveAvailablePort();
    // The pid in the name keeps test processes that run side by side from sharing the file.
    const caFile = path.join(os.tmpdir(), `corvanel-extra-ca-${process.pid}.pem`);
    // A certificate from Node's own list, so the host can load the file as valid PEM.
    fs.writeFileSync(caFile, tls.rootCertificates[0]!);
    try {
      const run = npmStart(port, undefined, { NODE_EXTRA_CA_CERTS: set ? caFile : undefined });
      await healthy(port);
      const pid = hostPid(run.dataDir)!;
      const hostEnv = procEnv(pid);
      expect(hostEnv.NODE_EXTRA_CA_CERTS).toBe(set ? caFile : undefined);
      expect(Object.keys(hostEnv).filter((name) => name.startsWith('CORVANEL_START_'))).toEqual([]);
      // The launcher's starting environment is read here, so deleting the variable inside the
      // running launcher would not be enough to pass.
      expect(procEnv(parentPid(pid)).NODE_EXTRA_CA_CERTS).toBeUndefined();
    } finally {
      fs.rmSync(caFile, { force: true });
    }
  });

  it('leaves no host behind when the launcher is killed', async () => {
    const port = await reserveAvailablePort();
    const run = npmStart(port);
    await healthy(port);
    const pid = hostPid(run.dataDir)!;
    // SIGKILL cannot be caught, so the launcher has no chance to stop its host; the host must end
    // on its own.
    process.kill(parentPid(pid), 'SIGKILL');
    await expect.poll(() => isAlive(pid), { timeout: 10_000 }).toBe(false);
  });

  it('ends with 65 when the host refuses a library written by a newer version, before it was ready', async () => {
    // The database is written and closed before npm starts, so the host meets a finished file
    // whose schema version is 301.
    const run = npmStart(await reserveAvailablePort(), (dataDir) => {
      const newer = new Database(path.join(dataDir, 'corvanel.db'));
      newer.exec("CREATE TABLE schema_version (version INTEGER NOT NULL, name TEXT NOT NULL, applied_at TEXT); INSERT INTO schema_version VALUES (301, 'future', NULL)");
      newer.close();
    });
    // The host's code 65 has to come through the launcher and npm unchanged.
    expect(await run.exited).toBe(65);
    expect(run.output()).toContain('This library was upgraded');
    expect(fs.readdirSync(run.dataDir).some((name) => name.startsWith('corvanel-upgrade-'))).toBe(false);
  });

  it('hands the operator key to the host over the parent port: not in its environment, yet it seals with it', async () => {
    // As hex this is 09 repeated 32 times, 64 characters. The environment gets the text form, and
    // openSecretValue below the raw bytes.
    const key = Buffer.alloc(32, 9);
    const port = await reserveAvailablePort();
    const run = npmStart(port, undefined, { CORVANEL_SECRET_STORE_KEY: key.toString('hex'), CORVANEL_API_KEY: 'launcher-test-key-0123456789' });
    await healthy(port);
    expect(fs.readFileSync(`/proc/${hostPid(run.dataDir)}/environ`, 'utf8')).not.toContain(key.toString('hex'));
    const made = await fetch(`http://127.0.0.1:${port}/api/auth/key`, { method: 'POST', headers: { 'x-api-key': 'launcher-test-key-0123456789' } });
    expect(made.status).toBe(201);
    // Opened read-only because the host is still running on the same database.
    const db = new Database(path.join(run.dataDir, 'corvanel.db'), { readonly: true });
    const stored = db.prepare("SELECT value FROM user_settings WHERE key = 'api_key'").pluck().get() as string;
    db.close();
    // Opening the stored value with the operator key and getting back the key the route returned
    // shows which key sealed it. The missing key file below shows that the host made none of its
    // own.
    expect(openSecretValue('api_key', stored, { storeKey: key })).toEqual({ value: ((await made.json()) as { key: string }).key, locked: false });
    expect(fs.existsSync(path.join(run.dataDir, 'secrets', 'secret-store.key'))).toBe(false);
  });
});
