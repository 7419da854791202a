// The records a recovered arrival publish writes. A publish stores its exact move intent and its
// durable boundary (arrival and claim, batch step, publish request, tracked file) in its journal
// inputs before any file moves; after a crash the recovery reads them back here and ends the entry:
// recovered with an Undo plan (a file publish) or without one (a whole disc folder), stopped for
// review, or skipped as stale when another publish claimed the arrival meanwhile.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getArrivalPublishRequest } from '../db/repositories/arrival-publish.ts';
import { markArrivalPublishRequestFailed, markArrivalPublishRequestNeedsReview } from '../db/repositories/arrival-publish-transitions.ts';
import { arrivalHoldsPublishClaim, failExecutionStepRow, sendArrivalToReview } from '../db/repositories/durable-publish-recovery.ts';
import { restoreArrivalPublishExecutionSteps } from '../db/repositories/arrival-batch-execution-steps.ts';
import type { SavedExecutionStep } from '../db/repositories/arrival-batch-execution-steps.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { EXECUTION_STEP_KINDS, readExecutionStep } from './journal-codec-arrivals.ts';
import { hasOwn, isNonEmptyString, isPositiveInteger, isRecord, oneOf, own, strictList } from './journal-codec-values.ts';
import type { JsonRecord } from './journal-codec-values.ts';
import type { DecisionExplanation, MoveFileRollbackStep, OperationEffect } from './journal-codec.ts';
import { completeOperationJournalEntry } from './journal-store.ts';
import type { CompleteOperationJournalInput } from './journal-store.ts';
import { immediate } from './journal-json.ts';
import { parseDiscFolderPublishIntent } from './disc-folder-tree.ts';
import type { DiscFolderPublishIntent } from './disc-folder-tree.ts';

/**
 * One event, two texts: this one becomes the error of the journal entry, the next one the text on
 * the publish request.
 */
export const STALE_RECOVERY_ERROR = 'Skipped stale publish recovery because its arrival claim was replaced';
export const STALE_RECOVERY_REVIEW = 'Publish recovery found that its arrival claim was replaced';

/**
 * What a recovery needs to know about the publish it finishes. A null request, match or tracked
 * file means the publish had none; the reader below refuses a value in which one of the other
 * fields is missing.
 */
export interface DurablePublishBoundary {
  arrivalId: number;
  /**
   * Compared with the arrival's present claim before a block is recorded; a mismatch means the
   * arrival now belongs to another publish.
   */
  claimToken: string;
  batchKey: string;
  executionStep: string;
  publishRequestId: number | null;
  matchId: number | null;
  destinationId: number;
  /**
   * The library's own paths for the primary file. They may differ from the paths the move used,
   * and the completion then records both.
   */
  trackedFile: { fileId: number; currentPath: string; nextPath: string } | null;
  /**
   * Step rows as saved before the publish; a block writes them back before it marks the failed
   * step.
   */
  rollbackState: { executionSteps: SavedExecutionStep[] };
}

export interface FileMutationIntent {
  version: 1;
  /** The primary file first; each entry keeps the staging, transaction, kind, size and hash fields it was stored with. */
  entries: Array<{ sourcePath: string; destinationPath: string } & JsonRecord>;
}

/**
 * Narrow on `kind` before use: just the two publish kinds carry an intent, and both then have a
 * checked boundary.
 */
export type DurableMutationIntent =
  | { kind: 'none' }
  | { kind: 'file'; intent: FileMutationIntent; boundary: DurablePublishBoundary }
  | { kind: 'disc_folder'; intent: DiscFolderPublishIntent; boundary: DurablePublishBoundary };

/**
 * Builds the error and leaves the throw to the caller. The refusals in the parser share this code
 * and message, so they do not tell which part was malformed.
 */
const invalid = () => new CodedError('DURABLE_PUBLISH_INTENT_INVALID', 'Invalid durable publish mutation intent');
/**
 * Three outcomes: missing or null gives null, a positive integer gives itself, and another value
 * gives undefined, meaning malformed. Callers must test for undefined, since null is a valid
 * answer.
 */
const optionalId = (value: unknown): number | null | undefined => (value === undefined || value === null ? null : isPositiveInteger(value) ? value : undefined);

/**
 * Accepts version 1 alone, so a stored format with another number is refused instead of being read
 * by the wrong rules. An entry is returned as the same object, not rebuilt from its two paths,
 * which keeps its further stored fields.
 */
