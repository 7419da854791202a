/*
 * Keeps one JSON file per registered connection, naming the process and thread that own it, so
 * maintenance can refuse to run while another connection may be open. Registering writes the file
 * and wraps the connection's close, which deletes the file again. The maintenance check reads the
 * files, deletes those whose owner is proven dead and throws on any other. Doubt counts as alive:
 * an unreadable record or an owner on another host blocks maintenance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { RuntimeIdentity } from '../../runtime/host/runtime-identity.ts';
import { evaluateRuntimeOwnerLiveness } from '../../runtime/process/process-liveness.ts';
import { isRuntimeIdentity } from '../../runtime/host/runtime-identity.ts';
import { getCorvanelBuildId } from '../../runtime/process/process-facts.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { errorCode } from '../../runtime/errors/error-helpers.ts';
import { PRIVATE_FILE_MODE, ensurePrivateDir } from '../../runtime/io/private-files.ts';
import { DatabaseMaintenanceError } from './maintenance-errors.ts';
import {
  WALL_CLOCK_IDENTITY_TOLERANCE_MS,
  isSameProcessIdentity,
  probeProcess,
  processOwnerId,
  processStartMs,
} from './process-identity.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

// One record file per open connection beside the library, so maintenance can tell whether any other
// connection (of any process or worker thread) may still be open.

export function connectionRecordsDir(dbPath: string): string {
  return `${dbPath}.connections`;
}

interface ProcessWideRecords {
  /**
   * Weak keys let a connection that was dropped without close be garbage collected; its record
   * file stays on disk.
   */
  records: WeakMap<LibraryConnection, string>;
  stoppedReadWorkers: Set<number>;
}

function processWide(): ProcessWideRecords {
  const records = processSlot('__corvanel_db_connection_records__', () => new WeakMap<LibraryConnection, string>());
  const stopped = processSlot('__corvanel_db_stopped_read_workers__', () => new Set<number>());
  return { records, stoppedReadWorkers: stopped };
}

let buildId: string | null = null;
/**
 * A separate flag is needed because null is a possible build id and so cannot mean "not read yet".
 */
let buildIdRead = false;

// This thread's identity as the owner of gate and connection records of a library; the data
// directory is the folder that holds the library.
export function processIdentity(dbPath: string): RuntimeIdentity {
  if (!buildIdRead) {
    buildId = getCorvanelBuildId();
    buildIdRead = true;
  }
  return {
    ownerId: processOwnerId(),
    pid: process.pid,
    hostname: os.hostname(),
    startedAt: new Date(processStartMs()).toISOString(),
    buildId,
    dataDir: path.dirname(dbPath),
    cwd: process.cwd(),
  };
}

/**
 * Splits "412:3@abc" into pid 412, thread 3 and identity "abc". For a plain "412" the thread and
 * the identity are undefined. Only the first "@" separates, so an identity may contain more of
 * them.
 */
function parseOwnerId(ownerId: string): { pid: number; threadId: number | undefined; identity: string | undefined } {
  const at = ownerId.indexOf('@');
  const head = at === -1 ? ownerId : ownerId.slice(0, at);
  const [pidText, threadText] = head.split(':');
  return {
    pid: Number(pidText),
    threadId: threadText !== undefined && /^\d+$/.test(threadText) ? Number(threadText) : undefined,
    identity: at === -1 ? undefined : ownerId.slice(at + 1),
  };
}

// True when the owner is the given read worker thread of this very process.
export function belongsToReadWorker(owner: RuntimeIdentity, workerThreadId: number): boolean {
  if (owner.hostname !== os.hostname()) return false;
  // The closing "@" keeps thread 1 from matching thread 12: "412:1@" is no prefix of "412:12@abc".
  const prefix = `${process.pid}:${workerThreadId}@`;
  if (!owner.ownerId.startsWith(prefix)) return false;
  // A pid can be reused after a restart, so the identity must also match this process.
  return isSameProcessIdentity(owner.ownerId.slice(prefix.length));
}

// Worker pools mark a read worker stopped when they stop it while it may be opening the library.
export function markReadWorkerStopped(workerThreadId: number): void {
  // The mark lets the next opener clear a gate this thread left behind, although the process that
  // owns it is still alive.
  processWide().stoppedReadWorkers.add(workerThreadId);
}

export function forgetStoppedReadWorker(workerThreadId: number): void {
  processWide().stoppedReadWorkers.delete(workerThreadId);
}

export function isStoppedReadWorker(owner: RuntimeIdentity): boolean {
  const { threadId } = parseOwnerId(owner.ownerId);
  // The set holds bare thread numbers, which other processes use too, so the owner must also be
  // shown to belong to this process.
  return threadId !== undefined && processWide().stoppedReadWorkers.has(threadId) && belongsToReadWorker(owner, threadId);
}

/**
 * True only on proof of death; false means alive or unknown. A pid says nothing about another
 * host, so foreign owners are never declared dead here.
 */
