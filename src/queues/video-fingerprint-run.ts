// One fingerprint request run: the file's frame hash, and its content hash only when another file of
// the same size has the same partial hash (only then can the two be copies). A file's hashes and
// status are written in one transaction; another copy's hash only where that row is unchanged.
import fs from 'node:fs';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  getFileById,
  listSameSizeFiles,
  setCopyContentHashIfUnchanged,
  updateFileVideoFingerprintArtifacts,
  updateFileVideoFingerprintStatus,
} from '../db/repositories/files.ts';
import type { VideoFingerprintRequest } from '../db/repositories/video-fingerprint-queue.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { computeContentHash, computePartialContentHash, normalizeStoredContentHash } from '../video/content-hash.ts';
import type { FingerprintHashers } from '../video/fingerprint-hashers.ts';
import { computeVideoFrameHash, normalizeStoredFrameHash } from '../video/frame-hash.ts';

export type { FingerprintHashers };

export const SAME_SIZE_PAGE_SIZE = 8;
/**
 * Once the memo holds this many entries, each new one pushes out the oldest.
 */
export const PARTIAL_HASH_MEMO_LIMIT = 20_000;

/**
 * Thrown instead of returning a failed status, so a caller can tell a file that cannot be reached
 * now from one that could not be hashed. The offlineFolder is null when the cause is something
 * other than an offline library folder.
 */
export class FingerprintPathUnavailableError extends Error {
  constructor(
    message: string,
    readonly offlineFolder: string | null,
  ) {
    super(message);
    this.name = 'FingerprintPathUnavailableError';
  }
}

export const inProcessHashers: FingerprintHashers = {
  full: computeContentHash,
  partial: computePartialContentHash,
  // The signal is left out altogether when there is none, instead of being passed as undefined.
  frame: (filePath, signal) => computeVideoFrameHash(filePath, signal ? { signal } : {}),
};

/** The file as this process reaches it, probed afresh; an offline folder is named so a pass probes it once. */
export async function preflightVideoFingerprintPath(
  db: LibraryConnection,
  filePath: string,
): Promise<{ ok: true; path: string } | { ok: false; offlineFolder: string | null; error: string }> {
  // The cache is bypassed because a run asks again after long reads, and an earlier answer would
  // hide a folder that went away in between.
  const result = await preflightLibraryFilePaths(db, [filePath], { requiredAccess: 'read', bypassCache: true });
  if (result.ok) {
    const resolved = result.resolvedPaths[0];
    return resolved ? { ok: true, path: resolved } : { ok: false, offlineFolder: null, error: `The library file is missing: ${filePath}` };
  }
  return { ok: false, offlineFolder: result.code === 'library_folder_offline' ? (result.path ?? null) : null, error: result.error };
}

// changes whenever the content may have changed
function versionStamp(filePath: string): string | null {
  try {
    const stats = fs.statSync(filePath);
    // Size, whole milliseconds of the modification time and inode: 10 bytes, 5000.7 ms and inode
    // 42 give 10:5000:42. The inode tells apart a replacement file that has the same size and
    // time.
    return `${stats.size}:${Math.floor(stats.mtimeMs)}:${stats.ino}`;
  } catch {
    return null;
  }
}

export interface FingerprintRunDeps {
  hashers?: FingerprintHashers;
  /** Partial hashes by path and version, shared by the runs of one processor. */
  partialMemo?: Map<string, string>;
  signal?: AbortSignal;
}

/**
 * The stamp is taken before the file is read. If the file changes during the read, the result is
 * filed under the old stamp, and the next call, seeing a new stamp, reads again. Null means the
 * file could not be examined.
 */
async function partialHash(deps: FingerprintRunDeps, hashers: FingerprintHashers, filePath: string): Promise<string | null> {
  const stamp = versionStamp(filePath);
  if (stamp === null) return null;
  // A NUL cannot occur in a file path, so path and stamp cannot run into each other.
  const key = `${filePath}\0${stamp}`;
  const memo = deps.partialMemo;
  const known = memo?.get(key);
  if (known) return known;
  const hash = await hashers.partial(filePath);
  if (memo) {
    // A Map keeps insertion order, so its first key is the oldest entry. A hit does not move an
    // entry back, which makes this first in, first out.
    if (memo.size >= PARTIAL_HASH_MEMO_LIMIT) memo.delete(memo.keys().next().value!);
    memo.set(key, hash);
  }
  return hash;
}

/**
 * What was known of the copy when it was hashed. The stamp and runtimePath serve to check the file
 * on disk again before the write, while the row's old values let the update notice that the row
 * has changed.
 */
interface CopyHash {
  id: number;
  path: string;
  size: number | null;
  oldHash: string | null;
  runtimePath: string;
  stamp: string | null;
  hash: string;
}

