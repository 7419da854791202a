import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { createScanningRuntime, resetScanningRuntimeForTests, withStartupDeadline } from './scanning-runtime.ts';
import type { ScanQueueGateHandlers } from './scanning-runtime.ts';

afterEach(() => {
  resetScanningRuntimeForTests();
  vi.useRealTimers();
});

const quiet = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

function parts(start: () => void = () => undefined) {
  const calls: string[] = [];
  return {
    calls,
    scanRequests: {
      start: () => {
        calls.push('start');
        start();
      },
      stop: async (reason: string) => {
        calls.push(`stop:${reason}`);
      },
      kick: () => calls.push('kick'),
      getStatus: () => ({ started: calls.at(-1) === 'start' }),
    },
  };
}

describe('the scanning runtime', () => {
  it('runs one initialisation for two starts at once, and stops its processor', async () => {
    const { calls, scanRequests } = parts();
    const runtime = createScanningRuntime({ scanRequests, ownershipEnabled: false, createOwnerGate: vi.fn(), connection: vi.fn(), logger: quiet });
    await Promise.all([runtime.startScanQueueOwnership(), runtime.startScanQueueOwnership(), runtime.startScanningRuntimeService()]);
    expect(calls).toEqual(['start']);
    expect(runtime.getScanningRuntimeStatus()).toEqual({ started: true, activePaths: [], schedulerRunning: false, scanRequests: { started: true }, watchProblems: [] });
    await runtime.stopScanQueueOwnership();
    expect(calls).toEqual(['start', 'stop:scanning runtime shutdown']);
    expect(runtime.getScanningRuntimeStatus().started).toBe(false);
  });

  it('leaves the runtime idle after a failed start, with the event, and tries again on the next start', async () => {
    let fail = true;
    const { scanRequests } = parts(() => {
      if (fail) throw new Error('no library');
    });
    const events: unknown[] = [];
    const runtime = createScanningRuntime({
      scanRequests,
      ownershipEnabled: false,
      createOwnerGate: vi.fn(),
      connection: vi.fn(),
      logger: quiet,
      recordEvent: (event) => events.push(event),
    });
    await expect(runtime.startScanningRuntimeService()).rejects.toThrow('no library');
    expect(events).toEqual([expect.objectContaining({ type: 'scanning.startup_failed', context: { error: 'no library' } })]);
    expect(runtime.getScanningRuntimeStatus().started).toBe(false);
    fail = false;
    await runtime.startScanningRuntimeService();
    expect(runtime.getScanningRuntimeStatus().started).toBe(true);
  });

  it('with ownership on, follows the gate: starts when the queue is taken and drains when it is not', async () => {
    const { calls, scanRequests } = parts();
    let handlers: ScanQueueGateHandlers | undefined;
    const gate = { startWatching: vi.fn(), mayRun: vi.fn(async () => false), stop: vi.fn(async () => handlers!.drain()) };
    const runtime = createScanningRuntime({
      scanRequests,
      ownershipEnabled: true,
      createOwnerGate: (given) => {
        handlers = given;
        return gate;
      },
      connection: () => ({}) as LibraryConnection,
      logger: quiet,
    });
    await runtime.startScanQueueOwnership();
    await runtime.startScanQueueOwnership();
    expect(gate.startWatching).toHaveBeenCalledTimes(1);
    expect(runtime.followsScanQueueOwner()).toBe(true);
    expect(calls).toEqual([]);
    await handlers!.onTaken();
    expect(calls).toEqual(['start']);
    await runtime.stopScanQueueOwnership();
    expect(calls).toEqual(['start', 'stop:scanning runtime shutdown']);
    expect(runtime.followsScanQueueOwner()).toBe(false);
  });
});

describe('the start-up step deadline', () => {
  it('gives a quick step its value, passes its failure on, and leaves a slow one behind with a warning', async () => {
    expect(await withStartupDeadline('quick', Date.now(), async () => 4)).toEqual({ done: true, value: 4 });
    await expect(withStartupDeadline('broken', Date.now(), () => Promise.reject(new Error('bad')))).rejects.toThrow('bad');
    vi.useFakeTimers();
    const warn = vi.fn();
    const slow = withStartupDeadline('watcher', Date.now(), () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('late')), 20_000)), {
      logger: { ...quiet, warn },
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await slow).toEqual({ done: false });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[init\] Startup step "watcher" did not finish within 15000 ms \(\+15000 ms\); starting without it$/));
    await vi.advanceTimersByTimeAsync(5_000);
  });
});
