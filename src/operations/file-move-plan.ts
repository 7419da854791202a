// The plan and result records of a move, and the pieces that shape its destination: collisions,
// the destination folder and the replaced-file backup in the recoverable trash.
import path from 'node:path';
import { isPathWithinRoot } from '../filesystem/path-comparison.ts';
import { RECOVERABLE_TRASH_DIR } from './recoverable-trash.ts';
import { entryExists, lstatOrUndefined, moveFs, statOrUndefined } from './file-move-fs.ts';
import { isSameDirectoryEntry } from './file-move-identity.ts';
import type { PlannedFileIdentity } from './file-move-identity.ts';
import { buildStagingPath, removeAbandonedPlaceholder } from './file-move-leftovers.ts';
import { isRenamePathReservedByOther } from '../organize/reserved-rename-paths.ts';
import type { DeferredDirectorySync, Heartbeat } from './file-move-content.ts';
import { errorCode } from '../runtime/errors/error-helpers.ts';

/**
 * Under 'renumber' a taken name gets a number, under 'replace' the standing file is first set
 * aside in the trash, and under 'fail' the move stops.
 */
export type CollisionPolicy = 'fail' | 'renumber' | 'replace';
export const DEFAULT_COLLISION_POLICY: CollisionPolicy = 'fail';
/**
 * Also the highest number tried, so one name gets at most 9,999 numbered candidates, (2) to
 * (10000).
 */
export const MAX_COLLISION_COUNTER = 10000;
export const REPLACED_TRASH_SUBDIR = 'replaced';

/**
 * The requested and resolved destinations differ only when 'renumber' picked another name; the
 * staging path is built from the resolved one.
 */
export interface FileMovePlan {
  transactionId: string;
  sourcePath: string;
  requestedDestinationPath: string;
  resolvedDestinationPath: string;
  stagingPath: string;
  collisionPolicy: CollisionPolicy;
  status: 'ready' | 'error';
  error?: string;
}

export interface FileMoveResult {
  originalPath: string;
  newPath: string;
  success: boolean;
  error?: string;
  replacedDestinationBackupPath?: string;
  sourceRemovedAsDuplicate?: boolean;
  createdDirectory?: string;
}

/** Where a move keeps the files it takes out of the way. */
export interface TrashTarget {
  dirFor(filePath: string): string;
  register(backupPath: string, originalPath: string): void;
}

export interface FileMoveOptions {
  collisionPolicy?: CollisionPolicy;
  auditAction?: string;
  deferredDirectorySync?: DeferredDirectorySync;
  onHeartbeat?: Heartbeat;
  expectedSourceIdentity?: PlannedFileIdentity;
  keepOwnName?: boolean;
  noCopyFallback?: boolean;
  trash?: TrashTarget;
  transactionId?: string;
  reservedPaths?: ReadonlySet<string>;
  /** Called right before the source goes; throwing keeps the source and undoes the move's link. */
  beforeSourceRemoval?: () => void;
}

export function errorPlan(input: { sourcePath: string; destPath: string }, transactionId: string, collisionPolicy: CollisionPolicy, error: string): FileMovePlan {
  return {
    transactionId,
    sourcePath: input.sourcePath,
    requestedDestinationPath: input.destPath,
    resolvedDestinationPath: input.destPath,
    stagingPath: buildStagingPath(input.destPath, transactionId),
    collisionPolicy,
    status: 'error',
    error,
  };
}

// --- collisions -----------------------------------------------------------------------------

function candidateTaken(candidate: string, reservedPaths: ReadonlySet<string> | undefined, sourcePath: string | undefined): boolean {
  // Reservations are tested before the source's own path, so a reserved name is taken even where
  // nothing stands on disk.
  if (reservedPaths?.has(candidate)) return true;
  if (isRenamePathReservedByOther(candidate, sourcePath)) return true;
  if (sourcePath !== undefined && path.resolve(candidate) === path.resolve(sourcePath)) return false;
  // This deletes from disk: an empty placeholder left by a dead move must go first, or the
  // entryExists check below would count the name as taken.
  removeAbandonedPlaceholder(candidate);
  // On a case-insensitive volume Movie.mkv and movie.mkv are one entry, so a case-only rename
  // finds its own source here and the name counts as free.
  if (sourcePath !== undefined && isSameDirectoryEntry(sourcePath, candidate)) return false;
  return entryExists(candidate);
}

/**
 * Counting starts at 2 and the number goes before the last extension: archive.tar.gz becomes
 * archive.tar (2).gz, and README becomes README (2). The name is free only at the time of the
 * check, so publishing must still refuse an existing entry.
 */
