// The file moves of a renumbering, all within one folder: a hard link to the new name, then the old
// name removed, so no move ever replaces a file; where a drive has no hard links, a rename after a
// check that the name is free. Recovery puts back what an interrupted renumbering moved.
import fs from 'node:fs';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { listRunningOperationJournalRows } from '../db/repositories/operation-journal.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { isRecord, parseJsonRecord } from './journal-codec-values.ts';
import { completeOperationJournalEntry } from './journal-store.ts';
import { claimInterruptedMoveJournalRow, type RecoveryDeps } from './move-recovery.ts';
import { fileWorkOwnerState } from './file-work-owner.ts';
import { isOperationJournalLiveInThisProcess } from './operation-heartbeat.ts';

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

export function moveRenumberedFile(sourcePath: string, destinationPath: string): void {
  try {
    fs.linkSync(sourcePath, destinationPath);
  } catch (error) {
    if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    if (fs.existsSync(destinationPath)) throw Object.assign(new Error(`${destinationPath} already exists`), { code: 'EEXIST' });
    fs.renameSync(sourcePath, destinationPath);
    return;
  }
  fs.unlinkSync(sourcePath);
}

export function moveRenumberedFileBack(sourcePath: string, destinationPath: string): void {
  moveRenumberedFile(destinationPath, sourcePath);
}

function statOf(filePath: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(filePath);
  } catch {
    return undefined;
  }
}

/** Puts one move back by what stands on disk; gives a problem text when it cannot tell. */
export function settleRenumberMove(sourcePath: string, destinationPath: string): string | undefined {
  const source = statOf(sourcePath);
  const destination = statOf(destinationPath);
  if (source !== undefined && destination !== undefined) {
    // linked but the old name not yet removed: the same file under both names
    if (source.ino === destination.ino && source.dev === destination.dev) {
      fs.unlinkSync(destinationPath);
      return undefined;
    }
    return `${sourcePath} and ${destinationPath} are different files`;
  }
  if (destination !== undefined) {
    try {
      moveRenumberedFileBack(sourcePath, destinationPath);
      return undefined;
    } catch (error) {
      return `${destinationPath}: ${getErrorMessage(error)}`;
    }
  }
  return source === undefined ? `neither ${sourcePath} nor ${destinationPath} exists` : undefined;
}

export const RENUMBER_INTERRUPTED_TEXT = 'Renumbering was interrupted. Every file was put back under its old name, and the episode numbers were not changed.';

const DEFAULT_DEPS: Pick<RecoveryDeps, 'ownerState'> = { ownerState: (owner) => fileWorkOwnerState(owner) };

/** Ends the renumberings whose process died: the files go back, the numbers never changed. */
export function recoverInterruptedEpisodeRenumbers(db: LibraryConnection, deps: Pick<RecoveryDeps, 'ownerState'> = DEFAULT_DEPS): number {
  let recovered = 0;
  for (const row of listRunningOperationJournalRows(db, ['episode_renumber'])) {
    if (isOperationJournalLiveInThisProcess(row.id) || deps.ownerState(row.run_owner) !== 'dead') continue;
    if (!claimInterruptedMoveJournalRow(db, row)) continue;
    const moves = parseJsonRecord(row.inputs_json).moves;
    const problems = (Array.isArray(moves) ? moves : [])
      .filter((move): move is { sourcePath: string; destinationPath: string } => isRecord(move) && typeof move.sourcePath === 'string' && typeof move.destinationPath === 'string')
      .reverse()
      .flatMap((move) => settleRenumberMove(move.sourcePath, move.destinationPath) ?? []);
    completeOperationJournalEntry(db, row.id, {
      status: 'failed', rollbackSupported: false, rollbackStatus: 'not_supported',
      error: problems.length === 0 ? RENUMBER_INTERRUPTED_TEXT : `Renumbering was interrupted, and some files could not be put back: ${problems.join('; ')}`,
    });
    recovered += 1;
  }
  return recovered;
}
