/*
 * Tests the status and diagnostics text along with the records behind it: leases, host status
 * files, the daemon record and the ownership decision. The tests use real files in a temporary
 * runtime directory that is new for each test. The global container is dropped as well, so a
 * manager or role set by one test does not reach the next. Small helpers build valid records that
 * a test changes through overrides, and the pid of an exited process plays the dead owner.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getBackgroundDaemonStatus, writeBackgroundDaemonRecord } from './background-daemon.ts';
import type { BackgroundDaemonRecord } from './background-daemon.ts';
import { readRuntimeHostStatus, writeRuntimeHostStatus } from './host-status.ts';
import type { PersistedRuntimeHostStatus } from './host-status.ts';
import { acquireRuntimeLease, writeRuntimeLeaseRecord } from './leases.ts';
import { createRuntimeLifecycleManager } from './lifecycle-manager.ts';
import { canStartBackgroundProcessorOnWake, getBackgroundServicesOwnershipDecision } from './ownership.ts';
import { getRuntimeContainer } from './runtime-container.ts';
import type { RuntimeIdentity } from './runtime-identity.ts';
import { formatLeaseLine, getLeaseSnapshot, getRuntimeDiagnosticsSnapshot, serializeRuntimeDiagnosticsSnapshot, serializeRuntimeStatusSnapshot } from './status-snapshot.ts';

let dataDir: string;
let runtimeDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-status-'));
  runtimeDir = path.join(dataDir, 'runtime');
  delete (globalThis as Record<string, unknown>).__corvanel_runtime_container__;
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Describes this test process by default, with its real pid, host name and start time, so that it
 * can pass for a live owner. Uptime is in seconds, hence the factor 1000: 2.5 s of uptime puts the
 * start 2500 ms before now. The dataDir fallback serves calls made while the tests are being
 * collected, as in the ownership table below, when beforeEach has not yet set the variable.
 */
function identity(overrides: Partial<RuntimeIdentity> = {}): RuntimeIdentity {
  return {
    ownerId: `${process.pid}:1`,
    pid: process.pid,
    hostname: os.hostname(),
    startedAt: new Date(Date.now() - process.uptime() * 1000).toISOString(),
    buildId: null,
    dataDir: dataDir ?? '/srv/data',
    cwd: '/srv',
    hostRole: 'unified',
    ...overrides,
  };
}

/**
 * The child prints its own pid, and spawnSync returns after it has exited, so the number belonged
 * to a real process that is now gone, unless the system has reused it.
 */
function deadPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim());
}

/**
 * Has no identity by default, which is still a valid status; tests that need an owner add one.
 */
function hostStatus(overrides: Partial<PersistedRuntimeHostStatus> = {}): PersistedRuntimeHostStatus {
  return { role: 'background', phase: 'running', updatedAt: new Date().toISOString(), managedLeases: ['background-services'], services: [], ...overrides };
}

describe('host status files', () => {
  it('reads back what was written, and treats damaged records as no status', () => {
    writeRuntimeHostStatus(runtimeDir, hostStatus({ identity: identity(), healthPort: 4100 }));
    expect(readRuntimeHostStatus(runtimeDir, 'background')).toMatchObject({ phase: 'running', healthPort: 4100 });
    expect(readRuntimeHostStatus(runtimeDir, 'web')).toBeNull();
    const file = path.join(runtimeDir, 'host-status', 'background.json');
    // Three kinds of damage to the same file: a time that is not a timestamp, a missing services
    // list (JSON.stringify drops undefined values), and text that is not JSON.
    for (const spoiled of [{ ...hostStatus(), updatedAt: 'soon' }, { ...hostStatus(), services: undefined }, 'not json {']) {
      fs.writeFileSync(file, typeof spoiled === 'string' ? spoiled : JSON.stringify(spoiled));
      expect(readRuntimeHostStatus(runtimeDir, 'background')).toBeNull();
    }
  });
});

