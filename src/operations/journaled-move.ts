// A file move recorded in the operation journal before any file changes: the entry's intent names
// the source, the final destination (renumbered beforehand), the transaction id and the source's
// identity, so that recovery can settle the move after a crash at any point.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findOperationJournalRow } from '../db/repositories/operation-journal.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { createDeferredDirectorySync, flushDeferredDirectorySyncAsync } from './file-move-content.ts';
import type { DeferredDirectorySync } from './file-move-content.ts';
import { buildStableTransactionId } from './file-move-leftovers.ts';
import { resolveCollisionPath } from './file-move-plan.ts';
import { moveFile } from './file-move.ts';
import type { CollisionPolicy, FileMoveOptions, FileMoveResult, TrashTarget } from './file-move.ts';
import type { PlannedFileIdentity } from './file-move-identity.ts';
import type { JsonRecord } from './journal-codec-values.ts';
import type { OperationEffect, MoveFileRollbackStep } from './journal-codec.ts';
import { immediate } from './journal-json.ts';
import { completeOperationJournalEntry, startOperationJournalEntryId } from './journal-store.ts';
import { currentFileWorkOwner } from './file-work-owner.ts';
import { buildMoveRollbackPlan } from './move-rollback-plan.ts';
import { hasOperationHeartbeat, runWithOperationHeartbeat, touchOperationHeartbeat } from './operation-heartbeat.ts';

export const MOVE_INTENT_GROUP_SIZE = 200; // intents committed together: one durable commit per group

export interface JournaledMoveRequest {
  sourcePath: string;
  destPath: string;
  operationType?: string;
  actor?: string;
  /** The caller's journal inputs (matchId, fileId, title, pattern, source, …). */
  inputs?: JsonRecord;
  /**
   * 'renumber' is settled during planning and never reaches the move itself, which sees only
   * 'replace' or 'fail'.
   */
  collisionPolicy?: CollisionPolicy;
  expectedSourceIdentity?: PlannedFileIdentity;
  keepOwnName?: boolean;
  summary?: string;
}

export interface JournaledMoveOptions {
  trash?: TrashTarget;
  onHeartbeat?: () => void;
}

export interface JournaledMoveResult extends FileMoveResult {
  /**
   * Null when planning failed, in which case no entry was started and no file was touched.
   */
  operationId: number | null;
  /** False when recovery took the entry over before this move could complete it. */
  journalCompleted: boolean;
}

/**
 * Kept as decimal strings because the values are read as bigints, which JSON cannot serialize and
 * which may not fit a number exactly.
 */
export interface SourceIdentityRecord {
  device: string;
  inode: string;
  size: string;
}

/**
 * Carried through every phase of a batch. Planning may set `error`; `startIntents` sets
 * `operationId` on the others. A move without an `operationId` is never run.
 */
interface PlannedMove {
  request: JournaledMoveRequest;
  sourcePath: string;
  destinationPath: string;
  transactionId: string;
  inputs: JsonRecord;
  error?: string;
  operationId?: number;
}

/**
 * Uses `lstat`, so a symbolic link is described itself and not its target. An unreadable source
 * gives undefined, and the intent is then written without an identity instead of failing the plan.
 */
function readSourceIdentity(sourcePath: string): SourceIdentityRecord | undefined {
  try {
    const stat = fs.lstatSync(sourcePath, { bigint: true });
    return { device: stat.dev.toString(), inode: stat.ino.toString(), size: stat.size.toString() };
  } catch {
    return undefined;
  }
}

/**
 * `reserved` is shared by the whole batch and grows with each call, so the order of the requests
 * affects which names are chosen.
 */
