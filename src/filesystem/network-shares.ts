// Tells whether a library folder lies on a network share, from the system's mount table.
import fs from 'node:fs';
import { runCommandSync } from '../runtime/process/command-runner.ts';
import type { SyncCommandRunner } from '../runtime/process/command-runner.ts';
import { runCommand } from '../runtime/process/media-process-registry.ts';
import type { CommandRunner } from '../runtime/process/media-process-registry.ts';
import { isPathWithinRoot } from './path-comparison.ts';

/**
 * Handed to the runner with each mount program, in the blocking and the asynchronous reader alike.
 */
export const MOUNT_COMMAND_TIMEOUT_MS = 5000;
const LINUX_MOUNTS_FILE = '/proc/self/mounts';
const MAC_MOUNT_PROGRAM = '/sbin/mount';

/**
 * Matched whole and in lower case, which is why the parsers lower the type first. A FUSE file
 * system needs its full name, like "fuse.sshfs"; a type not listed here counts as local.
 */
export const NETWORK_FS_TYPES: ReadonlySet<string> = new Set([
  'nfs', 'nfs4', 'cifs', 'smb3', 'smbfs', 'afpfs', 'webdav', 'davfs', 'fuse.davfs2', 'fuse.sshfs', 'sshfs',
  'fuse.rclone', 'ncpfs', '9p.cifs', 'glusterfs', 'fuse.glusterfs', 'ceph', 'fuse.ceph',
]);

export interface MountEntry {
  mountPoint: string;
  fsType: string;
}

/**
 * The kind decides how a folder is judged: by the longest mount point holding it on posix, by its
 * drive letter on Windows. With "unknown" only a path starting with two backslashes and naming a
 * server can still be answered.
 */
export type MountTable =
  | { kind: 'posix'; mounts: MountEntry[] }
  | { kind: 'windows'; networkDrives: Set<string> }
  | { kind: 'unknown' };

export type NetworkShareAnswer = 'yes' | 'no' | 'unknown';

export interface MountTableDeps {
  readFile?: (file: string) => string;
  run?: SyncCommandRunner;
}

const UNKNOWN: MountTable = { kind: 'unknown' };

/** Output of a program, or undefined when it fails or prints nothing. */
function runForOutput(run: SyncCommandRunner, command: string, args: readonly string[]): string | undefined {
  try {
    const result = run(command, args, { timeoutMs: MOUNT_COMMAND_TIMEOUT_MS });
    // Blank output counts as failure even with status 0. Parsed, it would give an empty drive set
    // on Windows, and each drive letter would then be answered "no" instead of "unknown".
    return result.status === 0 && result.stdout.trim() ? result.stdout : undefined;
  } catch {
    return undefined;
  }
}

export function readMountTable(platform: NodeJS.Platform = process.platform, deps: MountTableDeps = {}): MountTable {
  const run = deps.run ?? runCommandSync;
  if (platform === 'linux') {
    try {
      // A list that reads as empty still gives a posix table; with no mounts in it, the share
      // check answers "unknown".
      const text = (deps.readFile ?? ((file) => fs.readFileSync(file, 'utf8')))(LINUX_MOUNTS_FILE);
      return { kind: 'posix', mounts: parseLinuxMounts(text) };
    } catch {
      return UNKNOWN;
    }
  }
  if (platform === 'darwin') {
    const output = runForOutput(run, MAC_MOUNT_PROGRAM, []);
    return output ? { kind: 'posix', mounts: parseMacMounts(output) } : UNKNOWN;
  }
  if (platform === 'win32') {
    const output = runForOutput(run, 'net', ['use']);
    return output ? { kind: 'windows', networkDrives: parseWindowsNetUse(output) } : UNKNOWN;
  }
  return UNKNOWN;
}

export interface AsyncMountTableDeps {
  readFile?: (file: string) => Promise<string>;
  run?: CommandRunner;
}

async function runForOutputAsync(run: CommandRunner, command: string, args: readonly string[]): Promise<string | undefined> {
  try {
    // A program that was killed has a null exit code, so it fails the check for 0 below just like
    // one that reports an error.
    const result = await run(command, args, { timeoutMs: MOUNT_COMMAND_TIMEOUT_MS, windowsHide: true });
    return result.exitCode === 0 && result.stdout.trim() ? result.stdout : undefined;
  } catch {
    return undefined;
  }
}

