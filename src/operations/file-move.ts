// Moves one file without ever overwriting what stands at the destination: within one drive a hard
// link and an unlink, across drives a verified staging copy published by a hard link (or a rename
// onto this move's own empty placeholder). A crash at any point leaves only states that recovery
// recognises: source, staging, destination, placeholder and claim, or a replaced file's backup.
import path from 'node:path';
import type fs from 'node:fs';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { errorCode, getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { recordFileMutationAudit } from '../telemetry/file-mutation-audit.ts';
import { diskFullMessage } from '../filesystem/preflight-failures.ts';
import { entryExists, lstatOrUndefined, moveFs, statOrUndefined, unlinkQuietly } from './file-move-fs.ts';
import { filesHaveSameContent, fsyncDirectoryNow, syncDirectory } from './file-move-content.ts';
import type { DeferredDirectorySync } from './file-move-content.ts';
import { isSameDirectoryEntry, plannedFileDataIdentityMatches, validateDestinationPath } from './file-move-identity.ts';
import {
  buildStableTransactionId,
  buildStagingPath,
  destinationExistsMessage,
  forgetMoveLeftovers,
  publishOverExclusivePlaceholder,
  removeAbandonedPlaceholder,
  stagingLeftoverExists,
} from './file-move-leftovers.ts';
import {
  DEFAULT_COLLISION_POLICY,
  ensureDirectory,
  moveDestinationToReplacedBackup,
  removeCreatedDirectory,
  resolveCollisionPath,
  restoreReplacedDestination,
  shouldFallBackToCopyForLinkError,
} from './file-move-plan.ts';
import type { FileMoveOptions, FileMovePlan, FileMoveResult } from './file-move-plan.ts';
import { prepareStagedReplacement, promoteVerifiedStagingCopy, verificationFailed } from './file-move-staging.ts';

export type { CollisionPolicy, FileMoveOptions, FileMovePlan, FileMoveResult, TrashTarget } from './file-move-plan.ts';

// Per batch, the device of each destination folder: one stat per folder instead of one per move.
const folderDevices = new WeakMap<DeferredDirectorySync, Map<string, bigint | null>>();

/** Whether this batch already found the folder standing (its device is known). */
function folderKnownInBatch(folder: string, batch: DeferredDirectorySync | undefined): boolean {
  // Undefined means the folder was never looked up and null means it was looked up and not found;
  // only a real device number counts as standing.
  const device = batch ? folderDevices.get(batch)?.get(folder) : undefined;
  return device !== undefined && device !== null;
}

function forgetFolderDevice(folder: string, batch: DeferredDirectorySync | undefined): void {
  // The next lookup for this folder in the batch then asks the drive again instead of trusting the
  // old answer.
  if (batch) folderDevices.get(batch)?.delete(folder);
}

/**
 * Without a batch the drive is asked on every call. With one, a missing folder is remembered as
 * null so that it is not looked up again, and callers get undefined for it either way.
 */
function destinationFolderDevice(folder: string, batch: DeferredDirectorySync | undefined): bigint | undefined {
  if (!batch) return statOrUndefined(folder)?.dev;
  let devices = folderDevices.get(batch);
  if (!devices) {
    devices = new Map();
    folderDevices.set(batch, devices);
  }
  let device = devices.get(folder);
  if (device === undefined) {
    device = statOrUndefined(folder)?.dev ?? null;
    devices.set(folder, device);
  }
  return device ?? undefined;
}

/**
 * Raised when the source no longer matches. By then the destination may already be published, so
 * whoever catches it has to undo that entry.
 */
export class SourceChangedError extends CodedError<'FILE_MOVE_SOURCE_CHANGED'> {
  constructor(sourcePath: string) {
    super('FILE_MOVE_SOURCE_CHANGED', `Source file changed after approval: ${sourcePath}`);
    this.name = 'SourceChangedError';
  }
}

// Without an approved identity the source must still be the file the move stat'ed: a file that is
// still being written stays where it is.
export function assertApprovedSourceDataUnchanged(plan: FileMovePlan, sourceStat: fs.BigIntStats, options: FileMoveOptions): void {
  // An approved identity takes the place of the comparison with sourceStat. The two are never both
  // checked.
  if (options.expectedSourceIdentity) {
    if (!plannedFileDataIdentityMatches(plan.sourcePath, options.expectedSourceIdentity)) throw new SourceChangedError(plan.sourcePath);
  } else {
    const now = lstatOrUndefined(plan.sourcePath);
    // A hard link made by this move changes the source's link count and ctime but not its size or
    // mtime, so the move does not trip over its own work. A source that has vanished also counts
    // as changed.
    if (!now || now.dev !== sourceStat.dev || now.ino !== sourceStat.ino || now.size !== sourceStat.size || now.mtimeNs !== sourceStat.mtimeNs) {
      throw new SourceChangedError(plan.sourcePath);
    }
  }
  // The hook comes last, after the file check, so the caller has the final say before the source
  // goes. Its error passes through unchanged and stops the move like a changed source does.
  options.beforeSourceRemoval?.();
}

function failedResult(plan: FileMovePlan, error: string): FileMoveResult {
  return { originalPath: plan.sourcePath, newPath: plan.sourcePath, success: false, error };
}

/**
 * Undefined is no success: it tells tryRenameWithinDevice's caller to go on to the staged route,
 * where 'replace' can set the standing file aside.
 */
export function destinationExists(plan: FileMovePlan): FileMoveResult | undefined {
  if (plan.collisionPolicy === 'fail') return failedResult(plan, destinationExistsMessage(plan.resolvedDestinationPath));
  return undefined;
}

function syncTouchedFolders(plan: FileMovePlan, options: FileMoveOptions): void {
  const destinationFolder = path.dirname(plan.resolvedDestinationPath);
  const sourceFolder = path.dirname(plan.sourcePath);
  syncDirectory(destinationFolder, options.deferredDirectorySync);
  // Both folders changed, one gained an entry and one lost it. A rename inside one folder needs a
  // single sync.
  if (sourceFolder !== destinationFolder) syncDirectory(sourceFolder, options.deferredDirectorySync);
}

function finishSameDeviceMove(plan: FileMovePlan, sourceStat: fs.BigIntStats, options: FileMoveOptions): FileMoveResult {
  // The source name is already gone here. If this throws, undoFailedMove sees no source and leaves
  // the destination alone, since it may be the only copy.
  if (moveFs.lstatSync(plan.resolvedDestinationPath).size !== sourceStat.size) throw verificationFailed(plan.resolvedDestinationPath);
  syncTouchedFolders(plan, options);
  return { originalPath: plan.sourcePath, newPath: plan.resolvedDestinationPath, success: true };
}

// A folder the batch saw standing may have gone since: it is made again once.
function linkIntoFolder(plan: FileMovePlan, batch: DeferredDirectorySync | undefined): void {
  try {
    moveFs.linkSync(plan.sourcePath, plan.resolvedDestinationPath);
  } catch (error) {
    const folder = path.dirname(plan.resolvedDestinationPath);
    // ENOENT can also mean that the source has vanished. In that case the second link below fails
    // the same way and that error goes up.
    if (errorCode(error) !== 'ENOENT' || !folderKnownInBatch(folder, batch)) throw error;
    forgetFolderDevice(folder, batch);
    ensureDirectory(folder);
    moveFs.linkSync(plan.sourcePath, plan.resolvedDestinationPath);
  }
}

// Only the spelling changes (case or Unicode form): the entry is renamed onto itself.
function renameOntoOwnEntry(plan: FileMovePlan, sourceStat: fs.BigIntStats, options: FileMoveOptions): FileMoveResult {
  // The check stands before the rename because there is only one entry: afterwards no second name
  // would be left to go back to.
  assertApprovedSourceDataUnchanged(plan, sourceStat, options);
  moveFs.renameSync(plan.sourcePath, plan.resolvedDestinationPath);
  return finishSameDeviceMove(plan, sourceStat, options);
}

/**
 * Moves by hard link and unlink when both folders are on one device. Undefined means that nothing
 * was moved and the staged route should try; a result, even a failed one, is final.
 */
export function tryRenameWithinDevice(plan: FileMovePlan, sourceStat: fs.BigIntStats, options: FileMoveOptions): FileMoveResult | undefined {
  const batch = options.deferredDirectorySync;
  // A leftover from an earlier attempt is reused or cleared only by the staged route, so the quick
  // route steps aside for it.
  if (stagingLeftoverExists(batch, plan.stagingPath)) return undefined;
  const destinationFolder = path.dirname(plan.resolvedDestinationPath);
  const device = destinationFolderDevice(destinationFolder, batch);
  if (device === undefined || device !== sourceStat.dev) return undefined;
  try {
    linkIntoFolder(plan, batch);
  } catch (error) {
    const code = errorCode(error);
    // Equal device numbers do not guarantee a link: two mount points of one file system still give
    // EXDEV.
    if (code === 'EXDEV') return undefined;
    // A taken name is either the source under another spelling, which is renamed, or a different
    // file, which is left to the collision policy.
    if (code === 'EEXIST') return isSameDirectoryEntry(plan.sourcePath, plan.resolvedDestinationPath) ? renameOntoOwnEntry(plan, sourceStat, options) : destinationExists(plan);
    if (!shouldFallBackToCopyForLinkError(error)) throw error;
    forgetMoveLeftovers(batch, destinationFolder);
    if (entryExists(plan.resolvedDestinationPath)) return destinationExists(plan);
    // Publishing here renames the source itself, so this is the last moment at which a changed
    // source can still be kept in place.
    assertApprovedSourceDataUnchanged(plan, sourceStat, options);
    publishOverExclusivePlaceholder(plan.sourcePath, plan.resolvedDestinationPath);
    return finishSameDeviceMove(plan, sourceStat, options);
  }
  try {
    assertApprovedSourceDataUnchanged(plan, sourceStat, options);
    moveFs.unlinkSync(plan.sourcePath);
  } catch (error) {
    // The link above succeeded only because the name was free, so the entry removed here is this
    // move's own. The source name still stands and keeps the data.
    unlinkQuietly(plan.resolvedDestinationPath);
    throw error;
  }
  return finishSameDeviceMove(plan, sourceStat, options);
}

// A link target that is relative keeps pointing at the same place from the link's new folder.
export function resolveMovedSymlinkTarget(sourcePath: string, destinationPath: string, sourceLinkTarget: string): string {
  if (path.isAbsolute(sourceLinkTarget)) return sourceLinkTarget;
  const absolute = path.resolve(path.dirname(sourcePath), sourceLinkTarget);
  // For /m/in/link to ../media/t moved to /m/out/deep/link, the absolute target is /m/media/t and
  // the new text is ../../media/t. A target equal to the new folder gives an empty relative path,
  // which a link cannot hold, hence the dot.
  return path.relative(path.dirname(destinationPath), absolute) || '.';
}

/**
 * Filled in step by step while the move runs, so that runMove still knows what to undo when a
 * later step throws.
 */
interface MoveProgress {
  createdDirectory?: string;
  backupPath?: string;
  // The destination this move published while the source still stood (dev and inode).
  published?: { dev: bigint; ino: bigint };
}

/**
 * Makes a new link with an adjusted target instead of moving bytes. The size check of the other
 * routes is left out, because the rewritten target text may be longer or shorter than the old one.
 */
function moveSymbolicLink(plan: FileMovePlan, sourceStat: fs.BigIntStats, options: FileMoveOptions, progress: MoveProgress): FileMoveResult {
  const target = resolveMovedSymlinkTarget(plan.sourcePath, plan.resolvedDestinationPath, moveFs.readlinkSync(plan.sourcePath));
  try {
    // Creating a link fails on any existing entry, so an occupied name ends the move whatever the
    // policy says.
    moveFs.symlinkSync(target, plan.resolvedDestinationPath);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw new Error(destinationExistsMessage(plan.resolvedDestinationPath), { cause: error });
    throw error;
  }
  const made = moveFs.lstatSync(plan.resolvedDestinationPath);
  // Recorded before the checks that can throw, so a refused move can find and remove exactly this
  // link.
  progress.published = { dev: made.dev, ino: made.ino };
  assertApprovedSourceDataUnchanged(plan, sourceStat, options);
  moveFs.unlinkSync(plan.sourcePath);
  syncTouchedFolders(plan, options);
  return { originalPath: plan.sourcePath, newPath: plan.resolvedDestinationPath, success: true };
}

/**
 * Prepares the staging entry first, then sets a differing destination aside, publishes, and
 * removes the source last. Up to that last step a failure can be undone, because the source still
 * stands.
 */
async function runStagedMove(plan: FileMovePlan, sourceStat: fs.BigIntStats, options: FileMoveOptions, progress: MoveProgress): Promise<FileMoveResult> {
  const destination = plan.resolvedDestinationPath;
  const destinationFolder = path.dirname(destination);
  // This test has to come before the 'fail' check, or a change of letter case would be refused as
  // a collision with itself.
  if (entryExists(destination) && isSameDirectoryEntry(plan.sourcePath, destination)) return renameOntoOwnEntry(plan, sourceStat, options);
  if (plan.collisionPolicy === 'fail' && entryExists(destination)) return failedResult(plan, destinationExistsMessage(destination));
  // Links leave here, since staging works with a file's bytes and would copy what the link points
  // to.
  if (sourceStat.isSymbolicLink()) return moveSymbolicLink(plan, sourceStat, options, progress);
  const prepared = await prepareStagedReplacement(plan, sourceStat, options);
  if (prepared === 'hard_links_unsupported') {
    // The source itself moves over an exclusive placeholder; nothing is copied within one drive.
    forgetMoveLeftovers(options.deferredDirectorySync, destinationFolder);
    if (entryExists(destination)) return failedResult(plan, destinationExistsMessage(destination));
    assertApprovedSourceDataUnchanged(plan, sourceStat, options);
    // The source is renamed, so there is no separate unlink and no staging entry to clear
    // afterwards.
    publishOverExclusivePlaceholder(plan.sourcePath, destination);
    return finishSameDeviceMove(plan, sourceStat, options);
  }
  // The old file is moved only once its replacement is staged, so a failed copy never disturbs it.
  // Equal content skips the backup and leads to the duplicate case below.
  if (plan.collisionPolicy === 'replace' && statOrUndefined(destination) && !filesHaveSameContent(destination, plan.sourcePath, options.onHeartbeat)) {
    progress.backupPath = moveDestinationToReplacedBackup(destination, plan.transactionId, options.trash);
  }
  forgetMoveLeftovers(options.deferredDirectorySync, destinationFolder);
  const published = await promoteVerifiedStagingCopy(plan, sourceStat, options);
  if (published) {
    // Device and inode let undoFailedMove tell this entry from one that another program may put
    // under the same name later.
    const made = moveFs.statSync(destination);
    progress.published = { dev: made.dev, ino: made.ino };
  }
  // Two drives share no write order: the destination's entry is durable before the source goes.
  fsyncDirectoryNow(destinationFolder);
  assertApprovedSourceDataUnchanged(plan, sourceStat, options);
  moveFs.unlinkSync(plan.sourcePath);
  // With the source gone the destination is the file's final home and no longer something to undo.
  progress.published = undefined;
  // Where publishing made a hard link, the staging name is still a second link to the destination
  // and has to go. Where it renamed the entry, there is nothing left to remove.
  unlinkQuietly(plan.stagingPath);
  syncTouchedFolders(plan, options);
  const result: FileMoveResult = { originalPath: plan.sourcePath, newPath: destination, success: true };
  // Not published means that the destination already held the same bytes, so the source was
  // deleted without taking its place.
  if (!published) result.sourceRemovedAsDuplicate = true;
  if (progress.backupPath) result.replacedDestinationBackupPath = progress.backupPath;
  return result;
}

async function executeMove(plan: FileMovePlan, sourceStat: fs.BigIntStats, options: FileMoveOptions, progress: MoveProgress): Promise<FileMoveResult> {
  const folder = path.dirname(plan.resolvedDestinationPath);
  // The folder must exist before tryRenameWithinDevice looks up its device, or the batch would
  // remember it as missing.
  if (!folderKnownInBatch(folder, options.deferredDirectorySync)) progress.createdDirectory = ensureDirectory(folder);
  // An empty file left by a crashed move would otherwise be taken for a real destination and block
  // this one.
  removeAbandonedPlaceholder(plan.resolvedDestinationPath, options.deferredDirectorySync);
  // A hard link of a link keeps its target text, which means another place from another folder.
  if (sourceStat.isSymbolicLink()) return runStagedMove(plan, sourceStat, options, progress);
  // Only undefined leads on to the staged route; a failed result from the quick one is returned as
  // it is.
  return tryRenameWithinDevice(plan, sourceStat, options) ?? (await runStagedMove(plan, sourceStat, options, progress));
}

// Puts back what a failed move changed: its own published link, the replaced file, the staging
// entry and the folders it made. The source is never touched.
function undoFailedMove(plan: FileMovePlan, progress: MoveProgress): string | undefined {
  const sourceStands = entryExists(plan.sourcePath);
  // Without the source, the destination or the staging entry may be the only copy, so nothing is
  // removed.
  if (!sourceStands) return undefined;
  const destination = plan.resolvedDestinationPath;
  if (progress.published) {
    const now = lstatOrUndefined(destination);
    // Another program may have replaced the entry since, so it is deleted only if device and inode
    // still match.
    if (now && now.dev === progress.published.dev && now.ino === progress.published.ino) unlinkQuietly(destination);
  }
  unlinkQuietly(plan.stagingPath);
  let restoreError: string | undefined;
  // This needs the published entry gone first. If a foreign file holds the name, the backup simply
  // stays in the trash.
  if (progress.backupPath && !entryExists(destination)) {
    try {
      restoreReplacedDestination(progress.backupPath, destination);
    } catch (error) {
      restoreError = getErrorMessage(error);
    }
  }
  // Last, because folders can be removed only after the destination and staging entries in them
  // are gone.
  removeCreatedDirectory(progress.createdDirectory, path.dirname(destination));
  return restoreError;
}

/**
 * Returns either a plan or a finished failure. Only the plan has a transactionId, and runMove
 * tells the two apart by that key.
 */
function buildPlan(sourcePath: string, destPath: string, options: FileMoveOptions): FileMovePlan | FileMoveResult {
  const collisionPolicy = options.collisionPolicy ?? DEFAULT_COLLISION_POLICY;
  const source = path.resolve(sourcePath);
  const requested = path.resolve(destPath);
  // Derived from the two paths, so repeating the same move leads to the same staging path and can
  // pick up its leftover.
  const transactionId = options.transactionId ?? buildStableTransactionId(source, requested);
  const base: FileMovePlan = {
    transactionId,
    sourcePath: source,
    requestedDestinationPath: requested,
    resolvedDestinationPath: requested,
    stagingPath: buildStagingPath(requested, transactionId),
    collisionPolicy,
    status: 'ready',
  };
  try {
    validateDestinationPath(requested, {
      restoringOriginalPath: options.keepOwnName,
      folderExists: folderKnownInBatch(path.dirname(requested), options.deferredDirectorySync),
    });
    if (collisionPolicy === 'renumber') {
      const resolved = resolveCollisionPath(requested, options.reservedPaths, source);
      // The staging path is built again from the chosen name, while the transaction id stays tied
      // to the requested one.
      return { ...base, resolvedDestinationPath: resolved, stagingPath: buildStagingPath(resolved, transactionId) };
    }
    return base;
  } catch (error) {
    return failedResult(base, getErrorMessage(error));
  }
}

async function runMove(sourcePath: string, destPath: string, options: FileMoveOptions): Promise<FileMoveResult> {
  // lstat does not follow links, so a link whose target is missing can still be moved.
  const sourceStat = lstatOrUndefined(sourcePath);
  if (!sourceStat) return { originalPath: sourcePath, newPath: sourcePath, success: false, error: `Source file not found: ${sourcePath}` };
  if (!sourceStat.isFile() && !sourceStat.isSymbolicLink()) {
    return { originalPath: sourcePath, newPath: sourcePath, success: false, error: `Source is not a file: ${sourcePath}` };
  }
  const plan = buildPlan(sourcePath, destPath, options);
  // Moving a file onto its own path is a success that touches nothing on disk.
  if ('transactionId' in plan && plan.sourcePath === plan.requestedDestinationPath) return { originalPath: sourcePath, newPath: sourcePath, success: true };
  if (!('transactionId' in plan)) return plan;
  const progress: MoveProgress = {};
  try {
    const result = await executeMove(plan, sourceStat, options, progress);
    if (result.success && progress.createdDirectory) result.createdDirectory = progress.createdDirectory;
    // Some failures come back as results without a throw, and they too may leave new folders
    // behind.
    if (!result.success) undoFailedMove(plan, progress);
    return result;
  } catch (error) {
    const restoreError = undoFailedMove(plan, progress);
    const message = diskFullMessage(error) ?? getErrorMessage(error);
    // A failed restore is added to the first error, so the caller learns of both.
    return failedResult(plan, restoreError ? `${message}; ${restoreError}` : message);
  }
}

/**
 * Failures of the move's own steps come back as success: false, so callers must look at the result
 * and not rely on a catch.
 */
export async function moveFile(sourcePath: string, destPath: string, options: FileMoveOptions = {}): Promise<FileMoveResult> {
  const started = performance.now();
  const result = await runMove(sourcePath, destPath, options);
  recordFileMutationAudit({
    action: options.auditAction ?? 'move_file',
    outcome: result.success ? 'success' : 'failure',
    pathBefore: sourcePath,
    pathAfter: result.success ? result.newPath : destPath,
    durationMs: performance.now() - started,
    error: result.success ? undefined : result.error,
  });
  return result;
}
