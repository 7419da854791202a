// The record every desktop import becomes, the file identity it carries, and the keys by which two
// target paths are compared.
import path from 'node:path';

export type DesktopImportEntryKind = 'directory' | 'file';

export interface DesktopImportFileSnapshot {
  path: string;
  /** Device and inode in decimal text, so that large numbers stay exact. */
  device: string;
  inode: string;
  size: number;
  mtimeMs: number;
  ctimeMs?: number;
}

export interface DesktopImportEntry {
  targetPath: string;
  sourcePath: string;
  sourcePaths?: string[];
  entryKind: DesktopImportEntryKind;
  displayName: string;
  fileSnapshots?: DesktopImportFileSnapshot[];
  isMediaFile?: true;
  handoffId?: string;
}

export type DesktopPlatform = NodeJS.Platform;

/** The numbers of a file status that make its identity; bigint statuses keep large inodes exact. */
export interface StatusLike {
  dev: bigint | number;
  ino: bigint | number;
  size: bigint | number;
  mtimeMs: bigint | number;
  ctimeMs: bigint | number;
}

function finiteNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function decimal(value: unknown): string | undefined {
  if (typeof value === 'bigint') return value >= 0n ? value.toString(10) : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return undefined;
}

/** The identity of one file from its status; nothing when a number is missing, not finite or negative. */
export function fileSnapshot(filePath: string, status: StatusLike): DesktopImportFileSnapshot | null {
  const device = decimal(status.dev);
  const inode = decimal(status.ino);
  const size = Number(status.size);
  const mtimeMs = Number(status.mtimeMs);
  const ctimeMs = Number(status.ctimeMs);
  if (device === undefined || inode === undefined || ![size, mtimeMs, ctimeMs].every(finiteNonNegative)) return null;
  return { path: filePath, device, inode, size, mtimeMs, ctimeMs };
}

/** The comparison key of a target path: unchanged outside Windows, normalised and upper-cased on it. */
export function resolveDesktopImportTargetKey(targetPath: unknown, platform: DesktopPlatform = process.platform): string {
  if (typeof targetPath !== 'string') return '';
  if (platform !== 'win32') return targetPath;
  const normalized = path.win32.normalize(targetPath).replace(/\\/g, '/');
  let key = '';
  // a character whose upper case is two characters (ß → SS) stays as it is
  for (const char of normalized) {
    const upper = char.toUpperCase();
    key += upper.length === char.length ? upper : char;
  }
  return key;
}

export function desktopImportPathOwns(rootPath: string, candidatePath: string, platform: DesktopPlatform = process.platform): boolean {
  const rootKey = resolveDesktopImportTargetKey(rootPath, platform);
  const candidateKey = resolveDesktopImportTargetKey(candidatePath, platform);
  if (rootKey === '' || candidateKey === '') return false;
  if (rootKey === candidateKey) return true;
  return candidateKey.startsWith(rootKey.endsWith('/') ? rootKey : `${rootKey}/`);
}

/** The last segment of a target path, or the whole path for a drive or file-system root. */
export function desktopImportDisplayName(targetPath: string): string {
  const segments = targetPath.split(/[\\/]/).filter((segment) => segment !== '');
  const last = segments.at(-1);
  return last === undefined || /^[A-Za-z]:$/.test(last) ? targetPath : last;
}

export function cloneFileSnapshot(snapshot: DesktopImportFileSnapshot): DesktopImportFileSnapshot {
  return { ...snapshot };
}

/** A copy down to the lists and each file snapshot. */
export function cloneDesktopImportEntry(entry: DesktopImportEntry): DesktopImportEntry {
  const copy: DesktopImportEntry = { ...entry };
  if (entry.sourcePaths) copy.sourcePaths = [...entry.sourcePaths];
  if (entry.fileSnapshots) copy.fileSnapshots = entry.fileSnapshots.map(cloneFileSnapshot);
  return copy;
}

function nonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A stored file snapshot in its normal form, or nothing. */
export function normalizeFileSnapshot(value: unknown): DesktopImportFileSnapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!nonBlankText(record.path) || !nonBlankText(record.device) || !nonBlankText(record.inode)) return null;
  if (!finiteNonNegative(record.size) || !finiteNonNegative(record.mtimeMs)) return null;
  const snapshot: DesktopImportFileSnapshot = { path: record.path, device: record.device, inode: record.inode, size: record.size, mtimeMs: record.mtimeMs };
  if (finiteNonNegative(record.ctimeMs)) snapshot.ctimeMs = record.ctimeMs;
  return snapshot;
}

/** A stored entry in its normal form (unknown fields dropped), or nothing when a field is wrong. */
export function normalizeDesktopImportEntry(value: unknown): DesktopImportEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.entryKind !== 'directory' && record.entryKind !== 'file') return null;
  if (!nonBlankText(record.targetPath) || !nonBlankText(record.sourcePath) || typeof record.displayName !== 'string') return null;
  const entry: DesktopImportEntry = { targetPath: record.targetPath, sourcePath: record.sourcePath, entryKind: record.entryKind, displayName: record.displayName };
  if (record.sourcePaths !== undefined) {
    if (!Array.isArray(record.sourcePaths) || !record.sourcePaths.every(nonBlankText)) return null;
    entry.sourcePaths = [...(record.sourcePaths as string[])];
  }
  if (record.fileSnapshots !== undefined) {
    if (!Array.isArray(record.fileSnapshots)) return null;
    const snapshots = record.fileSnapshots.map(normalizeFileSnapshot);
    if (snapshots.some((snapshot) => snapshot === null)) return null;
    entry.fileSnapshots = snapshots as DesktopImportFileSnapshot[];
  }
  if (record.isMediaFile !== undefined) {
    if (record.isMediaFile !== true) return null;
    entry.isMediaFile = true;
  }
  if (record.handoffId !== undefined) {
    if (!nonBlankText(record.handoffId)) return null;
    entry.handoffId = record.handoffId;
  }
  return entry;
}
