// Settling one interrupted move by what stands on disk: the source, the destination, this move's
// staging entry or placeholder claim, and the backup of a destination it replaced.
import fs from 'node:fs';
import path from 'node:path';
import { entryExists, lstatOrUndefined, moveFs, unlinkQuietly } from './file-move-fs.ts';
import { filesHaveSameContent, fsyncDirectoryNow } from './file-move-content.ts';
import { isSameDirectoryEntry } from './file-move-identity.ts';
import { buildStagingPath, removeAbandonedPlaceholder } from './file-move-leftovers.ts';
import { REPLACED_TRASH_SUBDIR, restoreReplacedDestination } from './file-move-plan.ts';
import { RECOVERABLE_TRASH_DIR } from './recoverable-trash.ts';
import type { SourceIdentityRecord } from './journaled-move.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';

// File times come from a coarser clock than the entry's start (and some drives keep 2 s steps).
const FILE_TIME_SLACK_MS = 2_000;

export type SettleOutcome = 'moved' | 'not_moved' | 'both_differ' | 'missing' | 'unconfirmed';

export interface InterruptedMove {
  sourcePath: string;
  destinationPath: string;
  transactionId?: string;
  sourceIdentity?: SourceIdentityRecord;
  /** Trash roots where a replaced destination of this move may be kept. */
  trashRoots?: readonly string[];
  /** "replace": a destination that still holds its own bytes is the file the move was to replace. */
  collisionPolicy?: 'fail' | 'replace';
  /** When the move's entry started: an empty placeholder made since then, without its claim, is this move's. */
  startedAtMs?: number;
}

export interface SettledMove {
  outcome: SettleOutcome;
  replacedBackupPath?: string;
  error?: string;
}

export function holdSameBytes(left: string, right: string): boolean {
  const a = lstatOrUndefined(left);
  const b = lstatOrUndefined(right);
  if (!a || !b || !a.isFile() || !b.isFile()) return false;
  if (a.dev === b.dev && a.ino === b.ino) return true;
  return a.size === b.size && filesHaveSameContent(left, right);
}

// A destination alone proves the move only when it is the recorded file: the same inode on the
// source's drive (and the same size, since a freed inode number is soon given to a new file), or
// the recorded size on another drive.
function destinationIsRecordedFile(move: InterruptedMove): boolean {
  const identity = move.sourceIdentity;
  if (!identity) return true;
  const stat = lstatOrUndefined(move.destinationPath);
  if (!stat) return false;
  const sameSize = stat.size.toString() === identity.size;
  if (stat.dev.toString() === identity.device) return stat.ino.toString() === identity.inode && sameSize;
  return sameSize;
}

export function findReplacedBackup(move: InterruptedMove): string | undefined {
  if (!move.transactionId) return undefined;
  const marker = `-${move.transactionId}-`;
  const roots = move.trashRoots ?? [path.join(path.dirname(move.destinationPath), RECOVERABLE_TRASH_DIR)];
  for (const root of roots) {
    const replaced = path.join(root, REPLACED_TRASH_SUBDIR);
    let folders: string[];
    try {
      folders = fs.readdirSync(replaced);
    } catch {
      continue;
    }
    for (const folder of folders.filter((name) => name.includes(marker)).sort()) {
      const candidate = path.join(replaced, folder, path.basename(move.destinationPath));
      if (entryExists(candidate)) return candidate;
    }
  }
  return undefined;
}

function stagingPathOf(move: InterruptedMove): string | undefined {
  return move.transactionId ? buildStagingPath(move.destinationPath, move.transactionId) : undefined;
}

// A crash between the exclusive create of a placeholder and the write of its claim leaves an
// empty file that no claim names. Made after the entry started, beside a source that still holds
// its bytes, it can only be this move's placeholder.
function removeUnclaimedPlaceholder(move: InterruptedMove): void {
  if (move.startedAtMs === undefined) return;
  const destination = lstatOrUndefined(move.destinationPath);
  const source = lstatOrUndefined(move.sourcePath);
  if (!destination || !source || !destination.isFile() || destination.size !== 0n || source.size === 0n) return;
  if (Number(destination.birthtimeMs || destination.ctimeMs) < move.startedAtMs - FILE_TIME_SLACK_MS) return;
  unlinkQuietly(move.destinationPath);
}

// A moved link is a new link beside the old one until the old one goes: both name one target.
function linksToOnePlace(left: string, right: string): boolean {
  const a = lstatOrUndefined(left);
  const b = lstatOrUndefined(right);
  if (!a?.isSymbolicLink() || !b?.isSymbolicLink()) return false;
  const target = (link: string) => path.resolve(path.dirname(link), moveFs.readlinkSync(link));
  try {
    return target(left) === target(right);
  } catch {
    return false;
  }
}

function decide(move: InterruptedMove, staging: string | undefined, backup: string | undefined): SettleOutcome {
  const source = entryExists(move.sourcePath);
  const destination = entryExists(move.destinationPath);
  if (source && destination) {
    if (linksToOnePlace(move.sourcePath, move.destinationPath)) {
      moveFs.unlinkSync(move.sourcePath);
      return 'moved';
    }
    if (isSameDirectoryEntry(move.sourcePath, move.destinationPath)) return 'moved';
    if (holdSameBytes(move.sourcePath, move.destinationPath)) {
      fsyncDirectoryNow(path.dirname(move.destinationPath));
      moveFs.unlinkSync(move.sourcePath);
      return 'moved';
    }
    // The file this move was to replace, not yet taken to the trash.
    if (move.collisionPolicy === 'replace' && backup === undefined) return 'not_moved';
    return 'both_differ';
  }
  if (destination) {
    if (staging && entryExists(staging) && holdSameBytes(staging, move.destinationPath)) {
      unlinkQuietly(staging);
      return 'moved';
    }
    return destinationIsRecordedFile(move) ? 'moved' : 'unconfirmed';
  }
  return source ? 'not_moved' : 'missing';
}

export function settleInterruptedMove(move: InterruptedMove): SettledMove {
  if (path.resolve(move.sourcePath) === path.resolve(move.destinationPath)) return { outcome: 'moved' };
  removeAbandonedPlaceholder(move.destinationPath);
  const staging = stagingPathOf(move);
  if (staging && entryExists(move.sourcePath)) unlinkQuietly(staging);
  removeUnclaimedPlaceholder(move);
  const backup = findReplacedBackup(move);
  const outcome = decide(move, staging, backup);
  if (outcome === 'not_moved' && backup && !entryExists(move.destinationPath)) {
    try {
      restoreReplacedDestination(backup, move.destinationPath);
    } catch (error) {
      return { outcome, error: getErrorMessage(error) };
    }
    return { outcome };
  }
  return backup && outcome === 'moved' ? { outcome, replacedBackupPath: backup } : { outcome };
}
