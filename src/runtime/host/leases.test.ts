/*
 * Runs the lease functions against a real directory tree: every test gets a fresh runtime
 * directory path under the system temp dir, and results are read back from disk. A holder is
 * either taken through acquireRuntimeLease or planted straight into holder.json, so a test can
 * choose the owner, host and heartbeat it needs. Ages are simulated by back-dating heartbeats and
 * file times, while the two timing tests for reading really wait. The name queue-scan follows the
 * queue path, a plain directory, and app-instance follows the host path, a link to a stage
 * directory.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyHostLeaseExclusively, readHostLeaseActivity, removeStoppedHostLeaseStages } from './lease-files.ts';
import {
  acquireRuntimeLease,
  readQueueLeaseHolder,
  readRuntimeLeaseState,
  releaseHeldLease,
  renewHeldLease,
  withReclaimLock,
  writeRuntimeLeaseRecord,
} from './leases.ts';
import type { RuntimeLeaseRecord } from './leases.ts';
import type { RuntimeIdentity } from './runtime-identity.ts';

let runtimeDir: string;

// Only the temp parent exists after this. The runtime directory itself is left for the code under
// test or a recursive mkdir to create, which lets a later test check the mode it is created with.
beforeEach(() => {
  runtimeDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-leases-')), 'runtime');
});

afterEach(() => {
  fs.rmSync(path.dirname(runtimeDir), { recursive: true, force: true });
});

/**
 * Now minus uptime, computed once so that all identities built here carry the same start time.
 */
const processStart = new Date(Date.now() - process.uptime() * 1000).toISOString();

/**
 * The defaults describe the test process itself, so a host lease holder built from them counts as
 * alive. Overrides turn it into a dead pid, another host or a different owner on the same pid.
 */
function identity(overrides: Partial<RuntimeIdentity> = {}): RuntimeIdentity {
  return {
    ownerId: `${process.pid}:1`,
    pid: process.pid,
    hostname: os.hostname(),
    startedAt: processStart,
    buildId: null,
    dataDir: path.dirname(runtimeDir),
    cwd: process.cwd(),
    ...overrides,
  };
}

/** A pid that belonged to a process that has exited. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid it printed no longer belongs to
  // that child.
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

/**
 * Bypasses claiming: it overwrites whatever holder is there and creates a plain directory even for
 * a host lease name. That makes it possible to plant several holders in a row under one name.
 */
function plantHolder(name: string, owner: RuntimeIdentity, heartbeatAt = new Date().toISOString()): RuntimeLeaseRecord {
  const dir = path.join(runtimeDir, `${name}.lease`);
  fs.mkdirSync(dir, { recursive: true });
  const record: RuntimeLeaseRecord = { leaseName: name, owner, acquiredAt: heartbeatAt, heartbeatAt };
  writeRuntimeLeaseRecord(runtimeDir, name, record);
  return record;
}

/**
 * The lease code judges age by mtime. Call this after the last change inside a directory, because
 * adding or removing an entry sets the directory's mtime to now again.
 */
function setAge(target: string, ageMs: number): void {
  const when = new Date(Date.now() - ageMs);
  fs.utimesSync(target, when, when);
}

