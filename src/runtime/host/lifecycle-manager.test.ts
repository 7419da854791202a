/*
 * Drives the lifecycle manager with real lease files in a temp directory and a real HTTP health
 * endpoint on the loopback address, and also checks how the host role and owner id are resolved.
 * Fake services log their starts and stops into an array so that the order can be asserted, and
 * lease ownership is read back from disk. A takeover is staged by releasing a lease under the
 * manager's own owner id and acquiring it under another. The process-wide container lives on
 * globalThis, so it has to be dropped between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getProcessRuntimeOwnerId, resolveRuntimeHostRole } from './host-roles.ts';
import { acquireRuntimeLease, readRuntimeLeaseState, releaseHeldLease } from './leases.ts';
import { createRuntimeLifecycleManager, getOrCreateRuntimeLifecycleManager } from './lifecycle-manager.ts';
import type { RuntimeService } from './lifecycle-types.ts';
import { getRuntimeContainer } from './runtime-container.ts';
import type { RuntimeIdentity } from './runtime-identity.ts';

let dataDir: string;
let runtimeDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-manager-'));
  runtimeDir = path.join(dataDir, 'runtime');
  // Without this, a role or manager set by one test would carry over, and a later test asking for
  // a different role would be refused.
  delete (globalThis as Record<string, unknown>).__corvanel_runtime_container__;
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Any owner id given here still carries the live pid of the test process, so a host lease taken
 * under it counts as held by a live owner.
 */
function identity(ownerId = `${process.pid}:1`): RuntimeIdentity {
  return {
    ownerId,
    pid: process.pid,
    hostname: os.hostname(),
    startedAt: new Date(Date.now() - process.uptime() * 1000).toISOString(),
    buildId: null,
    dataDir,
    cwd: process.cwd(),
    hostRole: 'unified',
  };
}

/**
 * The start event is logged before the gate, so a service held at its gate shows as started but
 * still idle. failStop is the number of stop calls that throw before one succeeds, and failed
 * calls are logged too.
 */
function service(name: string, events: string[], behaviour: { failStop?: number; startGate?: Promise<void> } = {}): RuntimeService {
  let running = false;
  let stopFailures = behaviour.failStop ?? 0;
  return {
    name,
    async start() {
      events.push(`start ${name}`);
      await behaviour.startGate;
      running = true;
    },
    stop(reason) {
      events.push(`stop ${name} ${reason}`);
      if (stopFailures > 0) {
        stopFailures -= 1;
        throw new Error(`${name} would not stop`);
      }
      running = false;
    },
    status: () => (running ? { state: 'running', detail: 'busy' } : { state: 'idle' }),
  };
}

/**
 * Gives null for a missing lease and for an unusable record alike.
 */
const held = (name: string): string | null => {
  const state = readRuntimeLeaseState(runtimeDir, name);
  return state.kind === 'valid' ? state.record.owner.ownerId : null;
};

describe('host roles', () => {
  // An unset or blank value falls back to web, and surrounding spaces are trimmed.
  it.each([
    [undefined, 'web'],
    ['   ', 'web'],
    ['  background ', 'background'],
    ['unified', 'unified'],
  ])('CORVANEL_RUNTIME_ROLE %j gives %s', (value, expected) => {
    expect(resolveRuntimeHostRole(value === undefined ? {} : { CORVANEL_RUNTIME_ROLE: value })).toBe(expected);
  });

  it('refuses a role with a capital', () => {
    expect(() => resolveRuntimeHostRole({ CORVANEL_RUNTIME_ROLE: 'Background' })).toThrow(
      'Invalid CORVANEL_RUNTIME_ROLE: Background. Expected one of unified, web, background.',
    );
  });

  // The id starts with the pid that made it. 99 is not 4321, so the inherited value is replaced
  // and written back to the environment, where the second call finds its own pid and keeps the id.
  it("replaces an owner id inherited from the parent and keeps its own", () => {
    const proc = { pid: 4321, env: { CORVANEL_RUNTIME_OWNER_ID: '99:123' } as NodeJS.ProcessEnv };
    const ownerId = getProcessRuntimeOwnerId(proc);
    expect(ownerId).toMatch(/^4321:\d+$/);
    expect(proc.env.CORVANEL_RUNTIME_OWNER_ID).toBe(ownerId);
    expect(getProcessRuntimeOwnerId(proc)).toBe(ownerId);
  });
});