describe('status text', () => {
  it('prints a held lease as current-runtime for its holder and external-runtime for others', () => {
    const record = acquireRuntimeLease(runtimeDir, 'app-instance', identity());
    // Narrows the result so that the record can be read below, and stops the test if the lease was
    // refused.
    if (!record.ok) throw new Error('lease not taken');
    const { acquiredAt, heartbeatAt, owner } = record.record;
    expect(formatLeaseLine('app-instance', getLeaseSnapshot(runtimeDir, 'app-instance', owner.ownerId))).toBe(
      `- app-instance: held current-runtime owner=${owner.ownerId} acquired-at=${acquiredAt} heartbeat-at=${heartbeatAt}`,
    );
    // The lease on disk is the same as above; only the owner id asked for differs, and that alone
    // turns the holder into an external one.
    expect(formatLeaseLine('app-instance', getLeaseSnapshot(runtimeDir, 'app-instance', 'someone:else'))).toContain('held external-runtime');
    expect(formatLeaseLine('background-services', getLeaseSnapshot(runtimeDir, 'background-services', null))).toBe('- background-services: released');
  });

  it('prints a whole manager status', async () => {
    // The host role and the identity's role are set differently on purpose of the check below: the
    // text prints web for the first and unified for the second.
    const manager = createRuntimeLifecycleManager({
      runtimeDir,
      identity: identity({ ownerId: 'me:1' }),
      hostRole: 'web',
      leaseNames: ['app-instance'],
      services: [{ name: 'library', start: () => undefined, stop: () => undefined, status: () => ({ state: 'running', detail: 'open' }) }],
    });
    await manager.start();
    const text = serializeRuntimeStatusSnapshot(manager.getStatus());
    // The first twelve lines have known values and are compared exactly. The app-instance line
    // that follows holds lease times, so the rest is checked by a fragment that starts after it.
    expect(text.split('\n').slice(0, 12)).toEqual([
      'runtime phase: running',
      'host role: web',
      'managed leases: app-instance',
      'owner: me:1',
      `pid: ${process.pid}`,
      `hostname: ${os.hostname()}`,
      'identity role: unified',
      'build id: unknown',
      `started at: ${manager.getStatus().identity?.startedAt}`,
      `data dir: ${dataDir}`,
      'cwd: /srv',
      'leases:',
    ]);
    expect(text).toContain('- background-services: released\nservices:\n- library: running (open)');
    await manager.stop('test');
  });

  it('lists its own live status over an older file of the same role, with the daemon line', async () => {
    // An old file says the unified host has stopped, while the manager below reports the same role
    // as running. The web file has no live counterpart here and has to stay in the list.
    writeRuntimeHostStatus(runtimeDir, hostStatus({ role: 'unified', phase: 'stopped', updatedAt: '2020-01-01T00:00:00.000Z' }));
    writeRuntimeHostStatus(runtimeDir, hostStatus({ role: 'web', managedLeases: [] }));
    const manager = createRuntimeLifecycleManager({ runtimeDir, identity: identity({ ownerId: 'me:1' }) });
    // The diagnostics look for the manager in the container; without this line they would use the
    // idle view that has no role.
    getRuntimeContainer().lifecycleState.manager = manager;
    await manager.start();
    const diagnostics = getRuntimeDiagnosticsSnapshot(runtimeDir);
    expect(diagnostics.hosts.map((host) => [host.role, host.phase])).toEqual([
      ['unified', 'running'],
      ['web', 'running'],
    ]);
    const text = serializeRuntimeDiagnosticsSnapshot(diagnostics);
    expect(text).toContain('background daemon: absent\nknown hosts:\n- unified: phase=running');
    // The pattern can be anchored at the end because web sorts last and the text has no trailing
    // newline. This host was written without identity, leases or services, so it shows all three
    // fallbacks.
    expect(text).toMatch(/- web: phase=running updated-at=\S+ owner=identity unavailable managed-leases=none services=none$/);
    await manager.stop('test');
  });
});

