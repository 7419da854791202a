// The staged route of a move: the source's bytes go into a staging entry beside the destination
// (a hard link where one can be made, else an exclusive copy verified by size and SHA-256), and the
// staging entry is published under the final name without replacing anything.
import path from 'node:path';
import type fs from 'node:fs';
import { entryExists, moveFs, statOrUndefined, unlinkQuietly } from './file-move-fs.ts';
import { filesHaveSameContent, filesHaveSameContentAsync, fsyncFile, hashFileContentAsync } from './file-move-content.ts';
import { destinationExistsMessage, publishOverExclusivePlaceholder } from './file-move-leftovers.ts';
import { shouldFallBackToCopyForLinkError } from './file-move-plan.ts';
import type { FileMoveOptions, FileMovePlan } from './file-move-plan.ts';
import { errorCode } from '../runtime/errors/error-helpers.ts';

export function verificationFailed(filePath: string): Error {
  return new Error(`Move verification failed for ${filePath}`);
}

async function stagingHoldsSource(plan: FileMovePlan, sourceStat: fs.BigIntStats, options: FileMoveOptions): Promise<boolean> {
  const staging = statOrUndefined(plan.stagingPath);
  if (!staging || !staging.isFile() || staging.size !== sourceStat.size) return false;
  if (staging.dev === sourceStat.dev && staging.ino === sourceStat.ino) return true;
  return filesHaveSameContentAsync(plan.sourcePath, plan.stagingPath, options.onHeartbeat);
}

/** Reuses a staging entry that holds the source's bytes; removes one that holds anything else. */
async function reuseOrClearStaging(plan: FileMovePlan, sourceStat: fs.BigIntStats, options: FileMoveOptions): Promise<boolean> {
  if (!entryExists(plan.stagingPath)) return false;
  if (await stagingHoldsSource(plan, sourceStat, options)) return true;
  moveFs.unlinkSync(plan.stagingPath);
  return false;
}

export async function prepareStagingCopy(plan: FileMovePlan, sourceStat: fs.BigIntStats, options: FileMoveOptions): Promise<void> {
  if (await reuseOrClearStaging(plan, sourceStat, options)) return;
  options.onHeartbeat?.();
  let hashes: [string, string];
  try {
    await moveFs.copyFileExclusive(plan.sourcePath, plan.stagingPath);
    options.onHeartbeat?.();
    if (moveFs.statSync(plan.stagingPath).size !== sourceStat.size) throw verificationFailed(plan.stagingPath);
    // The copy reaches its drive while both files are hashed; both finish before the source goes.
    const [, sourceHash, stagingHash] = await Promise.all([
      fsyncFile(plan.stagingPath),
      hashFileContentAsync(plan.sourcePath, options.onHeartbeat),
      hashFileContentAsync(plan.stagingPath, options.onHeartbeat),
    ]);
    hashes = [sourceHash, stagingHash];
  } catch (error) {
    // A full drive keeps no partial copy; EEXIST means another writer's entry, not ours to remove.
    if (errorCode(error) !== 'EEXIST') unlinkQuietly(plan.stagingPath);
    throw error;
  }
  if (hashes[0] !== hashes[1]) {
    unlinkQuietly(plan.stagingPath);
    throw verificationFailed(plan.stagingPath);
  }
}

export async function prepareStagedReplacement(plan: FileMovePlan, sourceStat: fs.BigIntStats, options: FileMoveOptions): Promise<'staged' | 'hard_links_unsupported'> {
  if (await reuseOrClearStaging(plan, sourceStat, options)) return 'staged';
  try {
    moveFs.linkSync(plan.sourcePath, plan.stagingPath);
    const staged = moveFs.lstatSync(plan.stagingPath);
    if (staged.dev !== sourceStat.dev || staged.ino !== sourceStat.ino) throw verificationFailed(plan.stagingPath);
    return 'staged';
  } catch (error) {
    if (!shouldFallBackToCopyForLinkError(error)) throw error;
    const destinationFolder = statOrUndefined(path.dirname(plan.resolvedDestinationPath));
    if (plan.collisionPolicy === 'fail' && destinationFolder?.dev === sourceStat.dev && errorCode(error) !== 'EXDEV') return 'hard_links_unsupported';
    if (options.noCopyFallback) throw new Error(`This file is on a different drive from its destination, so it was not copied: ${plan.sourcePath}`, { cause: error });
    await prepareStagingCopy(plan, sourceStat, options);
    return 'staged';
  }
}

export async function promoteVerifiedStagingCopy(plan: FileMovePlan, sourceStat: fs.BigIntStats, options: FileMoveOptions): Promise<boolean> {
  const destination = plan.resolvedDestinationPath;
  if (statOrUndefined(destination)) {
    if (plan.collisionPolicy === 'fail') throw new Error(destinationExistsMessage(destination));
    const same = filesHaveSameContent(destination, plan.sourcePath, options.onHeartbeat) && filesHaveSameContent(destination, plan.stagingPath, options.onHeartbeat);
    if (same) return false;
    throw new Error(destinationExistsMessage(destination));
  }
  options.onHeartbeat?.();
  try {
    moveFs.linkSync(plan.stagingPath, destination);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw new Error(destinationExistsMessage(destination), { cause: error });
    if (!shouldFallBackToCopyForLinkError(error)) throw error;
    publishOverExclusivePlaceholder(plan.stagingPath, destination);
  }
  if (moveFs.statSync(destination).size !== sourceStat.size) throw verificationFailed(destination);
  return true;
}
