/*
 * Stores and reads the small JSON records through which a request made now is carried out at a
 * later start and its result reported afterwards. Restore and reset have a pending record and a
 * status record each, found from the library's path. Readers check the shape and give undefined
 * for what does not fit, while snapshotRecordExists looks at presence alone. A damaged request
 * therefore still counts as pending, and the code that runs it can report it and clear it away.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFileAtomic } from '../../runtime/io/atomic-file.ts';
import { SNAPSHOT_FILE_MODE, ensureSnapshotDir, listDbSnapshots } from '../snapshots/snapshot-files.ts';
import type { DbSnapshot } from '../snapshots/snapshot-files.ts';
import { getDbSnapshotDir } from '../snapshots/snapshot-ids.ts';
import { SNAPSHOT_ACTION_LOCK_NAME } from './restore-lock.ts';

// The request and status files of staged restores and resets, in the backup folder.

export const RESTORE_PENDING_FILE = 'restore-pending.json';
export const RESTORE_STATUS_FILE = 'restore-status.json';
export const RESET_PENDING_FILE = 'reset-pending.json';
export const RESET_STATUS_FILE = 'reset-status.json';

export type ResetKind = 'library' | 'factory';

export interface PendingRestore {
  snapshotId: string;
  requestedAt: string;
}

export interface PendingReset {
  kind: ResetKind;
  requestedAt: string;
}

export interface RestoreStatus {
  snapshotId: string;
  status: 'restored' | 'failed';
  finishedAt: string;
  /**
   * Null after a restore that made no backup, because the library was missing or was set aside;
   * left out when the restore failed.
   */
  preRestoreSnapshotId?: string | null;
  // the damaged library's new name, when it was set aside instead of backed up
  setAsideAs?: string;
  reason?: string;
}

export interface ResetStatus {
  kind: ResetKind;
  status: 'done' | 'failed';
  finishedAt: string;
  backupId?: string | null;
  /**
   * The counts are optional because the two kinds differ: a library reset counts cleared and
   * preserved tables, a factory reset dropped ones.
   */
  clearedTableCount?: number;
  preservedTableCount?: number;
  droppedTableCount?: number;
  reason?: string;
}

export interface SnapshotOverview {
  directory: string;
  snapshots: DbSnapshot[];
  pendingRestore: PendingRestore | null;
  lastRestore: RestoreStatus | null;
  pendingReset: PendingReset | null;
  lastReset: ResetStatus | null;
}

/**
 * Expects a bare file name, such as one of the constants above, and joins it to the folder as
 * given.
 */
export function snapshotFilePath(dbPath: string, name: string): string {
  return path.join(getDbSnapshotDir(dbPath), name);
}

export function snapshotActionLockPath(dbPath: string): string {
  return snapshotFilePath(dbPath, SNAPSHOT_ACTION_LOCK_NAME);
}

// Unreadable or malformed JSON reads as absent.
function readJson(filePath: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
    // Valid JSON can also be null, a number or an array; none of these is a record, so they read
    // as absent too.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function writeSnapshotRecord(dbPath: string, name: string, value: unknown): void {
  ensureSnapshotDir(getDbSnapshotDir(dbPath));
  writeJsonFileAtomic(snapshotFilePath(dbPath, name), value, { mode: SNAPSHOT_FILE_MODE });
}

/**
 * Removing a record that is not there is no error, so this can be repeated.
 */
export function removeSnapshotRecord(dbPath: string, name: string): void {
  fs.rmSync(snapshotFilePath(dbPath, name), { force: true });
}

export function snapshotRecordExists(dbPath: string, name: string): boolean {
  return fs.existsSync(snapshotFilePath(dbPath, name));
}

export function readPendingRestore(dbPath: string): PendingRestore | undefined {
  const record = readJson(snapshotFilePath(dbPath, RESTORE_PENDING_FILE));
  // Both fields must be strings, or the whole request is refused. Just these two are copied, so
  // extra keys in the file go no further.
  if (!record || typeof record.snapshotId !== 'string' || typeof record.requestedAt !== 'string') return undefined;
  return { snapshotId: record.snapshotId, requestedAt: record.requestedAt };
}

export function readPendingReset(dbPath: string): PendingReset | undefined {
  const record = readJson(snapshotFilePath(dbPath, RESET_PENDING_FILE));
  // The kind decides what gets erased, so it must match exactly, while the time may be missing:
  // {"kind":"factory"} gives an empty requestedAt, and {"kind":"all"} gives undefined.
  if (!record || (record.kind !== 'library' && record.kind !== 'factory')) return undefined;
  return { kind: record.kind, requestedAt: typeof record.requestedAt === 'string' ? record.requestedAt : '' };
}

export function readRestoreStatus(dbPath: string): RestoreStatus | undefined {
  const record = readJson(snapshotFilePath(dbPath, RESTORE_STATUS_FILE));
  // Just the status field is checked, and merely for being a string. The other fields are whatever
  // the file holds, despite the type.
  return record && typeof record.status === 'string' ? (record as unknown as RestoreStatus) : undefined;
}

export function readResetStatus(dbPath: string): ResetStatus | undefined {
  const record = readJson(snapshotFilePath(dbPath, RESET_STATUS_FILE));
  return record && typeof record.status === 'string' ? (record as unknown as ResetStatus) : undefined;
}

/**
 * Absent records become null, which keeps their keys when the overview is turned into JSON. A
 * request that cannot be parsed also shows as null here, although its file exists.
 */
export function readSnapshotOverview(dbPath: string): SnapshotOverview {
  const directory = getDbSnapshotDir(dbPath);
  return {
    directory,
    snapshots: listDbSnapshots(directory),
    pendingRestore: readPendingRestore(dbPath) ?? null,
    lastRestore: readRestoreStatus(dbPath) ?? null,
    pendingReset: readPendingReset(dbPath) ?? null,
    lastReset: readResetStatus(dbPath) ?? null,
  };
}
