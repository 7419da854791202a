// What a crash can leave beside a destination: a staging entry (".corvanel-move-…") and an empty
// placeholder with its claim file (".corvanel-claim-…"). Their names are functions of the
// destination (and the transaction) alone, so recovery can build them again from a journaled intent.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { foldName } from './file-move-identity.ts';
import { entryExists, lstatOrUndefined, moveFs, unlinkQuietly } from './file-move-fs.ts';
import type { DeferredDirectorySync } from './file-move-content.ts';
import { errorCode } from '../runtime/errors/error-helpers.ts';

export const STAGING_PREFIX = '.corvanel-move-';
export const CLAIM_PREFIX = '.corvanel-claim-';
/**
 * A folder's first three checks go straight to the disk; the fourth lists it once for the rest of
 * the batch.
 */
export const CHECKS_BEFORE_LISTING = 3;
const LEFTOVER_PREFIXES = [STAGING_PREFIX, CLAIM_PREFIX];

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The same id for the same pair of paths, so a publish's staging path can be rebuilt. */
export function buildStableTransactionId(sourcePath: string, destinationPath: string): string {
  // A null character can't occur in a path, so it keeps pairs apart: '/a' with '/b/c' and '/a/b'
  // with '/c' would otherwise join to the same text.
  return sha256Hex(`${path.resolve(sourcePath)}\u0000${path.resolve(destinationPath)}`).slice(0, 24);
}

// A fixed-length hex name: fits 255 bytes whatever the destination's own name.
export function buildStagingPath(destinationPath: string, transactionId: string): string {
  const resolved = path.resolve(destinationPath);
  // 15 characters of prefix and 64 of hex make 79. The entry lies in the destination's own folder.
  return path.join(path.dirname(resolved), `${STAGING_PREFIX}${sha256Hex(`${resolved}\u0000${transactionId}`)}`);
}

export function buildPlaceholderClaimPath(destinationPath: string): string {
  const resolved = path.resolve(destinationPath);
  // Hashes the destination alone, with no transaction, so recovery needs only that path and a
  // repeated publish reuses the same claim file.
  return path.join(path.dirname(resolved), `${CLAIM_PREFIX}${sha256Hex(resolved)}`);
}

// --- leftover memo --------------------------------------------------------------------------

interface FolderMemo {
  checks: number;
  /**
   * Unset until the folder is listed, then the folded leftover names, or 'unknown' if the listing
   * failed.
   */
  names?: Set<string> | 'unknown';
}

/**
 * Keyed by the batch object itself, so a memo lasts as long as its batch and survives the batch
 * being emptied.
 */
const leftoverMemos = new WeakMap<DeferredDirectorySync, Map<string, FolderMemo>>();

function listLeftoverNames(directory: string): Set<string> | 'unknown' {
  try {
    return new Set(
      moveFs
        .readdirSync(directory)
        .map(foldName)
        .filter((name) => LEFTOVER_PREFIXES.some((prefix) => name.startsWith(prefix))),
    );
  } catch (error) {
    const code = errorCode(error);
    // A missing folder can't hold leftovers, so it counts as empty. Any other failure proves
    // nothing and keeps callers looking on disk.
    return code === 'ENOENT' || code === 'ENOTDIR' ? new Set() : 'unknown';
  }
}

/**
 * False rules the leftover out; true only means the caller must look. Without a batch there is no
 * memo, so the answer is true.
 */
export function moveLeftoverMayExist(batch: DeferredDirectorySync | undefined, leftoverPath: string): boolean {
  if (!batch) return true;
  let memo = leftoverMemos.get(batch);
  if (!memo) {
    memo = new Map();
    leftoverMemos.set(batch, memo);
  }
  const directory = path.resolve(path.dirname(leftoverPath));
  let folder = memo.get(directory);
  if (!folder) {
    folder = { checks: 0 };
    memo.set(directory, folder);
  }
  folder.checks += 1;
  if (folder.names === undefined) {
    if (folder.checks <= CHECKS_BEFORE_LISTING) return true;
    // This is a snapshot, used until forgetMoveLeftovers drops it.
    folder.names = listLeftoverNames(directory);
  }
  if (folder.names === 'unknown') return true;
  return folder.names.size > 0 && folder.names.has(foldName(path.basename(leftoverPath)));
}

/** True only when the batch listed the folder and found no leftover in it at all. */
export function folderHasNoLeftovers(batch: DeferredDirectorySync | undefined, directory: string): boolean {
  // Memo keys are absolute paths and the directory is looked up as given; a miss gives false,
  // which only sends the caller on to a closer check. The lookup doesn't raise the check count.
  const names = batch ? leftoverMemos.get(batch)?.get(directory)?.names : undefined;
  return names !== undefined && names !== 'unknown' && names.size === 0;
}

/**
 * Drops the count along with the names, so the folder's next three checks go to the disk again.
 */
export function forgetMoveLeftovers(batch: DeferredDirectorySync | undefined, directory: string): void {
  if (batch) leftoverMemos.get(batch)?.delete(path.resolve(directory));
}

// --- placeholder claims ---------------------------------------------------------------------

interface PlaceholderClaim {
  destinationPath: string;
  dev: bigint;
  ino: bigint;
}

const DECIMAL_TEXT = /^-?\d+$/;

/**
 * The two failures lead to different handling in removeAbandonedPlaceholder: 'missing' ends the
 * recovery, while 'invalid' removes the claim and leaves the destination alone.
 */
