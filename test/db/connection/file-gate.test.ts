/*
 * Tests the locking that decides who may open the database file and who may do maintenance on it.
 * A gate folder beside the database guards the opening steps, a connections folder holds one
 * record per open connection, and runtime leases mark running hosts. Spawned children hold the
 * gate or a connection, so that killing them leaves the traces of a real crash. Other traces are
 * written by hand and backdated. The common pattern is to show that a live holder blocks the work,
 * then remove the holder and show that the same call goes through.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BOOTSTRAP_RETRY_TIMEOUT_MS, setProcessBootstrapRetryTimeoutMs } from '../../../src/db/connection/bootstrap-retry.ts';
import { assertNoOtherConnections, markReadWorkerStopped, processIdentity } from '../../../src/db/connection/connection-records.ts';
import { createConnection } from '../../../src/db/open/connection.ts';
import {
  gateDirPath,
  removeExitedReadWorkerConnections,
  withDatabaseFileGate,
  withDatabaseMaintenance,
} from '../../../src/db/connection/file-gate.ts';
import { clearOwnerRecordsUnderGuard } from '../../../src/db/connection/library-unlock.ts';
import { getProcessStartIdentity } from '../../../src/db/connection/process-identity.ts';
import { DatabaseMaintenanceError } from '../../../src/db/connection/maintenance-errors.ts';
import { acquireRuntimeLease } from '../../../src/runtime/host/leases.ts';
import { spawnOpenChild } from '../../fixtures/db/spawn-child.ts';

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-gate-'));
  dbPath = path.join(dir, 'corvanel.db');
});
afterEach(() => {
  // The retry timeout applies to the whole process. Several tests shorten it to fail quickly, so
  // it is put back each time.
  setProcessBootstrapRetryTimeoutMs(DEFAULT_BOOTSTRAP_RETRY_TIMEOUT_MS);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Backdates a file or folder, so a test can reach an age limit without waiting for it.
 */
function ageBy(target: string, ms: number): void {
  const when = new Date(Date.now() - ms);
  fs.utimesSync(target, when, when);
}

/**
 * Returns the error so that a test can check its class, code and message. If the work succeeds the
 * result is undefined, which fails the instance checks.
 */
