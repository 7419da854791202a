/*
 * Exercises the migration lock row in two parts. The first judges owner ids alone, using this
 * process and an idle child as owners known to be running. The second writes owners straight into
 * the lock row of a temporary library file and follows what taking, releasing and unlocking make
 * of them; each of its tests gets a fresh folder and connection.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isDatabaseBootstrapContention } from '../connection/bootstrap-retry.ts';
import {
  GUARDED_ACQUIRED_AT,
  acquireMigrationLock,
  clearStoppedMigrationRow,
  ensureMigrationMetadataTables,
  isAbandonedLegacyUpgrade,
  legacyMigrationOwnerState,
  newGuardedOwnerId,
  readOwner,
  releaseMigrationLock,
} from './migration-lock.ts';
import { getProcessStartIdentity, processStartMs, readLinuxProcessIdentity } from '../connection/process-identity.ts';

const host = os.hostname();
let sleeper: ChildProcess;
let sleeperIdentity: string;

beforeAll(async () => {
  sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // The child has to be running before its identity can be read from /proc.
  await new Promise((resolve) => sleeper.once('spawn', resolve));
  // Outside Linux there is no such identity; the test that uses it is skipped there.
  sleeperIdentity = readLinuxProcessIdentity(sleeper.pid!) ?? '';
});
afterAll(() => {
  sleeper.kill('SIGKILL');
});

describe('legacyMigrationOwnerState', () => {
  it('judges owners of this process by their start time and identity', () => {
    const start = processStartMs();
    // With a tolerance of 50 ms, a recorded start 51 ms before this process's own belongs to an
    // earlier process of the same pid, and one 50 ms before still passes. Rounding down and up
    // keeps each value on its side of the limit.
    expect(legacyMigrationOwnerState(`${process.pid}:${Math.floor(start - 51)}@${host}`)).toBe('dead');
    expect(legacyMigrationOwnerState(`${process.pid}:${Math.ceil(start - 50)}@${host}`)).toBe('live');
    // Once an identity follows the #, it decides alone: the start value 1 would mean dead by
    // itself.
    expect(legacyMigrationOwnerState(`${process.pid}:1@${host}#${getProcessStartIdentity()}`)).toBe('live');
    expect(legacyMigrationOwnerState(`${process.pid}:1@${host}#t1`)).toBe('dead');
  });

  it.skipIf(process.platform !== 'linux')('judges other processes by their Linux start identity', () => {
    const pid = sleeper.pid!;
    expect(legacyMigrationOwnerState(`${pid}:1@${host}#${sleeperIdentity}`)).toBe('live');
    const [boot, ticks] = sleeperIdentity.split('.');
    // One tick off under the same boot id means the pid has passed to another process.
    expect(legacyMigrationOwnerState(`${pid}:1@${host}#${boot}.${Number(ticks) + 1}`)).toBe('dead');
    // The pid exists, but without an identity it could be either the owner or a successor.
    expect(legacyMigrationOwnerState(`${pid}:1@${host}`)).toBe('unknown');
    expect(legacyMigrationOwnerState(`${pid}:1@${host}#not-an-identity`)).toBe('unknown');
  });

  it.each([
    ['another host', `${process.pid}:1@some-other-machine`, 'unknown'],
    ['no match', 'garbage', 'unknown'],
    ['pid 0', `0:1@${host}`, 'unknown'],
    ['a pid that does not exist', `999999999:1@${host}`, 'dead'],
  ])('%s', (_label, ownerId, expected) => {
    expect(legacyMigrationOwnerState(ownerId)).toBe(expected);
  });
});

describe('the lock row', () => {
  let dir: string;
  let dbPath: string;
  let db: Database.Database;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-lock-'));
    dbPath = path.join(dir, 'corvanel.db');
    db = new Database(dbPath);
    db.pragma('journal_mode = WAL');
    ensureMigrationMetadataTables(db);
  });
  afterEach(() => {
    if (db.open) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const row = () => db.prepare("SELECT owner_id, acquired_at FROM schema_migration_lock WHERE name = 'schema-migrations'").get();
  const setOwner = (owner: string | null, at: string | null) =>
    db.prepare("UPDATE schema_migration_lock SET owner_id = ?, acquired_at = ? WHERE name = 'schema-migrations'").run(owner, at);

  it('takes over a row left by a guarded owner at once and frees it after the run', () => {
    // The guarded prefix is enough for the takeover; the rest of the id is not parsed.
    setOwner('sqlite-guard-v1:somebody-gone', GUARDED_ACQUIRED_AT);
    const owner = newGuardedOwnerId();
    acquireMigrationLock(db, owner);
    expect(row()).toEqual({ owner_id: owner, acquired_at: GUARDED_ACQUIRED_AT });
    releaseMigrationLock(db, owner);
    expect(row()).toEqual({ owner_id: null, acquired_at: null });
  });

  it('waits on a live legacy owner until its upgrade looks abandoned', () => {
    setOwner(`${process.pid}:1@${host}#${getProcessStartIdentity()}`, new Date().toISOString());
    let failure: unknown;
    try {
      acquireMigrationLock(db, newGuardedOwnerId());
    } catch (error) {
      failure = error;
    }
    expect(String(failure)).toContain('Migration lock is already held.');
    expect(isDatabaseBootstrapContention(failure)).toBe(true);

    // Same live owner, but 31 minutes exceeds the 30 minute limit and no partial backup exists, so
    // the lock is taken.
    setOwner(`${process.pid}:1@${host}#${getProcessStartIdentity()}`, new Date(Date.now() - 31 * 60_000).toISOString());
    acquireMigrationLock(db, newGuardedOwnerId());
  });

  it('keeps treating a legacy upgrade as active while its partial backup changes', () => {
    const old = new Date(Date.now() - 31 * 60_000).toISOString();
    expect(isAbandonedLegacyUpgrade(dbPath, new Date().toISOString())).toBe(false);
    expect(isAbandonedLegacyUpgrade(dbPath, old)).toBe(true);
    expect(isAbandonedLegacyUpgrade(dbPath, 'not a time')).toBe(true);
    fs.mkdirSync(path.join(dir, 'backups'));
    const partial = path.join(dir, 'backups', 'pre-migration.db.partial');
    fs.writeFileSync(partial, '');
    // A partial file written just now outweighs the 31 minute old lock; at 6 minutes it is past
    // the 5 minute window and stops counting.
    expect(isAbandonedLegacyUpgrade(dbPath, old)).toBe(false);
    const stale = new Date(Date.now() - 6 * 60_000);
    fs.utimesSync(partial, stale, stale);
    expect(isAbandonedLegacyUpgrade(dbPath, old)).toBe(true);
  });

  it('lets the unlock clear a stopped owner, but not one of a newer schema or a live legacy owner', () => {
    db.exec("INSERT INTO schema_version (version, name) VALUES (1, 'base')");
    setOwner(`${process.pid}:1@${host}#t1`, new Date().toISOString());
    // The unlock opens the file exclusively, so the test's own connection has to be closed first.
    db.close();
    clearStoppedMigrationRow(dbPath);
    db = new Database(dbPath);
    expect(row()).toEqual({ owner_id: null, acquired_at: null });

    setOwner(`${process.pid}:1@${host}#${getProcessStartIdentity()}`, new Date().toISOString());
    expect(() => readOwner(db)).toThrow(/Stop all other Corvanel processes/);

    // The same live owner no longer raises an error, because a schema version above the newest
    // known one is checked before the owner.
    db.exec("INSERT INTO schema_version (version, name) VALUES (1000, 'from_a_newer_build')");
    expect(readOwner(db)).toBeUndefined();
  });
});
