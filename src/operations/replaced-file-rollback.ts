// The Undo of a file an operation wrote: its version goes aside into the trash's "undo" folder and,
// where it replaced an earlier file, a copy of the kept bytes comes back. Every decision compares
// SHA-256 digests taken when the file was written, so a file the user changed since is never
// touched, and a step cut short by a crash resumes from what it finds on disk. On disk a step only
// ever holds the written file at its path, that file in the undo slot, or (with a kept copy) the
// kept bytes back at the path: the slot is filled by one rename and the path by one link of a
// finished temporary copy.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { RestoreReplacedFileRollbackStep } from './journal-codec.ts';
import { entryExists, moveFs, unlinkQuietly } from './file-move-fs.ts';
import { shouldFallBackToCopyForLinkError } from './file-move-plan.ts';
import { RECOVERABLE_TRASH_DIR, discardRecoverableTrashItem, registerRecoverableTrashItem } from './recoverable-trash.ts';
import { recoverableTrashDirFor } from './recoverable-trash-roots.ts';
import { hashRegularFile } from '../filesystem/bounded-file-hash.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { errorCode } from '../runtime/errors/error-helpers.ts';

export const UNDO_TRASH_SUBDIR = 'undo';

export class ReplacedFileChangedError extends CodedError<'REPLACED_FILE_CHANGED'> {
  readonly paths: string[];
  constructor(message: string, paths: string[]) {
    super('REPLACED_FILE_CHANGED', message);
    this.name = 'ReplacedFileChangedError';
    this.paths = paths;
  }
}

export class UndoNeedsReviewError extends CodedError<'UNDO_NEEDS_REVIEW'> {
  constructor(message: string) {
    super('UNDO_NEEDS_REVIEW', message);
    this.name = 'UndoNeedsReviewError';
  }
}

/** What the pre-check found: the paths that refuse the Undo and the texts a user reads for them. */
export interface ReplacedFileFindings {
  changed: string[];
  problems: string[];
}

/** The lowercase hex SHA-256 of the file, or undefined when it cannot be read. */
async function digestOf(filePath: string): Promise<string | undefined> {
  const digest = await hashRegularFile(filePath, Number.MAX_SAFE_INTEGER);
  return digest.kind === 'hash' ? digest.sha256 : undefined;
}

const isReplacedFileStep = (step: { action: string }): step is RestoreReplacedFileRollbackStep => step.action === 'restore_replaced_file';

/**
 * Whether an unconfirmed step's path still holds what stood there before the write (the kept
 * bytes, or nothing where nothing stood): a run killed between recording the step and renaming
 * its bytes into place leaves such a step, with nothing to undo.
 */
export function isStillUnwritten(step: RestoreReplacedFileRollbackStep, current: string | undefined): boolean {
  if (step.unconfirmed !== true || current === step.writtenSha256) return false;
  return step.backupPath !== null ? current === step.backupSha256 : current === undefined;
}

/** Adds the step's path when its files are not as they were written; other steps are ignored. */
export async function checkReplacedFile(step: { action: string }, findings: ReplacedFileFindings): Promise<void> {
  if (!isReplacedFileStep(step)) return;
  const current = await digestOf(step.path);
  if (isStillUnwritten(step, current)) return;
  if (current !== step.writtenSha256) {
    findings.changed.push(step.path);
    findings.problems.push(current === undefined ? `${step.path} is no longer there` : `${step.path} changed after Corvanel wrote it`);
    return;
  }
  if (step.backupPath !== null && (await digestOf(step.backupPath)) !== step.backupSha256) {
    findings.changed.push(step.path);
    findings.problems.push(`the saved copy of ${step.path} is missing or changed`);
  }
}

function undoSlotUnder(trashDir: string, entryId: number, stepIndex: number, filePath: string): string {
  return path.join(trashDir, UNDO_TRASH_SUBDIR, `operation-${entryId}-step-${stepIndex + 1}`, path.basename(filePath));
}

/**
 * Where the step puts the operation's version. A resumed step also looks beside the file, where an
 * earlier run put it when the library root was then on another drive.
 */
export function buildUndoDisplacedPath(db: LibraryConnection, entryId: number, step: RestoreReplacedFileRollbackStep, stepIndex: number, recovering: boolean): string {
  const main = undoSlotUnder(recoverableTrashDirFor(db, step.path), entryId, stepIndex, step.path);
  if (!recovering || entryExists(main)) return main;
  const beside = undoSlotUnder(path.join(path.dirname(path.resolve(step.path)), RECOVERABLE_TRASH_DIR), entryId, stepIndex, step.path);
  return entryExists(beside) ? beside : main;
}

export type RecoveryPhase = 'displace' | 'publish' | 'done';

/** Where a resumed step continues, from the digests at its path and in its undo slot. */
export function resolveRecoveryPhase(step: RestoreReplacedFileRollbackStep, current: string | undefined, displaced: string | undefined): RecoveryPhase {
  const hasBackup = step.backupPath !== null;
  if (hasBackup && current !== undefined && current === step.backupSha256) return 'done';
  // Nothing was created at the path, and nothing displaced from it.
  if (displaced === undefined && isStillUnwritten(step, current)) return 'done';
  if (current === undefined && displaced === step.writtenSha256) return hasBackup ? 'publish' : 'done';
  if (current === step.writtenSha256 && displaced === undefined) return 'displace';
  throw new UndoNeedsReviewError(
    `Undo needs review for ${step.path}: the file and Corvanel's trash copy are not in a known state. Nothing was deleted; check the hidden .corvanel-trash folder in its library folder.`,
  );
}

