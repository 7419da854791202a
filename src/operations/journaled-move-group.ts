// A media file and its sidecars moved as one journaled group: one entry names every file before
// any moves, so recovery finishes or puts back the whole group; the finish writes the media file's
// new path on its tracked row in the transaction that completes the entry. The folders the moves
// touched are synced once each, after the last move and before the entry says what happened.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { updateFileColumns } from '../db/repositories/files.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { buildStableTransactionId } from './file-move-leftovers.ts';
import { createDeferredDirectorySync, flushDeferredDirectorySyncAsync } from './file-move-content.ts';
import { moveFile } from './file-move.ts';
import type { FileMoveResult } from './file-move.ts';
import type { JsonRecord } from './journal-codec-values.ts';
import type { OperationEffect, OperationRollbackStep } from './journal-codec.ts';
import { completeOperationJournalEntry, startOperationJournalEntryId } from './journal-store.ts';
import { rollbackCompletedMoves, toCompletedFileMove } from './move-rollback.ts';
import { recordMoveInRun } from './run-journal-moves.ts';
import { runWithOperationHeartbeat, touchOperationHeartbeat } from './operation-heartbeat.ts';

export interface GroupMoveRequest {
  sourcePath: string;
  destPath: string;
  associated: readonly { sourcePath: string; destPath: string; replaceExisting?: boolean }[];
  /** matchId, fileId, title, pattern, source, runOperationId (the journal entry of the run the move is part of), … */
  inputs: JsonRecord;
}

export interface GroupMoveResult {
  success: boolean;
  operationId: number;
  newPath: string;
  associatedMoved: number;
  error?: string;
}

const id = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined);

function completeGroup(db: LibraryConnection, operationId: number, request: GroupMoveRequest, media: FileMoveResult, sidecars: FileMoveResult[]): void {
  const matchId = id(request.inputs.matchId);
  const fileId = id(request.inputs.fileId);
  const step = (from: FileMoveResult, extra: JsonRecord = {}): OperationRollbackStep =>
    ({ action: 'move_file', currentPath: from.newPath, originalPath: from.originalPath, ...(matchId ? { matchId } : {}), ...extra }) as OperationRollbackStep;
  const plan = [...[...sidecars].reverse().map((move) => step(move)), step(media, fileId ? { fileId } : {})];
  const effect: OperationEffect = { type: 'file_move', summary: `Renamed ${path.basename(media.originalPath)}`, pathBefore: media.originalPath, pathAfter: media.newPath };
  if (matchId) effect.matchId = matchId;
  if (fileId) effect.fileId = fileId;
  if (sidecars.length > 0) effect.metadata = { associatedMoved: sidecars.length };
  const runId = id(request.inputs.runOperationId);
  immediate(db, () => {
    completeOperationJournalEntry(db, operationId, { status: 'succeeded', rollbackSupported: true, rollbackStatus: 'available', effects: [effect], rollbackPlan: plan });
    if (fileId) updateFileColumns(db, fileId, { path: media.newPath });
    if (runId !== undefined) recordMoveInRun(db, runId, plan, effect);
  });
}

export function runJournaledMoveGroup(db: LibraryConnection, request: GroupMoveRequest): Promise<GroupMoveResult> {
  // the entry is started inside the heartbeat, which keeps it fresh and marks it live in this process
  return runWithOperationHeartbeat(db, {}, () => runGroup(db, request));
}

async function runGroup(db: LibraryConnection, request: GroupMoveRequest): Promise<GroupMoveResult> {
  const sourcePath = path.resolve(request.sourcePath);
  const destPath = path.resolve(request.destPath);
  const transactionId = buildStableTransactionId(sourcePath, destPath);
  const associatedMoves = request.associated.map((move) => ({ sourcePath: path.resolve(move.sourcePath), destinationPath: path.resolve(move.destPath) }));
  const operationId = startOperationJournalEntryId(db, {
    operationType: 'file_rename',
    inputs: { ...request.inputs, currentPath: sourcePath, newPath: destPath, transactionId, collisionPolicy: 'fail', associatedMoves },
  });
  // every move of the group is in the same two folders: each is synced once, not once a file
  const folders = createDeferredDirectorySync();
  const fail = async (error: string, newPath = sourcePath): Promise<GroupMoveResult> => {
    await flushDeferredDirectorySyncAsync(folders);
    completeOperationJournalEntry(db, operationId, { status: 'failed', rollbackSupported: false, rollbackStatus: 'not_supported', error });
    return { success: false, operationId, newPath, associatedMoved: 0, error };
  };
  {
    const media = await moveFile(sourcePath, destPath, { collisionPolicy: 'fail', transactionId, onHeartbeat: touchOperationHeartbeat, deferredDirectorySync: folders });
    if (!media.success) return fail(media.error ?? 'The move failed');
    const sidecars: FileMoveResult[] = [];
    for (const [index, move] of associatedMoves.entries()) {
      const moved = await moveFile(move.sourcePath, move.destinationPath, {
        collisionPolicy: request.associated[index]!.replaceExisting ? 'replace' : 'fail',
        transactionId: buildStableTransactionId(move.sourcePath, move.destinationPath),
        keepOwnName: true,
        onHeartbeat: touchOperationHeartbeat,
        deferredDirectorySync: folders,
      });
      if (moved.success) {
        sidecars.push(moved);
        continue;
      }
      // what moved is on disk before it is moved back
      await flushDeferredDirectorySyncAsync(folders);
      const back = await rollbackCompletedMoves(toCompletedFileMove(media), sidecars.map(toCompletedFileMove));
      const reason = `Could not move ${path.basename(move.sourcePath)}: ${moved.error ?? 'the move failed'}`;
      return back.errors.length === 0
        ? fail(`${reason}. The file and its sidecars were moved back to ${path.dirname(sourcePath)}.`)
        : fail(`${reason}. Moving the files back also failed: ${back.errors.join('; ')}`, back.mediaRestored ? sourcePath : media.newPath);
    }
    try {
      await flushDeferredDirectorySyncAsync(folders);
      completeGroup(db, operationId, request, media, sidecars);
    } catch (error) {
      // the files moved; recovery settles the entry from the disk
      return { success: true, operationId, newPath: media.newPath, associatedMoved: sidecars.length, error: getErrorMessage(error) };
    }
    return { success: true, operationId, newPath: media.newPath, associatedMoved: sidecars.length };
  }
}
