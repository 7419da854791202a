// The recorded, verified copy that publishes a disc folder across drives: the publish intent read
// back from the journal, the listing and comparison of a folder tree, the copy of each file checked
// by SHA-256 against its approval, the staging root made durable folder by folder, and the removal
// of the source, which takes away only what was recorded and only after the copy matched.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { resolveDiscControlAssetPath } from '../filesystem/disc-structures.ts';
import { buildStableTransactionId } from './file-move-leftovers.ts';
import { fsyncDirectoryNow, hashFileContentAsync } from './file-move-content.ts';
import type { Heartbeat } from './file-move-content.ts';

/**
 * One buffer of this size serves a whole file, and the heartbeat runs once per read, so a file of
 * 2.5 MiB gives at least three beats.
 */
const COPY_CHUNK_BYTES = 1024 * 1024;
/**
 * Lowercase only, because digests are compared as plain strings with the lowercase output of
 * `digest('hex')`; an uppercase digest would match no file.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const STAGING_PREFIX = '.corvanel-disc-';

export interface DiscFolderEntry {
  /**
   * Parts are joined with "/", and the text doubles as the key of the record and stamp maps, so it
   * must be spelled the same everywhere.
   */
  relativePath: string;
  kind: 'directory' | 'file';
  /**
   * Bytes for a file; a directory carries 0, and `readEntry` rejects any other value there.
   */
  size: number;
  /**
   * Absent on directories and on fresh listings; a file entry read back from the journal must have
   * it.
   */
  sha256?: string;
}

export interface DiscFolderPublishIntent {
  version: 1;
  kind: 'disc_folder';
  sourceRoot: string;
  destinationRoot: string;
  stagingRoot: string;
  transactionId: string;
  /**
   * Must equal the `relativePath` of one file entry exactly, "/" separators included.
   */
  controlRelativePath: string;
  /**
   * A folder must come before what it holds, since `stageDiscFolderCopy` creates things in this
   * order.
   */
  entries: DiscFolderEntry[];
}

/**
 * Inode and device stay bigint because such numbers can exceed what a double holds exactly, and
 * two different files could then look equal.
 */
export interface CopyStamp {
  size: number;
  mtimeMs: number;
  ino: bigint;
  dev: bigint;
}

/** The staging root beside the destination root, on its drive, named from the destination and the transaction alone. */
export function buildDiscFolderStagingRoot(destinationRoot: string, transactionId: string): string {
  const resolved = path.resolve(destinationRoot);
  // The NUL cannot occur in a path, so it marks where the path ends: without it "/a" with "bc" and
  // "/ab" with "c" would hash the same text. The first 32 hex digits keep 128 bits.
  const digest = createHash('sha256').update(`${resolved}\u0000${transactionId}`).digest('hex').slice(0, 32);
  // Sharing the destination's parent lets the publish be a plain rename instead of a second copy.
  return path.join(path.dirname(resolved), `${STAGING_PREFIX}${digest}`);
}

/**
 * Builds a new entry from the four known fields, so extra properties in the journal are dropped.
 * One undefined result makes the caller reject the whole intent.
 */
function readEntry(value: unknown): DiscFolderEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { relativePath, kind, size, sha256 } = value as Record<string, unknown>;
  if (typeof relativePath !== 'string' || relativePath === '' || path.isAbsolute(relativePath)) return undefined;
  // Only a relative, already normal path: no "..", no ".", no doubled or trailing separators.
  if (path.posix.normalize(relativePath) !== relativePath || relativePath.split('/').some((part) => part === '..' || part === '.')) return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return undefined;
  if (kind === 'directory') return size === 0 ? { relativePath, kind, size } : undefined;
  if (kind !== 'file' || typeof sha256 !== 'string' || !SHA256.test(sha256)) return undefined;
  return { relativePath, kind, size, sha256 };
}

/** The intent with resolved roots, or nothing when anything about it is off. */
export function parseDiscFolderPublishIntent(value: unknown): DiscFolderPublishIntent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.version !== 1 || record.kind !== 'disc_folder' || !Array.isArray(record.entries)) return undefined;
  const texts = ['sourceRoot', 'destinationRoot', 'stagingRoot', 'transactionId', 'controlRelativePath'] as const;
  if (texts.some((key) => typeof record[key] !== 'string' || record[key] === '')) return undefined;
  const sourceRoot = path.resolve(record.sourceRoot as string);
  const destinationRoot = path.resolve(record.destinationRoot as string);
  const transactionId = record.transactionId as string;
  // The id is recomputed from the resolved roots, so a record whose roots were altered, or which
  // belongs to another move, is not accepted.
  if (transactionId !== buildStableTransactionId(sourceRoot, destinationRoot)) return undefined;
  const stagingRoot = path.resolve(record.stagingRoot as string);
  if (stagingRoot !== buildDiscFolderStagingRoot(destinationRoot, transactionId)) return undefined;
  const entries: DiscFolderEntry[] = [];
  const seen = new Set<string>();
  for (const raw of record.entries) {
    const entry = readEntry(raw);
    // A repeated path would make the second `mkdirSync` or exclusive open fail halfway through
    // staging, and would upset the count in `compareDiscFolderTree`.
    if (!entry || seen.has(entry.relativePath)) return undefined;
    seen.add(entry.relativePath);
    entries.push(entry);
  }
  const controlRelativePath = record.controlRelativePath as string;
  const control = entries.find((entry) => entry.kind === 'file' && entry.relativePath === controlRelativePath);
  if (!control || !resolveDiscControlAssetPath(path.join(sourceRoot, controlRelativePath))) return undefined;
  return { version: 1, kind: 'disc_folder', sourceRoot, destinationRoot, stagingRoot, transactionId, controlRelativePath, entries };
}

