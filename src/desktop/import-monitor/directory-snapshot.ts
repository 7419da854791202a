// A folder tree as one digest and the identity of its root; a folder renamed within its parent is
// found again by that identity, but only there. Runs inside a worker thread.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isOpaquePackageName, isPendingPackageName } from '../../filesystem/media-file-policy.ts';

/**
 * Device and inode are bigint values written as decimal strings, so they lose no digits and can go
 * into JSON, which takes no bigint.
 */
export interface DesktopImportDirectoryIdentity {
  device: string;
  inode: string;
  kind: 'directory' | 'symlink';
}

export interface DesktopImportDirectorySnapshot {
  path: string;
  digest: string;
  rootIdentity: DesktopImportDirectoryIdentity;
  /**
   * Set only when the root was found under another name: it then holds the resolved path that was
   * asked for, while path holds the new one.
   */
  recoveredFromPath?: string;
  /** Real paths of linked folders inside the tree: a recursive watcher does not follow links. */
  linkedDirectories: string[];
  /** Relative paths of folders that are media files still being downloaded. */
  pendingPackages: string[];
}

export interface DirectorySnapshotOptions {
  expectedRootIdentity?: unknown;
  searchParentPath?: unknown;
}

export interface DirectoryFs {
  lstat(target: string): fs.BigIntStats;
  stat(target: string): fs.BigIntStats;
  readdir(target: string): fs.Dirent[];
  realpath(target: string): string;
}

export const NODE_DIRECTORY_FS: DirectoryFs = {
  lstat: (target) => fs.lstatSync(target, { bigint: true }),
  stat: (target) => fs.statSync(target, { bigint: true }),
  readdir: (target) => fs.readdirSync(target, { withFileTypes: true }),
  realpath: (target) => fs.realpathSync(target),
};

/**
 * Takes input of unknown shape and returns a fresh copy of three fields, or null. An inode of '0'
 * counts as no identity; otherwise two folders that both report 0 on one device would pass for the
 * same one.
 */
export function normalizeDirectoryIdentity(value: unknown): DesktopImportDirectoryIdentity | null {
  const record = value as Partial<DesktopImportDirectoryIdentity> | null;
  if (typeof record !== 'object' || record === null) return null;
  if (typeof record.device !== 'string' || record.device === '' || typeof record.inode !== 'string' || record.inode === '' || record.inode === '0') return null;
  if (record.kind !== 'directory' && record.kind !== 'symlink') return null;
  return { device: record.device, inode: record.inode, kind: record.kind };
}

/**
 * Two unusable identities are not equal: null against null gives false, so a missing identity can
 * never produce a match.
 */
export function sameDirectoryIdentity(left: unknown, right: unknown): boolean {
  const a = normalizeDirectoryIdentity(left);
  const b = normalizeDirectoryIdentity(right);
  return a !== null && b !== null && a.device === b.device && a.inode === b.inode && a.kind === b.kind;
}

function entryType(status: fs.BigIntStats): string {
  if (status.isSymbolicLink()) return 'symlink';
  if (status.isDirectory()) return 'directory';
  if (status.isFile()) return 'file';
  return 'other';
}

export function updateDirectoryDigest(hash: Hash, relativePath: string, status: fs.BigIntStats): void {
  // The bigint fields are converted because JSON.stringify throws on a bigint. File contents are
  // not read, so an edit shows only through size, times, mode or inode.
  const line = [relativePath, entryType(status), status.dev.toString(), status.ino.toString(), Number(status.size), Number(status.mtimeMs), Number(status.ctimeMs), Number(status.mode)];
  hash.update(`${JSON.stringify(line)}\n`);
}

/** The root's identity, from its own status (a link is itself the root); null unless it leads to a folder. */
function rootIdentityOf(folder: string, files: DirectoryFs): DesktopImportDirectoryIdentity | null {
  const own = files.lstat(folder);
  // A link passes if it leads to a folder, but the device and inode taken below are the link's
  // own. A broken link makes stat throw, which the callers catch.
  if (own.isSymbolicLink() ? !files.stat(folder).isDirectory() : !own.isDirectory()) return null;
  return normalizeDirectoryIdentity({ device: own.dev.toString(), inode: own.ino.toString(), kind: own.isSymbolicLink() ? 'symlink' : 'directory' });
}