export function resolveCollisionPath(destPath: string, reservedPaths?: ReadonlySet<string>, sourcePath?: string): string {
  if (!candidateTaken(destPath, reservedPaths, sourcePath)) return destPath;
  const ext = path.extname(destPath);
  const base = destPath.slice(0, destPath.length - ext.length);
  for (let counter = 2; counter <= MAX_COLLISION_COUNTER; counter += 1) {
    const candidate = `${base} (${counter})${ext}`;
    if (!candidateTaken(candidate, reservedPaths, sourcePath)) return candidate;
  }
  throw new Error(`Too many filename collisions (>${MAX_COLLISION_COUNTER}) for: ${destPath}`);
}

// --- destination folder ---------------------------------------------------------------------

export function findBrokenFolderLink(directory: string): string | undefined {
  let current = path.resolve(directory);
  for (;;) {
    const stat = lstatOrUndefined(current);
    // The nearest entry that exists decides. lstat sees the link itself while stat follows it, so
    // a link without a stat result dangles; anything else ends the search with undefined.
    if (stat) return stat.isSymbolicLink() && !statOrUndefined(current) ? current : undefined;
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

/**
 * Returns the topmost folder it had to create, or undefined if the folder already stood.
 * removeCreatedDirectory takes that value as its upper limit.
 */
export function ensureDirectory(directory: string): string | undefined {
  if (statOrUndefined(directory)?.isDirectory()) return undefined;
  try {
    return moveFs.mkdirSync(directory);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      const link = findBrokenFolderLink(directory);
      if (link !== undefined) {
        const parentName = path.basename(path.dirname(link));
        const where = parentName === '' ? '' : ` in ${parentName}`;
        throw new Error(`“${path.basename(link)}”${where} is a link to a folder that isn't there. Fix or remove the link, then try again.`, { cause: error });
      }
    }
    throw error;
  }
}

/** Removes the folders a failed move created, innermost first, while they are empty. */
export function removeCreatedDirectory(createdDirectory: string | undefined, leafDirectory: string): void {
  if (createdDirectory === undefined) return;
  const top = path.resolve(createdDirectory);
  let current = path.resolve(leafDirectory);
  // rmdir refuses a folder that holds entries, so the climb stops at the first one in use and
  // never passes the topmost created folder.
  while (isPathWithinRoot(top, current)) {
    try {
      moveFs.rmdirSync(current);
    } catch {
      return;
    }
    if (current === top) return;
    current = path.dirname(current);
  }
}

// --- replaced destination -------------------------------------------------------------------

function backupStamp(now = new Date()): string {
  // Windows file names cannot hold colons; 12:34:56.789Z becomes 12-34-56-789Z.
  return now.toISOString().replace(/[:.]/g, '-');
}

export function replacedTrashRoot(destinationPath: string, trash?: TrashTarget): string {
  return trash ? trash.dirFor(destinationPath) : path.join(path.dirname(path.resolve(destinationPath)), RECOVERABLE_TRASH_DIR);
}

export function moveDestinationToReplacedBackup(destinationPath: string, transactionId: string, trash?: TrashTarget): string {
  const replacedRoot = path.join(replacedTrashRoot(destinationPath, trash), REPLACED_TRASH_SUBDIR);
  moveFs.mkdirSync(replacedRoot);
  // The random suffix from mkdtemp keeps two backups with the same stamp and transaction id apart.
  const folder = moveFs.mkdtempSync(path.join(replacedRoot, `${backupStamp()}-${transactionId}-`));
  const backupPath = path.join(folder, path.basename(destinationPath));
  // A rename cannot cross drives, so the trash folder has to be on the destination's drive.
  moveFs.renameSync(destinationPath, backupPath);
  try {
    trash?.register(backupPath, destinationPath);
  } catch {
    // the backup is kept whether or not its row could be written
  }
  return backupPath;
}

export function restoreReplacedDestination(backupPath: string, destinationPath: string): void {
  try {
    // A link fails with EEXIST where a rename would overwrite, so a file that has come back at the
    // destination is kept.
    moveFs.linkSync(backupPath, destinationPath);
    moveFs.unlinkSync(backupPath);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') {
      throw new Error(`Replaced destination could not be restored because ${destinationPath} exists; the original is kept at ${backupPath}`, { cause: error });
    }
    if (!shouldFallBackToCopyForLinkError(error) || entryExists(destinationPath)) throw error;
    // Reached only where hard links are refused and the name was just seen free, since this rename
    // would replace a file standing there.
    moveFs.renameSync(backupPath, destinationPath);
  }
  try {
    moveFs.rmdirSync(path.dirname(backupPath));
  } catch {
    // not empty, or already gone
  }
}

// --- link fallback --------------------------------------------------------------------------

const LINK_FALLBACK_CODES = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/**
 * EEXIST and ENOENT are not in the set: a taken name or a missing path is a real failure that
 * copying would not cure.
 */
export function shouldFallBackToCopyForLinkError(error: unknown): boolean {
  return LINK_FALLBACK_CODES.has(errorCode(error) ?? '');
}