function readFileMutationIntent(value: unknown): FileMutationIntent | undefined {
  if (!isRecord(value) || own(value, 'version') !== 1) return undefined;
  const entries = strictList(own(value, 'entries'), (entry) =>
    isRecord(entry) && isNonEmptyString(own(entry, 'sourcePath')) && isNonEmptyString(own(entry, 'destinationPath'))
      ? (entry as FileMutationIntent['entries'][number])
      : undefined,
  );
  return entries ? { version: 1, entries } : undefined;
}

/**
 * Follows the convention of `optionalId`: null for no tracked file, undefined for a malformed one.
 * A damaged record thus refuses the boundary instead of passing as a publish without a tracked
 * file.
 */
function readTrackedFile(value: unknown): DurablePublishBoundary['trackedFile'] | undefined {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) return undefined;
  const fileId = own(value, 'fileId');
  const currentPath = own(value, 'currentPath');
  const nextPath = own(value, 'nextPath');
  return isPositiveInteger(fileId) && isNonEmptyString(currentPath) && isNonEmptyString(nextPath) ? { fileId, currentPath, nextPath } : undefined;
}

/**
 * All or nothing: one bad field gives undefined for the whole boundary. The result is a new object
 * with the known fields, so extra keys in the stored JSON are dropped.
 */
export function readDurablePublishBoundary(value: unknown): DurablePublishBoundary | undefined {
  if (!isRecord(value)) return undefined;
  const v = (key: string) => own(value, key);
  const publishRequestId = optionalId(v('publishRequestId'));
  const matchId = optionalId(v('matchId'));
  const trackedFile = readTrackedFile(v('trackedFile'));
  const rollbackState = v('rollbackState');
  const executionSteps = isRecord(rollbackState) ? strictList(own(rollbackState, 'executionSteps'), readExecutionStep) : undefined;
  // The three optional values are compared with undefined, not tested for falsiness, because null
  // is legitimate there; `!matchId` would refuse each publish without a match. An empty step list
  // is truthy and passes.
  if (
    !isPositiveInteger(v('arrivalId')) ||
    !isNonEmptyString(v('claimToken')) ||
    !isNonEmptyString(v('batchKey')) ||
    !oneOf(EXECUTION_STEP_KINDS, v('executionStep')) ||
    !isPositiveInteger(v('destinationId')) ||
    publishRequestId === undefined ||
    matchId === undefined ||
    trackedFile === undefined ||
    !executionSteps
  ) {
    return undefined;
  }
  // The casts are needed because each `v(...)` call returns a fresh `unknown`, so the checks above
  // narrow nothing for the compiler. A field added here with a cast needs its own check there.
  return {
    arrivalId: v('arrivalId') as number,
    claimToken: v('claimToken') as string,
    batchKey: v('batchKey') as string,
    executionStep: v('executionStep') as string,
    publishRequestId,
    matchId,
    destinationId: v('destinationId') as number,
    trackedFile,
    rollbackState: { executionSteps: executionSteps as unknown as SavedExecutionStep[] },
  };
}

/** The intent of a durable publish entry's inputs; "none" for an entry that is no durable publish. */
export function parseDurableMutationIntent(inputs: JsonRecord): DurableMutationIntent {
  // Looks at whether the key is there, not at its value, so a damaged intent ends in the error
  // below and does not pass as `none`.
  const disc = hasOwn(inputs, 'discFolderMutationIntent');
  if (!disc && !hasOwn(inputs, 'fileMutationIntent')) return { kind: 'none' };
  const boundary = readDurablePublishBoundary(own(inputs, 'durableBoundary'));
  const arrivalId = own(inputs, 'arrivalId');
  // The arrival id is stored both in the inputs and in the boundary, and the two must agree:
  // inputs for arrival 8 with a boundary for 7 throw. This comes before either intent is read, so
  // both kinds get the same check.
  if (!boundary || !isPositiveInteger(arrivalId) || boundary.arrivalId !== arrivalId) throw invalid();
  // With both intent keys present the disc folder wins, and the file intent is not read.
  if (disc) {
    const intent = parseDiscFolderPublishIntent(own(inputs, 'discFolderMutationIntent'));
    if (!intent) throw invalid();
    return { kind: 'disc_folder', intent, boundary };
  }
  const intent = readFileMutationIntent(own(inputs, 'fileMutationIntent'));
  if (!intent) throw invalid();
  return { kind: 'file', intent, boundary };
}