describe('background daemon record', () => {
  const record = (owner: RuntimeIdentity): BackgroundDaemonRecord => ({
    owner,
    startedAt: new Date().toISOString(),
    logPath: '/tmp/bg.log',
    command: ['corvanel', 'background'],
  });

  it('moves from absent through indeterminate to running as the host reports itself', () => {
    expect(getBackgroundDaemonStatus(runtimeDir)).toEqual({ state: 'absent' });
    writeBackgroundDaemonRecord(record(identity({ ownerId: 'background-daemon:42' })), runtimeDir);
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner alone.
    expect(fs.statSync(path.join(runtimeDir, 'background-daemon.json')).mode & 0o777).toBe(0o600);
    // The recorded pid is alive, as it is this test's own, but no background host has reported
    // yet.
    expect(getBackgroundDaemonStatus(runtimeDir).state).toBe('indeterminate');
    const host = identity({ ownerId: 'bg:7', hostRole: 'background' });
    writeRuntimeHostStatus(runtimeDir, hostStatus({ identity: host }));
    // The owner now comes from the host's report, bg:7 instead of background-daemon:42, while the
    // log path is still the one from the daemon record.
    expect(getBackgroundDaemonStatus(runtimeDir)).toMatchObject({ state: 'running', record: { owner: { ownerId: 'bg:7' }, logPath: '/tmp/bg.log' } });
  });

  it('is stale when its process is gone, but running when the background host says so', () => {
    writeBackgroundDaemonRecord(record(identity({ ownerId: 'gone:1', pid: deadPid() })), runtimeDir);
    expect(getBackgroundDaemonStatus(runtimeDir).state).toBe('stale');
    // The daemon record still names the dead pid; the status of a live background host outweighs
    // it.
    writeRuntimeHostStatus(runtimeDir, hostStatus({ identity: identity({ ownerId: 'bg:7' }) }));
    expect(getBackgroundDaemonStatus(runtimeDir).state).toBe('running');
  });
});

describe('background services ownership', () => {
  // The rows are built during collection, before any beforeEach has run. The padded owner id
  // expects surrounding spaces to be ignored. The external holder has this process's pid but
  // another host name, and is expected to count as live.
  it.each([
    ['no lease', null, {}, { allowed: true, reason: 'unclaimed' }],
    ['a lease held by this process', identity({ ownerId: 'me:1' }), { CORVANEL_RUNTIME_OWNER_ID: ' me:1 ' }, { allowed: true, reason: 'owned-by-current-process' }],
    ['a live external holder', identity({ ownerId: 'far:1', hostname: 'elsewhere' }), {}, { allowed: false, reason: 'owned-by-external-live-process' }],
    ['a dead holder', identity({ ownerId: 'gone:1', pid: deadPid() }), {}, { allowed: true, reason: 'stale-external-owner' }],
  ])('with %s', (_label, holder, env, expected) => {
    if (holder) {
      // The record is written directly instead of being acquired, which lets a row plant any
      // owner, so the lease directory has to be created by hand first.
      fs.mkdirSync(path.join(runtimeDir, 'background-services.lease'), { recursive: true });
      const now = new Date().toISOString();
      writeRuntimeLeaseRecord(runtimeDir, 'background-services', { leaseName: 'background-services', owner: holder, acquiredAt: now, heartbeatAt: now });
    }
    expect(getBackgroundServicesOwnershipDecision({ env, runtimeDir })).toMatchObject(expected);
  });

  it('lets a wake start a processor only outside production and outside any host', () => {
    expect(canStartBackgroundProcessorOnWake({})).toBe(true);
    expect(canStartBackgroundProcessorOnWake({ NODE_ENV: 'production' })).toBe(false);
    // The environment is as empty as in the first check, so the refusal below comes from the role
    // alone; no manager is needed for it.
    getRuntimeContainer().role = 'web';
    expect(canStartBackgroundProcessorOnWake({})).toBe(false);
  });
});
