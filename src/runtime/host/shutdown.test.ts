/*
 * Tests the signal hooks, the shutdown sequence and the heartbeat with fake process objects and
 * managers, so no real signal is sent and an exit is merely recorded. Before each test the data
 * directory is new and the global container is gone. Tests that need a manager put it into the
 * shared lifecycle state, where the code under test looks for it. Outcomes are then read from mock
 * calls, from that state and from files below the data directory.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRuntimeHeartbeatLoop, tickRuntimeHeartbeat } from './heartbeat.ts';
import type { RuntimeLifecycleManager, RuntimeStatusSnapshot } from './lifecycle-types.ts';
import { flushOperationalLog } from '../logging/operations-log.ts';
import { getRuntimeLifecycleState } from './runtime-container.ts';
import type { IntervalTimers } from './runtime-container.ts';
import { registerRuntimeShutdownHooks, requestRuntimeShutdown, waitForRuntimeShutdown } from './shutdown.ts';

let dataDir: string;
/**
 * Captured at load, before beforeEach overwrites the variable, so afterEach can restore it.
 */
const savedDataDir = process.env.CORVANEL_DATA_DIR;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-shutdown-'));
  process.env.CORVANEL_DATA_DIR = dataDir;
  // The next lookup then builds a new container. Otherwise a shutdownPromise left by one test
  // would make the next test's request return without running anything.
  delete (globalThis as Record<string, unknown>).__corvanel_runtime_container__;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is restored by deleting it.
  if (savedDataDir === undefined) delete process.env.CORVANEL_DATA_DIR;
  else process.env.CORVANEL_DATA_DIR = savedDataDir;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An emitter is enough for adding, firing and counting signal handlers. The mocked exit returns,
 * so the code after it still runs. There is no stdout or stderr unless a test adds them, which the
 * hooks tolerate, and because this is not the real process object the shutdown skips the terminal
 * release.
 */
function fakeProcess(): NodeJS.Process & { exit: ReturnType<typeof vi.fn> } {
  const emitter = new EventEmitter() as unknown as NodeJS.Process & { exit: ReturnType<typeof vi.fn> };
  Object.assign(emitter, { pid: 777, env: {}, exit: vi.fn() });
  return emitter;
}

/**
 * The heartbeat argument decides how a renewal ends: true for success, or a throw. The status is
 * fixed, and stop is a mock that a test can make reject.
 */
function fakeManager(heartbeat: () => boolean): RuntimeLifecycleManager & { stop: ReturnType<typeof vi.fn> } {
  const status: RuntimeStatusSnapshot = {
    phase: 'running',
    role: 'web',
    identity: null,
    managedLeases: ['app-instance'],
    leases: {
      appInstance: { state: 'released', held: false, heldByCurrentRuntime: false },
      backgroundServices: { state: 'released', held: false, heldByCurrentRuntime: false },
    },
    services: [],
    healthPort: null,
  };
  return { start: async () => undefined, stop: vi.fn(async () => undefined), heartbeat, getStatus: () => status };
}

async function events(): Promise<Array<{ type: string; context?: Record<string, unknown> }>> {
  // Flushing first gets pending events into the file before it is read; without a file the answer
  // is an empty list.
  await flushOperationalLog();
  const file = path.join(dataDir, 'logs', 'operations.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { type: string; context?: Record<string, unknown> });
}

describe('signal hooks', () => {
  it('adds one handler per signal to a process object however often they are registered', () => {
    const first = fakeProcess();
    const second = fakeProcess();
    registerRuntimeShutdownHooks(first);
    registerRuntimeShutdownHooks(first);
    registerRuntimeShutdownHooks(second);
    // The first object was registered twice and still has one listener per signal, because the
    // container remembers it; the second is a different object and gets its own.
    for (const proc of [first, second]) {
      for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) expect(proc.listenerCount(signal)).toBe(1);
    }
  });

  it.each([
    ['EIO', false],
    ['EPIPE', false],
    ['ERR_STREAM_DESTROYED', false],
    ['ENOSPC', true],
  ])('lets a write error %s on its output end the host: %s', (code, ends) => {
    const proc = fakeProcess();
    const stdout = new EventEmitter();
    const stderr = new EventEmitter();
    Object.assign(proc, { stdout, stderr });
    registerRuntimeShutdownHooks(proc);
    for (const stream of [stdout, stderr]) {
      const emit = () => stream.emit('error', Object.assign(new Error(`write ${code}`), { code }));
      // Listeners run synchronously, so an error rethrown by the hook comes straight out of emit.
      // An emitter without an error listener would throw too, so the quiet cases also prove that
      // the hook is attached.
      if (ends) expect(emit).toThrow(`write ${code}`);
      else expect(emit).not.toThrow();
    }
  });

  it.each(['SIGTERM', 'SIGHUP'] as const)('shuts down with exit code 0 after %s and tells the waiters', async (signal) => {
    const proc = fakeProcess();
    const manager = fakeManager(() => true);
    getRuntimeLifecycleState().manager = manager;
    registerRuntimeShutdownHooks(proc);
    // Started while a manager is set and before the signal, so the waiter is already registered
    // when the shutdown goes through the set.
    const waiting = waitForRuntimeShutdown();
    proc.emit(signal);
    await waiting;
    // Waiters are told before exit is called, so the exit check has to wait for the whole shutdown
    // promise.
    await getRuntimeLifecycleState().shutdownPromise;
    expect(manager.stop).toHaveBeenCalledWith(`signal:${signal}`);
    expect(proc.exit).toHaveBeenCalledWith(0);
    expect(getRuntimeLifecycleState().shutdownKeepAliveHandle).toBeNull();
  });

  it('reports a failed stop with exit code 1 instead of success', async () => {
    const proc = fakeProcess();
    const manager = fakeManager(() => true);
    // The rejection is caught inside the shutdown, so the request below still resolves, and the
    // requested code 0 turns into 1.
    manager.stop.mockRejectedValueOnce(new AggregateError([new Error('x')], 'Runtime shutdown failed'));
    getRuntimeLifecycleState().manager = manager;
    await requestRuntimeShutdown('signal:SIGINT', 0, proc);
    expect(proc.exit).toHaveBeenCalledWith(1);
  });
});