function readClaim(claimPath: string, destinationPath: string): PlaceholderClaim | 'missing' | 'invalid' {
  let text: string;
  try {
    text = moveFs.readFileSync(claimPath);
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? 'missing' : 'invalid';
  }
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (typeof value !== 'object' || value === null) return 'invalid';
    const { destinationPath: named, dev, ino } = value;
    if (named !== path.resolve(destinationPath)) return 'invalid';
    // BigInt would also accept text such as '0x10', so plain decimal is demanded before
    // converting.
    if (typeof dev !== 'string' || typeof ino !== 'string' || !DECIMAL_TEXT.test(dev) || !DECIMAL_TEXT.test(ino)) return 'invalid';
    return { destinationPath: named, dev: BigInt(dev), ino: BigInt(ino) };
  } catch {
    return 'invalid';
  }
}

function isOwnPlaceholder(destinationPath: string, dev: bigint, ino: bigint): boolean {
  const stat = lstatOrUndefined(destinationPath);
  return stat !== undefined && stat.isFile() && stat.dev === dev && stat.ino === ino;
}

function removeEmptyPlaceholder(destinationPath: string, dev: bigint, ino: bigint): boolean {
  const stat = lstatOrUndefined(destinationPath);
  // The size check goes beyond isOwnPlaceholder: once something has been written into the file, it
  // stays.
  if (!stat || !stat.isFile() || stat.dev !== dev || stat.ino !== ino || stat.size !== 0n) return false;
  try {
    moveFs.unlinkSync(destinationPath);
    return true;
  } catch {
    return false;
  }
}

// The claim stays while its placeholder still stands, so a later recovery can remove both.
function removeClaimIfSettled(claimPath: string, destinationPath: string, dev: bigint, ino: bigint): void {
  // Settled means the destination is gone or is now a different file.
  if (!isOwnPlaceholder(destinationPath, dev, ino)) unlinkQuietly(claimPath);
}

export function destinationExistsMessage(destinationPath: string): string {
  return `Destination already exists: ${destinationPath}`;
}

/** Moves fromPath to destinationPath without ever replacing a file it did not create. */
export function publishOverExclusivePlaceholder(fromPath: string, destinationPath: string): void {
  const claimPath = buildPlaceholderClaimPath(destinationPath);
  let fd: number;
  try {
    // Exclusive creation reserves the name: it fails if anything stands there, so the later rename
    // has the publish's own empty file to replace.
    fd = moveFs.openSync(destinationPath, 'wx');
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw new Error(destinationExistsMessage(destinationPath), { cause: error });
    throw error;
  }
  let dev: bigint;
  let ino: bigint;
  try {
    // Read through the open descriptor, so the numbers belong to the file just created even if the
    // path has changed since.
    const stat = moveFs.fstatSync(fd);
    dev = stat.dev;
    ino = stat.ino;
  } finally {
    moveFs.closeSync(fd);
  }
  try {
    const claim = JSON.stringify({ destinationPath: path.resolve(destinationPath), dev: dev.toString(), ino: ino.toString() });
    // Written before the rename, so a crash between the two leaves a record of whose placeholder
    // this is. The 'w' flag replaces a stale claim from an earlier interrupted publish.
    moveFs.writeFileSync(claimPath, claim, { flag: 'w' });
  } catch (error) {
    // Without a claim, recovery couldn't recognise the placeholder, so it is removed here.
    removeEmptyPlaceholder(destinationPath, dev, ino);
    throw error;
  }
  // Rename replaces whatever file stands at the destination, so ownership is checked again just
  // before it.
  if (!isOwnPlaceholder(destinationPath, dev, ino)) {
    removeEmptyPlaceholder(destinationPath, dev, ino);
    removeClaimIfSettled(claimPath, destinationPath, dev, ino);
    throw new Error(destinationExistsMessage(destinationPath));
  }
  try {
    moveFs.renameSync(fromPath, destinationPath);
  } catch (error) {
    if (isOwnPlaceholder(destinationPath, dev, ino)) unlinkQuietly(destinationPath);
    // If the placeholder couldn't be unlinked, the claim stays with it for a later recovery.
    removeClaimIfSettled(claimPath, destinationPath, dev, ino);
    throw error;
  }
  // The destination now has the moved file's inode. After a crash before this line, recovery finds
  // a claim that no longer matches and removes only the claim.
  unlinkQuietly(claimPath);
}

/** Removes a placeholder and claim that an interrupted publish left behind. */
export function removeAbandonedPlaceholder(destinationPath: string, batch?: DeferredDirectorySync): void {
  if (folderHasNoLeftovers(batch, path.dirname(destinationPath))) return;
  const claimPath = buildPlaceholderClaimPath(destinationPath);
  if (!moveLeftoverMayExist(batch, claimPath)) return;
  const claim = readClaim(claimPath, destinationPath);
  if (claim === 'missing') return;
  // Only a file with the recorded device and inode is removed; a published file or someone else's
  // has other numbers and stays.
  if (claim !== 'invalid' && isOwnPlaceholder(destinationPath, claim.dev, claim.ino)) {
    try {
      moveFs.unlinkSync(destinationPath);
    } catch {
      // Keeps the claim, without which a later attempt couldn't identify the placeholder.
      return;
    }
  }
  unlinkQuietly(claimPath);
  // A listing taken earlier would still name the claim just removed.
  forgetMoveLeftovers(batch, path.dirname(claimPath));
}

export function stagingLeftoverExists(batch: DeferredDirectorySync | undefined, stagingPath: string): boolean {
  if (folderHasNoLeftovers(batch, path.dirname(stagingPath))) return false;
  // The memo can only rule the entry out; a yes needs the look on disk.
  return moveLeftoverMayExist(batch, stagingPath) && entryExists(stagingPath);
}
