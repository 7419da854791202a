// Moving a disc's movie root (the folder that holds its BDMV or VIDEO_TS folder) within one drive,
// and publishing a recorded copy of it to another drive. The checks refuse a cross-drive rename, a
// mounted volume, links anywhere on the way to the control file and files nobody approved; the
// rename and the publish never replace a folder: each lands on an empty placeholder made exclusively
// for it, whose device and inode are checked right before the rename.
import fs from 'node:fs';
import path from 'node:path';
import { isPathWithinRoot, normalizeComparablePath } from '../filesystem/path-comparison.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { listConfiguredRoots } from '../db/repositories/configured-roots.ts';
import { isDvdFileName, resolveDiscControlAssetPath } from '../filesystem/disc-structures.ts';
import type { DiscControlAsset } from '../filesystem/disc-structures.ts';
import { isScannableMediaFileName } from '../filesystem/media-file-policy.ts';
import { recordFileMutationAudit } from '../telemetry/file-mutation-audit.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { plannedFileIdentityMatches } from './file-move-identity.ts';
import type { PlannedFileIdentity } from './file-move-identity.ts';
import type { FileMoveResult } from './file-move-plan.ts';
import { buildStableTransactionId } from './file-move-leftovers.ts';
import { fsyncDirectoryNow, hashFileContentAsync } from './file-move-content.ts';
import type { Heartbeat } from './file-move-content.ts';
import { buildDiscFolderStagingRoot, listDiscFolderTree, removePublishedDiscFolderSource, stageDiscFolderCopy, unchangedSinceCopy } from './disc-folder-tree.ts';
import type { DiscFolderPublishIntent } from './disc-folder-tree.ts';

export const CROSS_DRIVE_DISC_MESSAGE =
  'This disc folder is on a different drive from its destination. Move it within the same drive, or use Arrivals to publish it to another drive.';

const COMPANION_FOLDERS = new Set(['certificate', 'audio_ts']);
const SYSTEM_FILES = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);

const lstatOrUndefined = (target: string): fs.Stats | undefined => {
  try {
    return fs.lstatSync(target);
  } catch {
    return undefined;
  }
};