describe('heartbeat', () => {
  it('writes "heartbeat-failure" then "lease-lost" and exits 1 when renewal raises', async () => {
    const proc = fakeProcess();
    getRuntimeLifecycleState().manager = fakeManager(() => {
      throw new TypeError('disk gone');
    });
    await tickRuntimeHeartbeat(proc);
    expect(proc.exit).toHaveBeenCalledWith(1);
    const written = await events();
    expect(written.map((event) => event.type)).toEqual(['heartbeat-failure', 'lease-lost']);
    expect(written[0]?.context).toEqual({ errorName: 'TypeError', errorMessage: 'disk gone' });
    // The pid is that of the fake process passed in, not of the test runner.
    expect(written[1]?.context).toEqual({ pid: 777 });
  });

  it('writes the host status after a successful renewal', async () => {
    const proc = fakeProcess();
    getRuntimeLifecycleState().manager = fakeManager(() => true);
    getRuntimeLifecycleState().role = 'web';
    await tickRuntimeHeartbeat(proc);
    expect(proc.exit).not.toHaveBeenCalled();
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'runtime', 'host-status', 'web.json'), 'utf8'))).toMatchObject({ role: 'web', phase: 'running' });
  });

  it('does nothing once a shutdown was requested: no tick, no new loop', async () => {
    const proc = fakeProcess();
    const heartbeat = vi.fn(() => true);
    getRuntimeLifecycleState().manager = fakeManager(heartbeat);
    // The shutdown promise stays in the state after it has settled, so the tick and the loop start
    // below both come after a recorded request.
    await requestRuntimeShutdown('test', 0, proc);
    await tickRuntimeHeartbeat(proc);
    const timers: IntervalTimers = { setInterval: vi.fn(() => 1), clearInterval: vi.fn() };
    startRuntimeHeartbeatLoop(proc, timers);
    expect(heartbeat).not.toHaveBeenCalled();
    expect(timers.setInterval).not.toHaveBeenCalled();
  });

  it('runs every 10 s through the given timers, once', () => {
    const proc = fakeProcess();
    getRuntimeLifecycleState().manager = fakeManager(() => true);
    // The handle carries an unref method, as a Node interval does.
    const timers: IntervalTimers = { setInterval: vi.fn(() => ({ unref: () => undefined })), clearInterval: vi.fn() };
    startRuntimeHeartbeatLoop(proc, timers);
    startRuntimeHeartbeatLoop(proc, timers);
    expect(timers.setInterval).toHaveBeenCalledTimes(1);
    expect(timers.setInterval).toHaveBeenCalledWith(expect.any(Function), 10_000);
  });

  it('returns at once from the shutdown wait in a process that never bootstrapped', async () => {
    // With no manager, bootstrap or shutdown in the state, the wait resolves before it creates the
    // keep-alive interval, which would otherwise hold the process open with nothing to end it.
    await expect(waitForRuntimeShutdown()).resolves.toBeUndefined();
    expect(getRuntimeLifecycleState().shutdownKeepAliveHandle).toBeNull();
  });
});
