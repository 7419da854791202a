// Recovery of journaled moves that a crash interrupted: entries still "running" that no live
// process owns are claimed one at a time, settled by what stands on disk and completed, as a
// recovered move with its Undo or as a failure that says where the file is.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { updateFileColumns } from '../db/repositories/files.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { claimRunningOperationJournalRow, listRunningOperationJournalRows } from '../db/repositories/operation-journal.ts';
import type { RunningOperationJournalRow } from '../db/repositories/operation-journal.ts';
import { parseStoredTimestampMs } from '../dates/dates.ts';
import { findNewestRenameLogRow } from '../db/repositories/rename-log.ts';
import { logRename, RENAME_SOURCES } from '../renamer/rename-log.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { OperationEffect, OperationRollbackStep } from './journal-codec.ts';
import { isNonEmptyString, isPositiveInteger, isRecord, parseJsonRecord } from './journal-codec-values.ts';
import type { JsonRecord } from './journal-codec-values.ts';
import { readMergedOperationJournal } from './journal-json.ts';
import { completeOperationJournalEntry } from './journal-store.ts';
import { currentFileWorkOwner, fileWorkOwnerState } from './file-work-owner.ts';
import { isOperationJournalLiveInThisProcess } from './operation-heartbeat.ts';
import { recoverableTrashDirFor } from './recoverable-trash-roots.ts';
import { recordMoveInRun } from './run-journal-moves.ts';
import { settleInterruptedMove } from './move-settle.ts';
import type { SettleOutcome } from './move-settle.ts';
import type { SourceIdentityRecord } from './journaled-move.ts';

/**
 * Lower bound for rows whose owner is another live process; a shorter timeout cannot undercut it.
 */
export const STALL_WINDOW_SECONDS = 1800; // a live owner that stays silent this long has stalled
export const DEFAULT_RECOVERY_TIMEOUT_MS = 30 * 60 * 1000;
export const RECOVERABLE_FILE_MOVE_OPERATION_TYPES = ['organize_publish', 'source_asset_publish', 'duplicate_resolve', 'file_rename'] as const;

const log = getLogger('operations/move-recovery');

/**
 * The type demands a text for each outcome except 'moved', so a new outcome fails to compile until
 * it has one. The {destination} placeholder must be replaced before the text is shown.
 */
export const SETTLE_FAILURE_TEXT: Readonly<Record<Exclude<SettleOutcome, 'moved'>, string>> = {
  not_moved: 'Interrupted file move did not start; source remains at original path',
  both_differ: 'Interrupted file move is ambiguous because both source and destination exist',
  missing: 'Interrupted file move cannot be recovered because neither source nor destination exists',
  unconfirmed: 'Interrupted file move cannot be confirmed: {destination} is not the recorded file',
};

/**
 * The clock and the owner check, passed in so a caller can control both.
 */
export interface RecoveryDeps {
  nowMs(): number;
  /**
   * 'dead' makes a row recoverable at once, 'other' makes it wait at least the stall window, and
   * undefined leaves the caller's timeout alone to decide.
   */
  ownerState(owner: string | null): 'dead' | 'other' | undefined;
}

const DEFAULT_RECOVERY_DEPS: RecoveryDeps = { nowMs: Date.now, ownerState: (owner) => fileWorkOwnerState(owner) };

/**
 * runtimeNewPath, when present, takes precedence over newPath for work on disk and for the library
 * row. The rename log and the effect's pathAfter keep newPath.
 */
export interface MoveJournalBasePaths {
  currentPath: string;
  newPath: string;
  runtimeNewPath?: string;
}

/**
 * Both ends are required, so one missing or empty path makes the whole record unusable. An empty
 * runtimeNewPath is dropped, which lets callers fall back with ?? alone.
 */
