// The copy of a sidecar kept in the trash's "replaced" folder before a write replaces it. One write
// run keeps all its copies of one trash in one folder; a second copy of the same name gets a folder
// of its own. A copy the limits refuse, or one the full drive stops, becomes a stated skip, so
// keeping a copy never blocks the write for lack of room.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SidecarWriteSink } from './sidecar-write-journal.ts';
import { registerRecoverableTrashItem } from './recoverable-trash.ts';
import { buildReplacedBackupPath } from './recoverable-trash-roots.ts';
import { isOutOfSpaceError } from '../filesystem/preflight-failures.ts';
import { OUT_OF_SPACE_SKIP_REASON, reasonToSkipReplacedBackupAsync } from '../filesystem/trash/backup-decision.ts';
import { hashRegularFile } from '../filesystem/bounded-file-hash.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { errorCode, getErrorMessage } from '../runtime/errors/error-helpers.ts';

/** A copy kept (its trash path, digest, size and drive), or the reason none was. */
export type KeptCopy = { path: string; sha256: string; sizeBytes: number; device: number } | { skipped: string };

// Per run: each "<trash>/replaced" folder to the one backup folder this run made there.
const sharedFolders = new WeakMap<SidecarWriteSink, Map<string, string>>();

function sharedFoldersOf(sink: SidecarWriteSink): Map<string, string> {
  let folders = sharedFolders.get(sink);
  if (!folders) {
    folders = new Map();
    sharedFolders.set(sink, folders);
  }
  return folders;
}

async function copyExclusive(from: string, to: string): Promise<void> {
  try {
    await fs.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    // The exclusive create made the file, so a half copy is ours to remove; an existing one is not.
    if (errorCode(error) !== 'EEXIST') await fs.rm(to, { force: true }).catch(() => {});
    throw error;
  }
}

/** Copies the target into the replaced trash and gives the copy's path. */
export async function copyIntoReplacedTrashAsync(sink: SidecarWriteSink, targetPath: string): Promise<string> {
  const fresh = buildReplacedBackupPath(sink.db, targetPath);
  const replacedFolder = path.dirname(path.dirname(fresh));
  const folders = sharedFoldersOf(sink);
  const shared = folders.get(replacedFolder);
  if (shared !== undefined) {
    try {
      const beside = path.join(shared, path.basename(targetPath));
      await copyExclusive(targetPath, beside);
      return beside;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') folders.delete(replacedFolder);
      else if (code !== 'EEXIST') throw error;
    }
  }
  await fs.mkdir(path.dirname(fresh), { recursive: true });
  await copyExclusive(targetPath, fresh);
  if (!folders.has(replacedFolder)) folders.set(replacedFolder, path.dirname(fresh));
  return fresh;
}

/**
 * Keeps the file that stands at the target before a write replaces it. Nothing (undefined) when no
 * regular file stands there; throws only for a copy that failed for a reason other than room.
 */
export async function copyExistingToReplacedTrashAsync(
  sink: SidecarWriteSink,
  targetPath: string,
  freeBytes: (device: number) => Promise<number | undefined>,
): Promise<KeptCopy | undefined> {
  // the look at the target right before its write, in place: cheaper for the event loop than a
  // thread-pool round trip, and a missing target (most writes) raises no error to build
  let stat;
  try {
    stat = fsSync.statSync(targetPath, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
  if (!stat?.isFile()) return undefined;
  const reason = await reasonToSkipReplacedBackupAsync(sink.db, stat.size, () => freeBytes(stat.dev));
  if (reason !== undefined) return { skipped: reason };
  let copyPath: string;
  try {
    copyPath = await copyIntoReplacedTrashAsync(sink, targetPath);
  } catch (error) {
    if (isOutOfSpaceError(error)) return { skipped: OUT_OF_SPACE_SKIP_REASON };
    throw backupFailure(targetPath, getErrorMessage(error), error);
  }
  registerRecoverableTrashItem(sink.db, { path: copyPath, kind: 'replaced', originalPath: targetPath, sizeBytes: stat.size });
  const digest = await hashRegularFile(copyPath, Number.MAX_SAFE_INTEGER);
  if (digest.kind !== 'hash') throw backupFailure(targetPath, 'the copy could not be read back');
  return { path: copyPath, sha256: digest.sha256, sizeBytes: stat.size, device: stat.dev };
}

function backupFailure(targetPath: string, reason: string, cause?: unknown): CodedError {
  return new CodedError('SIDECAR_BACKUP_FAILED', `Could not keep a copy of ${targetPath} before replacing it: ${reason}`, { cause });
}
