// The durable boundary of a publish: once the files sit at their destination, everything the
// database learns from it (the tracked row's path, the arrival published and its claim released,
// the batch's steps, the related sidecars and samples, the journal entry's completion with its Undo
// plan, the request's follow-through) commits in one IMMEDIATE transaction or not at all. The record
// is written into the journal inputs before any file moves, so a recovery can apply the same one.
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { getFileById } from '../../db/repositories/files.ts';
import { activateArrivalPublishOutbox, setArrivalPublishRequestPhase } from '../../db/repositories/arrival-publish-transitions.ts';
import {
  completeExecutionStep,
  listArrivalBatchExecutionStepsForBatchKeys,
  startExecutionStep,
} from '../../db/repositories/arrival-batch-execution-steps.ts';
import type { ArrivalBatchExecutionStep, ExecutionStepKind } from '../../db/repositories/arrival-batch-execution-steps.ts';
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { getSource } from '../../library/sources/sources.ts';
import { updateTrackedFilePath } from '../../library/tracked-files/tracked-file-paths.ts';
import { readDurablePublishBoundary } from '../../operations/durable-publish-records.ts';
import { isNonEmptyString, isRecord, own } from '../../operations/journal-codec-values.ts';
import type { JsonRecord } from '../../operations/journal-codec-values.ts';
import { completeOperationJournalEntry, recordOperationJournalEntry } from '../../operations/journal-store.ts';
import type { CompleteOperationJournalInput } from '../../operations/journal-store.ts';
import { analyzeArrival } from '../arrival-analysis.ts';
import { listArrivalGroup } from '../arrival-groups.ts';
import { getIngestArrival, updateIngestArrival } from '../arrivals-store.ts';
import type { IngestArrival } from '../arrivals-store.ts';
import { libraryItemOfArrival } from '../arrival-processing/classify.ts';
import { captureSourceAssetWorkflowRollbackSnapshot, openSourceAssetWorkflow } from '../../db/repositories/source-asset-workflow-publish.ts';
import type { SourceAssetWorkflowSnapshot } from '../../db/repositories/source-asset-workflow-publish.ts';
import { getDefaultAutomationHooks, getDefaultWorkflowNote, initialWorkflowStatus } from './source-workflow-defaults.ts';
import type { SourceWorkflowKind } from './source-workflow-defaults.ts';

/**
 * Covers a row that is gone, a claim already released and a claim held under another token, as all
 * three leave the guarded update without a match.
 */
export const CLAIM_CHANGED_ERROR = 'Arrival publish claim changed before release';
export const MISSING_PUBLISHED_PATH_ERROR = 'Deferred publish boundary is missing its published path';
const SUPPORTING_DETAIL = 'Handling supporting assets with the primary publish.';
const SAMPLES_DETAIL = 'Ignoring sample clips as part of the batch follow-through.';
/**
 * These are the step kinds that a finish can start or complete, so only they need saving for Undo;
 * other steps of the batch stay out of the rollback state.
 */
const ROLLBACK_STEP_KINDS: ReadonlySet<ExecutionStepKind> = new Set(['publish_derivative', 'publish_source_asset', 'attach_supporting_asset', 'ignore_arrival']);

/**
 * One arrival row as it stood before the publish. The claim is not among the fields, so putting
 * the row back from this step brings no token with it.
 */
export interface ArrivalRestoreStep {
  action: 'restore_arrival_state';
  arrivalId: number;
  detectedPath: string;
  status: string;
  notes: string | null;
  detectedMediaClass: string | null;
  detectedContainerType: string | null;
  proposedDestinationId: number | null;
  matchId: number | null;
  confidence: number | null;
}

/**
 * Serves as a single step at the end of an Undo plan, recognised by its action. It has to be
 * captured before the boundary is applied, because afterwards the rows already hold their
 * published values.
 */