describe('lifecycle manager', () => {
  it('takes the unified leases in plan order, starts services and the loopback health endpoint, and undoes it all in reverse', async () => {
    const events: string[] = [];
    const manager = createRuntimeLifecycleManager({
      runtimeDir,
      identity: identity(),
      leaseNames: ['app-instance', 'background-services'],
      services: [service('library', events), service('scanning', events)],
    });
    // Nothing is held before start, so there is nothing to renew.
    expect(manager.heartbeat()).toBe(false);
    await manager.start();
    const status = manager.getStatus();
    expect(status).toMatchObject({ phase: 'running', role: 'unified', managedLeases: ['app-instance', 'background-services'] });
    expect(status.leases.appInstance).toMatchObject({ state: 'held', heldByCurrentRuntime: true });
    expect(status.services).toEqual([
      { name: 'library', state: 'running', detail: 'busy' },
      { name: 'scanning', state: 'running', detail: 'busy' },
    ]);
    // The port is read from the status because the test does not choose it.
    const answer = await fetch(`http://127.0.0.1:${status.healthPort}/health`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ status: 'ok', role: 'unified', phase: 'running' });
    expect(manager.heartbeat()).toBe(true);

    await manager.stop('test');
    expect(events).toEqual(['start library', 'start scanning', 'stop scanning test', 'stop library test']);
    expect(manager.getStatus().phase).toBe('stopped');
    expect(held('app-instance')).toBeNull();
    expect(held('background-services')).toBeNull();
    // A rejected fetch, as opposed to an error status, shows that the server socket itself is
    // closed.
    await expect(fetch(`http://127.0.0.1:${status.healthPort}/health`)).rejects.toThrow();
  });

  it('runs no health endpoint for the web role', async () => {
    // The explicit hostRole wins over the unified role carried by the identity.
    const manager = createRuntimeLifecycleManager({ runtimeDir, identity: identity(), hostRole: 'web', leaseNames: ['app-instance'] });
    await manager.start();
    expect(manager.getStatus().healthPort).toBeNull();
    await manager.stop('test');
  });

  it('stops renewing at the first lease that cannot be renewed', async () => {
    const manager = createRuntimeLifecycleManager({ runtimeDir, identity: identity(), leaseNames: ['app-instance', 'background-services'] });
    await manager.start();
    const before = readRuntimeLeaseState(runtimeDir, 'background-services');
    releaseHeldLease(runtimeDir, 'app-instance', identity().ownerId);
    acquireRuntimeLease(runtimeDir, 'app-instance', identity('thief:1'));
    // Timestamps have millisecond resolution. The pause makes sure that a wrongly renewed
    // heartbeat would differ from the snapshot instead of matching it by chance.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(manager.heartbeat()).toBe(false);
    // app-instance comes first in the list and has been lost, so the lease after it must not be
    // touched.
    expect(readRuntimeLeaseState(runtimeDir, 'background-services')).toEqual(before);
  });

  it('ends a start that a stop interrupts with the cancel error, giving back what it took', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const events: string[] = [];
    const manager = createRuntimeLifecycleManager({ runtimeDir, identity: identity(), services: [service('slow', events, { startGate: gate })] });
    const starting = manager.start();
    // Gives start the time to take its leases and reach the gated service, so the stop lands in
    // the middle of a startup that has something to give back.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const stopping = manager.stop('signal:SIGTERM');
    // Opened only after stop has been called; the other way round, start could finish first and
    // nothing would be cancelled.
    open();
    await expect(starting).rejects.toThrow('Runtime startup canceled by shutdown');
    // Cancelling the start is what stop was asked to do, so it resolves while start rejects.
    await expect(stopping).resolves.toBeUndefined();
    expect(held('app-instance')).toBeNull();
    expect(held('background-services')).toBeNull();
  });

  it('makes a stop during a start that fails for another reason fail with that error', async () => {
    // The holder claims to be on another host, so its fresh heartbeat is what keeps it alive and
    // makes the start fail.
    acquireRuntimeLease(runtimeDir, 'app-instance', { ...identity('other:1'), hostname: 'elsewhere' });
    const manager = createRuntimeLifecycleManager({ runtimeDir, identity: identity() });
    const starting = manager.start();
    // Called without awaiting start, so that it joins a startup already under way and shares its
    // failure.
    const stopping = manager.stop('test');
    await expect(starting).rejects.toThrow(/app-instance is not available: lease-held-by-live-owner \(owner other:1/);
    await expect(stopping).rejects.toThrow(/lease-held-by-live-owner/);
    expect(held('app-instance')).toBe('other:1');
    expect(held('background-services')).toBeNull();
  });

  it('keeps the leases while a service refuses to stop, and a second stop tries again', async () => {
    const events: string[] = [];
    const manager = createRuntimeLifecycleManager({ runtimeDir, identity: identity(), services: [service('stubborn', events, { failStop: 1 })] });
    await manager.start();
    // Turns the rejection into a value, so that the class, message and inner errors can be checked
    // one by one.
    const failure = await manager.stop('first').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe('Runtime shutdown failed');
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual(['stubborn would not stop']);
    expect(manager.getStatus().phase).toBe('stopping');
    // The service may still be working, so giving up the lease now would let a second host start
    // beside it.
    expect(held('app-instance')).toBe(identity().ownerId);
    await expect(manager.start()).rejects.toThrow('Runtime is stopping');
    // The single planned failure is used up, so this stop gets through the service and goes on to
    // release the leases.
    await manager.stop('second');
    expect(manager.getStatus().phase).toBe('stopped');
    expect(held('app-instance')).toBeNull();
  });

  it('releases nothing when another owner holds one of its leases at stop time', async () => {
    const manager = createRuntimeLifecycleManager({ runtimeDir, identity: identity() });
    await manager.start();
    releaseHeldLease(runtimeDir, 'background-services', identity().ownerId);
    acquireRuntimeLease(runtimeDir, 'background-services', identity('other:1'));
    await expect(manager.stop('test')).rejects.toMatchObject({
      message: 'Runtime shutdown failed',
      errors: [expect.objectContaining({ message: `Runtime lease cleanup failed: background-services is not owned by ${identity().ownerId}` })],
    });
    // The first lease was still its own and could have been released. That it stays shows that
    // ownership of the whole set is checked before any lease is given back.
    expect(held('app-instance')).toBe(identity().ownerId);
  });
});