const byRelativePath = (left: DiscFolderEntry, right: DiscFolderEntry) => left.relativePath.localeCompare(right.relativePath);

/** Every folder and regular file below the root, a folder before what it holds; a link or special file throws. */
export function listDiscFolderTree(root: string): DiscFolderEntry[] {
  const entries: DiscFolderEntry[] = [];
  // The empty string stands for the root itself, so its children get no leading slash.
  const stack = [''];
  while (stack.length > 0) {
    const relative = stack.pop()!;
    for (const name of fs.readdirSync(path.join(root, relative))) {
      const childRelative = relative === '' ? name : `${relative}/${name}`;
      // `lstatSync` does not follow links, so a link to a file or folder reaches the throwing
      // branch.
      const stat = fs.lstatSync(path.join(root, childRelative));
      if (stat.isDirectory()) {
        entries.push({ relativePath: childRelative, kind: 'directory', size: 0 });
        stack.push(childRelative);
      } else if (stat.isFile()) {
        entries.push({ relativePath: childRelative, kind: 'file', size: stat.size });
      } else {
        throw new Error(`Disc folder contains a link or special file: ${path.join(root, childRelative)}`);
      }
    }
  }
  // The stack visits folders in no useful order; sorting puts BDMV before BDMV/STREAM, and that
  // before BDMV/STREAM/00000.m2ts.
  return entries.sort(byRelativePath);
}

/** The first difference between the tree and its record, or nothing when they match. */
export async function compareDiscFolderTree(
  root: string,
  entries: readonly DiscFolderEntry[],
  options: { hash?: boolean; allowMissing?: boolean } = {},
): Promise<string | undefined> {
  let found: DiscFolderEntry[];
  try {
    found = listDiscFolderTree(root);
  } catch (error) {
    // A missing root, an unreadable folder or a link becomes a difference too, so callers have one
    // result to test and need no catch.
    return error instanceof Error ? error.message : String(error);
  }
  const recorded = new Map(entries.map((entry) => [entry.relativePath, entry]));
  for (const entry of found) {
    const record = recorded.get(entry.relativePath);
    const where = path.join(root, entry.relativePath);
    if (!record || record.kind !== entry.kind) return `unexpected ${entry.kind}: ${where}`;
    if (entry.kind !== 'file') continue;
    // The file is read only when hashing was asked for and the sizes agree; otherwise just kind
    // and size are compared.
    if (record.size !== entry.size || (options.hash && (await hashFileContentAsync(where)) !== record.sha256)) return `file differs: ${where}`;
  }
  // Everything found is in the record by now and paths are unique on both sides, so equal counts
  // mean equal sets: 4 found of 5 recorded means one is missing.
  if (!options.allowMissing && found.length !== entries.length) return `folder is incomplete: ${root}`;
  return undefined;
}

const stampOf = (stat: fs.BigIntStats): CopyStamp => ({ size: Number(stat.size), mtimeMs: Number(stat.mtimeMs), ino: stat.ino, dev: stat.dev });
const sameStamp = (left: CopyStamp, right: CopyStamp) => left.size === right.size && left.mtimeMs === right.mtimeMs && left.ino === right.ino && left.dev === right.dev;

/** Copies one approved file, hashing what it reads; the source must stay as approved throughout. */
export async function copyVerifiedFile(sourcePath: string, targetPath: string, entry: DiscFolderEntry, onHeartbeat?: Heartbeat): Promise<CopyStamp> {
  const changed = () => new Error(`Disc folder changed after approval: ${sourcePath}`);
  const before = fs.lstatSync(sourcePath, { bigint: true });
  if (!before.isFile() || Number(before.size) !== entry.size) throw changed();
  const hash = createHash('sha256');
  const source = await fsp.open(sourcePath, 'r');
  try {
    // The `wx` flag fails if the target exists, so nothing already there is overwritten.
    const target = await fsp.open(targetPath, 'wx');
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        const chunk = buffer.subarray(0, bytesRead);
        hash.update(chunk);
        let written = 0;
        // A write may take fewer bytes than offered, so it repeats from where the last one stopped
        // until the chunk is out.
        while (written < chunk.length) written += (await target.write(chunk, written, chunk.length - written)).bytesWritten;
        onHeartbeat?.();
      }
      // Set before the sync, so that the times are flushed along with the content.
      await target.utimes(before.atime, before.mtime);
      await target.sync();
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
  const after = fs.lstatSync(sourcePath, { bigint: true });
  // The hash shows that the bytes read were the approved ones; the stamp also catches a touch, or
  // another file put at the same path, while the copy ran.
  if (hash.digest('hex') !== entry.sha256 || !sameStamp(stampOf(before), stampOf(after))) throw changed();
  // Reads the target back from its path, since the running hash covers only what came from the
  // source.
  if ((await hashFileContentAsync(targetPath, onHeartbeat)) !== entry.sha256) throw new Error(`Copied disc file does not match its source: ${targetPath}`);
  return stampOf(after);
}

