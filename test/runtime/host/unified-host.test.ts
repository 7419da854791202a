/*
 * Runs the real host as a child process, through npm, tsx or a fixture, and judges it from
 * outside: by exit code, captured output, HTTP answers, and the status and lease records in its
 * data directory. startHostProcess gives a host a fresh temporary directory and records it in a
 * shared list, from which the cleanup stops leftovers and deletes their directories. A test that
 * signals a host or sends it requests first waits for the running phase in its status file, since
 * a started process isn't yet a ready host.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { readRuntimeHostStatus } from '../../../src/runtime/host/host-status.ts';
import type { PersistedRuntimeHostStatus } from '../../../src/runtime/host/host-status.ts';
import { acquireRuntimeLease, readRuntimeLeaseState, releaseHeldLease } from '../../../src/runtime/host/leases.ts';

const TSX = path.resolve('node_modules/.bin/tsx');
const MAIN = path.resolve('src/host/main.ts');
const FAST_HOST = path.resolve('test/fixtures/runtime/host/fast-host.ts');
// What a user types; the start script names the unified role and execs the host in npm's shell.
const NPM_START: [string, string[]] = ['npm', ['start']];
// util-linux's script runs a command in a terminal of its own, whose closing is a hangup
const SCRIPT = '/usr/bin/script';

interface Host {
  child: ChildProcess;
  dataDir: string;
  runtimeDir: string;
  stdout: () => string;
  exited: Promise<{ code: number | null; at: number }>;
  /** Settles once every process writing to the captured output has ended. */
  outputClosed: Promise<void>;
}

const hosts: Host[] = [];

afterEach(async () => {
  // SIGTERM first: npm and the tsx wrapper pass it on, while SIGKILL would orphan the host inside them
  await Promise.all(
    hosts.splice(0).map(async ({ child, exited, runtimeDir, dataDir }) => {
      // Both must be null for a child that still runs: one ended by a signal has a null exitCode
      // too.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        // A host that ignores SIGTERM is killed after 10 seconds, so the wait for its exit can't
        // hang the cleanup.
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      // a host whose launcher died before it (a failed SIGHUP case) must not outlive the test
      for (const role of ['unified', 'background', 'web'] as const) {
        // The status file outlives the host, so its pid may belong to a process that has ended;
        // isAlive filters that out, and the comparison with process.pid keeps the test run from
        // killing itself.
        const pid = readRuntimeHostStatus(runtimeDir, role)?.identity?.pid;
        if (pid && pid !== process.pid && isAlive(pid)) process.kill(pid, 'SIGKILL');
      }
      // Comes last because the status files read above lie inside this directory.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }),
  );
});

function startHostProcess(command: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}, options: { detached?: boolean } = {}): Host {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-host-'));
  // the web server binds a free loopback port, so hosts of parallel tests never meet
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANEL_DATA_DIR: dataDir, PORT: '0', HOSTNAME: '127.0.0.1', CORVANEL_HOST: '127.0.0.1' };
  // The test run's own environment may carry these. They are removed before extraEnv is applied,
  // so a test can still set one, as the background role test does with the role and the health
  // port.
  delete env.CORVANEL_RUNTIME_ROLE;
  delete env.CORVANEL_RUNTIME_OWNER_ID;
  delete env.CORVANEL_BACKGROUND_HEALTH_PORT;
  delete env.VITEST;
  delete env.UV_THREADPOOL_SIZE;
  Object.assign(env, extraEnv);
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: options.detached ?? false });
  // Both streams collect in one string, so log lines and error text are found in the same place.
  // The stdout function reads it at the time of the call, so a later call sees more.
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; at: number }>((resolve) => {
    // The time is taken when the exit happens, so a test that awaits it later still measures the
    // right span.
    child.once('exit', (code) => resolve({ code, at: Date.now() }));
  });
  const outputClosed = new Promise<void>((resolve) => {
    child.stdout?.once('close', () => resolve());
  });
  const host = { child, dataDir, runtimeDir: path.join(dataDir, 'runtime'), stdout: () => out, exited, outputClosed };
  hosts.push(host);
  return host;
}

// a host started through tsx compiles its modules first, which takes a while on a busy machine
async function until<T>(probe: () => T | null | undefined | false, timeoutMs = 40_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Any falsy value means not yet, so a probe can't deliver 0 or an empty string as its result.
    // The deadline is checked after the probe, so the probe runs at least once whatever the
    // timeout. An error thrown by the probe ends the wait at once.
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A missing status counts as not yet, as does one in another phase.
 */
const running = (host: Host): Promise<PersistedRuntimeHostStatus> =>
  until(() => {
    const status = readRuntimeHostStatus(host.runtimeDir, 'unified');
    return status?.phase === 'running' ? status : null;
  });

interface LoggedLine {
  message: string;
  context?: { lease?: string; reason?: string; exitCode?: number };
}

/**
 * npm and other launchers print plain text into the same output, so lines that don't open with a
 * brace are dropped before parsing.
 */
function loggedMessages(text: string): LoggedLine[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LoggedLine);
}