describe('the process manager', () => {
  it('hands concurrent callers of one role the same manager and refuses a second role', async () => {
    const proc = { pid: process.pid, env: { CORVANEL_DATA_DIR: dataDir } } as unknown as NodeJS.Process;
    // Both calls start before either has finished, so the second must join the creation in
    // progress and not build a manager of its own.
    const [first, second] = await Promise.all([
      getOrCreateRuntimeLifecycleManager(proc, 'background'),
      getOrCreateRuntimeLifecycleManager(proc, 'background'),
    ]);
    expect(first).toBe(second);
    expect(getRuntimeContainer().role).toBe('background');
    await expect(getOrCreateRuntimeLifecycleManager(proc, 'web')).rejects.toThrow(/already runs the background host role/);
    expect(first.getStatus()).toMatchObject({ role: 'background', managedLeases: ['background-services'] });
  });

  it('leaves no role behind when creation fails', async () => {
    // The environment marks a test run but names no data directory, which makes creation fail.
    const proc = { pid: process.pid, env: { VITEST: 'true' } } as unknown as NodeJS.Process;
    await expect(getOrCreateRuntimeLifecycleManager(proc, 'web')).rejects.toThrow(/checkout data dir/);
    // A role left set after the failure would block a later caller that asks for a different one.
    expect(getRuntimeContainer().role).toBeNull();
    expect(getRuntimeContainer().lifecycleState.manager).toBeNull();
  });
});