function closestExistingAncestor(folder: string): string | undefined {
  let current = path.resolve(folder);
  for (;;) {
    if (lstatOrUndefined(current)) return current;
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

export function findCrossDriveDiscFolderMoveError(sourceMovieRoot: string, destinationMovieRoot: string): string | undefined {
  try {
    const ancestor = closestExistingAncestor(path.dirname(destinationMovieRoot));
    if (ancestor === undefined) return undefined;
    return fs.statSync(sourceMovieRoot).dev === fs.statSync(ancestor).dev ? undefined : CROSS_DRIVE_DISC_MESSAGE;
  } catch {
    return undefined;
  }
}

export function validateSourceRootIsNotMountedVolume(sourceRoot: string): void {
  if (fs.statSync(sourceRoot).dev !== fs.statSync(path.dirname(path.resolve(sourceRoot))).dev) throw new Error(`A mounted volume root cannot be renamed: ${sourceRoot}`);
}

function realInside(child: string, root: string): boolean {
  return isPathWithinRoot(fs.realpathSync.native(root), fs.realpathSync.native(child));
}

/** The movie root, disc folder and control file are what they claim, with no link among them. */
export function validateSourceAsset(asset: DiscControlAsset, expectedSourceIdentity?: PlannedFileIdentity): void {
  if (!lstatOrUndefined(asset.movieRoot)?.isDirectory()) throw new Error(`Disc movie root must be a real directory: ${asset.movieRoot}`);
  if (!lstatOrUndefined(asset.discDirectoryPath)?.isDirectory()) throw new Error(`Disc structure directory must be a real directory: ${asset.discDirectoryPath}`);
  if (!lstatOrUndefined(asset.controlFilePath)?.isFile()) throw new Error(`Disc control asset must be a real file inside its movie root: ${asset.controlFilePath}`);
  if (!realInside(asset.controlFilePath, asset.movieRoot)) throw new Error(`Disc control asset escapes its movie root: ${asset.controlFilePath}`);
  if (expectedSourceIdentity && !plannedFileIdentityMatches(asset.controlFilePath, expectedSourceIdentity)) {
    throw new Error(`Source file changed after approval: ${asset.controlFilePath}`);
  }
}

export function verifyMovedAsset(sourceRoot: string, destinationRoot: string, destinationControlPath: string): void {
  try {
    fs.lstatSync(sourceRoot);
    throw new Error(`Disc movie root still exists after move: ${sourceRoot}`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  if (!lstatOrUndefined(destinationRoot)?.isDirectory()) throw new Error(`Disc movie root was not created safely: ${destinationRoot}`);
  if (!lstatOrUndefined(destinationControlPath)?.isFile()) throw new Error(`Disc control asset is missing after movie-root move: ${destinationControlPath}`);
  if (!realInside(destinationControlPath, destinationRoot)) throw new Error(`Disc control asset escapes its moved movie root: ${destinationControlPath}`);
}

/** A disc's sidecars move with its movie root, unchanged in name and place. */
export function validateDiscAssociatedPlan(sourceRoot: string, destinationRoot: string, moves: readonly { sourcePath: string; newPath: string }[]): string | undefined {
  for (const move of moves) {
    if (!isPathWithinRoot(sourceRoot, move.sourcePath)) return `Disc associated file escapes its movie root: ${move.sourcePath}`;
    if (path.resolve(move.newPath) !== path.join(path.resolve(destinationRoot), path.relative(path.resolve(sourceRoot), path.resolve(move.sourcePath)))) {
      return `Disc associated-file plan must preserve the complete movie root: ${move.newPath}`;
    }
  }
  return undefined;
}

const isSystemFile = (name: string) => SYSTEM_FILES.has(name.toLowerCase()) || name.startsWith('._');

/** The first file in the movie root that is neither the disc, nor an approved sidecar, nor a system file. */
export function findUnapprovedMovieRootEntry(asset: DiscControlAsset, approvedSourcePaths: readonly string[]): string | undefined {
  const approved = new Set(approvedSourcePaths.map((entry) => path.resolve(entry)));
  const discFolder = path.resolve(asset.discDirectoryPath);
  const stack = [path.resolve(asset.movieRoot)];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return `Disc movie root could not be inspected safely: ${folder}`;
    }
    for (const name of names) {
      const entry = path.join(folder, name);
      const stat = lstatOrUndefined(entry);
      const atRoot = folder === path.resolve(asset.movieRoot);
      if (stat?.isDirectory()) {
        if (atRoot && (entry === discFolder || COMPANION_FOLDERS.has(name.toLowerCase()))) continue;
        if (entry !== discFolder) stack.push(entry);
        continue;
      }
      if (approved.has(entry) || isSystemFile(name) || (folder === discFolder && isDvdFileName(name))) continue;
      return isScannableMediaFileName(name)
        ? `Disc movie root contains another unapproved media file: ${entry}`
        : `Disc movie root contains a file outside the disc structure and approved sidecars: ${entry}`;
    }
  }
  return undefined;
}

/** The first configured library folder that is the movie root or lies inside it. */
export function findConfiguredRootInsideMovieRoot(db: LibraryConnection, movieRoot: string): string | undefined {
  const root = normalizeComparablePath(path.resolve(movieRoot));
  return listConfiguredRoots(db).find((candidate) => {
    const comparable = normalizeComparablePath(path.resolve(candidate));
    return comparable === root || comparable.startsWith(`${root}/`);
  });
}

/**
 * Why a disc folder may not be published: a library folder inside its movie root, a path that is no
 * disc control file, or a file in the movie root that is neither the disc nor one of the approved sidecars.
 */
export function getDiscFolderPublishSafetyError(
  db: LibraryConnection,
  canonicalControlPath: string,
  runtimeControlPath: string,
  approvedSourcePaths: readonly string[] = [],
): string | undefined {
  const canonical = resolveDiscControlAssetPath(canonicalControlPath);
  const inside = canonical ? findConfiguredRootInsideMovieRoot(db, canonical.movieRoot) : undefined;
  if (inside !== undefined) return `A library folder lies inside this disc's movie folder, so it cannot be moved: ${inside}`;
  const asset = resolveDiscControlAssetPath(runtimeControlPath);
  if (!asset) return `Disc folder has no BDMV or VIDEO_TS control file: ${runtimeControlPath}`;
  return findUnapprovedMovieRootEntry(asset, approvedSourcePaths);
}

/**
 * Renames a folder to a place where nothing stands: an empty placeholder is made there exclusively
 * (a filled or existing folder refuses), and the rename lands on it only while it is still that one.
 */
export function renameFolderOntoOwnPlaceholder(fromPath: string, toPath: string): void {
  try {
    fs.mkdirSync(toPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`Destination already exists: ${toPath}`, { cause: error });
    throw error;
  }
  const placeholder = fs.lstatSync(toPath, { bigint: true });
  const stillOurs = () => {
    const now = lstatOrUndefined(toPath);
    return now !== undefined && BigInt(now.ino) === placeholder.ino && BigInt(now.dev) === placeholder.dev && fs.readdirSync(toPath).length === 0;
  };
  try {
    if (!stillOurs()) throw new Error(`Destination already exists: ${toPath}`);
    fs.renameSync(fromPath, toPath);
  } catch (error) {
    if (stillOurs()) fs.rmdirSync(toPath);
    throw error;
  }
}

/** Renames a disc's movie root within its drive, checked before and after; the move's result as every caller reads it. */
export function moveDiscStructureRoot(sourceControlPath: string, destinationRoot: string, options: { expectedSourceIdentity?: PlannedFileIdentity; auditAction?: string } = {}): FileMoveResult {
  const started = performance.now();
  const asset = resolveDiscControlAssetPath(sourceControlPath);
  let result: FileMoveResult;
  if (!asset) {
    result = { originalPath: sourceControlPath, newPath: sourceControlPath, success: false, error: `Not a disc control file: ${sourceControlPath}` };
  } else {
    const destinationControlPath = path.join(path.resolve(destinationRoot), asset.controlRelativePath);
    try {
      const crossDrive = findCrossDriveDiscFolderMoveError(asset.movieRoot, destinationRoot);
      if (crossDrive) throw new Error(crossDrive);
      validateSourceRootIsNotMountedVolume(asset.movieRoot);
      validateSourceAsset(asset, options.expectedSourceIdentity);
      fs.mkdirSync(path.dirname(path.resolve(destinationRoot)), { recursive: true });
      renameFolderOntoOwnPlaceholder(asset.movieRoot, destinationRoot);
      verifyMovedAsset(asset.movieRoot, destinationRoot, destinationControlPath);
      fsyncDirectoryNow(path.dirname(path.resolve(destinationRoot)));
      fsyncDirectoryNow(path.dirname(asset.movieRoot));
      result = { originalPath: asset.controlFilePath, newPath: destinationControlPath, success: true };
    } catch (error) {
      result = { originalPath: asset.controlFilePath, newPath: asset.controlFilePath, success: false, error: getErrorMessage(error) };
    }
  }
  recordFileMutationAudit({
    action: options.auditAction ?? 'move_disc_root',
    outcome: result.success ? 'success' : 'failure',
    pathBefore: sourceControlPath,
    pathAfter: result.newPath,
    durationMs: performance.now() - started,
    error: result.success ? undefined : (result.error ?? 'Disc movie-root move failed'),
  });
  return result;
}

/** The intent of a disc folder publish: every folder and file of the tree, each file with its SHA-256. */
export async function buildDiscFolderPublishIntent(sourceRoot: string, destinationRoot: string, controlRelativePath: string): Promise<DiscFolderPublishIntent> {
  const source = path.resolve(sourceRoot);
  const destination = path.resolve(destinationRoot);
  const transactionId = buildStableTransactionId(source, destination);
  const entries = listDiscFolderTree(source);
  for (const entry of entries) if (entry.kind === 'file') entry.sha256 = await hashFileContentAsync(path.join(source, entry.relativePath));
  return { version: 1, kind: 'disc_folder', sourceRoot: source, destinationRoot: destination, stagingRoot: buildDiscFolderStagingRoot(destination, transactionId), transactionId, controlRelativePath, entries };
}

/** Copies the recorded tree to the destination's drive, publishes it without replacing a folder, then removes the source. */
export async function publishDiscFolder(intent: DiscFolderPublishIntent, onHeartbeat?: Heartbeat): Promise<void> {
  const stamps = await stageDiscFolderCopy(intent, onHeartbeat);
  renameFolderOntoOwnPlaceholder(intent.stagingRoot, intent.destinationRoot);
  fsyncDirectoryNow(path.dirname(intent.destinationRoot));
  await removePublishedDiscFolderSource(intent, unchangedSinceCopy(stamps));
}
