// The launcher over real children that stand in for the host (test/support/fake-web-host.mjs).
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reserveAvailablePort, runCli, spawnBackendRuntime } from '../../../src/host/launcher/backend-launcher.ts';
import type { BackendRuntime } from '../../../src/host/launcher/backend-launcher.ts';

const FAKE_HOST = path.resolve('test/support/fake-web-host.mjs');
/**
 * The helpers push into both lists and afterEach empties them, so a case that fails half way is
 * still cleaned up.
 */
const dataDirs: string[] = [];
const runtimes: BackendRuntime[] = [];

// splice(0) takes the entries out while returning them, so none is handled again after the next
// case. The children are stopped before the directories go, because a live host could still write
// into its own.
afterEach(async () => {
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.stop({ signal: 'SIGKILL' })));
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the environment from nothing but PATH, a fresh data directory and the plan, so settings
 * of the shell that runs the tests do not leak into the child. extra is spread last and can
 * override any of these.
 */
function plannedEnv(plan: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-launch-'));
  dataDirs.push(dataDir);
  return { PATH: process.env.PATH, CORVANEL_DATA_DIR: dataDir, FAKE_HOST_PLAN: plan, ...extra };
}

/**
 * Returns without waiting for runtime.ready, so a caller can expect it to resolve or to reject.
 * The runtime is listed for afterEach before it is handed out.
 */
async function spawnFake(plan: string, options: { readyTimeoutMs?: number; env?: NodeJS.ProcessEnv } = {}) {
  const env = plannedEnv(plan, options.env);
  const port = await reserveAvailablePort();
  const runtime = spawnBackendRuntime({
    host: '127.0.0.1',
    port,
    cwd: process.cwd(),
    dir: process.cwd(),
    env,
    entry: FAKE_HOST,
    stdio: 'ignore',
    readyTimeoutMs: options.readyTimeoutMs ?? 10_000,
  });
  runtimes.push(runtime);
  return { runtime, dataDir: env.CORVANEL_DATA_DIR! };
}

const markersIn = (dataDir: string): string[] => fs.readdirSync(dataDir).filter((name) => name.startsWith('corvanel-upgrade-'));

/** A stand-in for the launcher's own process: its signals are emitted by the test, its exit recorded. */
function fakeProcess(env: NodeJS.ProcessEnv) {
  const emitter = new EventEmitter();
  let stderr = '';
  // The Promise constructor runs its callback at once, so this placeholder is replaced before proc
  // is built.
  let settle: (code: number) => void = () => undefined;
  const exitCode = new Promise<number>((resolve) => (settle = resolve));
  // Assigning onto the emitter keeps its on and emit, so listeners that runCli adds to the process
  // are reached by emitter.emit.
  const proc = Object.assign(emitter, {
    env,
    pid: 0,
    cwd: () => process.cwd(),
    stderr: { write: (text: string) => void (stderr += text) },
    // Unlike the real process.exit this returns to its caller. The first exit or kill settles the
    // promise and later ones change nothing.
    exit: (code: number) => settle(code),
    // raising a signal on itself: no exit code
    kill: () => settle(-1),
  });
  return { proc: proc as unknown as NodeJS.Process, emitter, exitCode, stderr: () => stderr };
}

describe('starting a host child', () => {
  it('is ready on the reported phases without asking the health route, which would have failed the start', async () => {
    const { runtime } = await spawnFake('phases');
    await runtime.ready;
  });

  it.each([
    ['health-503', 'Backend health check failed with status 503'],
    ['health-404', 'Health check returned 404'],
    ['exit-65', 'Backend runtime exited before it became ready (exit code 65)'],
  ])('with %s fails the start with "%s"', async (plan, message) => {
    // A 404 is retried, so that case ends only when the time-out runs out; 1.5 s keeps it short.
    const { runtime } = await spawnFake(plan, { readyTimeoutMs: 1_500 });
    await expect(runtime.ready).rejects.toThrow(message);
  });

  it('retries a 404 until the health route answers', async () => {
    const { runtime } = await spawnFake('health-404,404,200');
    await runtime.ready;
  });

  it('waits past its time-out while the host holds the upgrade marker, and removes a marker the host left', async () => {
    // The upgrade takes 1200 ms, four times the 300 ms time-out, so ready can resolve only if the
    // marker extends the wait.
    const { runtime, dataDir } = await spawnFake('upgrade', { readyTimeoutMs: 300, env: { FAKE_UPGRADE_MS: '1200' } });
    await runtime.ready;
    expect(markersIn(dataDir)).toEqual([]);
    const stalled = await spawnFake('upgrade', { readyTimeoutMs: 300, env: { FAKE_UPGRADE_MS: '60000' } });
    // Wait for the marker first, or the empty list below would also hold for a host that never
    // made one.
    await expect.poll(() => markersIn(stalled.dataDir).length).toBe(1);
    await stalled.runtime.stop({ signal: 'SIGKILL' });
    expect(markersIn(stalled.dataDir)).toEqual([]);
  });
});

describe('the launcher program', () => {
  it.each([
    ['health-503', 1, 'Backend health check failed with status 503'],
    ['exit-65', 65, ''],
    ['exit-3', 3, ''],
  ])('with %s exits %d', async (plan, code, message) => {
    const launcher = fakeProcess(plannedEnv(plan));
    await runCli(['--host', '127.0.0.1', '--port', String(await reserveAvailablePort())], launcher.proc, { entry: FAKE_HOST });
    expect(await launcher.exitCode).toBe(code);
    expect(launcher.stderr()).toContain(message);
  });

  it('passes a SIGTERM during a library upgrade on to the host and exits 0, leaving no host and no marker', async () => {
    const env = plannedEnv('upgrade', { FAKE_UPGRADE_MS: '60000' });
    const launcher = fakeProcess(env);
    // Not awaited yet: the signal has to arrive while the launcher is still starting its host.
    const running = runCli(['--host', '127.0.0.1', '--port', String(await reserveAvailablePort())], launcher.proc, { entry: FAKE_HOST });
    // the marker exists a moment before its pid is written, and pid 0 would name our own process group
    const markerPid = (): number => {
      const marker = markersIn(env.CORVANEL_DATA_DIR!)[0];
      return marker ? Number(fs.readFileSync(path.join(env.CORVANEL_DATA_DIR!, marker), 'utf8')) : 0;
    };
    await expect.poll(markerPid).toBeGreaterThan(0);
    const hostPid = markerPid();
    // The second argument is what the listener receives; Node also passes the signal name there.
    launcher.emitter.emit('SIGTERM', 'SIGTERM');
    expect(await launcher.exitCode).toBe(0);
    await running;
    // Signal 0 delivers nothing and throws when the pid does not exist.
    expect(() => process.kill(hostPid, 0)).toThrow();
    expect(markersIn(env.CORVANEL_DATA_DIR!)).toEqual([]);
  });
});
