// Keeping one copy of a duplicate group: every other copy's file and own sidecars go into the
// recoverable trash through the journaled move (or, asked to, stay where they are), and its match
// leaves the accepted library. Each
// removed copy is one "duplicate_resolve" entry that carries the card's id, whose Undo moves the
// files back and accepts the match again; the cleanup is one history row that names them. Copies
// kept out of bulk clean-up and groups the user kept together are left alone and counted.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getDuplicateCleanupHistoryEntry, insertDuplicateCleanupHistoryEntry } from '../db/repositories/duplicate-cleanup-history.ts';
import type { DuplicateCleanupHistoryEntry } from '../db/repositories/duplicate-cleanup-history.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { setMatchAccepted } from '../db/repositories/matches.ts';
import { recordRejectedFile } from '../db/repositories/rejected-files.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../library/derived-state/library-derived-state.ts';
import { disableOperationRollback, getOperationJournalEntry, recordOperationJournalEntry } from '../operations/journal-store.ts';
import { moveIntoDeletedTrash } from '../operations/title-removal.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { readMediaType } from '../runtime/text/json-values.ts';
import { groupByKey } from './actions.ts';
import type { DuplicateItem } from './duplicate-types.ts';
import type { DuplicateIntent } from './recommendations.ts';

export interface KeepCopyDeps {
  library(): LibraryConnection;
}

export interface KeepCopyInput {
  groupKey: string;
  keepMatchId: number;
  intent?: DuplicateIntent;
  /** Leave the other copies' files where they are: only their titles leave the library. */
  keepFiles?: boolean;
}

export interface KeepCopyAnswer {
  entry: DuplicateCleanupHistoryEntry;
  failedPaths: string[];
}

type Removal = { operationId: number } | { failed: string };


async function trashCopy(db: LibraryConnection, item: DuplicateItem, context: { cardDeleteId: string; groupKey: string; keptMatchId: number }): Promise<Removal> {
  const inputs = { matchId: item.matchId, fileId: item.fileId, title: item.title ?? path.basename(item.filePath), filePath: item.filePath, ...context };
  const hide = [{ action: 'restore_match_acceptance', matchId: item.matchId, accepted: 1 }];
  if (!fs.existsSync(item.filePath)) {
    // nothing on disk to move: the copy only leaves the library
    const entry = immediate(db, () => {
      setMatchAccepted(db, item.matchId, 0);
      refreshLibraryDerivedStateForMatchesInTransaction(db, [item.matchId]);
      return recordOperationJournalEntry(db, { operationType: 'duplicate_resolve', status: 'succeeded', inputs, rollbackSupported: true, rollbackStatus: 'available', rollbackPlan: hide });
    });
    return { operationId: entry.id };
  }
  let moved;
  try {
    moved = await moveIntoDeletedTrash(db, item.filePath, { matchId: item.matchId, fileId: item.fileId, title: inputs.title, source: 'duplicate_resolve', hideMatchOnRecovery: true });
  } catch (error) {
    return { failed: getErrorMessage(error) };
  }
  if (!moved.success) return { failed: moved.error ?? 'The move failed' };
  const move = getOperationJournalEntry(db, moved.operationId);
  const entry = immediate(db, () => {
    setMatchAccepted(db, item.matchId, 0);
    refreshLibraryDerivedStateForMatchesInTransaction(db, [item.matchId]);
    // the copy's own entry undoes the move and the hiding together; the bare move is no longer offered
    if (move) disableOperationRollback(db, move.id);
    return recordOperationJournalEntry(db, {
      operationType: 'duplicate_resolve',
      status: 'succeeded',
      inputs,
      effects: move?.effects ?? [],
      rollbackSupported: true,
      rollbackStatus: 'available',
      rollbackPlan: [...(move?.rollbackPlan ?? []), ...hide],
    });
  });
  return { operationId: entry.id };
}

// The copy's file stays where it is: its match leaves the accepted library and the file is held out
// of scans as rejected, so the Ignored page lists it with Restore; its Undo accepts it again.
function leaveCopyInPlace(db: LibraryConnection, item: DuplicateItem, context: { cardDeleteId: string; groupKey: string; keptMatchId: number }): Removal {
  const inputs = { matchId: item.matchId, fileId: item.fileId, title: item.title ?? path.basename(item.filePath), filePath: item.filePath, keepFiles: true, ...context };
  const entry = immediate(db, () => {
    setMatchAccepted(db, item.matchId, 0);
    recordRejectedFile(db, item.filePath, null);
    refreshLibraryDerivedStateForMatchesInTransaction(db, [item.matchId]);
    return recordOperationJournalEntry(db, {
      operationType: 'duplicate_resolve',
      status: 'succeeded',
      inputs,
      rollbackSupported: true,
      rollbackStatus: 'available',
      rollbackPlan: [{ action: 'restore_match_acceptance', matchId: item.matchId, accepted: 1, rejectedPath: item.filePath }],
    });
  });
  return { operationId: entry.id };
}

export async function keepDuplicateCopy(deps: KeepCopyDeps, input: KeepCopyInput): Promise<KeepCopyAnswer> {
  const db = deps.library();
  const group = await groupByKey(db, input.groupKey, input.intent);
  const kept = group.items.find((item) => item.matchId === input.keepMatchId);
  if (!kept) throw new CodedError('DUPLICATE_KEEP_NOT_IN_GROUP');
  const others = group.items.filter((item) => item !== kept);
  const heldBack = group.bulkProtected === true;
  const protectedCopies = heldBack ? [] : others.filter((item) => item.bulkDeleteProtected === true);
  const targets = heldBack ? [] : others.filter((item) => item.bulkDeleteProtected !== true);

  const context = { cardDeleteId: randomUUID(), groupKey: group.key, keptMatchId: kept.matchId };
  const operationIds: number[] = [];
  const failedPaths: string[] = [];
  // one copy at a time: each move holds its own journal entry and the folders' sync
  for (const item of targets) {
    const removal = input.keepFiles === true ? leaveCopyInPlace(db, item, context) : await trashCopy(db, item, context);
    if ('operationId' in removal) operationIds.push(removal.operationId);
    else failedPaths.push(item.filePath);
  }
  const succeeded = operationIds.length;
  const mediaType = readMediaType(group.mediaType);
  const id = insertDuplicateCleanupHistoryEntry(db, {
    action: 'resolve',
    scope: 'group',
    outcome: succeeded === 0 ? 'noop' : failedPaths.length > 0 ? 'partial' : 'completed',
    intent: input.intent ?? group.recommendation.intent,
    groupKey: group.key,
    groupLabel: group.displayLabel,
    ...(mediaType ? { mediaType } : {}),
    targetCount: targets.length,
    succeededCount: succeeded,
    failedCount: failedPaths.length,
    protectedDeleteCopyCount: protectedCopies.length,
    protectedArchiveCopyCount: 0,
    heldBackGroupCount: heldBack ? 1 : 0,
    undoStatus: succeeded > 0 ? 'available' : 'not_available',
    details: { groups: [{ groupKey: group.key, groupLabel: group.displayLabel, keepPath: kept.filePath, removePaths: targets.map((item) => item.filePath), operationIds }] },
  });
  return { entry: getDuplicateCleanupHistoryEntry(db, id)!, failedPaths };
}
