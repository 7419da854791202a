// The path-checked recovery of interrupted moves: an entry is claimed only once the folders its
// files stand in can be reached now, and a media file with its sidecars is settled as one group:
// every sidecar finished, or the media file and the finished sidecars moved back.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { RunningOperationJournalRow } from '../db/repositories/operation-journal.ts';
import { updateFileColumns } from '../db/repositories/files.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { buildStagingPath, buildStableTransactionId, stagingLeftoverExists } from './file-move-leftovers.ts';
import { moveFile } from './file-move.ts';
import type { OperationRollbackStep } from './journal-codec.ts';
import { isPositiveInteger, parseJsonRecord } from './journal-codec-values.ts';
import type { JsonRecord } from './journal-codec-values.ts';
import { completeOperationJournalEntry } from './journal-store.ts';
import {
  buildRecoveredMoveEffect,
  buildRecoveredRollbackPlan,
  claimInterruptedMoveJournalRow,
  DEFAULT_RECOVERY_TIMEOUT_MS,
  listInterruptedFileMoveJournalRows,
  parseJournaledMoves,
  parseMoveJournalBasePaths,
  recordRecoveredMoveInRun,
  recoverInterruptedFileMoveJournalRow,
  SETTLE_FAILURE_TEXT,
} from './move-recovery.ts';
import type { RecoveryDeps } from './move-recovery.ts';
import { rollbackCompletedMoves } from './move-rollback.ts';
import { settleInterruptedMove } from './move-settle.ts';
import { runWithOperationHeartbeat, trackOperationJournalHeartbeat } from './operation-heartbeat.ts';
import { moveLocalArtworkLinks } from './local-artwork-links.ts';

const log = getLogger('operations/move-recovery');

export interface SavedMove {
  sourcePath: string;
  destinationPath: string;
}

/**
 * A completed group lists the sidecars that now stand at their destinations. A failed one says
 * through mediaAtDestination whether the library must point at the destination although the move
 * failed.
 */
export type SidecarRecoveryOutcome =
  | { status: 'completed'; associated: SavedMove[] }
  | { status: 'failed'; mediaAtDestination: boolean; reason: string };

// The recoveries running in this process; the stalled-row pass leaves rows alone meanwhile.
const recoveriesInFlight = new Set<Promise<unknown>>();

export function isMoveRecoveryInFlight(): boolean {
  return recoveriesInFlight.size > 0;
}

/**
 * Uses lstat, so a symlink counts as present even when its target is gone. Any error counts as
 * absent.
 */