export function ownerIsDefinitelyDead(owner: RuntimeIdentity): boolean {
  if (owner.hostname !== os.hostname()) return false;
  const hasIdentity = owner.ownerId.includes('@');
  // An owner with this pid is either this process or an earlier one whose pid was reused. The
  // identity settles it when there is one.
  if (owner.pid === process.pid) {
    if (hasIdentity) return !isSameProcessIdentity(parseOwnerId(owner.ownerId).identity);
    if (owner.ownerId === process.env.CORVANEL_RUNTIME_OWNER_ID?.trim()) return false;
    const startedMs = Date.parse(owner.startedAt);
    // Without an identity, the owner is dead only if it started earlier than this process by more
    // than the tolerance. A start time that cannot be parsed gives NaN and counts as not dead.
    return Number.isFinite(startedMs) && startedMs < processStartMs() - WALL_CLOCK_IDENTITY_TOLERANCE_MS;
  }
  if (hasIdentity) return evaluateRuntimeOwnerLiveness(owner).status === 'dead';
  // A pid now used by an unrelated program still counts as possibly alive, since nothing in the
  // record tells the two apart.
  return probeProcess(owner.pid) === 'missing';
}

export function registerDatabaseConnection(dbPath: string, db: LibraryConnection): void {
  if (dbPath === ':memory:') return;
  const dir = connectionRecordsDir(dbPath);
  ensurePrivateDir(dir);
  const recordPath = path.join(dir, `${randomUUID()}.json`);
  // The "wx" flag fails instead of overwriting an existing file. If the write throws, the
  // connection is neither tracked nor wrapped.
  fs.writeFileSync(recordPath, JSON.stringify(processIdentity(dbPath)), { flag: 'wx', mode: PRIVATE_FILE_MODE });
  const { records } = processWide();
  records.set(db, recordPath);
  // Bound before the property is replaced; otherwise the wrapper would call itself.
  const closeConnection = db.close.bind(db);
  Object.defineProperty(db, 'close', {
    enumerable: false,
    configurable: true,
    writable: true,
    value: function close() {
      // The real close runs first: if it throws, the record stays, because the connection may
      // still be open. A repeated close finds no record and only passes the call on.
      const result = closeConnection();
      const ownRecord = records.get(db);
      if (ownRecord !== undefined) {
        records.delete(db);
        removeConnectionRecord(ownRecord);
      }
      return result;
    },
  });
}

/**
 * Undefined for an in-memory, unregistered or already closed connection.
 */
export function connectionRecordPath(db: LibraryConnection): string | undefined {
  return processWide().records.get(db);
}

export function removeConnectionRecord(recordPath: string): void {
  try {
    fs.rmSync(recordPath, { force: true });
  } catch {
    // a record that cannot be removed is cleared by maintenance once its owner is dead
  }
}

/**
 * "gone" is kept apart from "unreadable" because a connection may close between the listing and
 * the read, which is harmless, while a file that cannot be judged must block maintenance.
 */
function readRecord(recordPath: string): { kind: 'gone' } | { kind: 'unreadable' } | { kind: 'owner'; owner: RuntimeIdentity } {
  let text: string;
  try {
    text = fs.readFileSync(recordPath, 'utf8');
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { kind: 'gone' } : { kind: 'unreadable' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // A record caught half written fails to parse or lacks fields, and so also counts as
    // unreadable.
    return isRuntimeIdentity(parsed) ? { kind: 'owner', owner: parsed } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}

function listRecordFiles(dir: string): string[] | undefined {
  try {
    return fs.readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch (error) {
    // A missing folder means that no record was ever written. Other errors are thrown, so a failed
    // listing is not mistaken for an absence of connections.
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

export function assertNoOtherConnections(dbPath: string, allowed?: LibraryConnection): void {
  const dir = connectionRecordsDir(dbPath);
  const names = listRecordFiles(dir);
  if (names === undefined) return;
  // Without an allowed connection, or with one that is not registered, this is undefined and no
  // file is skipped.
  const allowedRecord = allowed ? connectionRecordPath(allowed) : undefined;
  for (const name of names) {
    const recordPath = path.join(dir, name);
    if (recordPath === allowedRecord) continue;
    const record = readRecord(recordPath);
    if (record.kind === 'gone') continue;
    // Throws at the first record that may be live. Dead records deleted before that stay deleted,
    // which does no harm when the check runs again.
    if (record.kind === 'unreadable' || !ownerIsDefinitelyDead(record.owner)) throw new DatabaseMaintenanceError();
    removeConnectionRecord(recordPath);
  }
}

export function removeReadWorkerRecords(dbPath: string, workerThreadId: number): void {
  const dir = connectionRecordsDir(dbPath);
  const names = listRecordFiles(dir) ?? [];
  for (const name of names) {
    const recordPath = path.join(dir, name);
    const record = readRecord(recordPath);
    // A worker that was terminated never ran its close, so its files are removed for it.
    // Unreadable records are left, as they may belong to someone else.
    if (record.kind === 'owner' && belongsToReadWorker(record.owner, workerThreadId)) removeConnectionRecord(recordPath);
  }
}