/**
 * The ids come from the boundary, so a publish without a match gives an empty match list, not a
 * list holding null.
 */
function explanation(code: string, summary: string, relatedPaths: string[], boundary: DurablePublishBoundary): DecisionExplanation {
  return {
    code,
    summary,
    severity: 'info',
    relatedPaths,
    relatedMatchIds: boundary.matchId === null ? [] : [boundary.matchId],
    relatedDestinationIds: [boundary.destinationId],
    suggestedActions: [],
  };
}

/**
 * For example, `Recovered interrupted publish` with the title `Film` becomes `Recovered
 * interrupted publish for Film`; without a title the summary stays as it is.
 */
const withTitle = (summary: string, title?: string) => (title ? `${summary} for ${title}` : summary);

/**
 * Records the folder as one move from root to root, whatever its entries hold, and pairs the empty
 * plan with an explanation so the user learns why there is no Undo.
 */
function discFolderCompletion(boundary: DurablePublishBoundary, intent: DiscFolderPublishIntent, title?: string): CompleteOperationJournalInput {
  const effect: OperationEffect = {
    type: 'file_move',
    summary: withTitle('Recovered interrupted disc folder publish', title),
    pathBefore: intent.sourceRoot,
    pathAfter: intent.destinationRoot,
    destinationId: boundary.destinationId,
    metadata: { recovered: true, discFolder: true },
  };
  // Set afterwards so that the key is absent when there is no match, since the field is optional
  // and does not take the boundary's null.
  if (boundary.matchId !== null) effect.matchId = boundary.matchId;
  return {
    status: 'succeeded',
    rollbackSupported: false,
    rollbackStatus: 'not_supported',
    rollbackPlan: [],
    effects: [effect],
    explanations: [
      explanation(
        'rollback_not_supported',
        'Recovered the interrupted disc folder publish. Automatic rollback is unavailable for a whole-disc folder move',
        [intent.sourceRoot, intent.destinationRoot],
        boundary,
      ),
    ],
  };
}

/** What completes the journal entry of a recovered publish. */
export function buildRecoveredJournalCompletion(
  boundary: DurablePublishBoundary,
  intent: FileMutationIntent | DiscFolderPublishIntent,
  title?: string,
): CompleteOperationJournalInput {
  // A file intent has no `kind` field, so the `in` test has to come first. The compiler does not
  // narrow the rest far enough, hence the cast on the next line.
  if ('kind' in intent && intent.kind === 'disc_folder') return discFolderCompletion(boundary, intent, title);
  const entries = (intent as FileMutationIntent).entries;
  const tracked = boundary.trackedFile;
  // Each step describes the way back: the file now lies at the entry's destination and belongs at
  // its source.
  const plan: MoveFileRollbackStep[] = entries.map((entry, index) => {
    const step: MoveFileRollbackStep = { action: 'move_file', currentPath: entry.destinationPath, originalPath: entry.sourcePath };
    // Associated files end here with their two paths. The file, match and destination ids belong
    // to the primary alone, which relies on it being entry 0.
    if (index > 0) return step;
    // Needed just when the library knew the file under another path than the move used. With
    // `/old/Film.mkv` tracked and `/in/Film.mkv` as source, Undo gets both; when they are equal,
    // `originalPath` already says it.
    if (tracked && tracked.currentPath !== entry.sourcePath) step.trackedOriginalPath = tracked.currentPath;
    if (tracked) step.fileId = tracked.fileId;
    if (boundary.matchId !== null) step.matchId = boundary.matchId;
    step.destinationId = boundary.destinationId;
    return step;
  });
  // Undo order: the associated files first, in their order, the primary last.
  const rollbackPlan = [...plan.slice(1), ...plan.slice(0, 1)];
  // Unlike the plan, effects stay in entry order, so the primary is listed first.
  const effects: OperationEffect[] = entries.map((entry, index) => {
    if (index > 0) {
      return { type: 'file_move', summary: 'Recovered interrupted associated-file publish', pathBefore: entry.sourcePath, pathAfter: entry.destinationPath, metadata: { recovered: true } };
    }
    // The library's path wins for display. If it is `/mnt/lib/Film.mkv` while the move wrote
    // `/lib/Film.mkv`, the first becomes `pathAfter` and the second is kept as `runtimePath`; when
    // they are equal, `runtimePath` is left out.
    const pathAfter = tracked?.nextPath ?? entry.destinationPath;
    const effect: OperationEffect = {
      type: 'file_move',
      summary: withTitle('Recovered interrupted publish', title),
      pathBefore: entry.sourcePath,
      pathAfter,
      destinationId: boundary.destinationId,
      metadata: pathAfter === entry.destinationPath ? { recovered: true } : { recovered: true, runtimePath: entry.destinationPath },
    };
    if (boundary.matchId !== null) effect.matchId = boundary.matchId;
    if (tracked) effect.fileId = tracked.fileId;
    return effect;
  });
  return {
    status: 'succeeded',
    rollbackSupported: rollbackPlan.length > 0,
    rollbackStatus: rollbackPlan.length > 0 ? 'available' : 'not_supported',
    rollbackPlan,
    effects,
    explanations: [
      explanation('rollback_available', 'Recovered the exact interrupted publish move', entries.flatMap((entry) => [entry.sourcePath, entry.destinationPath]), boundary),
    ],
  };
}