export interface ArrivalPublishRollbackState {
  action: 'restore_arrival_publish_state';
  arrivals: ArrivalRestoreStep[];
  executionSteps: ArrivalBatchExecutionStep[];
  /**
   * Null when the capture was not asked to include a workflow; that differs from an object whose
   * before is null.
   */
  sourceWorkflow: { arrivalId: number; before: SourceAssetWorkflowSnapshot | null } | null;
}

/** The workflow a disc publish opens once its folder is in place. */
export interface SourceWorkflowRecord {
  workflowKind: SourceWorkflowKind;
  title: string;
  sourcePath: string;
  publishedPath: string;
  handoffTarget: string | null;
}

export interface TrackedFileMove {
  fileId: number;
  currentPath: string;
  /**
   * Equal to the current path when the publish happens in place.
   */
  nextPath: string;
  nextRuntimePath?: string;
}

/**
 * Everything needed to record a publish without asking the files again. It is stored as JSON in
 * the journal inputs and read back by the parser below, so a new field must be added to that
 * parser too or it is lost on the way.
 */
export interface PublishBoundary {
  version: 1;
  kind: 'derivative' | 'source_asset';
  arrivalId: number;
  /**
   * Must equal the token on the arrival row at the moment of the finish, or nothing is recorded.
   */
  claimToken: string;
  batchKey: string;
  destinationId: number;
  destinationName: string;
  matchId: number | null;
  /**
   * Absent when no queued request stands behind the publish; the follow-through is then skipped.
   */
  publishRequestId?: number;
  arrivalNote: string;
  /**
   * Where the files lay before the move, since they are compared with the detected paths of the
   * related arrivals.
   */
  publishedAssociatedPaths: string[];
  /**
   * Has to fit the kind; the parser refuses a record in which the two disagree.
   */
  executionStep: 'publish_derivative' | 'publish_source_asset';
  rollbackState: ArrivalPublishRollbackState;
  /**
   * The follow-through takes the published path from here, or else from the workflow below, so a
   * boundary with a request needs at least one of them.
   */
  trackedFile?: TrackedFileMove;
  sourceWorkflow?: SourceWorkflowRecord;
}

export interface RelatedReconciliation {
  supportingHandledCount: number;
  ignoredSampleCount: number;
  /**
   * The entry written for the related arrivals, not the one of the publish itself; null when no
   * related arrival was reconciled.
   */
  operationJournalId: number | null;
}

/**
 * Brings two spellings of one path to the same form. On macOS /var and /tmp are links into
 * /private, so /private/tmp/a.srt becomes /tmp/a.srt, while a path such as /private/tmpfiles/a.srt
 * keeps its prefix.
 */
const comparable = (filePath: string): string => {
  const resolved = path.resolve(filePath);
  const trimmed = process.platform === 'darwin' && /^\/private\/(?:var|tmp)(?:\/|$)/.test(resolved) ? resolved.slice('/private'.length) : resolved;
  return normalizeComparablePath(trimmed);
};

/**
 * Takes the row as passed in, so the caller must read the arrival before its status and notes
 * change.
 */
export function buildArrivalRollbackStep(arrival: IngestArrival): ArrivalRestoreStep {
  return {
    action: 'restore_arrival_state',
    arrivalId: arrival.id,
    detectedPath: arrival.detected_path,
    status: arrival.status,
    notes: arrival.notes,
    detectedMediaClass: arrival.detected_media_class,
    detectedContainerType: arrival.detected_container_type,
    proposedDestinationId: arrival.proposed_destination_id,
    matchId: arrival.match_id,
    confidence: arrival.confidence,
  };
}
/**
 * A second name for the same function, so both always give the same step.
 */
export const buildRestoreArrivalStateRollbackStep = buildArrivalRollbackStep;

type RelatedRole = 'sidecar' | 'sample' | 'extra';