/** Copies the recorded tree into the staging root and makes it durable; gives each file's stamp. */
export async function stageDiscFolderCopy(intent: DiscFolderPublishIntent, onHeartbeat?: Heartbeat): Promise<Map<string, CopyStamp>> {
  const stamps = new Map<string, CopyStamp>();
  // Not recursive on purpose: it throws if a staging root already stands there or the
  // destination's parent is missing.
  fs.mkdirSync(intent.stagingRoot);
  for (const entry of intent.entries) {
    const target = path.join(intent.stagingRoot, entry.relativePath);
    if (entry.kind === 'directory') fs.mkdirSync(target);
    else stamps.set(entry.relativePath, await copyVerifiedFile(path.join(intent.sourceRoot, entry.relativePath), target, entry, onHeartbeat));
  }
  const folders = intent.entries.filter((entry) => entry.kind === 'directory').map((entry) => path.join(intent.stagingRoot, entry.relativePath));
  // A nested path is longer than its parent's, so sorting by length, longest first, syncs
  // BDMV/STREAM before BDMV.
  for (const folder of folders.sort((left, right) => right.length - left.length)) fsyncDirectoryNow(folder);
  fsyncDirectoryNow(intent.stagingRoot);
  // The staging root's own name is an entry in this parent folder, so the parent needs a sync as
  // well.
  fsyncDirectoryNow(path.dirname(intent.stagingRoot));
  const difference = await compareDiscFolderTree(intent.stagingRoot, intent.entries);
  if (difference !== undefined) throw new Error(`Staged disc folder is incomplete: ${difference}`);
  return stamps;
}

/** Removes exactly the recorded files and folders below the root, after asking for each file. */
export async function removeRecordedDiscFolder(root: string, entries: readonly DiscFolderEntry[], canRemove: (filePath: string, entry: DiscFolderEntry) => boolean): Promise<void> {
  // Recorded items may already be gone, as after a removal that stopped midway, but anything
  // unrecorded or of another size refuses before a single delete.
  const difference = await compareDiscFolderTree(root, entries, { allowMissing: true });
  if (difference !== undefined) throw new Error(`Refusing to remove a folder that changed: ${difference}`);
  const present = entries.filter((entry) => entry.kind === 'file' && fs.existsSync(path.join(root, entry.relativePath)));
  // Every file is asked about before the first unlink, so one refusal leaves the folder as it was.
  for (const entry of present) {
    const filePath = path.join(root, entry.relativePath);
    if (!canRemove(filePath, entry)) throw new Error(`Refusing to remove a file that changed: ${filePath}`);
  }
  for (const entry of present) fs.unlinkSync(path.join(root, entry.relativePath));
  // Deepest first, because `rmdirSync` takes only empty folders; a file that turned up meanwhile
  // makes it throw instead of being lost.
  const folders = entries.filter((entry) => entry.kind === 'directory').sort((left, right) => right.relativePath.length - left.relativePath.length);
  for (const folder of folders) {
    const folderPath = path.join(root, folder.relativePath);
    if (fs.existsSync(folderPath)) fs.rmdirSync(folderPath);
  }
  fs.rmdirSync(root);
}

/** After the publish: the destination must match the record, then the source's recorded files go. */
export async function removePublishedDiscFolderSource(
  intent: DiscFolderPublishIntent,
  canRemove: (filePath: string, entry: DiscFolderEntry) => boolean,
): Promise<void> {
  // No `allowMissing` here: a single absent entry in the destination keeps the source.
  const difference = await compareDiscFolderTree(intent.destinationRoot, intent.entries);
  if (difference !== undefined) throw new Error(`Published disc folder is incomplete; the source was kept: ${difference}`);
  await removeRecordedDiscFolder(intent.sourceRoot, intent.entries, canRemove);
  fsyncDirectoryNow(path.dirname(intent.sourceRoot));
}

/** A check for `removePublishedDiscFolderSource`: the source file is still the one that was copied. */
export function unchangedSinceCopy(stamps: ReadonlyMap<string, CopyStamp>): (filePath: string, entry: DiscFolderEntry) => boolean {
  return (filePath, entry) => {
    // A file without a stamp was not copied in this run, so the answer is no.
    const stamp = stamps.get(entry.relativePath);
    const now = fs.lstatSync(filePath, { bigint: true });
    return stamp !== undefined && now.isFile() && sameStamp(stamp, stampOf(now));
  };
}
