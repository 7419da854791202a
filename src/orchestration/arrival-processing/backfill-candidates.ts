// Finding arrivals on disk: every media file, sidecar and disc package under an ingest folder, and
// the identity that recognises one again (size, time and a sampled content fingerprint). Walks
// follow no link, enter a real folder once, yield a disc folder whole without entering it, and
// collapse loose DVD files into one control path per folder. Every filesystem error is contained.
import { createHash, webcrypto } from 'node:crypto';
import fsc from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ComparablePathIndex } from '../../filesystem/path-comparison.ts';
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { isDvdFileName } from '../../filesystem/disc-structures.ts';
import { SIDECAR_EXTENSIONS } from '../arrival-analysis.ts';
import type { ArrivalFileIdentity } from '../arrivals-store.ts';

export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  '.mkv', '.mp4', '.avi', '.mov', '.wmv', '.flv', '.webm', '.m4v', '.mpg', '.mpeg', '.m2ts', '.vob', '.ogm', '.iso', '.ts',
]);
export const DISC_DIRECTORY_NAMES: ReadonlySet<string> = new Set(['bdmv', 'video_ts']);
export const LOOSE_DVD_CONTROL_NAME = 'VIDEO_TS.IFO';
export const FINGERPRINT_SAMPLE_BYTES = 65_536;
export const MAX_FINGERPRINT_FOLDER_FILES = 256;

export interface SignatureRow {
  path: string;
  size: number;
  mtime: number;
}

// Code-unit order: a fingerprint never depends on the process's locale.
export const compareCodeUnits = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);
const byName = (left: Dirent, right: Dirent): number => compareCodeUnits(left.name, right.name);

const extensionOf = (name: string): string => path.extname(name).toLowerCase();
const isCandidateFile = (name: string): boolean => MEDIA_EXTENSIONS.has(extensionOf(name)) || SIDECAR_EXTENSIONS.has(extensionOf(name));

/** The BDMV or VIDEO_TS folder a path lies in (the last one), or VIDEO_TS.IFO beside a loose DVD file. */
export function getDiscRootPath(candidate: string): string | null {
  const resolved = path.resolve(candidate);
  const parts = resolved.split(path.sep);
  for (let index = parts.length - 1; index > 0; index -= 1) {
    if (DISC_DIRECTORY_NAMES.has(parts[index]!.toLowerCase())) return parts.slice(0, index + 1).join(path.sep);
  }
  return isDvdFileName(path.basename(resolved)) ? path.join(path.dirname(resolved), LOOSE_DVD_CONTROL_NAME) : null;
}

async function listFolder(folder: string): Promise<Dirent[] | null> {
  try {
    return (await fs.readdir(folder, { withFileTypes: true })).sort(byName);
  } catch {
    return null;
  }
}

async function realPathOf(folder: string): Promise<string | null> {
  try {
    return await fs.realpath(folder);
  } catch {
    return null;
  }
}

export async function* iterateArrivalCandidates(rootPath: string): AsyncGenerator<string> {
  const walked = new Set<string>();
  const yielded = new Set<string>();
  const once = (candidate: string, key: string = normalizeComparablePath(candidate)): boolean => {
    if (yielded.has(key)) return false;
    yielded.add(key);
    return true;
  };
  // Only the root is resolved: a folder the listing shows as a folder (no link) lies at its parent's
  // real path joined with its name, so the walk knows each real path without asking the disk.
  async function* walk(folder: string, real: string): AsyncGenerator<string> {
    if (walked.has(real)) return;
    walked.add(real);
    const entries = await listFolder(folder);
    if (!entries) return;
    for (const entry of entries) {
      if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
      const entryPath = path.join(folder, entry.name);
      const key = normalizeComparablePath(entryPath);
      if (yielded.has(key)) continue;
      if (entry.isDirectory()) {
        if (DISC_DIRECTORY_NAMES.has(entry.name.toLowerCase())) {
          if (once(entryPath, key)) yield entryPath;
        } else {
          yield* walk(entryPath, path.join(real, entry.name));
        }
        continue;
      }
      if (!entry.isFile() || entry.name.toLowerCase().endsWith('.tmp')) continue;
      if (isDvdFileName(entry.name)) {
        const control = path.join(folder, LOOSE_DVD_CONTROL_NAME);
        if (once(control)) yield control;
      } else if (isCandidateFile(entry.name) && once(entryPath, key)) {
        yield entryPath;
      }
    }
  }
  const root = path.resolve(rootPath);
  const real = await realPathOf(root);
  if (real !== null) yield* walk(root, real);
}