export function parseMoveJournalBasePaths(text: string | null): MoveJournalBasePaths | undefined {
  const inputs = parseJsonRecord(text);
  const { currentPath, newPath, runtimeNewPath } = inputs;
  if (!isNonEmptyString(currentPath) || !isNonEmptyString(newPath)) return undefined;
  return isNonEmptyString(runtimeNewPath) ? { currentPath, newPath, runtimeNewPath } : { currentPath, newPath };
}

/**
 * One bad entry rejects the whole list, so a group is never recovered with a sidecar silently left
 * out. An empty array is valid and gives an empty list.
 */
export function parseJournaledMoves(value: unknown): { sourcePath: string; destinationPath: string }[] {
  if (!Array.isArray(value)) throw new Error('Invalid associated moves');
  return value.map((move) => {
    if (!isRecord(move) || !isNonEmptyString(move.sourcePath) || !isNonEmptyString(move.destinationPath)) throw new Error('Invalid associated move');
    return { sourcePath: move.sourcePath, destinationPath: move.destinationPath };
  });
}

/**
 * All three fields must be strings; a partial identity is treated as none.
 */
function readSourceIdentity(value: unknown): SourceIdentityRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { device, inode, size } = value;
  return typeof device === 'string' && typeof inode === 'string' && typeof size === 'string' ? { device, inode, size } : undefined;
}

const optionalId = (value: unknown) => (isPositiveInteger(value) ? value : undefined);

/**
 * Describes the move backwards: a file moved from /a/x.mkv to /b/x.mkv gives currentPath /b/x.mkv
 * and originalPath /a/x.mkv. Unreadable paths give an empty plan. The inputs are serialized again
 * because the path parser takes text.
 */
export function buildRecoveredRollbackPlan(inputs: JsonRecord): OperationRollbackStep[] {
  const base = parseMoveJournalBasePaths(JSON.stringify(inputs));
  if (!base) return [];
  const step: JsonRecord = { action: 'move_file', currentPath: base.runtimeNewPath ?? base.newPath, originalPath: base.currentPath };
  // Recorded only when the tracked path differs from the path the file was moved from, so its
  // absence means the two agree.
  if (isNonEmptyString(inputs.trackedCurrentPath) && inputs.trackedCurrentPath !== base.currentPath) step.trackedOriginalPath = inputs.trackedCurrentPath;
  for (const key of ['fileId', 'matchId', 'destinationId']) if (optionalId(inputs[key]) !== undefined) step[key] = inputs[key];
  const plan = [step as OperationRollbackStep];
  const matchId = optionalId(inputs.matchId);
  // Needs the literal true and a valid match id. The acceptance step comes after the file step in
  // the plan.
  if (inputs.hideMatchOnRecovery === true && matchId !== undefined) plan.push({ action: 'restore_match_acceptance', matchId, accepted: 1 });
  return plan;
}

/**
 * The two paths are cast without a check, so callers must have parsed the base paths successfully
 * first.
 */
export function buildRecoveredMoveEffect(inputs: JsonRecord, associatedMoved = 0): OperationEffect {
  const title = isNonEmptyString(inputs.title) ? ` for ${inputs.title}` : '';
  const effect: OperationEffect = {
    type: 'file_move',
    summary: `Recovered interrupted file move${title}`,
    pathBefore: inputs.currentPath as string,
    pathAfter: inputs.newPath as string,
  };
  for (const key of ['matchId', 'fileId', 'destinationId'] as const) {
    const id = optionalId(inputs[key]);
    if (id !== undefined) effect[key] = id;
  }
  const metadata: JsonRecord = { recovered: true };
  // Left out at zero, so a plain move carries no sidecar count.
  if (associatedMoved > 0) metadata.associatedMoved = associatedMoved;
  // pathAfter above stays the journaled newPath; a runtime path that differs from it is kept here.
  if (isNonEmptyString(inputs.runtimeNewPath) && inputs.runtimeNewPath !== inputs.newPath) metadata.runtimePath = inputs.runtimeNewPath;
  effect.metadata = metadata;
  return effect;
}

/**
 * Whole seconds since the last update, rounded down: 90,500 ms gives 90. An unreadable updated_at
 * falls back to started_at, which the listing has already found readable.
 */