function thrown(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('the database open gate', () => {
  it('reclaims the gate of a holder killed inside it', async () => {
    const holder = spawnOpenChild('hold-gate', dbPath);
    expect(await holder.firstReport).toEqual({ ok: true, holding: 'gate' });
    expect(fs.existsSync(path.join(gateDirPath(dbPath), 'owner.json'))).toBe(true);
    holder.process.kill('SIGKILL');
    // The process must be gone before the next open, because a gate whose owner still runs is not
    // reclaimed.
    await holder.exit;

    const db = createConnection({ path: dbPath });
    db.close();
    // The gate covers the opening only, so it is gone afterwards: the dead holder's was reclaimed
    // and the new one was released.
    expect(fs.existsSync(gateDirPath(dbPath))).toBe(false);
  });

  it('keeps a process out while another holds the gate', async () => {
    const holder = spawnOpenChild('hold-gate', dbPath);
    await holder.firstReport;
    try {
      setProcessBootstrapRetryTimeoutMs(200);
      const error = thrown(() => createConnection({ path: dbPath }));
      expect(error).toBeInstanceOf(DatabaseMaintenanceError);
      expect((error as DatabaseMaintenanceError).code).toBe('SQLITE_BUSY_MAINTENANCE');
    } finally {
      holder.process.kill('SIGKILL');
      await holder.exit;
    }
  });

  it('treats a young ownerless gate as busy and moves the strays of an old one to a leftovers folder', () => {
    const gate = gateDirPath(dbPath);
    fs.mkdirSync(gate);
    fs.writeFileSync(path.join(gate, 'stray.txt'), 'left by someone');
    // Creating the stray file updates the folder's time, so the backdating has to come after it.
    // At 3 seconds plus the 100 ms of retrying, the gate still counts as busy; at 6 seconds it may
    // be taken.
    ageBy(gate, 3000);

    setProcessBootstrapRetryTimeoutMs(100);
    const busy = thrown(() => withDatabaseFileGate(dbPath, () => 'entered'));
    expect(busy).toBeInstanceOf(DatabaseMaintenanceError);
    expect((busy as DatabaseMaintenanceError).code).toBe('SQLITE_BUSY_MAINTENANCE');
    expect((busy as Error).message).toContain('If every host has stopped, run corvanel backup unlock --confirm-stopped to clear an abandoned lock.');

    ageBy(gate, 6000);
    expect(withDatabaseFileGate(dbPath, () => 'entered')).toBe('entered');
    expect(fs.existsSync(gate)).toBe(false);
    // The stray file belongs to someone unknown, so it is moved aside with its content intact and
    // not deleted with the gate.
    const leftovers = fs.readdirSync(dir).filter((name) => name.startsWith('corvanel.db.maintenance-lock.leftovers-'));
    expect(leftovers).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, leftovers[0]!, 'stray.txt'), 'utf8')).toBe('left by someone');
  });

  it('removes a stale reclaim marker and reclaims on the next try, but waits while a fresh one exists', () => {
    const gate = gateDirPath(dbPath);
    const marker = `${gate}.reclaim`;
    fs.mkdirSync(gate);
    fs.writeFileSync(
      path.join(gate, 'owner.json'),
      JSON.stringify({ ...processIdentity(dbPath), ownerId: '1:1@gone', pid: 999_999_999, gateProtocol: 'sqlite-v1' }),
    );
    fs.mkdirSync(marker);
    setProcessBootstrapRetryTimeoutMs(150);
    // A fresh marker means another process may be reclaiming the gate at this moment, so even a
    // gate with a dead owner is left alone.
    expect(thrown(() => withDatabaseFileGate(dbPath, () => 'entered'))).toBeInstanceOf(DatabaseMaintenanceError);
    expect(fs.existsSync(gate)).toBe(true);

    // At 31 seconds the marker counts as abandoned. The call then clears it, reclaims the gate and
    // enters.
    ageBy(marker, 31_000);
    expect(withDatabaseFileGate(dbPath, () => 'entered')).toBe('entered');
    expect(fs.existsSync(marker)).toBe(false);
    expect(fs.existsSync(gate)).toBe(false);
  });

  it('lets nested opening steps of the same process through', () => {
    // The inner call finds the gate already held by its own process. If it had to wait, it would
    // block on the outer call until the timeout.
    expect(withDatabaseFileGate(dbPath, () => withDatabaseFileGate(dbPath, () => 'inner'))).toBe('inner');
    expect(fs.existsSync(gateDirPath(dbPath))).toBe(false);
  });
});

describe('connection records', () => {
  it('refuses maintenance while another process has the library open, and clears its record once it died', async () => {
    const other = spawnOpenChild('hold-connection', dbPath);
    expect(await other.firstReport).toEqual({ ok: true, holding: 'connection' });
    const own = createConnection({ path: dbPath });
    try {
      expect(thrown(() => assertNoOtherConnections(dbPath, own))).toBeInstanceOf(DatabaseMaintenanceError);
      other.process.kill('SIGKILL');
      await other.exit;
      // The check throws when it finds another connection, so a plain return is the pass. It also
      // deletes the dead process's record, which leaves one file, for this test's connection.
      assertNoOtherConnections(dbPath, own);
      expect(fs.readdirSync(`${dbPath}.connections`)).toHaveLength(1);
      // Without the connection passed in, the test's own open connection counts as another one,
      // although it belongs to the same process.
      expect(thrown(() => assertNoOtherConnections(dbPath))).toBeInstanceOf(DatabaseMaintenanceError);
    } finally {
      own.close();
    }
    assertNoOtherConnections(dbPath);
  });
});

