/*
 * Keeps a JSON record of the started background daemon in the runtime directory and works out from
 * it what state that daemon is in. Reading validates the parsed value, so the status logic sees
 * either a complete record or null. The status combines that record with what the background host
 * reports about itself, and falls back to checking whether the recorded owner is alive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFileAtomic } from '../io/atomic-file.ts';
import { ensurePrivateDir } from '../io/private-files.ts';
import { readRuntimeHostStatus } from './host-status.ts';
import { evaluateRuntimeOwnerLiveness } from '../process/process-liveness.ts';
import { isIsoTimestamp, isPlainObject, isRuntimeIdentity } from './runtime-identity.ts';
import type { RuntimeIdentity } from './runtime-identity.ts';
import { getCorvanelRuntimeDir } from '../process/storage-paths.ts';

export const BACKGROUND_DAEMON_RECORD_FILE = 'background-daemon.json';
// an owner id of this form names a started process that has not yet reported itself
const UNCONFIRMED_OWNER_PREFIX = 'background-daemon:';
/**
 * Read and write for the file's owner, no access for group or others.
 */
const RECORD_FILE_MODE = 0o600;

export interface BackgroundDaemonRecord {
  owner: RuntimeIdentity;
  startedAt: string;
  logPath: string;
  /** The program and its arguments. */
  command: string[];
}

export type BackgroundDaemonStatus =
  | { state: 'absent' }
  | { state: 'running' | 'stale' | 'indeterminate'; record: BackgroundDaemonRecord };

/**
 * Checks every field because the value comes from parsed JSON; a command with one non-text part
 * fails the whole record.
 */
export function isBackgroundDaemonRecord(value: unknown): value is BackgroundDaemonRecord {
  return (
    isPlainObject(value) &&
    isRuntimeIdentity(value.owner) &&
    isIsoTimestamp(value.startedAt) &&
    typeof value.logPath === 'string' &&
    Array.isArray(value.command) &&
    value.command.every((part) => typeof part === 'string')
  );
}

/**
 * A missing file, broken JSON and a record of the wrong shape all give null, so callers can't tell
 * them apart.
 */
export function readBackgroundDaemonRecord(runtimeDir: string = getCorvanelRuntimeDir()): BackgroundDaemonRecord | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(runtimeDir, BACKGROUND_DAEMON_RECORD_FILE), 'utf8'));
    return isBackgroundDaemonRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function writeBackgroundDaemonRecord(record: BackgroundDaemonRecord, runtimeDir: string = getCorvanelRuntimeDir()): void {
  // The directory has to exist before the record can be written into it.
  ensurePrivateDir(runtimeDir);
  writeJsonFileAtomic(path.join(runtimeDir, BACKGROUND_DAEMON_RECORD_FILE), record, { mode: RECORD_FILE_MODE });
}

export function getBackgroundDaemonStatus(runtimeDir: string = getCorvanelRuntimeDir()): BackgroundDaemonStatus {
  const record = readBackgroundDaemonRecord(runtimeDir);
  if (!record) return { state: 'absent' };
  const host = readRuntimeHostStatus(runtimeDir, 'background');
  // A running host's own report outranks the record, whose owner may still be the unconfirmed one.
  // The log path and command are taken from the record either way.
  if (host?.phase === 'running' && host.identity) {
    return { state: 'running', record: { owner: host.identity, startedAt: host.updatedAt, logPath: record.logPath, command: record.command } };
  }
  const { status } = evaluateRuntimeOwnerLiveness(record.owner);
  if (status === 'alive') {
    // Alive is not enough while the id is unconfirmed: "background-daemon:41" gives indeterminate,
    // "41:7" gives running.
    return { state: record.owner.ownerId.startsWith(UNCONFIRMED_OWNER_PREFIX) ? 'indeterminate' : 'running', record };
  }
  // Only a definite dead verdict makes the record stale; any other answer stays indeterminate.
  return { state: status === 'dead' ? 'stale' : 'indeterminate', record };
}