// The arrival's group without itself, each analysed as the classification does.
function relatedArrivals(db: LibraryConnection, arrivalId: number): Array<{ arrival: IngestArrival; role: RelatedRole | null }> {
  const arrival = getIngestArrival(db, arrivalId);
  const source = arrival ? getSource(db, arrival.data_source_id) : undefined;
  // A missing arrival or source gives an empty list instead of an error, so callers simply find
  // nothing to reconcile.
  if (!arrival || !source) return [];
  return listArrivalGroup(db, arrival)
    .arrivals.filter((member) => member.id !== arrival.id)
    .map((member) => {
      const kind = analyzeArrival({ source, arrival: member, item: libraryItemOfArrival(db, member) ?? null, manualMediaClass: member.manual_media_class }).kind;
      // Members of another kind get null, which keeps them out of both the published and the
      // ignored ones.
      return { arrival: member, role: kind === 'sidecar' || kind === 'sample' || kind === 'extra' ? kind : null };
    });
}

// A sidecar is reconciled only when it moved with the primary; samples and extras always are.
function reconciledRelated(db: LibraryConnection, arrivalId: number, publishedAssociatedPaths: readonly string[]) {
  // Both sides of the comparison go through the same normalising, so a different spelling of a
  // path does not leave a moved sidecar behind.
  const moved = new Set(publishedAssociatedPaths.map(comparable));
  return relatedArrivals(db, arrivalId).filter(
    (entry): entry is { arrival: IngestArrival; role: RelatedRole } =>
      entry.role === 'sample' || entry.role === 'extra' || (entry.role === 'sidecar' && moved.has(comparable(entry.arrival.detected_path))),
  );
}

/**
 * Uses the same selection as the reconciling after the publish. Given the same paths and an
 * unchanged group, Undo therefore covers the arrivals that the publish changes, and no sidecar
 * that stayed behind.
 */
export function buildRelatedArrivalPublishRollbackSteps(db: LibraryConnection, arrivalId: number, publishedAssociatedPaths: readonly string[] = []): ArrivalRestoreStep[] {
  return reconciledRelated(db, arrivalId, publishedAssociatedPaths).map((entry) => buildArrivalRollbackStep(entry.arrival));
}

export function captureArrivalPublishRollbackState(
  db: LibraryConnection,
  input: { arrivalId: number; batchKey: string; publishedAssociatedPaths: readonly string[]; includeSourceWorkflow?: boolean },
): ArrivalPublishRollbackState {
  const arrival = getIngestArrival(db, input.arrivalId);
  if (!arrival) throw new Error('Arrival not found while preparing publish rollback');
  // A batch without steps gives an empty list, which is a valid state to save.
  const steps = listArrivalBatchExecutionStepsForBatchKeys(db, [input.batchKey]).get(input.batchKey) ?? [];
  // The primary arrival goes first, followed by the related ones. The steps are shallow copies, so
  // setting a field on the listed objects later does not alter the saved state.
  return {
    action: 'restore_arrival_publish_state',
    arrivals: [buildArrivalRollbackStep(arrival), ...buildRelatedArrivalPublishRollbackSteps(db, input.arrivalId, input.publishedAssociatedPaths)],
    executionSteps: steps.filter((step) => ROLLBACK_STEP_KINDS.has(step.stepKind)).map((step) => ({ ...step })),
    sourceWorkflow: input.includeSourceWorkflow ? { arrivalId: input.arrivalId, before: captureSourceAssetWorkflowRollbackSnapshot(db, input.arrivalId) } : null,
  };
}

export function startRelatedExecutionSteps(db: LibraryConnection, batchKey: string, arrivalId: number): void {
  if (batchKey === '') return;
  // A set of roles, so each step is started once however many sidecars or samples the group holds.
  const roles = new Set(relatedArrivals(db, arrivalId).map((entry) => entry.role));
  if (roles.has('sidecar')) startExecutionStep(db, batchKey, 'attach_supporting_asset', SUPPORTING_DETAIL);
  if (roles.has('sample')) startExecutionStep(db, batchKey, 'ignore_arrival', SAMPLES_DETAIL);
}