function planMove(request: JournaledMoveRequest, reserved: Set<string>): PlannedMove {
  const sourcePath = path.resolve(request.sourcePath);
  let destinationPath = path.resolve(request.destPath);
  let error: string | undefined;
  // Earlier destinations of the batch are not on disk yet, so the resolver is handed `reserved` as
  // well. When two requests both want the same free name, the second finds it there.
  try {
    // Renumbered before the intent is written, so the intent names the final path.
    if (request.collisionPolicy === 'renumber') destinationPath = resolveCollisionPath(destinationPath, reserved, sourcePath);
  } catch (caught) {
    // Kept on the move instead of thrown, so one request that cannot be planned does not stop the
    // rest of the batch.
    error = getErrorMessage(caught);
  }
  // Added under every collision policy, so a later renumbered request also knows of names claimed
  // by 'fail' and 'replace' moves.
  reserved.add(destinationPath);
  // Must follow the renumbering, because the id is built from the final destination.
  const transactionId = buildStableTransactionId(sourcePath, destinationPath);
  // The caller's inputs are spread first, so these fields win over any of the same name. A
  // renumbered move is recorded as 'fail': its free name is already chosen, and a file that has
  // since appeared there must not be overwritten.
  const inputs: JsonRecord = {
    ...request.inputs,
    currentPath: sourcePath,
    newPath: destinationPath,
    transactionId,
    collisionPolicy: request.collisionPolicy === 'replace' ? 'replace' : 'fail',
  };
  const sourceIdentity = readSourceIdentity(sourcePath);
  if (sourceIdentity) inputs.sourceIdentity = sourceIdentity;
  return { request, sourcePath, destinationPath, transactionId, inputs, error };
}

// The intents reach the disk before any file changes: a crash after this commit finds them.
function withFullSync<T>(db: LibraryConnection, fn: () => T): T {
  // Inside a caller's transaction the commit is the caller's, and so is its durability.
  if (db.inTransaction) return fn();
  // Remembered and put back in `finally`, so the stricter setting lasts only for this commit, even
  // if it throws. SQLite does not allow the level to change inside a transaction, hence the check
  // above.
  const previous = db.pragma('synchronous', { simple: true }) as number;
  db.pragma('synchronous = FULL');
  try {
    return fn();
  } finally {
    db.pragma(`synchronous = ${previous}`);
  }
}

function startIntents(db: LibraryConnection, moves: PlannedMove[]): void {
  // 450 moves commit as groups of 200, 200 and 50.
  for (let i = 0; i < moves.length; i += MOVE_INTENT_GROUP_SIZE) {
    // Filtering comes after slicing, so moves that failed planning shrink their own group and are
    // not made up from the next one.
    const group = moves.slice(i, i + MOVE_INTENT_GROUP_SIZE).filter((move) => move.error === undefined);
    if (group.length === 0) continue;
    withFullSync(db, () =>
      immediate(db, () => {
        for (const move of group) {
          move.operationId = startOperationJournalEntryId(db, {
            operationType: move.request.operationType ?? 'file_rename',
            actor: move.request.actor,
            inputs: move.inputs,
          });
        }
      }),
    );
  }
}

export class JournalEntryTakenOverError extends CodedError<'JOURNAL_ENTRY_TAKEN_OVER'> {
  constructor(id: number) {
    super('JOURNAL_ENTRY_TAKEN_OVER', `Journal entry ${id} was taken over by another process, so this move stopped and left the file where it was`);
    this.name = 'JournalEntryTakenOverError';
  }
}

/**
 * Passes only while the entry exists, is still 'running' and belongs to this process or to nobody.
 * Anything else means another party has settled or claimed it.
 */
function assertEntryStillOurs(db: LibraryConnection, id: number): void {
  const row = findOperationJournalRow(db, id);
  if (!row || row.status !== 'running' || (row.run_owner !== null && row.run_owner !== currentFileWorkOwner())) throw new JournalEntryTakenOverError(id);
}

/**
 * Accepts positive safe integers only: 7 passes, while 0, 1.5 and "7" give undefined, so a
 * malformed input is left out of the records.
 */
function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/**
 * The records use `result.newPath`, where the file really ended up, rather than the planned
 * destination.
 */
function moveRecords(move: PlannedMove, result: FileMoveResult): { effects: OperationEffect[]; plan: MoveFileRollbackStep[] } {
  const ids = {
    matchId: numberOrUndefined(move.inputs.matchId),
    fileId: numberOrUndefined(move.inputs.fileId),
    destinationId: numberOrUndefined(move.inputs.destinationId),
  };
  const effect: OperationEffect = { type: 'file_move', summary: move.request.summary ?? `Moved ${path.basename(move.sourcePath)}`, pathBefore: move.sourcePath, pathAfter: result.newPath };
  // Only ids that are present are set, so the effect carries no undefined keys.
  for (const [key, value] of Object.entries(ids)) if (value !== undefined) effect[key as keyof typeof ids] = value;
  // Passed on only when the tracked path differs from the path the file was moved from; otherwise
  // the source path already says it all.
  const tracked = typeof move.inputs.trackedCurrentPath === 'string' && move.inputs.trackedCurrentPath !== move.sourcePath ? move.inputs.trackedCurrentPath : undefined;
  const plan = buildMoveRollbackPlan({ associated: [], currentPath: result.newPath, originalPath: move.sourcePath, trackedOriginalPath: tracked, ...ids });
  // Undo moves the file back first, then puts the file it replaced in its place again.
  if (result.replacedDestinationBackupPath) plan.push({ action: 'move_file', currentPath: result.replacedDestinationBackupPath, originalPath: result.newPath });
  return { effects: [effect], plan };
}