/**
 * Reads the PPid line that Linux keeps for a process: a value of 4242 there gives 4242. A file
 * without that line gives NaN, while a process that has gone makes the read throw.
 */
function parentPid(pid: number): number {
  return Number(/^PPid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

// A host whose launcher died first is reparented and may linger as a zombie until reaped: that counts as ended.
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when there is no such process to signal.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the command name in brackets: 4242 (node) S is alive, 4242 (node) Z
    // is a zombie and counts as ended.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Without a readable /proc entry, the answer of the signal check stands.
    return true;
  }
}

/** `reasons`: what may have asked for the stop first. */
function expectStoppedCleanly(host: Host, signal: string, reasons: string[] = [`signal:${signal}`]): void {
  const lines = loggedMessages(host.stdout());
  // find takes the first request, so a second signal arriving during the stop doesn't change the
  // reason that is checked.
  const requested = lines.find((entry) => entry.message === 'Runtime shutdown requested');
  expect(reasons).toContain(requested?.context?.reason);
  expect(requested?.context?.exitCode).toBe(0);
  // The order matters: the leases are taken as app-instance, then background-services, and must be
  // given back the other way round.
  expect(lines.filter((entry) => entry.message === 'Runtime lease released').map((entry) => entry.context?.lease)).toEqual([
    'background-services',
    'app-instance',
  ]);
  expect(readRuntimeLeaseState(host.runtimeDir, 'app-instance').kind).toBe('missing');
  expect(readRuntimeLeaseState(host.runtimeDir, 'background-services').kind).toBe('missing');
  expect(readRuntimeHostStatus(host.runtimeDir, 'unified')?.phase).toBe('stopped');
}