function idleSeconds(row: RunningOperationJournalRow, nowMs: number): number {
  let last = parseStoredTimestampMs(row.updated_at);
  if (!Number.isFinite(last)) last = parseStoredTimestampMs(row.started_at);
  return Math.floor((nowMs - last) / 1000);
}

export function listInterruptedFileMoveJournalRows(
  db: LibraryConnection,
  timeoutMs = DEFAULT_RECOVERY_TIMEOUT_MS,
  deps: RecoveryDeps = DEFAULT_RECOVERY_DEPS,
): RunningOperationJournalRow[] {
  const timeoutSeconds = Math.floor(timeoutMs / 1000);
  const nowMs = deps.nowMs();
  return listRunningOperationJournalRows(db, RECOVERABLE_FILE_MOVE_OPERATION_TYPES).filter((row) => {
    // A row without a readable start time is never listed, even if its owner is dead, because its
    // age could not be computed.
    if (!Number.isFinite(parseStoredTimestampMs(row.started_at))) return false;
    // Comes before the owner and age checks, so work still running in this process is not picked
    // up however old its row looks.
    if (isOperationJournalLiveInThisProcess(row.id)) return false;
    const owner = deps.ownerState(row.run_owner);
    if (owner === 'dead') return true;
    const idle = idleSeconds(row, nowMs);
    // With a timeout of 600 seconds, a row of unknown ownership is due after 600 and one held by
    // another live process after 1800. With the default timeout both wait 1800.
    return owner === 'other' ? idle >= Math.max(timeoutSeconds, STALL_WINDOW_SECONDS) : idle >= timeoutSeconds;
  });
}

/**
 * Hands over the updated_at that the caller read, together with the current time and this process
 * as the new owner. Callers go on to settle the row only when this gives true.
 */
export function claimInterruptedMoveJournalRow(db: LibraryConnection, row: Pick<RunningOperationJournalRow, 'id' | 'updated_at'>): boolean {
  return claimRunningOperationJournalRow(db, row.id, row.updated_at, new Date().toISOString(), currentFileWorkOwner());
}

/**
 * For /lib/Film/a.mkv the folder beside it is /lib/Film/.corvanel-trash. The library's own trash
 * folder comes first when it can be found and differs; a failed lookup leaves just the one beside
 * the file.
 */
function trashRootsFor(db: LibraryConnection, destinationPath: string): string[] {
  const beside = path.join(path.dirname(destinationPath), '.corvanel-trash');
  let library: string | undefined;
  try {
    library = recoverableTrashDirFor(db, destinationPath);
  } catch {
    library = undefined;
  }
  return library && library !== beside ? [library, beside] : [beside];
}

// A recovered move that belongs to a run also shows in the run's own entry and its rename log.
export function recordRecoveredMoveInRun(db: LibraryConnection, inputs: JsonRecord, plan: OperationRollbackStep[], effect: OperationEffect, associated = 0): void {
  const runId = optionalId(inputs.runOperationId);
  // A move outside a run has no second entry to update and gets no rename log row here.
  if (runId === undefined) return;
  logRecoveredRename(db, inputs, associated);
  const matchId = optionalId(inputs.matchId);
  // A run can cover several matches, so a move step without a match id receives this move's id.
  // The step is copied, which leaves the caller's plan as it was.
  const steps = plan.map((step) => (step.action === 'move_file' && (step as JsonRecord).matchId === undefined && matchId !== undefined ? { ...step, matchId } : step));
  recordMoveInRun(db, runId, steps, effect);
}