/** A changed folder is walked; a changed file is itself a candidate, even inside a disc structure. */
export async function* iterateScopedArrivalCandidates(changedPath: string): AsyncGenerator<string> {
  const resolved = path.resolve(changedPath);
  let stats;
  try {
    stats = await fs.lstat(resolved);
  } catch {
    return;
  }
  if (stats.isDirectory()) {
    yield* iterateArrivalCandidates(resolved);
    return;
  }
  if (stats.isFile() && !resolved.toLowerCase().endsWith('.tmp') && isCandidateFile(resolved)) yield resolved;
}

/** The sidecars beside files a scan found, and the disc roots of its disc files. */
export async function discoverSupplementalCandidates(scannedFilePaths: Iterable<string>): Promise<{ sidecars: Set<string>; discRoots: Set<string> }> {
  const sidecars = new Set<string>();
  const discRoots = new Set<string>();
  const listed = new Set<string>();
  for (const scanned of scannedFilePaths) {
    const resolved = path.resolve(scanned);
    const discRoot = getDiscRootPath(resolved);
    if (discRoot) {
      discRoots.add(discRoot);
      continue;
    }
    const folder = path.dirname(resolved);
    if (listed.has(folder)) continue;
    listed.add(folder);
    for (const entry of (await listFolder(folder)) ?? []) {
      const lower = entry.name.toLowerCase();
      if (entry.isFile() && !entry.name.startsWith('.') && !lower.endsWith('.tmp') && SIDECAR_EXTENSIONS.has(extensionOf(entry.name))) {
        sidecars.add(path.join(folder, entry.name));
      }
    }
  }
  return { sidecars, discRoots };
}

// The callback forms on a plain descriptor: a file handle's promise methods cost several times more
// a call, which a backfill of many small reads pays on every sample.
const openForRead = (filePath: string) => new Promise<number>((resolve, reject) => fsc.open(filePath, 'r', (error, fd) => (error ? reject(error) : resolve(fd))));
const readAt = (fd: number, into: Buffer, at: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) => fsc.read(fd, into, at, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))));
const closeQuietly = (fd: number) => new Promise<void>((resolve) => fsc.close(fd, () => resolve()));
const statOpen = (fd: number) => new Promise<Stats>((resolve, reject) => fsc.fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats))));
// Opening without waiting: a FIFO or device answers at once instead of holding a thread for a writer.
const OPEN_NOW = fsc.constants.O_NONBLOCK === undefined ? undefined : fsc.constants.O_RDONLY | fsc.constants.O_NONBLOCK;
const openNow = (filePath: string) =>
  new Promise<number>((resolve, reject) => fsc.open(filePath, OPEN_NOW!, (error, fd) => (error ? reject(error) : resolve(fd))));

/** Size, time and fingerprint from one open (no fingerprint for what is no regular file); undefined for a folder or a failed open, read another way. */
async function identityOfOpenedFile(filePath: string): Promise<ArrivalFileIdentity | null | undefined> {
  if (OPEN_NOW === undefined) return undefined;
  let fd: number;
  try {
    fd = await openNow(filePath);
  } catch {
    return undefined;
  }
  try {
    const stats = await statOpen(fd);
    if (!stats.isFile()) return stats.isDirectory() ? undefined : { size: stats.size, mtime: stats.mtimeMs, fingerprint: null };
    return { size: stats.size, mtime: stats.mtimeMs, fingerprint: await fingerprintOpenFile(fd, stats.size).catch(() => null) };
  } catch {
    return null;
  } finally {
    await closeQuietly(fd);
  }
}

/**
 * SHA-256 over at most three 64 KiB samples (start, middle, end), each led by its offset. The samples
 * are read at once into their places; the digest runs on the thread pool, so a backfill of many
 * files never hashes on the event loop.
 */
export async function fingerprintFile(filePath: string, size: number): Promise<string> {
  const fd = await openForRead(filePath);
  try {
    return await fingerprintOpenFile(fd, size);
  } finally {
    await closeQuietly(fd);
  }
}