describe('clearing what stopped processes left', () => {
  it('removes the gate and records of a read worker that exited, keeping those of other threads', () => {
    // Both identities share the pid of this live process and differ only in the thread id, so
    // checking whether the process runs cannot tell the stopped worker from the other.
    const identity = (threadId: number) => ({
      ...processIdentity(dbPath),
      ownerId: `${process.pid}:${threadId}@${getProcessStartIdentity()}`,
    });
    const records = `${dbPath}.connections`;
    fs.mkdirSync(records);
    fs.writeFileSync(path.join(records, 'worker-7.json'), JSON.stringify(identity(7)));
    fs.writeFileSync(path.join(records, 'worker-8.json'), JSON.stringify(identity(8)));
    fs.mkdirSync(gateDirPath(dbPath));
    fs.writeFileSync(path.join(gateDirPath(dbPath), 'owner.json'), JSON.stringify({ ...identity(7), gateProtocol: 'sqlite-v1' }));
    // The worker is marked as stopped before its traces are removed. Thread 8 gets no such mark
    // and keeps its record.
    markReadWorkerStopped(7);

    removeExitedReadWorkerConnections(dbPath, 7);
    expect(fs.existsSync(gateDirPath(dbPath))).toBe(false);
    expect(fs.readdirSync(records)).toEqual(['worker-8.json']);
  });

  it('unlocks only once the processes named in the records are gone', async () => {
    const other = spawnOpenChild('hold-connection', dbPath);
    await other.firstReport;
    expect(thrown(() => clearOwnerRecordsUnderGuard(dbPath))).toBeInstanceOf(DatabaseMaintenanceError);
    // A refused unlock must leave the record of the live process where it is.
    expect(fs.readdirSync(`${dbPath}.connections`)).toHaveLength(1);
    other.process.kill('SIGKILL');
    await other.exit;
    let ranBefore = false;
    clearOwnerRecordsUnderGuard(dbPath, () => {
      ranBefore = true;
    });
    expect(ranBefore).toBe(true);
    // Once the owner is dead, the whole connections folder goes, not just the one record.
    expect(fs.existsSync(`${dbPath}.connections`)).toBe(false);
  });
});

describe('withDatabaseMaintenance', () => {
  it('runs only while no other host holds a lease and no other connection is open', async () => {
    const own = createConnection({ path: dbPath });
    try {
      // The caller's own connection has to be named as allowed; the next line shows the same call
      // refused without it.
      expect(withDatabaseMaintenance(dbPath, () => 'done', { allowedConnection: own })).toBe('done');
      expect(thrown(() => withDatabaseMaintenance(dbPath, () => 'done'))).toBeInstanceOf(DatabaseMaintenanceError);

      // This child is needed only as a live process with a pid. It holds the gate of a different
      // database, so nothing but the lease can block the maintenance here.
      const host = spawnOpenChild('hold-gate', path.join(dir, 'elsewhere.db'));
      await host.firstReport;
      // The test writes the lease in the child's name, in the runtime folder next to the database.
      const lease = acquireRuntimeLease(path.join(dir, 'runtime'), 'background-services', {
        ...processIdentity(dbPath),
        ownerId: `${host.process.pid}:${Date.now()}`,
        pid: host.process.pid!,
        startedAt: new Date().toISOString(),
      });
      expect(lease.ok).toBe(true);
      expect(thrown(() => withDatabaseMaintenance(dbPath, () => 'done', { allowedConnection: own }))).toBeInstanceOf(
        DatabaseMaintenanceError,
      );
      host.process.kill('SIGKILL');
      await host.exit;
      // The lease was not released, but its process is dead, and that is enough for maintenance to
      // run again.
      expect(withDatabaseMaintenance(dbPath, () => 'done', { allowedConnection: own })).toBe('done');
    } finally {
      own.close();
    }
  });
});