/** Logs the recovered rename unless the file's newest row already records this move. */
export function logRecoveredRename(db: LibraryConnection, inputs: JsonRecord, associated: number): void {
  const base = parseMoveJournalBasePaths(JSON.stringify(inputs));
  if (!base) return;
  const matchId = optionalId(inputs.matchId) ?? null;
  const fileId = optionalId(inputs.fileId) ?? null;
  const dropId = optionalId(inputs.dropId) ?? null;
  const newest = findNewestRenameLogRow(db, { matchId, oldPath: base.currentPath, fileId });
  // The rename may have been logged just before the interruption, and a second row would show it
  // twice. An undo row with the same paths does not count, nor does a failed row or one from
  // another drop.
  if (newest && newest.success === 1 && newest.source !== 'undo' && newest.old_path === base.currentPath && newest.new_path === base.newPath && newest.drop_id === dropId) return;
  // A source outside the known list is logged as a plain 'rename'.
  const source = (RENAME_SOURCES as readonly unknown[]).includes(inputs.source) ? (inputs.source as string) : 'rename';
  logRename(db, {
    matchId,
    fileId,
    title: isNonEmptyString(inputs.title) ? inputs.title : path.basename(base.newPath),
    pattern: isNonEmptyString(inputs.pattern) ? inputs.pattern : null,
    oldPath: base.currentPath,
    newPath: base.newPath,
    success: true,
    associated,
    source,
    dropId,
  });
}

/**
 * The caller must have claimed the row first. Unless something throws, the entry ends here as
 * either succeeded or failed and no longer counts as running.
 */
export function recoverInterruptedFileMoveJournalRow(db: LibraryConnection, row: RunningOperationJournalRow): void {
  const inputs = parseJsonRecord(row.inputs_json);
  const base = parseMoveJournalBasePaths(row.inputs_json);
  if (!base) {
    completeOperationJournalEntry(db, row.id, { status: 'failed', rollbackSupported: false, rollbackStatus: 'not_supported', error: 'Interrupted file move has no readable paths' });
    return;
  }
  const destinationPath = base.runtimeNewPath ?? base.newPath;
  // The recorded identity, transaction id, trash folders and start time go along as evidence for
  // judging what stands on disk. Any policy other than an explicit 'replace' is treated as 'fail'.
  const settled = settleInterruptedMove({
    sourcePath: base.currentPath,
    destinationPath,
    transactionId: isNonEmptyString(inputs.transactionId) ? inputs.transactionId : undefined,
    sourceIdentity: readSourceIdentity(inputs.sourceIdentity),
    trashRoots: trashRootsFor(db, destinationPath),
    collisionPolicy: inputs.collisionPolicy === 'replace' ? 'replace' : 'fail',
    startedAtMs: parseStoredTimestampMs(row.started_at),
  });
  if (settled.outcome !== 'moved') {
    // Only the 'unconfirmed' text contains the placeholder; the other texts pass through
    // unchanged.
    const reason = SETTLE_FAILURE_TEXT[settled.outcome].replace('{destination}', destinationPath);
    const error = settled.error ? `${reason}; ${settled.error}` : reason;
    completeOperationJournalEntry(db, row.id, { status: 'failed', rollbackSupported: false, rollbackStatus: 'not_supported', error });
    return;
  }
  const plan = buildRecoveredRollbackPlan(inputs);
  // Comes after the step that moves the recovered file away, because the replaced file returns to
  // that same destination and needs it free.
  if (settled.replacedBackupPath) plan.push({ action: 'move_file', currentPath: settled.replacedBackupPath, originalPath: destinationPath });
  const effect = buildRecoveredMoveEffect(inputs);
  const fileId = optionalId(inputs.fileId);
  // The entry and the file's path are written together, so a failure between them cannot leave a
  // succeeded move with a stale library path.
  immediate(db, () => {
    completeOperationJournalEntry(db, row.id, { status: 'succeeded', rollbackSupported: true, rollbackStatus: 'available', effects: [effect], rollbackPlan: plan });
    // the library follows the file in the transaction that settles the move
    if (fileId !== undefined) updateFileColumns(db, fileId, { path: destinationPath });
  });
  recordRecoveredMoveInRun(db, inputs, plan, effect);
}

/**
 * An unreadable list counts as no sidecars, so such a row stays with the plain recovery.
 */