async function fingerprintOpenFile(fd: number, size: number): Promise<string> {
  const offsets = [...new Set([0, Math.max(0, Math.floor(size / 2) - FINGERPRINT_SAMPLE_BYTES / 2), Math.max(0, size - FINGERPRINT_SAMPLE_BYTES)])];
  const labels = offsets.map((offset) => Buffer.from(String(offset)));
  const lengths = offsets.map((offset) => Math.min(FINGERPRINT_SAMPLE_BYTES, Math.max(0, size - offset)));
  const joined = Buffer.allocUnsafe(labels.reduce((sum, label) => sum + label.length, 0) + offsets.length * FINGERPRINT_SAMPLE_BYTES);
  const places: number[] = [];
  let end = 0;
  for (const [index, label] of labels.entries()) {
    end += label.copy(joined, end);
    places.push(end);
    end += lengths[index]!;
  }
  const reads = await Promise.all(offsets.map((offset, index) => (lengths[index]! > 0 ? readAt(fd, joined, places[index]!, lengths[index]!, offset) : 0)));
  // a file cut short since its size was read: the samples close up as a sequential read gives them
  const parts = labels.flatMap((label, index) => [label, joined.subarray(places[index]!, places[index]! + reads[index]!)]);
  const data = reads.every((read, index) => read === lengths[index]) ? joined.subarray(0, end) : Buffer.concat(parts);
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', data)).toString('hex');
}

/** A file's fingerprint, or one hash over up to 256 files of a folder; null on any error. */
export async function fingerprintCandidate(candidate: string, known?: Stats): Promise<string | null> {
  try {
    const stats = known ?? (await fs.stat(candidate));
    if (stats.isFile()) return await fingerprintFile(candidate, stats.size);
    if (!stats.isDirectory()) return null;
    const hash = createHash('sha256');
    const stack = [candidate];
    let taken = 0;
    while (stack.length > 0 && taken < MAX_FINGERPRINT_FOLDER_FILES) {
      const folder = stack.pop()!;
      const entries = (await fs.readdir(folder, { withFileTypes: true })).sort(byName);
      for (const entry of entries) if (entry.isDirectory()) stack.push(path.join(folder, entry.name));
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const filePath = path.join(folder, entry.name);
        const { size } = await fs.stat(filePath);
        hash.update(path.relative(candidate, filePath));
        hash.update(await fingerprintFile(filePath, size));
        taken += 1;
        if (taken >= MAX_FINGERPRINT_FOLDER_FILES) break;
      }
    }
    return hash.digest('hex');
  } catch {
    return null;
  }
}

/** A disc folder candidate (its BDMV or VIDEO_TS folder, or a loose DVD's control path), identified from its tree. */
export function isDiscRootCandidate(candidate: string): boolean {
  // a disc root ends in its disc folder or a loose DVD's control file: any other name is none
  const name = path.basename(path.resolve(candidate));
  if (!DISC_DIRECTORY_NAMES.has(name.toLowerCase()) && !isDvdFileName(name)) return false;
  const root = getDiscRootPath(candidate);
  return root !== null && normalizeComparablePath(root) === normalizeComparablePath(candidate);
}

/** The identity from a thread's reading: size and time from the recorded files where known, the fingerprint from disk. */
export function identityFromSample(sample: ArrivalFileIdentity | null, recorded: SignatureRow | undefined): ArrivalFileIdentity | null {
  if (recorded) return { size: recorded.size, mtime: recorded.mtime, fingerprint: sample?.fingerprint ?? null };
  return sample;
}

/** Size and time from the recorded files where known, else from disk; the fingerprint always from disk. */
export async function getCandidateIdentity(
  candidate: string,
  signatures: ComparablePathIndex<SignatureRow>,
  runtimePath: string = candidate,
): Promise<ArrivalFileIdentity | null> {
  const isDiscRoot = isDiscRootCandidate(candidate);
  if (isDiscRoot) {
    const rows = signatures.findAtOrBelow(candidate);
    if (rows.length > 0) {
      return {
        size: rows.reduce((sum, row) => sum + row.size, 0),
        mtime: rows.reduce((newest, row) => Math.max(newest, row.mtime), 0),
        fingerprint: await fingerprintCandidate(runtimePath),
      };
    }
  } else {
    const row = signatures.find(candidate);
    if (row) return { size: row.size, mtime: row.mtime, fingerprint: await fingerprintCandidate(runtimePath) };
  }
  if (!isDiscRoot) {
    const opened = await identityOfOpenedFile(runtimePath);
    if (opened !== undefined) return opened;
  }
  try {
    const stats = await fs.stat(runtimePath);
    return { size: stats.size, mtime: stats.mtimeMs, fingerprint: await fingerprintCandidate(runtimePath, stats) };
  } catch {
    return null;
  }
}