/** Puts the source's bytes at the target only when nothing stands there. */
export async function linkNoClobber(source: string, target: string): Promise<'linked' | 'exists'> {
  try {
    moveFs.linkSync(source, target);
    return 'linked';
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return 'exists';
    if (!shouldFallBackToCopyForLinkError(error)) throw error;
  }
  try {
    await moveFs.copyFileExclusive(source, target);
    return 'linked';
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return 'exists';
    // The exclusive create made it, so a half copy is ours to remove.
    unlinkQuietly(target);
    throw error;
  }
}

/**
 * Copies the kept file to a temporary name, then links that in no-clobber. The temporary copy lies
 * in the undo slot's folder, so a crash leaves nothing in the library folder, and a resumed step
 * replaces a half copy of its own.
 */
export async function copyBackupNoClobber(backupPath: string, targetPath: string, tempPath: string): Promise<'linked' | 'exists'> {
  unlinkQuietly(tempPath);
  moveFs.mkdirSync(path.dirname(tempPath));
  try {
    await moveFs.copyFileExclusive(backupPath, tempPath);
    await moveFs.syncFile(tempPath);
    return await linkNoClobber(tempPath, targetPath);
  } finally {
    unlinkQuietly(tempPath);
  }
}

const restoringPathFor = (undoSlot: string) => path.join(path.dirname(undoSlot), `.restoring-${path.basename(undoSlot)}`);

/** Brings the kept bytes back to the step's path; the kept file itself stays where it is. */
export async function publishBackupNoClobber(step: RestoreReplacedFileRollbackStep, undoSlot: string): Promise<void> {
  const backupPath = step.backupPath!;
  if ((await digestOf(backupPath)) !== step.backupSha256) {
    throw new ReplacedFileChangedError(
      `Undo stopped because the saved copy of ${step.path} is missing or changed; Corvanel's version is kept at ${undoSlot}`,
      [step.path],
    );
  }
  if ((await copyBackupNoClobber(backupPath, step.path, restoringPathFor(undoSlot))) === 'exists') {
    throw new ReplacedFileChangedError(`Undo stopped because a new file appeared at ${step.path}; it was kept. The previous copy is at ${backupPath}`, [step.path]);
  }
}

/** Moves the written file into its undo slot, recorded as an "undo" trash item. */
export async function displaceWrittenFile(db: LibraryConnection, entryId: number, step: RestoreReplacedFileRollbackStep, undoSlot: string): Promise<void> {
  if (step.backupPath !== null && (await digestOf(step.backupPath)) !== step.backupSha256) {
    throw new ReplacedFileChangedError(`Undo stopped because the saved copy of ${step.path} is missing or changed`, [step.path]);
  }
  if ((await digestOf(step.path)) !== step.writtenSha256) {
    throw new ReplacedFileChangedError(`Undo left ${step.path} untouched because it changed after Corvanel wrote it`, [step.path]);
  }
  if (entryExists(undoSlot)) throw new UndoNeedsReviewError(`Undo needs review for ${step.path}: ${undoSlot} already exists`);
  moveFs.mkdirSync(path.dirname(undoSlot));
  moveFs.renameSync(step.path, undoSlot);
  registerRecoverableTrashItem(db, { path: undoSlot, kind: 'undo', originalPath: step.path, operationId: entryId });
  if ((await digestOf(undoSlot)) === step.writtenSha256) return;
  // It changed between the check and the rename: the user's file goes back unless another took its place.
  const putBack = await linkNoClobber(undoSlot, step.path);
  if (putBack === 'linked') {
    await discardRecoverableTrashItem(db, undoSlot);
    throw new ReplacedFileChangedError(`Undo left ${step.path} untouched because it changed while undoing`, [step.path]);
  }
  throw new ReplacedFileChangedError(
    `Undo stopped: ${step.path} changed while undoing and another file appeared there; the changed file is kept at ${undoSlot}`,
    [step.path],
  );
}

/** Runs one step; a resumed one (`recovering`) continues from what it finds on disk. Throws on any refusal. */
export async function executeReplacedFileRollbackStep(
  db: LibraryConnection,
  entryId: number,
  step: RestoreReplacedFileRollbackStep,
  stepIndex: number,
  recovering: boolean,
): Promise<void> {
  const undoSlot = buildUndoDisplacedPath(db, entryId, step, stepIndex, recovering);
  if (!recovering && isStillUnwritten(step, await digestOf(step.path))) return;
  const phase = recovering ? resolveRecoveryPhase(step, await digestOf(step.path), await digestOf(undoSlot)) : 'displace';
  if (phase === 'displace') await displaceWrittenFile(db, entryId, step, undoSlot);
  // A crash may have come between the rename into the slot and its trash row; the row is kept once.
  else if (entryExists(undoSlot)) registerRecoverableTrashItem(db, { path: undoSlot, kind: 'undo', originalPath: step.path, operationId: entryId });
  if (phase === 'done') {
    // Killed after the publish, before its temporary copy went.
    if (step.backupPath !== null) unlinkQuietly(restoringPathFor(undoSlot));
    return;
  }
  if (step.backupPath !== null) await publishBackupNoClobber(step, undoSlot);
}