/**
 * A move without a journal entry is reported as failed with `newPath` equal to its source, since
 * the file has not moved.
 */
async function runPlannedMove(db: LibraryConnection, move: PlannedMove, deferred: DeferredDirectorySync, options: JournaledMoveOptions): Promise<FileMoveResult> {
  if (move.error !== undefined || move.operationId === undefined) {
    return { originalPath: move.sourcePath, newPath: move.sourcePath, success: false, error: move.error ?? 'The move was not journaled' };
  }
  const id = move.operationId;
  const moveOptions: FileMoveOptions = {
    collisionPolicy: move.request.collisionPolicy === 'replace' ? 'replace' : 'fail',
    transactionId: move.transactionId,
    deferredDirectorySync: deferred,
    expectedSourceIdentity: move.request.expectedSourceIdentity,
    keepOwnName: move.request.keepOwnName,
    trash: options.trash,
    // Keeps the journal entry fresh first, then passes the beat on to the caller's own callback.
    onHeartbeat: () => {
      touchOperationHeartbeat();
      options.onHeartbeat?.();
    },
    // The last check before the source goes: if the entry was taken over during a long copy,
    // throwing here leaves the source in place.
    beforeSourceRemoval: () => assertEntryStillOurs(db, id),
  };
  return moveFile(move.sourcePath, move.destinationPath, moveOptions);
}

/**
 * Intents are started without Undo, so it becomes available only here, together with the effects
 * and plan that it needs. False means there was no entry or its completion was lost.
 */
function completeMove(db: LibraryConnection, move: PlannedMove, result: FileMoveResult): boolean {
  if (move.operationId === undefined) return false;
  if (!result.success) {
    return completeOperationJournalEntry(db, move.operationId, { status: 'failed', rollbackSupported: false, rollbackStatus: 'not_supported', error: result.error ?? 'The move failed' });
  }
  const { effects, plan } = moveRecords(move, result);
  return completeOperationJournalEntry(db, move.operationId, { status: 'succeeded', rollbackSupported: true, rollbackStatus: 'available', effects, rollbackPlan: plan });
}

/**
 * Calls itself once inside a heartbeat when none is running; a caller that already has one keeps
 * it for the whole batch.
 */
export async function runJournaledMoves(db: LibraryConnection, requests: readonly JournaledMoveRequest[], options: JournaledMoveOptions = {}): Promise<JournaledMoveResult[]> {
  // The entries are live in this process while the moves run, so no recovery here takes them.
  if (!hasOperationHeartbeat()) return runWithOperationHeartbeat(db, {}, () => runJournaledMoves(db, requests, options));
  const reserved = new Set<string>();
  const moves = requests.map((request) => planMove(request, reserved));
  // All intents are committed before the first move begins, not each just before its own move.
  startIntents(db, moves);
  const deferred = createDeferredDirectorySync();
  const results: FileMoveResult[] = [];
  // Run one after another; a move that reports failure is kept in its place and the following ones
  // still run.
  for (const move of moves) results.push(await runPlannedMove(db, move, deferred, options));
  // Folder entries are durable before any completion says the files moved.
  await flushDeferredDirectorySyncAsync(deferred);
  // One transaction completes the whole batch. `moves`, `results` and `completed` share the same
  // order, so the index ties each move to its outcome.
  const completed = immediate(db, () => moves.map((move, index) => completeMove(db, move, results[index]!)));
  return moves.map((move, index) => ({ ...results[index]!, operationId: move.operationId ?? null, journalCompleted: completed[index]! }));
}

/**
 * A batch of one; the batch returns one result per request, so the result is present.
 */
export async function runJournaledMove(db: LibraryConnection, request: JournaledMoveRequest, options: JournaledMoveOptions = {}): Promise<JournaledMoveResult> {
  const [result] = await runJournaledMoves(db, [request], options);
  return result!;
}