describe('the npm start host', { timeout: 90_000 }, () => {
  it('holds both leases, answers /health on 127.0.0.1, and stops on SIGTERM to npm with exit 0, releasing in reverse order', async () => {
    const host = startHostProcess(...NPM_START);
    const status = await running(host);
    const ownerPid = status.identity!.pid;
    // the signal goes to npm, not to the host itself
    expect(ownerPid).not.toBe(host.child.pid);
    expect(status.managedLeases).toEqual(['app-instance', 'background-services']);
    for (const lease of ['app-instance', 'background-services']) {
      expect(readRuntimeLeaseState(host.runtimeDir, lease)).toMatchObject({ kind: 'valid', record: { owner: { pid: ownerPid, hostRole: 'unified' } } });
    }
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(fs.statSync(path.join(host.runtimeDir, 'host-status', 'unified.json')).mode & 0o777).toBe(0o600);

    const answer = await fetch(`http://127.0.0.1:${status.healthPort}/health`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ status: 'ok', role: 'unified', phase: 'running', pid: ownerPid });
    expect((await fetch(`http://127.0.0.1:${status.healthPort}/other`)).status).toBe(404);

    host.child.kill('SIGTERM');
    expect((await host.exited).code).toBe(0);
    // npm's exit alone doesn't prove that the processes below it are done; once the output has
    // closed, the log is complete and can be checked.
    await host.outputClosed;
    expect(isAlive(ownerPid)).toBe(false);
    expectStoppedCleanly(host, 'SIGTERM');
  });

  it('stops as cleanly on SIGHUP, the signal of a closed terminal, which reaches npm and the host together', async () => {
    // a terminal that closes sends SIGHUP to its foreground process group; npm itself dies of it
    const host = startHostProcess(...NPM_START, {}, { detached: true });
    const ownerPid = (await running(host)).identity!.pid;
    // A negative pid addresses a whole process group. The group exists under this number because
    // the child was started detached, which makes it the leader of its own group.
    process.kill(-host.child.pid!, 'SIGHUP');
    await host.outputClosed;
    await until(() => !isAlive(ownerPid), 5_000);
    // the launcher, in the group too, passes the signal on once more; the host stops once
    expectStoppedCleanly(host, 'SIGHUP', ['signal:SIGHUP', 'parent:disconnected']);
  });

  it.skipIf(!fs.existsSync(SCRIPT))('stops cleanly when the terminal it runs in closes, though its output then fails, and its end prints no abort', async () => {
    const errors = path.join(os.tmpdir(), `corvanel-closed-terminal-${process.pid}.txt`);
    // standard error goes to a file, which outlives the terminal; input and output stay on the terminal
    const host = startHostProcess(SCRIPT, ['-qfec', `npm start 2>'${errors}'`, '/dev/null']);
    const ownerPid = (await running(host)).identity!.pid;
    // Read while the host still runs: once it has ended, its /proc entry no longer tells who
    // started it.
    const launcherPid = parentPid(ownerPid);
    // the terminal's other end goes away: the host gets SIGHUP, and every write to the terminal fails with EIO
    host.child.kill('SIGKILL');
    await until(() => !isAlive(ownerPid) && !isAlive(launcherPid), 10_000);
    const written = fs.readFileSync(errors, 'utf8');
    // The file lies outside the host's data directory, so the shared cleanup wouldn't remove it.
    fs.rmSync(errors, { force: true });
    // Node's restoring of a terminal that is gone aborts with a native stack unless the process lets go of it
    expect(written).not.toMatch(/ResetStdio|Assertion failed|Native stack trace/);
    expect(readRuntimeLeaseState(host.runtimeDir, 'app-instance').kind).toBe('missing');
    expect(readRuntimeLeaseState(host.runtimeDir, 'background-services').kind).toBe('missing');
    expect(readRuntimeHostStatus(host.runtimeDir, 'unified')?.phase).toBe('stopped');
    // What the host logs after the terminal has gone can't reach the captured output, so the
    // reason for the stop is read from the operations log in the data directory instead of through
    // expectStoppedCleanly.
    const events = fs.readFileSync(path.join(host.dataDir, 'logs', 'operations.jsonl'), 'utf8');
    // the launcher stops with the terminal too; should it end first, its closed parent port may reach the host first
    expect(events).toMatch(/Scanning service stopped: (signal:SIGHUP|parent:disconnected)/);
  });

  it('ends with exit 0 when SIGHUP reaches the host alone', async () => {
    const host = startHostProcess(...NPM_START);
    const ownerPid = (await running(host)).identity!.pid;
    process.kill(ownerPid, 'SIGHUP');
    // This is npm's exit code, which follows that of the host below it.
    expect((await host.exited).code).toBe(0);
    expectStoppedCleanly(host, 'SIGHUP');
  });

  it('opens the library at start, creating it at the newest schema version, and runs the start-up repairs behind the scanning service', async () => {
    // the repairs' note is a debug line
    const host = startHostProcess(...NPM_START, { CORVANEL_LOG_LEVEL: 'debug' });
    const status = await running(host);
    // Names and order are compared exactly, so a service that is added, removed or moved must
    // change here too.
    expect(status.services.map((service) => service.name)).toEqual(['library-database', 'provider-cache', 'scanning', 'network-kinds-correction', 'artwork-downloads', 'subtitle-downloads', 'background-file-operations', 'webhooks', 'tool-processor', 'watched-sync', 'trash', 'media-server-sync', 'arrival-processing', 'arrival-publish', 'hosted-metadata', 'scan-enrichment', 'shadow', 'db-snapshots', 'scrape-session-processor', 'video-fingerprint', 'web']);
    expect(status.services.slice(0, 3).every((service) => service.state === 'running')).toBe(true);
    expect(status.services.find((service) => service.name === 'artwork-downloads')?.state).toBe('running');
    // Only the start of the message is compared, as the part after the plus sign varies from run
    // to run.
    await until(() => loggedMessages(host.stdout()).some((entry) => entry.message.startsWith('[startup] Library repairs finished (+')), 6_000);
    // npm start's launcher names a thread pool size, so the host has nothing to warn about.
    expect(loggedMessages(host.stdout()).some((entry) => entry.message.includes('UV_THREADPOOL_SIZE'))).toBe(false);
    // Opened read-only because the host is still running on this library.
    const library = new Database(path.join(host.dataDir, 'corvanel.db'), { readonly: true });
    try {
      // pluck returns the bare column value instead of a row object. The number has to follow the
      // newest schema version.
      expect(library.prepare('SELECT MAX(version) FROM schema_version').pluck().get()).toBe(300);
      // The network correction ran once behind the library's opening.
      expect(library.prepare("SELECT COUNT(*) FROM user_settings WHERE key = 'source-locations:network-kinds-corrected'").pluck().get()).toBe(1);
    } finally {
      library.close();
    }
  });

  it('refuses a library written by a newer version with exit code 65, leaving it unchanged and the leases free', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-host-'));
    const dbPath = path.join(dataDir, 'corvanel.db');
    const newer = new Database(dbPath);
    // 301 is one above the 300 that the test before expects as the newest, so the two numbers must
    // move together.
    newer.exec("CREATE TABLE schema_version (version INTEGER NOT NULL, name TEXT NOT NULL, applied_at TEXT); INSERT INTO schema_version VALUES (301, 'future', NULL)");
    newer.close();
    // The whole file is compared byte for byte, so even a change outside the tables would show.
    const before = fs.readFileSync(dbPath);
    const host = startHostProcess(...NPM_START, { CORVANEL_DATA_DIR: dataDir });
    expect((await host.exited).code).toBe(65);
    expect(host.stdout()).toContain('This library was upgraded');
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    // The override sends the host to this test's own directory, while host.runtimeDir still names
    // the unused one made by startHostProcess. The lease is therefore looked up here, and the
    // directory is removed by the test itself.
    expect(readRuntimeLeaseState(path.join(dataDir, 'runtime'), 'app-instance').kind).toBe('missing');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs the background role named by CORVANEL_RUNTIME_ROLE on the health port it is given', async () => {
    // Listening on port 0 makes the system pick a free port. The listener has to be closed again
    // before the host can bind the same number.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    // The spaces around the role are part of the test: the host must still report itself as
    // background.
    const host = startHostProcess(TSX, [MAIN], { CORVANEL_RUNTIME_ROLE: ' background ', CORVANEL_BACKGROUND_HEALTH_PORT: String(port) });
    const status = await until(() => {
      const found = readRuntimeHostStatus(host.runtimeDir, 'background');
      return found?.phase === 'running' ? found : null;
    });
    expect(status).toMatchObject({ managedLeases: ['background-services'], healthPort: port });
    expect(readRuntimeLeaseState(host.runtimeDir, 'app-instance').kind).toBe('missing');
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    // Started without the launcher, which names a pool size, it keeps Node's pool and says so once.
    expect(loggedMessages(host.stdout()).filter((entry) => entry.message.includes('UV_THREADPOOL_SIZE'))).toHaveLength(1);
  });

  it('takes the web role when run without one outside npm start: the app-instance lease alone, no queue services', async () => {
    // startHostProcess removes the role from the environment and no start script adds one here, so
    // the host has to fall back to its default.
    const host = startHostProcess(TSX, [MAIN]);
    const status = await until(() => {
      const found = readRuntimeHostStatus(host.runtimeDir, 'web');
      return found?.phase === 'running' ? found : null;
    });
    // Arrays are matched at full length, so a fourth service would fail this even though extra
    // fields within an entry are allowed.
    expect(status).toMatchObject({ managedLeases: ['app-instance'], services: [{ name: 'library-database', state: 'running' }, { name: 'provider-cache', state: 'running' }, { name: 'web', state: 'running' }] });
    expect(status.healthPort).toBeUndefined();
    expect(readRuntimeLeaseState(host.runtimeDir, 'background-services').kind).toBe('missing');
  });

  it('refuses to start with a configured API key of 10 characters, saying why', async () => {
    const host = startHostProcess(TSX, [MAIN], { CORVANEL_API_KEY: '0123456789' });
    expect((await host.exited).code).toBe(1);
    await host.outputClosed;
    expect(host.stdout()).toContain('CORVANEL_API_KEY is shorter than 24 characters, which can be guessed.');
    // The refusal has to name the setting without repeating the key, since this output may be kept
    // in logs.
    expect(host.stdout()).not.toContain('0123456789');
    expect(host.stdout()).not.toContain('Corvanel is running at');
  });

  it('serves the API on the loopback port it was given: health, the session answer, and a source added and queued by API key', async () => {
    const media = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-web-media-'));
    try {
      // This key has 25 characters, just above the minimum of 24 that the test before runs into.
      const host = startHostProcess(TSX, [MAIN], { CORVANEL_API_KEY: 'end-to-end-key-0123456789' });
      const status = await until(() => {
        const found = readRuntimeHostStatus(host.runtimeDir, 'web');
        return found?.phase === 'running' ? found : null;
      });
      const detail = status.services.find((service) => service.name === 'web')?.detail ?? '';
      // The host was given port 0, so the real port is known only from the service's detail: a
      // text ending in listening on host:40123 yields http and that host and port. Without a match
      // the next check fails.
      const base = `http://${/listening on (\S+)$/.exec(detail)?.[1]}`;
      expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await (await fetch(`${base}/api/health`)).json()).toMatchObject({ ok: true });
      expect(await (await fetch(`${base}/api/auth/session`)).json()).toEqual({ authenticated: false, bootstrapRequired: true });
      const headers = { 'x-api-key': 'end-to-end-key-0123456789', 'content-type': 'application/json' };
      const added = await fetch(`${base}/api/v1/sources`, { method: 'POST', headers, body: JSON.stringify({ path: media }) });
      const addedBody = (await added.json()) as { source?: { id: number }; code?: string };
      // a container host refuses folders outside its mounted volumes; that refusal is an answer too
      if (added.status === 503) {
        expect(addedBody.code).toBe('library_folder_offline');
        // Leaves the test early, as there is no source to scan; the finally block still removes
        // the media folder.
        return;
      }
      expect(added.status).toBe(201);
      const scan = await fetch(`${base}/api/v1/sources/${addedBody.source!.id}/scan`, { method: 'POST', headers, body: '{}' });
      expect(scan.status).toBe(202);
      // The same address without the key must be refused, which shows that the key is what let the
      // earlier requests in.
      expect((await fetch(`${base}/api/v1/sources`)).status).toBe(401);
    } finally {
      fs.rmSync(media, { recursive: true, force: true });
    }
  });

  it('refuses to start beside a live host on the same data directory', async () => {
    const first = startHostProcess(...NPM_START);
    await running(first);
    // Both hosts use the first one's data directory, which makes them compete for the same lease.
    // This one isn't in the hosts list, so the test itself waits for its end.
    const second = spawn(...NPM_START, { env: { ...process.env, CORVANEL_DATA_DIR: first.dataDir, VITEST: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let errorText = '';
    second.stderr.on('data', (chunk: Buffer) => {
      errorText += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(1);
    expect(errorText).toContain('The runtime lease app-instance is not available: lease-held-by-live-owner');
    // The refused host must not have overwritten the status of the one that is running.
    expect(readRuntimeHostStatus(first.runtimeDir, 'unified')?.phase).toBe('running');
  });
});

describe('a unified host with a fast heartbeat', { timeout: 90_000 }, () => {
  it('keeps its host status fresh, and ends with exit 1 and "lease-lost" when its lease is taken', async () => {
    const host = startHostProcess(process.execPath, ['--import', 'tsx', FAST_HOST]);
    const first = await running(host);
    const later = await until(() => {
      const status = readRuntimeHostStatus(host.runtimeDir, 'unified');
      return status && status.updatedAt > first.updatedAt ? status : null;
    });
    expect(later.phase).toBe('running');
    const ownerId = first.identity!.ownerId;
    // A heartbeat later than the moment of acquiring proves at least one renewal, so the lease is
    // known to be kept up before it is taken away.
    const renewed = await until(() => {
      const state = readRuntimeLeaseState(host.runtimeDir, 'background-services');
      return state.kind === 'valid' && state.record.heartbeatAt > state.record.acquiredAt ? state : null;
    });
    expect(renewed.kind).toBe('valid');

    // another owner takes the lease from under the host
    releaseHeldLease(host.runtimeDir, 'background-services', ownerId);
    // The copy keeps the pid and role but has another owner id, so the host's next heartbeat finds
    // a record that isn't its own.
    const thief = { ...first.identity!, ownerId: 'thief:1', hostname: 'elsewhere' };
    expect(acquireRuntimeLease(host.runtimeDir, 'background-services', thief).ok).toBe(true);

    expect((await host.exited).code).toBe(1);
    // The log holds one JSON object per line. trim drops the final line break, which would
    // otherwise leave an empty last piece that JSON.parse rejects.
    const events = fs
      .readFileSync(path.join(host.dataDir, 'logs', 'operations.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { type: string; message: string; context?: { pid?: number } });
    expect(events).toContainEqual(
      expect.objectContaining({ type: 'lease-lost', message: 'Runtime heartbeat lost the active lease', context: { pid: first.identity!.pid } }),
    );
    // the thief's lease is left alone
    expect(readRuntimeLeaseState(host.runtimeDir, 'background-services')).toMatchObject({ record: { owner: { ownerId: 'thief:1' } } });
  });

  it('waits about 5 s for a before-exit task that never settles, then exits 0', async () => {
    const host = startHostProcess(process.execPath, ['--import', 'tsx', FAST_HOST, 'stuck-before-exit']);
    await running(host);
    const signalledAt = Date.now();
    host.child.kill('SIGTERM');
    const { code, at } = await host.exited;
    expect(code).toBe(0);
    // The lower bound leaves 500 ms of tolerance below the 5 seconds; the upper one allows for a
    // slow machine while still showing that the wait ends.
    expect(at - signalledAt).toBeGreaterThanOrEqual(4500);
    expect(at - signalledAt).toBeLessThan(12_000);
    expect(readRuntimeLeaseState(host.runtimeDir, 'app-instance').kind).toBe('missing');
  });
});