function holdsAssociatedMoves(inputs: JsonRecord): boolean {
  try {
    return inputs.associatedMoves !== undefined && parseJournaledMoves(inputs.associatedMoves).length > 0;
  } catch {
    return false;
  }
}

export const SIDECAR_RUN_INTERRUPTED_TEXT = 'The file writes were interrupted before they finished; Undo puts back what they replaced';

// One step per written path: the newest write's digest with the oldest backup of that path.
function collapseSidecarPlan(plan: readonly OperationRollbackStep[]): OperationRollbackStep[] {
  // Maps each path to its position in out, so a later step for that path can amend the one already
  // kept.
  const firstAt = new Map<string, number>();
  const out: OperationRollbackStep[] = [];
  for (const step of plan) {
    const record = step as JsonRecord;
    // Other kinds of step are kept as they are, in their original order.
    if (record.action !== 'restore_replaced_file' || typeof record.path !== 'string') {
      out.push(step);
      continue;
    }
    const index = firstAt.get(record.path);
    if (index === undefined) {
      firstAt.set(record.path, out.length);
      out.push(step);
    } else {
      // Relies on the newest step coming first. If the newest write of a path has backup b2 and an
      // older one b1, the kept step has the newest digest but ends up with b1, the content from
      // before the run.
      out[index] = { ...(out[index] as JsonRecord), backupPath: record.backupPath, backupSha256: record.backupSha256 } as OperationRollbackStep;
    }
  }
  return out;
}

/** Ends the sidecar write runs whose process died: "failed", with Undo over what they recorded. */
export function recoverInterruptedSidecarWriteJournalEntries(db: LibraryConnection, deps: RecoveryDeps = DEFAULT_RECOVERY_DEPS): number {
  let recovered = 0;
  for (const row of listRunningOperationJournalRows(db, ['sidecar_write'])) {
    // Only a dead owner qualifies; unlike the file moves, no idle time makes such a row due.
    if (isOperationJournalLiveInThisProcess(row.id) || deps.ownerState(row.run_owner) !== 'dead') continue;
    if (!claimInterruptedMoveJournalRow(db, row)) continue;
    const merged = readMergedOperationJournal(db, row.id);
    // An entry that cannot be read back gives an empty plan, and the failure is then stored
    // without Undo.
    const plan = collapseSidecarPlan(merged?.plan ?? []);
    completeOperationJournalEntry(db, row.id, {
      status: 'failed',
      rollbackPlan: plan,
      rollbackSupported: plan.length > 0,
      rollbackStatus: plan.length > 0 ? 'available' : 'not_supported',
      error: SIDECAR_RUN_INTERRUPTED_TEXT,
    });
    recovered += 1;
  }
  return recovered;
}

/** Settles the interrupted plain moves (no sidecars, no durable publish); gives the number recovered. */
export function recoverInterruptedFileMoveJournalEntries(
  db: LibraryConnection,
  timeoutMs = DEFAULT_RECOVERY_TIMEOUT_MS,
  deps: RecoveryDeps = DEFAULT_RECOVERY_DEPS,
): number {
  let recovered = 0;
  for (const row of listInterruptedFileMoveJournalRows(db, timeoutMs, deps)) {
    const inputs = parseJsonRecord(row.inputs_json);
    // Sidecar moves are finished by the path-checked recovery; durable publishes by their own.
    if (holdsAssociatedMoves(inputs) || inputs.durableBoundary !== undefined) continue;
    if (!claimInterruptedMoveJournalRow(db, row)) continue;
    try {
      recoverInterruptedFileMoveJournalRow(db, row);
      // Counts entries that were settled, failures included. One that throws is logged and not
      // counted, and the loop goes on.
      recovered += 1;
    } catch (error) {
      log.warn('Could not recover an interrupted file move', { operationId: row.id, error });
    }
  }
  // Runs after the moves in the same pass; its count is not part of the returned number.
  recoverInterruptedSidecarWriteJournalEntries(db, deps);
  return recovered;
}