export interface ReconcileRelatedInput {
  batchKey: string;
  arrivalId: number;
  destinationName: string;
  publishedAssociatedPaths: readonly string[];
  /**
   * The journal entry of the publish, or null for a publish in place, which has none.
   */
  owningOperationJournalId: number | null;
  owningRollbackSupported: boolean;
}

/** Sidecars and extras that travelled with the primary are published with it; sample clips are ignored. */
export function reconcileRelatedArrivalExecutionStepsAfterPublish(db: LibraryConnection, input: ReconcileRelatedInput): RelatedReconciliation {
  startRelatedExecutionSteps(db, input.batchKey, input.arrivalId);
  // The list is complete before the first update, so the status changes in the loop cannot alter
  // which arrivals are handled.
  const related = reconciledRelated(db, input.arrivalId, input.publishedAssociatedPaths);
  let supportingHandledCount = 0;
  let ignoredSampleCount = 0;
  for (const { arrival, role } of related) {
    // Sidecars and extras share the other branch and one count: two subtitles, one extra and one
    // sample give 3 handled and 1 ignored.
    if (role === 'sample') {
      updateIngestArrival(db, arrival.id, { status: 'ignored', notes: 'Sample clip ignored with the primary publish' });
      ignoredSampleCount += 1;
    } else {
      updateIngestArrival(db, arrival.id, { status: 'published', notes: `Published with the primary to ${input.destinationName}` });
      supportingHandledCount += 1;
    }
  }
  let operationJournalId: number | null = null;
  // Nothing is journalled when no arrival was reconciled. The entry offers no rollback of its own,
  // because the earlier state of these arrivals is kept in the boundary's rollback state.
  if (related.length > 0) {
    operationJournalId = recordOperationJournalEntry(db, {
      operationType: 'arrival_action',
      inputs: {
        action: 'reconcile_related_arrivals',
        arrivalId: input.arrivalId,
        batchKey: input.batchKey,
        arrivalIds: related.map((entry) => entry.arrival.id),
        owningOperationJournalId: input.owningOperationJournalId,
        supportingHandledCount,
        ignoredSampleCount,
      },
      status: 'succeeded',
      rollbackSupported: false,
      rollbackStatus: 'not_supported',
    }).id;
  }
  // Steps point to the publish's own entry where there is one, as its plan is the one that
  // restores them. A publish in place falls back on the entry just written; the id is still null
  // only if nothing was reconciled, and then neither step below is completed.
  const linked = input.owningOperationJournalId ?? operationJournalId;
  if (supportingHandledCount > 0) {
    completeExecutionStep(db, input.batchKey, 'attach_supporting_asset', `Handled ${supportingHandledCount} supporting asset(s) with the primary publish.`, linked, input.owningRollbackSupported);
  }
  if (ignoredSampleCount > 0) {
    completeExecutionStep(db, input.batchKey, 'ignore_arrival', `Ignored ${ignoredSampleCount} sample clip(s).`, linked, input.owningRollbackSupported);
  }
  return { supportingHandledCount, ignoredSampleCount, operationJournalId };
}

/**
 * Checks and releases the claim in one statement: with the token in the condition, an arrival
 * claimed again under another token is left untouched.
 */
export function clearExactArrivalClaim(db: LibraryConnection, boundary: Pick<PublishBoundary, 'arrivalId' | 'claimToken'>): void {
  const changed = cachedStatement(
    db,
    `UPDATE ingest_arrivals SET publish_claim_token = NULL, publish_claimed_at = NULL, updated_at = datetime('now') WHERE id = ? AND publish_claim_token = ?`,
  ).run(boundary.arrivalId, boundary.claimToken).changes;
  // Throwing, not returning, is what makes the surrounding transaction roll back.
  if (changed !== 1) throw new Error(CLAIM_CHANGED_ERROR);
}