/** The file's own full hash when a same-size file shares its partial hash, with that file's when it has none. */
async function hashAgainstSameSizeFiles(
  db: LibraryConnection,
  file: { id: number; size: number; runtimePath: string },
  deps: FingerprintRunDeps,
  hashers: FingerprintHashers,
): Promise<{ own: string | null; copy: CopyHash | null }> {
  // An error here reaches the caller and is recorded as a failure, whereas errors of candidate
  // files below are swallowed and cost only that candidate.
  const own = await partialHash(deps, hashers, file.runtimePath);
  if (own === null) return { own: null, copy: null };
  let afterId = 0;
  for (;;) {
    const page = listSameSizeFiles(db, { size: file.size, fileId: file.id, afterId, limit: SAME_SIZE_PAGE_SIZE });
    for (const other of page) {
      const reach = await preflightVideoFingerprintPath(db, other.path).catch(() => null);
      if (!reach?.ok) continue;
      const theirs = await partialHash(deps, hashers, reach.path).catch(() => null);
      // Since own is not null, a candidate whose partial hash failed and became null is passed
      // over here too.
      if (theirs !== own) continue;
      // Whole files are read only from here on, and each way out below returns, so a run reads its
      // own file in full at most once however many candidates there are.
      const ownFull = await hashers.full(file.runtimePath);
      // The other row already has a usable hash, so its file need not be read.
      if (normalizeStoredContentHash(other.hash)) return { own: ownFull, copy: null };
      // Taken before the full read, so that a change during the read also shows as a different
      // stamp later.
      const stamp = versionStamp(reach.path);
      const theirFull = await hashers.full(reach.path).catch(() => null);
      // A copy that cannot be read does not cost the file its own hash.
      if (!theirFull) return { own: ownFull, copy: null };
      return { own: ownFull, copy: { id: other.id, path: other.path, size: other.size, oldHash: other.hash, runtimePath: reach.path, stamp, hash: theirFull } };
    }
    // A short page is the last one: 11 candidates come as 8 and 3. With exactly 8, one more query
    // returns an empty page and ends the loop.
    if (page.length < SAME_SIZE_PAGE_SIZE) return { own: null, copy: null };
    afterId = page[page.length - 1]!.id;
  }
}

async function requirePath(db: LibraryConnection, filePath: string): Promise<string> {
  const reach = await preflightVideoFingerprintPath(db, filePath);
  if (!reach.ok) throw new FingerprintPathUnavailableError(reach.error, reach.offlineFolder);
  return reach.path;
}

/** Runs one claimed request; a path that is not reachable ends it with `FingerprintPathUnavailableError`. */
export async function runVideoFingerprintRequest(
  db: LibraryConnection,
  request: Pick<VideoFingerprintRequest, 'file_id' | 'file_path'>,
  deps: FingerprintRunDeps = {},
): Promise<{ status: 'indexed' | 'partial' | 'failed'; error: string | null }> {
  const hashers = deps.hashers ?? inProcessHashers;
  const row = getFileById(db, request.file_id);
  // There is no row to hold a status, so the outcome is only returned.
  if (!row) return { status: 'failed', error: `File #${request.file_id} no longer exists.` };
  const runtimePath = await requirePath(db, row.path);
  const failures: string[] = [];
  // Hashes already stored in a valid form are kept, so a repeated run computes only what is still
  // lacking.
  let contentHash = normalizeStoredContentHash(row.hash);
  let frameHash = normalizeStoredFrameHash(row.video_frame_hash);
  let contentDone = contentHash !== null;
  let copy: CopyHash | null = null;
  if (!contentDone) {
    try {
      // A file size is never negative, so a row without a size is looked up as -1 and matches no
      // real one.
      const found = await hashAgainstSameSizeFiles(db, { id: row.id, size: row.size ?? -1, runtimePath }, deps, hashers);
      contentHash = found.own;
      copy = found.copy;
      // Done even when the hash is null: a file without a possible copy needs no content hash and
      // can still become indexed.
      contentDone = true;
    } catch (error) {
      if (error instanceof FingerprintPathUnavailableError) throw error;
      failures.push(getErrorMessage(error));
    }
  }
  if (frameHash === null) {
    try {
      frameHash = normalizeStoredFrameHash(await hashers.frame(runtimePath, deps.signal));
    } catch (error) {
      // An abort ends the run before anything is written, so stopping does not leave a failure on
      // the file.
      if (deps.signal?.aborted) throw error;
      failures.push(getErrorMessage(error));
    }
  }
  // the copy's hash counts only if it is still the file that was hashed
  if (copy && (versionStamp(copy.runtimePath) !== copy.stamp || !(await preflightVideoFingerprintPath(db, copy.path)).ok)) copy = null;
  // Hashing can take long, so the file is checked once more. If it has become unreachable this
  // throws before the transaction and no result is stored.
  await requirePath(db, row.path);
  // Both parts done gives indexed, one gives partial, none gives failed. A lone file whose frame
  // cannot be read is partial.
  const status = contentDone && frameHash !== null ? 'indexed' : contentDone || frameHash !== null ? 'partial' : 'failed';
  const error = failures.length > 0 ? failures.join('; ') : null;
  // An immediate transaction takes the write lock at its start, and the hashes, the copy's hash
  // and the status are stored together or not at all. Unchanged hashes are left out of the update.
  db.transaction(() => {
    updateFileVideoFingerprintArtifacts(db, row.id, {
      ...(contentHash !== null && contentHash !== normalizeStoredContentHash(row.hash) ? { hash: contentHash } : {}),
      ...(frameHash !== null && frameHash !== row.video_frame_hash ? { frameHash } : {}),
    });
    if (copy) setCopyContentHashIfUnchanged(db, copy);
    updateFileVideoFingerprintStatus(db, row.id, status, error);
  }).immediate();
  return { status, error };
}