describe('reading a lease', () => {
  it('waits for a holder file that shows up 30 ms late', async () => {
    const dir = path.join(runtimeDir, 'queue-scan.lease');
    const record = { leaseName: 'queue-scan', owner: identity(), acquiredAt: new Date().toISOString(), heartbeatAt: new Date().toISOString() };
    // the writer lives in another process, because the read blocks this thread
    const writer = spawn(
      process.execPath,
      ['-e', `const fs=require('fs');console.log('ready');const t=setInterval(()=>{if(fs.existsSync(process.argv[1])){clearInterval(t);setTimeout(()=>fs.writeFileSync(process.argv[1]+'/holder.json',process.argv[2]),30)}},1)`, dir, JSON.stringify(record)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Starting Node could outlast the read window of about 100 ms, so the directory is created
    // only once the child reports that it is polling.
    await new Promise((resolve) => writer.stdout.once('data', resolve));
    fs.mkdirSync(dir, { recursive: true });
    const state = readRuntimeLeaseState(runtimeDir, 'queue-scan');
    // The synchronous read kept the event loop from running, so the exit event cannot have been
    // emitted before this listener is attached.
    await new Promise((resolve) => writer.once('exit', resolve));
    expect(state).toEqual({ kind: 'valid', record });
  });

  it('reads a directory whose holder never shows up as invalid after about 100 ms', () => {
    fs.mkdirSync(path.join(runtimeDir, 'queue-scan.lease'), { recursive: true });
    const started = performance.now();
    expect(readRuntimeLeaseState(runtimeDir, 'queue-scan')).toEqual({ kind: 'invalid' });
    // 50 tries with 49 sleeps of 2 ms between them make about 98 ms; the bound of 80 leaves room
    // for timer inaccuracy.
    expect(performance.now() - started).toBeGreaterThanOrEqual(80);
  });

  // Each variant is still well-formed JSON, so the result comes from the record check and not from
  // running out of parse retries.
  it.each([
    ['another lease name', (r: RuntimeLeaseRecord) => ({ ...r, leaseName: 'app-instance' })],
    ['a bad heartbeat time', (r: RuntimeLeaseRecord) => ({ ...r, heartbeatAt: 'yesterday' })],
    ['a pid of zero', (r: RuntimeLeaseRecord) => ({ ...r, owner: { ...r.owner, pid: 0 } })],
  ])('treats a record with %s as invalid', (_label, spoil) => {
    const record = plantHolder('queue-scan', identity());
    fs.writeFileSync(path.join(runtimeDir, 'queue-scan.lease', 'holder.json'), JSON.stringify(spoil(record)));
    expect(readRuntimeLeaseState(runtimeDir, 'queue-scan').kind).toBe('invalid');
  });
});

describe('host leases', () => {
  it('publishes a complete record behind a link, private to its owner, and acquiring again changes nothing', () => {
    const first = acquireRuntimeLease(runtimeDir, 'app-instance', identity());
    expect(first.ok).toBe(true);
    const leaseDir = path.join(runtimeDir, 'app-instance.lease');
    expect(fs.lstatSync(leaseDir).isSymbolicLink()).toBe(true);
    const text = fs.readFileSync(path.join(leaseDir, 'holder.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "leaseName": "app-instance"');
    expect(fs.statSync(path.join(leaseDir, 'holder.json')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(runtimeDir).mode & 0o777).toBe(0o700);
    // The second call finds its own owner id in the stored record and returns that record as it
    // is. Equality with the first result shows that not even the heartbeat moved.
    const again = acquireRuntimeLease(runtimeDir, 'app-instance', identity());
    expect(again).toEqual(first);
  });

  it('refuses a live holder and reclaims a dead one', () => {
    // Only the owner id differs. The pid is the test's own, and a host lease counts such a holder
    // as alive.
    const other = identity({ ownerId: 'other:1' });
    acquireRuntimeLease(runtimeDir, 'app-instance', other);
    expect(acquireRuntimeLease(runtimeDir, 'app-instance', identity())).toMatchObject({ ok: false, reason: 'lease-held-by-live-owner' });
    releaseHeldLease(runtimeDir, 'app-instance', 'other:1');
    acquireRuntimeLease(runtimeDir, 'app-instance', identity({ ownerId: 'gone:1', pid: deadPid() }));
    const result = acquireRuntimeLease(runtimeDir, 'app-instance', identity());
    expect(result).toMatchObject({ ok: true, record: { owner: { ownerId: `${process.pid}:1` } } });
    const entries = fs.readdirSync(runtimeDir);
    // The new link and its stage are the two entries; the dead holder's stage, the recovery entry
    // and the reclaim lock must all be gone.
    expect(entries).toHaveLength(2);
    expect(entries.filter((entry) => entry.startsWith('app-instance.lease.stage-'))).toHaveLength(1);
  });

  // The two rows differ only in heartbeat age, which puts the cut-off for a holder on another host
  // somewhere between 4 and 6 minutes.
  it.each([
    [4, false],
    [6, true],
  ])('a holder on another host with a heartbeat %i minutes old is reclaimed: %s', (minutes, reclaimed) => {
    const beat = new Date(Date.now() - minutes * 60_000).toISOString();
    plantHolder('background-services', identity({ ownerId: 'far:1', hostname: 'elsewhere' }), beat);
    const result = acquireRuntimeLease(runtimeDir, 'background-services', identity());
    expect(result.ok).toBe(reclaimed);
    if (!reclaimed) expect(result).toMatchObject({ reason: 'lease-held-by-live-owner' });
  });

  it('renews only for its owner and releases only its own lease', () => {
    acquireRuntimeLease(runtimeDir, 'app-instance', identity({ ownerId: 'other:1' }));
    const before = readRuntimeLeaseState(runtimeDir, 'app-instance');
    expect(renewHeldLease(runtimeDir, 'app-instance', 'me:1')).toBe(false);
    expect(releaseHeldLease(runtimeDir, 'app-instance', 'me:1')).toBe(false);
    expect(readRuntimeLeaseState(runtimeDir, 'app-instance')).toEqual(before);
    const activity = readHostLeaseActivity(runtimeDir, 'app-instance');
    expect(renewHeldLease(runtimeDir, 'app-instance', 'other:1')).toBe(true);
    // replaceQuietHostLease depends on this: a renewal has to change the fingerprint, or a holder
    // that is still active would look quiet.
    expect(readHostLeaseActivity(runtimeDir, 'app-instance').fingerprint).not.toBe(activity.fingerprint);
    expect(releaseHeldLease(runtimeDir, 'app-instance', 'other:1')).toBe(true);
    expect(fs.readdirSync(runtimeDir)).toEqual([]);
    expect(readHostLeaseActivity(runtimeDir, 'app-instance').exists).toBe(false);
  });

  it('copies a holder into a new plain lease directory only when none exists', () => {
    acquireRuntimeLease(runtimeDir, 'app-instance', identity());
    const target = path.join(runtimeDir, 'copy.lease');
    copyHostLeaseExclusively(path.join(runtimeDir, 'app-instance.lease'), target);
    expect(fs.readFileSync(path.join(target, 'holder.json'), 'utf8')).toBe(
      fs.readFileSync(path.join(runtimeDir, 'app-instance.lease', 'holder.json'), 'utf8'),
    );
    // A second copy has to fail instead of overwriting, since the target may by then belong to
    // someone else.
    expect(() => copyHostLeaseExclusively(path.join(runtimeDir, 'app-instance.lease'), target)).toThrow(/EEXIST/);
  });

  it('removes the stages of stopped hosts and nothing else', () => {
    // Neither entry has a holder file, yet only the stage may go: the sweep must leave lease
    // directories alone.
    fs.mkdirSync(path.join(runtimeDir, 'app-instance.lease.stage-1-2-ab'), { recursive: true });
    fs.mkdirSync(path.join(runtimeDir, 'queue-scan.lease'));
    removeStoppedHostLeaseStages(runtimeDir);
    expect(fs.readdirSync(runtimeDir)).toEqual(['queue-scan.lease']);
    expect(() => removeStoppedHostLeaseStages(path.join(runtimeDir, 'missing'))).not.toThrow();
  });
});

describe('queue leases and the reclaim lock', () => {
  it('reports holders as the asking queue owner sees them', () => {
    const self = identity({ ownerId: 'me:1' });
    expect(readQueueLeaseHolder(runtimeDir, 'queue-scan', self)).toBe('none');
    // The fresh heartbeat keeps this holder alive even though it sits on another host.
    plantHolder('queue-scan', identity({ ownerId: 'other:1', hostname: 'elsewhere' }));
    expect(readQueueLeaseHolder(runtimeDir, 'queue-scan', self)).toBe('alive');
    // an earlier owner whose pid this process now has
    plantHolder('queue-scan', identity({ ownerId: 'earlier:1' }));
    expect(readQueueLeaseHolder(runtimeDir, 'queue-scan', self)).toBe('dead');
    plantHolder('queue-scan', identity({ ownerId: 'gone:1', pid: deadPid() }));
    expect(readQueueLeaseHolder(runtimeDir, 'queue-scan', self)).toBe('dead');
  });

  // The grace period is 5000 ms. Acquiring reads the empty directory twice, adding about 200 ms,
  // so the 3000 ms case still ends well below the limit.
  it.each([
    [6000, true],
    [3000, false],
  ])('an empty queue lease directory %i ms old is cleared and taken: %s', (ageMs, cleared) => {
    const dir = path.join(runtimeDir, 'queue-scan.lease');
    fs.mkdirSync(dir, { recursive: true });
    setAge(dir, ageMs);
    const result = acquireRuntimeLease(runtimeDir, 'queue-scan', identity());
    if (cleared) expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, reason: 'lease-state-corrupted' });
  });

  it('takes over a reclaim lock left 31 s ago, and gives up on a young one', () => {
    fs.mkdirSync(runtimeDir, { recursive: true });
    const lock = path.join(runtimeDir, 'queue-scan.lease.reclaim');
    fs.mkdirSync(lock);
    // 31 s is just past the 30 s limit, so the lock is removed and taken on the next attempt. The
    // lock of 1 s below stays young through the roughly 100 ms of polling.
    setAge(lock, 31_000);
    expect(withReclaimLock(runtimeDir, 'queue-scan', () => 'ran')).toBe('ran');
    expect(fs.existsSync(lock)).toBe(false);
    fs.mkdirSync(lock);
    setAge(lock, 1000);
    // Only a dead holder leads acquireRuntimeLease to the reclaim lock; with no holder the claim
    // would succeed without touching it.
    plantHolder('queue-scan', identity({ ownerId: 'gone:1', pid: deadPid() }));
    expect(acquireRuntimeLease(runtimeDir, 'queue-scan', identity())).toEqual({ ok: false, reason: 'lease-state-uncertain' });
  });
});