/**
 * Reads the request afresh and marks it only while it is running in its `publishing` phase, so one
 * that has moved on keeps its outcome. Without a request id, or when the row is gone, nothing
 * happens and nothing is thrown.
 */
function markRequest(db: LibraryConnection, boundary: DurablePublishBoundary, text: string, mark: typeof markArrivalPublishRequestFailed): void {
  if (boundary.publishRequestId === null) return;
  const request = getArrivalPublishRequest(db, boundary.publishRequestId);
  if (request?.status === 'running' && request.phase === 'publishing') mark(db, boundary.publishRequestId, text);
}

export function markDeferredPublishRequestNeedsReview(db: LibraryConnection, boundary: DurablePublishBoundary, text: string): void {
  markRequest(db, boundary, text, markArrivalPublishRequestNeedsReview);
}

export function markDeferredPublishRequestFailed(db: LibraryConnection, boundary: DurablePublishBoundary, text: string): void {
  markRequest(db, boundary, text, markArrivalPublishRequestFailed);
}

/**
 * Shared by the stale and the blocked ending: neither offers an Undo, and they differ just in the
 * error text.
 */
const failedWithoutUndo = (error: string): CompleteOperationJournalInput => ({ status: 'failed', rollbackSupported: false, rollbackStatus: 'not_supported', error });

/** Ends a recovery whose arrival another publish claimed meanwhile; the arrival is left alone. */
export function completeStaleRecoveryJournal(db: LibraryConnection, journalEntryId: number, boundary: DurablePublishBoundary): void {
  // Keeps the entry and its request in step. It also runs inside the transaction that
  // `recordDurableRecoveryBlock` has already opened, so the wrapper must go on working when
  // nested.
  immediate(db, () => {
    completeOperationJournalEntry(db, journalEntryId, failedWithoutUndo(STALE_RECOVERY_ERROR));
    markDeferredPublishRequestNeedsReview(db, boundary, STALE_RECOVERY_REVIEW);
  });
}

/** Stops a recovered publish for the user's review, all in one transaction. */
export function recordDurableRecoveryBlock(db: LibraryConnection, journalEntryId: number, boundary: DurablePublishBoundary, detail: string): void {
  // `.immediate()` at the end takes the write lock before the claim is read, so no other
  // connection can replace the claim between the check and the writes. An exception from one of
  // the steps rolls all of them back.
  db.transaction(() => {
    // Must come before the writes: sending the arrival to review gives up its claim. When the
    // claim is lost, the saved steps are not restored either, as they may now belong to the newer
    // publish.
    if (!arrivalHoldsPublishClaim(db, boundary.arrivalId, boundary.claimToken)) {
      completeStaleRecoveryJournal(db, journalEntryId, boundary);
      return;
    }
    const notes = `Restart recovery needs review: ${detail}`;
    // Restoring has to precede failing. The saved rows hold the status from before the publish,
    // such as `ready`, and would overwrite `failed` if they were written last.
    restoreArrivalPublishExecutionSteps(db, boundary.rollbackState.executionSteps);
    sendArrivalToReview(db, boundary.arrivalId, boundary.claimToken, notes);
    failExecutionStepRow(db, boundary.batchKey, boundary.executionStep, notes, journalEntryId, new Date().toISOString());
    // The entry and the request take the bare detail, while the arrival and the step above take
    // the prefixed notes.
    completeOperationJournalEntry(db, journalEntryId, failedWithoutUndo(detail));
    markDeferredPublishRequestNeedsReview(db, boundary, detail);
  }).immediate();
}