export function repairTrackedFile(db: LibraryConnection, trackedFile: TrackedFileMove | undefined): void {
  if (!trackedFile) return;
  const row = getFileById(db, trackedFile.fileId);
  // A publish that names a tracked file cannot be recorded without its row, so this stops the
  // whole finish.
  if (!row) throw new Error(`Tracked file row not found: ${trackedFile.fileId}`);
  // The row is already at its destination, after a publish in place or an earlier repair; nothing
  // is written then, the runtime path included.
  if (row.path === trackedFile.nextPath) return;
  // The current path comes from the row and not from the boundary, so the update starts from what
  // the database holds now, even if the row changed after the record was written.
  updateTrackedFilePath(db, {
    fileId: trackedFile.fileId,
    currentPath: row.path,
    nextPath: trackedFile.nextPath,
    ...(trackedFile.nextRuntimePath ? { nextRuntimePath: trackedFile.nextRuntimePath } : {}),
  });
}

/** Records what the boundary describes; gives the id of the workflow a disc publish opened, else null. */
export function applyPublishBoundary(db: LibraryConnection, boundary: PublishBoundary, journalId: number | null, rollbackSupported: boolean): number | null {
  // Goes first so that a lost claim throws before other rows are touched. This function opens no
  // transaction itself; the callers below wrap it in one, and a new caller has to do the same to
  // keep the steps together.
  clearExactArrivalClaim(db, boundary);
  repairTrackedFile(db, boundary.trackedFile);
  updateIngestArrival(db, boundary.arrivalId, { status: 'published', notes: boundary.arrivalNote });
  // The journal id links the step to the entry that can undo it; for a publish in place it is null
  // and rollback is unsupported.
  completeExecutionStep(db, boundary.batchKey, boundary.executionStep, boundary.arrivalNote, journalId, rollbackSupported);
  reconcileRelatedArrivalExecutionStepsAfterPublish(db, {
    batchKey: boundary.batchKey,
    arrivalId: boundary.arrivalId,
    destinationName: boundary.destinationName,
    publishedAssociatedPaths: boundary.publishedAssociatedPaths,
    owningOperationJournalId: journalId,
    owningRollbackSupported: rollbackSupported,
  });
  // Opened last, once the arrival and its steps are recorded; the id goes back to the caller
  // through the finish.
  return boundary.sourceWorkflow ? openWorkflowOf(db, boundary.arrivalId, boundary.sourceWorkflow) : null;
}

/**
 * Status, automation hooks and note are worked out from the workflow kind and handoff target at
 * this moment. They are not part of the stored boundary, so a later recovery uses the defaults in
 * force when it runs.
 */
function openWorkflowOf(db: LibraryConnection, arrivalId: number, workflow: SourceWorkflowRecord): number {
  return openSourceAssetWorkflow(db, {
    arrivalId,
    workflowKind: workflow.workflowKind,
    status: initialWorkflowStatus(workflow.workflowKind),
    title: workflow.title,
    sourcePath: workflow.sourcePath,
    publishedPath: workflow.publishedPath,
    handoffTarget: workflow.handoffTarget,
    automationHooks: getDefaultAutomationHooks(workflow.workflowKind, workflow.handoffTarget),
    notes: getDefaultWorkflowNote(workflow.workflowKind),
  });
}

/** Undo moves the files back first, then puts the arrivals and steps back. */
export function appendPublishStateRollback(plan: readonly unknown[], state: ArrivalPublishRollbackState): unknown[] {
  // Builds a new array and leaves the given plan as it was: a plan of one move_file becomes
  // move_file followed by restore_arrival_publish_state.
  return [...plan, state];
}

