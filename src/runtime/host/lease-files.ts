/*
 * Handles lease directories on disk: naming, creating, removing and observing them. A lease is a
 * directory, or for host leases possibly a link to a stage directory beside it, with a holder file
 * inside. Removal therefore has to deal with both forms. Observation reduces the current state to
 * a text fingerprint that a waiting process can compare between polls.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../errors/error-helpers.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../io/private-files.ts';

export const HOLDER_FILE_NAME = 'holder.json';
export const HOST_LEASE_NAMES: readonly string[] = ['app-instance', 'background-services'];
const STAGE_MARKER = '.stage-';
const RECOVERY_MARKER = '.recovery-';

export function isQueueLeaseName(name: string): boolean {
  return name.startsWith('queue-');
}

export function leaseDirPath(runtimeDir: string, name: string): string {
  return path.join(runtimeDir, `${name}.lease`);
}

/**
 * Pid and time separate processes and moments; the random bytes separate calls within one
 * millisecond.
 */
function uniqueSuffix(): string {
  return `${process.pid}-${Date.now()}-${randomBytes(4).toString('hex')}`;
}

/**
 * Returns a bare name, unlike recoveryDirPath, which returns a full path.
 */
export function stageDirName(name: string): string {
  return `${name}.lease${STAGE_MARKER}${uniqueSuffix()}`;
}

export function recoveryDirPath(runtimeDir: string, name: string): string {
  return path.join(runtimeDir, `${name}.lease${RECOVERY_MARKER}${uniqueSuffix()}`);
}

function isStageOf(entryName: string, leaseName: string): boolean {
  return entryName.startsWith(`${leaseName}.lease${STAGE_MARKER}`);
}

/** Creates a file that must not exist yet, writes it, and flushes it to disk. */
export function writeFileExclusively(file: string, data: string | Buffer): void {
  // The "wx" flag makes the open fail if the file exists, so two writers cannot both succeed.
  const fd = fs.openSync(file, 'wx', PRIVATE_FILE_MODE);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
}

export function copyHostLeaseExclusively(preparedDir: string, publicDir: string): void {
  // Read first, so a missing or unreadable source fails before the public directory exists.
  const bytes = fs.readFileSync(path.join(preparedDir, HOLDER_FILE_NAME));
  // Kept outside the try: if the directory already exists, this throws and the cleanup below does
  // not delete another holder's lease.
  makePrivateDir(publicDir);
  try {
    writeFileExclusively(path.join(publicDir, HOLDER_FILE_NAME), bytes);
  } catch (error) {
    fs.rmSync(publicDir, { recursive: true, force: true });
    throw error;
  }
}

/** Removes a lease directory; for a host lease published as a link, its stage goes too. */
export function removeLeaseDirectory(dir: string, leaseName: string): void {
  if (!isQueueLeaseName(leaseName)) {
    let target: string | null = null;
    try {
      // Throws for a real directory or a missing entry; both then go on to the plain removal.
      target = fs.readlinkSync(dir);
    } catch {
      target = null;
    }
    if (target !== null && isStageOf(path.basename(target), leaseName)) {
      // Only the target's base name is used, joined to the lease's own parent. A link pointing
      // elsewhere loses just the link, not what it points to.
      fs.rmSync(path.join(path.dirname(dir), path.basename(target)), { recursive: true, force: true });
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Does not check whether a link still points at a stage, so it must run only while no host holds a
 * lease through one.
 */
export function removeStoppedHostLeaseStages(runtimeDir: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(runtimeDir);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    if (HOST_LEASE_NAMES.some((name) => isStageOf(entry, name))) {
      fs.rmSync(path.join(runtimeDir, entry), { recursive: true, force: true });
    }
  }
}

export interface HostLeaseActivity {
  fingerprint: string;
  lastChangeMs: number | null;
  exists: boolean;
}

/** A fingerprint that changes whenever the holder renews, replaces or removes its lease. */
export function readHostLeaseActivity(runtimeDir: string, leaseName: string): HostLeaseActivity {
  const dir = leaseDirPath(runtimeDir, leaseName);
  let entry: fs.Stats;
  try {
    // lstat looks at the link itself, so a link whose target is gone still counts as existing.
    entry = fs.lstatSync(dir);
  } catch (error) {
    return { fingerprint: `unreadable ${errorCode(error) ?? 'UNKNOWN'}`, lastChangeMs: null, exists: errorCode(error) !== 'ENOENT' };
  }
  const lines: string[] = [];
  if (entry.isSymbolicLink()) {
    let target = '';
    try {
      target = fs.readlinkSync(dir);
    } catch (error) {
      target = `unreadable ${errorCode(error) ?? 'UNKNOWN'}`;
    }
    lines.push(`link ${target}`);
  } else {
    lines.push('folder');
  }
  let lastChangeMs: number | null = null;
  try {
    // Sorted, because a different listing order would otherwise look like a change.
    const names = fs.readdirSync(dir).sort();
    const dirStat = fs.statSync(dir);
    let latest = dirStat.mtimeMs;
    for (const name of names) {
      const stat = fs.lstatSync(path.join(dir, name));
      latest = Math.max(latest, stat.mtimeMs);
      lines.push(`${name} ${stat.size} ${Math.trunc(stat.mtimeMs)}`);
    }
    lines.push(`changed ${Math.trunc(dirStat.mtimeMs)}`);
    lines.push(fs.readFileSync(path.join(dir, HOLDER_FILE_NAME), 'utf8'));
    lastChangeMs = Math.trunc(latest);
  } catch (error) {
    // Keeps the link or folder line and drops partial details, so a repeated failure gives a
    // steady fingerprint such as "folder" followed by "unreadable ENOENT". lastChangeMs stays
    // null, as it is set last.
    lines.splice(1);
    lines.push(`unreadable ${errorCode(error) ?? 'UNKNOWN'}`);
  }
  return { fingerprint: lines.join('\n'), lastChangeMs, exists: true };
}
