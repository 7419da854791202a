// The watched entries that survive a quit, a crash or an update: read tolerant, written whole.
import fs from 'node:fs';
import path from 'node:path';
import { normalizeFileSnapshot, type DesktopImportEntryKind, type DesktopImportFileSnapshot } from '../imports/desktop-import-entry.ts';
import { desktopRecordTempPath } from '../imports/import-inbox-file.ts';
import { writeFileAtomic } from '../../runtime/io/atomic-file.ts';
import { normalizeDirectoryIdentity, type DesktopImportDirectoryIdentity } from './directory-snapshot.ts';

/**
 * Raising this number makes the reader return an empty state for every file written under the old
 * one, since no step converts older records.
 */
export const MONITOR_VERSION = 1;
const HEX_DIGEST = /^[0-9a-f]{64}$/;

export interface DesktopImportMonitorEntry {
  id: string;
  handoffId: string;
  sourceId: number;
  entryKind: DesktopImportEntryKind;
  targetPath: string;
  currentPath: string;
  /**
   * After normalising, this holds no duplicates and includes currentPath.
   */
  knownPaths: string[];
  identity: DesktopImportFileSnapshot | null;
  fingerprint: DesktopImportFileSnapshot | null;
  directoryIdentity: DesktopImportDirectoryIdentity | null;
  /**
   * Either 64 lower-case hex digits or null; normalising sets it to null for a file entry.
   */
  directoryFingerprint: string | null;
  pending: boolean;
  /**
   * Only a file entry keeps true here; normalising turns it to false for a directory.
   */
  freshScanRequired: boolean;
  expiresAt: number;
}

export interface DesktopImportMonitorState {
  version: typeof MONITOR_VERSION;
  monitors: DesktopImportMonitorEntry[];
}

export function emptyMonitorState(): DesktopImportMonitorState {
  return { version: MONITOR_VERSION, monitors: [] };
}

/**
 * Copies the list and the nested records too, so changing them on the copy leaves the original
 * alone. A file entry comes out with directoryIdentity null, whatever it held.
 */
export function cloneDesktopImportMonitor(entry: DesktopImportMonitorEntry): DesktopImportMonitorEntry {
  return {
    ...entry,
    knownPaths: [...entry.knownPaths],
    identity: entry.identity ? { ...entry.identity } : null,
    fingerprint: entry.fingerprint ? { ...entry.fingerprint } : null,
    directoryIdentity: entry.entryKind === 'directory' && entry.directoryIdentity ? { ...entry.directoryIdentity } : null,
  };
}

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Fields fall into two grades. A wrong id, path, sourceId, entryKind or expiresAt rejects the
 * whole entry with null, while a wrong list, snapshot, digest or flag falls back to empty, null or
 * false and the entry lives on.
 */
export function normalizeMonitorEntry(value: unknown): DesktopImportMonitorEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!text(record.id) || !text(record.handoffId) || !text(record.targetPath) || !text(record.currentPath)) return null;
  if (typeof record.sourceId !== 'number' || !Number.isSafeInteger(record.sourceId) || record.sourceId < 1) return null;
  if (record.entryKind !== 'directory' && record.entryKind !== 'file') return null;
  // The time is not compared with the clock, so an entry already past it is still returned.
  if (typeof record.expiresAt !== 'number' || !Number.isFinite(record.expiresAt)) return null;
  // The set keeps first occurrences in order: ['/a', '', '/a', '/b'] with currentPath '/c' becomes
  // ['/a', '/b'] here and ['/a', '/b', '/c'] after the next line.
  const knownPaths = Array.isArray(record.knownPaths) ? [...new Set(record.knownPaths.filter(text))] : [];
  if (!knownPaths.includes(record.currentPath)) knownPaths.push(record.currentPath);
  const folder = record.entryKind === 'directory';
  return {
    id: record.id,
    handoffId: record.handoffId,
    sourceId: record.sourceId,
    entryKind: record.entryKind,
    targetPath: record.targetPath,
    currentPath: record.currentPath,
    knownPaths,
    identity: folder ? null : normalizeFileSnapshot(record.identity),
    fingerprint: folder ? null : normalizeFileSnapshot(record.fingerprint),
    directoryIdentity: folder ? normalizeDirectoryIdentity(record.directoryIdentity) : null,
    directoryFingerprint: folder && typeof record.directoryFingerprint === 'string' && HEX_DIGEST.test(record.directoryFingerprint) ? record.directoryFingerprint : null,
    pending: record.pending === true,
    freshScanRequired: !folder && record.freshScanRequired === true,
    expiresAt: record.expiresAt,
  };
}

export function readDesktopImportMonitorState(filePath: string, options: { onError(error: unknown): void }): DesktopImportMonitorState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch (error) {
    // A missing file is the normal first start and stays quiet. Other read failures and malformed
    // JSON are reported, and the caller still gets an empty state.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') options.onError(error);
    return emptyMonitorState();
  }
  const record = parsed as { version?: unknown; monitors?: unknown } | null;
  // Valid JSON of the wrong shape or version gives an empty state without a call to onError.
  if (typeof record !== 'object' || record === null || record.version !== MONITOR_VERSION || !Array.isArray(record.monitors)) return emptyMonitorState();
  // One bad entry is dropped by itself; its neighbours are kept.
  const monitors = record.monitors.map(normalizeMonitorEntry).filter((entry): entry is DesktopImportMonitorEntry => entry !== null);
  return { version: MONITOR_VERSION, monitors };
}

export function writeDesktopImportMonitorState(filePath: string, state: DesktopImportMonitorState): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  // The version comes from the constant, not from the state passed in.
  const body = { version: MONITOR_VERSION, monitors: state.monitors.map(cloneDesktopImportMonitor) };
  // Mode 0o600 lets only the owner read and write the file.
  writeFileAtomic(filePath, `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600, tempPath: desktopRecordTempPath(filePath) });
}