const exists = (filePath: string): boolean => {
  try {
    fs.lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
};

/**
 * The staging path derives only from the two ends of the move, so a later process computes the
 * same one without a stored id.
 */
function removeStagingLeftover(move: SavedMove): void {
  const staging = buildStagingPath(move.destinationPath, buildStableTransactionId(move.sourcePath, move.destinationPath));
  // Deletes only while the source still exists, because otherwise the staged copy could be the
  // last one left.
  if (exists(move.sourcePath) && stagingLeftoverExists(undefined, staging)) fs.rmSync(staging, { force: true });
}

/** Finishes one sidecar of a group; gives the reason when it cannot. */
export async function finishSidecarMove(move: SavedMove, keepOwnName: boolean): Promise<string | undefined> {
  // The disk decides first: a sidecar that already arrived needs no second move, and undefined
  // stands for success throughout.
  const settled = settleInterruptedMove({ sourcePath: move.sourcePath, destinationPath: move.destinationPath });
  const name = path.basename(move.sourcePath);
  switch (settled.outcome) {
    case 'moved':
      return undefined;
    case 'both_differ':
    case 'unconfirmed':
      return `Could not finish moving ${name}: a different ${path.basename(move.destinationPath)} is already in ${path.dirname(move.destinationPath)}`;
    case 'missing':
      return `Could not finish moving ${name}: it is no longer in ${path.dirname(move.sourcePath)}`;
    case 'not_moved': {
      // The sidecar never left its source, so the move is made now. The 'fail' policy refuses a
      // destination that has been taken in the meantime.
      const result = await moveFile(move.sourcePath, move.destinationPath, { collisionPolicy: 'fail', keepOwnName });
      return result.success ? undefined : `Could not finish moving ${name}: ${result.error ?? 'the move failed'}`;
    }
  }
}

/** Settles a media file and its sidecars as one group; never throws. */
export async function recoverJournaledMoveWithSidecars(
  media: SavedMove,
  associated: readonly SavedMove[],
  runtime: { media: SavedMove; associated: readonly (SavedMove | undefined)[] },
  options: { keepOwnNames: boolean },
): Promise<SidecarRecoveryOutcome> {
  const runtimeMedia = runtime.media;
  // Resolved paths pair with saved ones by index, and a sidecar without a resolved entry keeps its
  // saved path.
  const sidecars = associated.map((move, index) => runtime.associated[index] ?? move);
  try {
    const settled = settleInterruptedMove({ sourcePath: runtimeMedia.sourcePath, destinationPath: runtimeMedia.destinationPath });
    // Sidecars follow the media file, so none is moved unless the media file has arrived. Only
    // their staging leftovers are cleared.
    if (settled.outcome !== 'moved') {
      for (const move of sidecars) removeStagingLeftover(move);
      // The 'unconfirmed' text holds a {destination} placeholder that is not filled in here, so
      // the both_differ wording is used instead.
      const reason = settled.outcome === 'unconfirmed' ? SETTLE_FAILURE_TEXT.both_differ : SETTLE_FAILURE_TEXT[settled.outcome];
      return { status: 'failed', mediaAtDestination: false, reason };
    }
    const finished: SavedMove[] = [];
    let failure: string | undefined;
    for (const move of sidecars) {
      // After the first failure the remaining sidecars stay where they are. With three sidecars
      // and a failure on the second, finished holds the first alone, and the third only loses its
      // staging leftover.
      if (failure !== undefined) {
        removeStagingLeftover(move);
        continue;
      }
      failure = await finishSidecarMove(move, options.keepOwnNames);
      if (failure === undefined) finished.push(move);
    }
    if (failure === undefined) return { status: 'completed', associated: finished };
    const toCompleted = (move: SavedMove) => ({ originalPath: move.sourcePath, newPath: move.destinationPath });
    // Takes back the media file and just the sidecars that stand finished, including those that
    // had arrived before the interruption.
    const back = await rollbackCompletedMoves(toCompleted(runtimeMedia), finished.map(toCompleted));
    // Looks at the disk itself, so a rollback that reported errors still counts as complete when
    // each file is at its source and gone from its destination.
    const allBack = [runtimeMedia, ...finished].every((move) => exists(move.sourcePath) && !exists(move.destinationPath));
    if (back.errors.length === 0 || allBack) {
      return { status: 'failed', mediaAtDestination: false, reason: `${failure}. The movie and its sidecars were moved back to ${path.dirname(runtimeMedia.sourcePath)}.` };
    }
    return { status: 'failed', mediaAtDestination: !back.mediaRestored, reason: `${failure}. Moving the files back also failed: ${back.errors.join('; ')}` };
  } catch (error) {
    // An exception can come from any step above, so the media file's position is read from disk
    // instead of being assumed.
    return {
      status: 'failed',
      mediaAtDestination: exists(runtimeMedia.destinationPath) && !exists(runtimeMedia.sourcePath),
      reason: `Could not finish the interrupted move: ${getErrorMessage(error)}`,
    };
  }
}

const optionalId = (value: unknown): number | null => (isPositiveInteger(value) ? value : null);

function completeRecoveredMove(db: LibraryConnection, row: RunningOperationJournalRow, inputs: JsonRecord, associated: readonly SavedMove[]): void {
  // Undo steps run opposite to the moves: sidecars [a.srt, a.nfo] give a.nfo, a.srt and then the
  // media step. The copy before reverse keeps the caller's list in order.
  const sidecarSteps = [...associated].reverse().map((move): OperationRollbackStep => {
    const step: JsonRecord = { action: 'move_file', currentPath: move.destinationPath, originalPath: move.sourcePath };
    if (optionalId(inputs.matchId) !== null) step.matchId = inputs.matchId;
    return step as OperationRollbackStep;
  });
  const plan = [...sidecarSteps, ...buildRecoveredRollbackPlan(inputs)];
  const effect = buildRecoveredMoveEffect(inputs, associated.length);
  const fileId = optionalId(inputs.fileId);
  const mediaPath = parseMoveJournalBasePaths(row.inputs_json);
  // The journal entry, the file's path and its artwork links change together, so an entry marked
  // succeeded cannot stand beside a library row naming the old path. moveLocalArtworkLinks also
  // depends on this surrounding transaction.
  immediate(db, () => {
    completeOperationJournalEntry(db, row.id, { status: 'succeeded', rollbackSupported: true, rollbackStatus: 'available', effects: [effect], rollbackPlan: plan });
    // the library follows the file in the transaction that settles the move
    if (fileId !== null && mediaPath) updateFileColumns(db, fileId, { path: mediaPath.runtimeNewPath ?? mediaPath.newPath });
    if (fileId !== null) moveLocalArtworkLinks(db, fileId, associated.map((move) => ({ originalPath: move.sourcePath, newPath: move.destinationPath })));
  });
  // Follows the commit, and does nothing when the inputs name no run.
  recordRecoveredMoveInRun(db, inputs, plan, effect, associated.length);
}

async function recoverInterruptedMoveWithSidecarsRow(db: LibraryConnection, row: RunningOperationJournalRow, inputs: JsonRecord, runtimePaths: string[]): Promise<void> {
  // The caller has already parsed this same text successfully, which is what the non-null
  // assertion rests on.
  const base = parseMoveJournalBasePaths(row.inputs_json)!;
  const media = { sourcePath: base.currentPath, destinationPath: base.runtimeNewPath ?? base.newPath };
  const associated = parseJournaledMoves(inputs.associatedMoves);
  // Sidecar 0 reads indexes 2 and 3, sidecar 1 reads 4 and 5. This must stay in step with the
  // order movePaths builds; a missing index falls back to the saved path.
  const at = (index: number, saved: string) => runtimePaths[index] ?? saved;
  // the preflight resolved [media source, media destination, each sidecar's source and destination] in order
  const runtime = {
    media: { sourcePath: at(0, media.sourcePath), destinationPath: at(1, media.destinationPath) },
    associated: associated.map((move, index) => ({ sourcePath: at(2 + index * 2, move.sourcePath), destinationPath: at(3 + index * 2, move.destinationPath) })),
  };
  // The flag matters only for sidecars that still have to be moved; those found at their
  // destination never reach moveFile.
  const keepOwnNames = inputs.source === 'undo' || inputs.source === 'duplicate_resolve';
  const outcome = await recoverJournaledMoveWithSidecars(media, associated, runtime, { keepOwnNames });
  if (outcome.status === 'completed') {
    completeRecoveredMove(db, row, inputs, outcome.associated);
    return;
  }
  const fileId = optionalId(inputs.fileId);
  // The move failed as a group but the media file could not be taken back, so the library row must
  // name the place where it really stands.
  if (outcome.mediaAtDestination && fileId !== null) updateFileColumns(db, fileId, { path: runtime.media.destinationPath });
  completeOperationJournalEntry(db, row.id, { status: 'failed', rollbackSupported: false, rollbackStatus: 'not_supported', error: outcome.reason });
}

/**
 * Flat list for the preflight: media source, media destination, then a pair per sidecar. A
 * malformed sidecar list adds nothing, so the media paths can still be checked.
 */
function movePaths(inputs: JsonRecord, base: { currentPath: string; newPath: string; runtimeNewPath?: string }): string[] {
  let associated: SavedMove[] = [];
  try {
    associated = inputs.associatedMoves === undefined ? [] : parseJournaledMoves(inputs.associatedMoves);
  } catch {
    associated = [];
  }
  return [base.currentPath, base.runtimeNewPath ?? base.newPath, ...associated.flatMap((move) => [move.sourcePath, move.destinationPath])];
}

/**
 * False leaves the row running for a later pass. True means it was claimed and settled, which
 * includes being settled as a failure.
 */
async function recoverReadyInterruptedFileMoveJournalRow(db: LibraryConnection, row: RunningOperationJournalRow): Promise<boolean> {
  const base = parseMoveJournalBasePaths(row.inputs_json);
  if (!base) {
    // Without readable paths there is nothing to preflight; the plain recovery closes the entry as
    // failed.
    if (!claimInterruptedMoveJournalRow(db, row)) return false;
    recoverInterruptedFileMoveJournalRow(db, row);
    return true;
  }
  const inputs = parseJsonRecord(row.inputs_json);
  // A durable publish is settled only by its own inspection; it stays running until that is in the build.
  if (inputs.durableBoundary !== undefined) return false;
  // Checked before the claim, so an unreachable folder leaves the entry untouched instead of
  // turning it into a failure. The cache is bypassed because the answer must hold now.
  const checked = await preflightLibraryFilePaths(db, movePaths(inputs, base), { bypassCache: true, requiredAccess: 'write', targetProbe: 'none' });
  if (!checked.ok) return false;
  // The preflight was awaited, so the row may have been taken in the meantime; a refused claim
  // means its files must not be touched.
  if (!claimInterruptedMoveJournalRow(db, row)) return false;
  if (Array.isArray(inputs.associatedMoves) && inputs.associatedMoves.length > 0) {
    // Moving sidecars is asynchronous and can take long, so the row is tracked by a heartbeat for
    // as long as the work runs.
    const work = runWithOperationHeartbeat(db, {}, async () => {
      trackOperationJournalHeartbeat(row.id);
      await recoverInterruptedMoveWithSidecarsRow(db, row, inputs, checked.resolvedPaths);
    });
    recoveriesInFlight.add(work);
    try {
      await work;
    } finally {
      // Removed on failure too, otherwise isMoveRecoveryInFlight would stay true for the rest of
      // the process.
      recoveriesInFlight.delete(work);
    }
    return true;
  }
  // Runs synchronously from the journaled paths; the preflight only decided whether to go ahead.
  recoverInterruptedFileMoveJournalRow(db, row);
  return true;
}

/** Settles the interrupted moves whose paths can be reached now, sidecar groups included; gives the number recovered. */
export async function recoverReadyInterruptedFileMoveJournalEntries(
  db: LibraryConnection,
  timeoutMs = DEFAULT_RECOVERY_TIMEOUT_MS,
  deps?: Pick<RecoveryDeps, 'ownerState'>,
): Promise<number> {
  let recovered = 0;
  // Passing undefined lets the default dependencies of the listing apply; supplied ones replace
  // only the owner check and keep the real clock.
  const judge = deps ? { nowMs: Date.now, ownerState: deps.ownerState } : undefined;
  // Rows are settled one after another. An error in one is logged and left out of the count, and
  // the next row still gets its turn.
  for (const row of listInterruptedFileMoveJournalRows(db, timeoutMs, judge)) {
    try {
      if (await recoverReadyInterruptedFileMoveJournalRow(db, row)) recovered += 1;
    } catch (error) {
      log.warn('Could not recover an interrupted file move', { operationId: row.id, error: getErrorMessage(error) });
    }
  }
  return recovered;
}