export function activateDeferredPublishFollowThrough(db: LibraryConnection, boundary: PublishBoundary, input: { inPlace: boolean; operationJournalId: number | null }): void {
  // Tested against undefined, so the parser must leave the field out, not set it to null, when
  // there is no request.
  if (boundary.publishRequestId === undefined) return;
  // The tracked file's new path wins; a publish without one, such as a disc folder, takes the path
  // from its workflow.
  const publishedPath = boundary.trackedFile?.nextPath ?? boundary.sourceWorkflow?.publishedPath;
  // Thrown inside the caller's transaction, so the rows already applied are undone as well.
  if (!publishedPath) throw new Error(MISSING_PUBLISHED_PATH_ERROR);
  activateArrivalPublishOutbox(db, boundary.publishRequestId, {
    promoted: true,
    arrivalId: boundary.arrivalId,
    publishedPath,
    destinationId: boundary.destinationId,
    matchId: boundary.matchId,
    inPlace: input.inPlace,
    operationJournalId: input.operationJournalId,
  });
}

/**
 * Finishes a publish that moved files and has an open journal entry. It returns the id of the
 * opened workflow or null, and throws when the claim has changed or the request cannot go on,
 * leaving the database as before the call.
 */
export function finalizeDurablePublishBoundary(
  db: LibraryConnection,
  input: { boundary: PublishBoundary; journalId: number; journalCompletion: CompleteOperationJournalInput },
): number | null {
  return immediate(db, () => {
    // A missing value counts as unsupported; only an explicit true lets the steps and the plan
    // offer Undo.
    const rollbackSupported = input.journalCompletion.rollbackSupported === true;
    const applied = applyPublishBoundary(db, input.boundary, input.journalId, rollbackSupported);
    // The saved state is added only to a plan that can be run. Otherwise the completion passes
    // through unchanged, with no arrival state in a plan that offers no rollback.
    const completion = rollbackSupported
      ? { ...input.journalCompletion, rollbackPlan: appendPublishStateRollback(input.journalCompletion.rollbackPlan ?? [], input.boundary.rollbackState) }
      : input.journalCompletion;
    // Shares the transaction with the rows above, so if this or the follow-through below throws,
    // the entry stays open and the arrival keeps its claim.
    completeOperationJournalEntry(db, input.journalId, completion);
    activateDeferredPublishFollowThrough(db, input.boundary, { inPlace: false, operationJournalId: input.journalId });
    return applied;
  });
}

/**
 * For a publish whose file already sits at its destination: the same rows are recorded, but no
 * journal entry exists to complete.
 */
export function finalizeInPlacePublishBoundary(db: LibraryConnection, boundary: PublishBoundary): number | null {
  return immediate(db, () => {
    // Nothing has put the request into publishing beforehand, so it passes through that phase
    // here; both changes commit together, and a failure leaves it in its earlier phase.
    if (boundary.publishRequestId !== undefined) setArrivalPublishRequestPhase(db, boundary.publishRequestId, 'publishing');
    // No file was moved, so there is no entry to link and nothing for Undo to move back.
    const applied = applyPublishBoundary(db, boundary, null, false);
    activateDeferredPublishFollowThrough(db, boundary, { inPlace: true, operationJournalId: null });
    return applied;
  });
}

/** The stored boundary as the publish wrote it; nothing for a record that breaks its rules. */
const WORKFLOW_KINDS: readonly string[] = ['tv_disc_extract_map', 'movie_disc_archive', 'movie_disc_playable'];

/** The stored workflow of a disc publish; nothing when absent or when any field breaks its rules. */
export function parseSourceWorkflow(value: unknown): SourceWorkflowRecord | undefined {
  if (!isRecord(value)) return undefined;
  const kind = own(value, 'workflowKind');
  const handoff = own(value, 'handoffTarget');
  const texts = ['title', 'sourcePath', 'publishedPath'].map((key) => own(value, key));
  if (typeof kind !== 'string' || !WORKFLOW_KINDS.includes(kind) || !texts.every(isNonEmptyString)) return undefined;
  // The key must be present even when its value is null: null is a valid answer, whereas a record
  // that lacks the key is refused.
  if (!Object.hasOwn(value, 'handoffTarget') || (handoff !== null && !isNonEmptyString(handoff))) return undefined;
  // The checks above make these casts hold; the order must match the list of keys read before.
  const [title, sourcePath, publishedPath] = texts as string[];
  return { workflowKind: kind as SourceWorkflowKind, title: title!, sourcePath: sourcePath!, publishedPath: publishedPath!, handoffTarget: handoff as string | null };
}