export function snapshotDesktopImportDirectory(folderPath: string, files: DirectoryFs = NODE_DIRECTORY_FS): DesktopImportDirectorySnapshot | null {
  const folder = path.resolve(folderPath);
  let rootIdentity: DesktopImportDirectoryIdentity | null;
  try {
    rootIdentity = rootIdentityOf(folder, files);
  } catch {
    return null;
  }
  if (rootIdentity === null) return null;
  const hash = createHash('sha256');
  const linkedDirectories: string[] = [];
  const pendingPackages: string[] = [];
  // names in code-unit order, depth first: an unchanged tree gives the same digest
  const walk = (absolute: string, relative: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = files.readdir(absolute);
    } catch {
      // The marker makes the digest change when a folder loses or regains its read permission. An
      // unreadable root lands here too, with an empty relative path, and still gives a snapshot.
      hash.update(`${JSON.stringify([relative, 'unreadable'])}\n`);
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const childAbsolute = path.join(absolute, entry.name);
      const childRelative = relative === '' ? entry.name : `${relative}/${entry.name}`;
      let status: fs.BigIntStats;
      try {
        status = files.lstat(childAbsolute);
      } catch {
        // The entry vanished after the listing or cannot be examined; it leaves no line, as if it
        // had not been listed.
        continue;
      }
      // Hashed before the branches below, so links and package folders that are not walked still
      // count with their own status.
      updateDirectoryDigest(hash, childRelative, status);
      if (status.isSymbolicLink()) {
        try {
          if (files.stat(childAbsolute).isDirectory()) linkedDirectories.push(files.realpath(childAbsolute));
        } catch {
          // a broken link is in the digest already
        }
        // Links are noted but not walked, which also keeps a link to a parent folder from
        // recursing without end.
        continue;
      }
      if (!status.isDirectory()) continue;
      if (isPendingPackageName(entry.name)) pendingPackages.push(childRelative);
      // The inside of a finished package is skipped, while a pending one is walked, so the growth
      // of its files reaches the digest.
      if (isOpaquePackageName(entry.name) && !isPendingPackageName(entry.name)) continue;
      walk(childAbsolute, childRelative);
    }
  };
  walk(folder, '');
  // Two links to one folder give one path, and the sorting lets sameSnapshotBoundary compare the
  // lists as joined text.
  return { path: folder, digest: hash.digest('hex'), rootIdentity, linkedDirectories: [...new Set(linkedDirectories)].sort(), pendingPackages };
}

export function findUniqueDesktopImportDirectoryByIdentity(parentPath: string, expected: unknown, files: DirectoryFs = NODE_DIRECTORY_FS): string | null {
  const identity = normalizeDirectoryIdentity(expected);
  if (identity === null) return null;
  let entries: fs.Dirent[];
  try {
    entries = files.readdir(parentPath);
  } catch {
    return null;
  }
  let match: string | null = null;
  for (const entry of entries) {
    const candidate = path.join(parentPath, entry.name);
    try {
      // Looks at direct children only. Each gets a fresh status, because the directory entry
      // itself carries no inode or device to compare.
      const found = rootIdentityOf(candidate, files);
      if (!found || !sameDirectoryIdentity(found, identity)) continue;
    } catch {
      continue;
    }
    // two folders with one identity: no safe match
    if (match !== null) return null;
    match = candidate;
  }
  return match;
}

export function snapshotDesktopImportDirectoryWithRecovery(
  folderPath: string,
  options: DirectorySnapshotOptions = {},
  files: DirectoryFs = NODE_DIRECTORY_FS,
): DesktopImportDirectorySnapshot | null {
  const expected = normalizeDirectoryIdentity(options.expectedRootIdentity);
  const snapshot = snapshotDesktopImportDirectory(folderPath, files);
  // Without an expected identity any readable folder will do. With one, another folder that has
  // taken over the name is refused and the search below starts.
  if (snapshot && (expected === null || sameDirectoryIdentity(snapshot.rootIdentity, expected))) return snapshot;
  const absolute = path.resolve(folderPath);
  // searching anywhere but the folder's own parent could catch an unrelated mounted tree
  if (expected === null || typeof options.searchParentPath !== 'string' || path.resolve(options.searchParentPath) !== path.dirname(absolute)) return null;
  const found = findUniqueDesktopImportDirectoryByIdentity(path.dirname(absolute), expected, files);
  if (found === null) return null;
  const recovered = snapshotDesktopImportDirectory(found, files);
  // The name may have passed to another folder between the search and the snapshot, so the
  // identity is checked once more.
  if (!recovered || !sameDirectoryIdentity(recovered.rootIdentity, expected)) return null;
  return { ...recovered, recoveredFromPath: absolute };
}

/** Two snapshots see the same tree boundary: the same root and the same linked folders. */
export function sameSnapshotBoundary(left: DesktopImportDirectorySnapshot, right: DesktopImportDirectorySnapshot): boolean {
  // A path cannot contain a NUL character, so the joined texts cannot blur where one path ends and
  // the next begins.
  return sameDirectoryIdentity(left.rootIdentity, right.rootIdentity) && left.linkedDirectories.join('\0') === right.linkedDirectories.join('\0');
}