/** The same table without blocking the event loop: the list is read and the programs run asynchronously. */
export async function readMountTableAsync(platform: NodeJS.Platform = process.platform, deps: AsyncMountTableDeps = {}): Promise<MountTable> {
  const run = deps.run ?? runCommand;
  if (platform === 'linux') {
    try {
      const text = await (deps.readFile ?? ((file) => fs.promises.readFile(file, 'utf8')))(LINUX_MOUNTS_FILE);
      return { kind: 'posix', mounts: parseLinuxMounts(text) };
    } catch {
      return UNKNOWN;
    }
  }
  if (platform === 'darwin') {
    const output = await runForOutputAsync(run, MAC_MOUNT_PROGRAM, []);
    return output ? { kind: 'posix', mounts: parseMacMounts(output) } : UNKNOWN;
  }
  if (platform === 'win32') {
    const output = await runForOutputAsync(run, 'net', ['use']);
    return output ? { kind: 'windows', networkDrives: parseWindowsNetUse(output) } : UNKNOWN;
  }
  return UNKNOWN;
}

// The kernel writes blanks, tabs and backslashes in mount points as a backslash and three octal digits.
function decodeOctalEscapes(text: string): string {
  // For example \040 is octal for 32, a blank. The text is replaced in one pass, so a decoded
  // backslash never joins the digits after it to form a second escape.
  return text.replace(/\\([0-7]{3})/g, (_, digits: string) => String.fromCharCode(Number.parseInt(digits, 8)));
}

export function parseLinuxMounts(text: string): MountEntry[] {
  const mounts: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    // Splitting comes before decoding: a blank inside a mount point is still \040 here and cannot
    // break the field in two. Device, mount point and type are needed; the rest is ignored.
    if (fields.length < 3) continue;
    // Only the type is lowered; the mount point keeps its case for the path comparison.
    mounts.push({ mountPoint: decodeOctalEscapes(fields[1]!), fsType: fields[2]!.toLowerCase() });
  }
  return mounts;
}

// "//user@server/share on /Volumes/Share (smbfs, nodev, nosuid, mounted by user)"
const MAC_MOUNT_LINE = /^.+? on (.+) \(([^,)]+)[^)]*\)\s*$/;

export function parseMacMounts(text: string): MountEntry[] {
  const mounts: MountEntry[] = [];
  for (const line of text.split('\n')) {
    // The mount point runs up to the last opening parenthesis that fits, so "x on /Volumes/Disk
    // (2) (apfs, local)" gives "/Volumes/Disk (2)" and "apfs". Lines of another shape are skipped.
    const match = MAC_MOUNT_LINE.exec(line.trim());
    if (match) mounts.push({ mountPoint: match[1]!, fsType: match[2]!.trim().toLowerCase() });
  }
  return mounts;
}

// "OK           Z:        \\server\share             Microsoft Windows Network"; the status column may be empty.
const NET_USE_DRIVE = /(?:^|\s)([A-Za-z]):\s+\\\\/;

export function parseWindowsNetUse(text: string): Set<string> {
  const drives = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    // A letter, a colon, blanks and two backslashes must follow one another, so headings and
    // shares connected without a drive letter add nothing.
    const match = NET_USE_DRIVE.exec(line);
    if (match) drives.add(match[1]!.toUpperCase());
  }
  return drives;
}

const DRIVE_PATH = /^([A-Za-z]):[\\/]/;
const UNC_PATH = /^(?:\\\\|\/\/)[^\\/]+[\\/]/;

/**
 * Answers from the path's own form where that is enough and from the table otherwise. "unknown"
 * means that neither could decide, so callers must not read it as "no".
 */
export function isOnNetworkShare(folderPath: string, table: MountTable): NetworkShareAnswer {
  const trimmed = folderPath.trim();
  if (!trimmed) return 'unknown';
  // Two leading slashes count as a server path only with a Windows table; with a posix table such
  // a path goes on to the mount points.
  if (table.kind === 'windows' || DRIVE_PATH.test(trimmed) || trimmed.startsWith('\\\\')) {
    if (UNC_PATH.test(trimmed)) return 'yes';
    if (table.kind !== 'windows') return 'unknown';
    const letter = DRIVE_PATH.exec(trimmed)?.[1];
    // A relative path, or one without a slash after the drive's colon, names no drive that could
    // be looked up.
    if (!letter) return 'unknown';
    return table.networkDrives.has(letter.toUpperCase()) ? 'yes' : 'no';
  }
  if (table.kind !== 'posix' || table.mounts.length === 0) return 'unknown';
  let best: MountEntry | undefined;
  for (const mount of table.mounts) {
    if (!isPathWithinRoot(mount.mountPoint, trimmed)) continue;
    // The deepest mount decides: for "/srv/media/nas/Dune", "/srv/media/nas" with 14 characters
    // beats "/srv/media" with 10, in whichever order they come. On equal length the later entry
    // wins, as it was mounted on top.
    if (!best || mount.mountPoint.length >= best.mountPoint.length) best = mount;
  }
  if (!best) return 'unknown';
  return NETWORK_FS_TYPES.has(best.fsType) ? 'yes' : 'no';
}