/**
 * Gives the one step that belongs to each kind; the keys are also the full list of kinds the
 * parser accepts.
 */
const STEP_OF_KIND: Readonly<Record<string, PublishBoundary['executionStep']>> = { derivative: 'publish_derivative', source_asset: 'publish_source_asset' };

/**
 * Rebuilds a boundary from journal data and returns undefined at the first rule broken, so a
 * caller gets a whole record or none, never one with gaps.
 */
export function parseDurablePublishBoundary(value: unknown): PublishBoundary | undefined {
  if (!isRecord(value) || own(value, 'version') !== 1) return undefined;
  const kind = own(value, 'kind');
  // Asking for an own key keeps inherited names from passing as a kind: toString would otherwise
  // find a function on the object's prototype.
  const step = typeof kind === 'string' && Object.hasOwn(STEP_OF_KIND, kind) ? STEP_OF_KIND[kind] : undefined;
  // The shared reader supplies the ids, claim token, batch key, step and tracked file; the names,
  // note, paths, workflow and rollback state are checked here.
  const base = readDurablePublishBoundary(value);
  // A derivative record that names publish_source_asset as its step is refused here, although each
  // value is valid by itself.
  if (!step || !base || base.executionStep !== step) return undefined;
  const sourceWorkflow = parseSourceWorkflow(own(value, 'sourceWorkflow'));
  // A disc publish must name its workflow; a malformed one invalidates the whole record.
  if ((kind === 'source_asset' || own(value, 'sourceWorkflow') !== undefined) && !sourceWorkflow) return undefined;
  const paths = own(value, 'publishedAssociatedPaths');
  const state = own(value, 'rollbackState');
  if (!isNonEmptyString(own(value, 'destinationName')) || !isNonEmptyString(own(value, 'arrivalNote'))) return undefined;
  // An empty list of associated paths passes, as a publish may take nothing along, but one empty
  // string in it refuses the whole record.
  if (!Array.isArray(paths) || !paths.every(isNonEmptyString) || !isRecord(state) || !Array.isArray(own(state, 'arrivals'))) return undefined;
  // Read from the raw record and added to the tracked file below. A value that is not a non-empty
  // string is dropped and does not refuse the record.
  const nextRuntimePath = isRecord(own(value, 'trackedFile')) ? own(own(value, 'trackedFile') as JsonRecord, 'nextRuntimePath') : undefined;
  // Optional fields are left out when they have no value. The reader's null request id thus
  // becomes an absent field, which the follow-through takes to mean that there is no request.
  return {
    version: 1,
    kind: kind as PublishBoundary['kind'],
    arrivalId: base.arrivalId,
    claimToken: base.claimToken,
    batchKey: base.batchKey,
    destinationId: base.destinationId,
    destinationName: own(value, 'destinationName') as string,
    matchId: base.matchId,
    ...(base.publishRequestId !== null ? { publishRequestId: base.publishRequestId } : {}),
    arrivalNote: own(value, 'arrivalNote') as string,
    publishedAssociatedPaths: paths as string[],
    executionStep: step,
    rollbackState: state as unknown as ArrivalPublishRollbackState,
    ...(base.trackedFile ? { trackedFile: { ...base.trackedFile, ...(isNonEmptyString(nextRuntimePath) ? { nextRuntimePath } : {}) } } : {}),
    ...(sourceWorkflow ? { sourceWorkflow } : {}),
  };
}
