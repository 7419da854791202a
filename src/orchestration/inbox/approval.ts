// Approving one inbox batch: it must still be ready, its plan is stored as its execution steps,
// and its primary arrival is published with the batch forced through (the user, or auto-publish
// on the user's behalf, approved it). Every refusal is a result; only a throw from publishing or
// the listing escapes.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { replaceArrivalBatchExecutionSteps } from '../../db/repositories/arrival-batch-execution-steps.ts';
import { listArrivalBatchExecutionStepsForBatchKeys } from '../../db/repositories/arrival-batch-execution-steps.ts';
import type { ArrivalBatchExecutionStep } from '../../db/repositories/arrival-batch-execution-steps.ts';
import type { ArrivalPublishRequest } from '../../db/repositories/arrival-publish-codec.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { summarizeBatchWorkflow } from '../../reliability/batch-workflow.ts';
import type { BatchWorkflowSummary } from '../../reliability/batch-workflow.ts';
import { assessLibraryItemReliability, readReliabilityItemRows } from '../../reliability-assessment/item-reliability.ts';
import type { ItemReliability } from '../../reliability-assessment/item-reliability.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { errorCodeText } from '../../runtime/errors/error-codes.ts';
import { ARRIVAL_CONFIRMABLE_STATUSES, ARRIVAL_CONFIRMED_NOTE, getIngestArrival, readArrivalFileIdentity, updateIngestArrival } from '../arrivals-store.ts';
import type { IngestArrival } from '../arrivals-store.ts';
import type { ArrivalPublishResult } from '../arrival-processing/publish-results.ts';
import { promoteIngestArrival } from '../arrival-publish/promote.ts';
import type { PromoteOptions } from '../arrival-publish/promote.ts';
import { getArrivalInboxBatchById } from './listing.ts';
import type { ArrivalBatch } from './listing.ts';
import { normalizeBatchWorkflowSteps } from './timeline.ts';

export const BATCH_NOT_FOUND = 'Batch not found';
export const BATCH_NOT_READY = 'This batch still has unresolved decisions and cannot be approved yet';
export const APPROVAL_FAILED = 'Failed to approve batch';

export interface ApprovalResult {
  ok: boolean;
  batch: ArrivalBatch | null;
  result?: ArrivalPublishResult;
  error?: string;
}

export type Promote = (db: LibraryConnection, arrivalId: number, options: PromoteOptions) => Promise<ArrivalPublishResult>;

/** The batch's plan stored as its steps, in timeline order, replacing what was stored. */
export function persistBatchExecutionPlan(db: LibraryConnection, batch: ArrivalBatch): ArrivalBatchExecutionStep[] {
  return replaceArrivalBatchExecutionSteps(
    db,
    batch.groupKey,
    batch.execution.steps.map((step) => ({
      stepKind: step.kind,
      title: step.title,
      summary: step.summary,
      status: step.status,
      detail: step.detail,
      operationJournalId: step.operationId,
      rollbackSupported: step.rollbackSupported,
      startedAt: step.startedAt,
      completedAt: step.completedAt,
    })),
  );
}

export async function approveArrivalInboxBatch(db: LibraryConnection, batchId: string, options: PromoteOptions = {}, promote: Promote = promoteIngestArrival): Promise<ApprovalResult> {
  const batch = getArrivalInboxBatchById(db, batchId);
  if (!batch) return { ok: false, batch: null, error: BATCH_NOT_FOUND };
  if (batch.lane !== 'ready_to_approve') return { ok: false, batch, error: BATCH_NOT_READY };
  persistBatchExecutionPlan(db, batch);
  // Approval is the user's say-so; automation still marks the note as its own.
  const result = await promote(db, batch.primaryArrival.id, { ...options, force: true });
  const after = getArrivalInboxBatchById(db, batchId);
  if (!result.promoted) return { ok: false, batch: after, result, error: result.error ?? APPROVAL_FAILED };
  return { ok: true, batch: after, result };
}

/** The runner's entry for "approve_batch" and "confirm_batch" requests, keyed by batch id. */
export async function approveBatchForRequest(db: LibraryConnection, batchId: string, options: PromoteOptions): Promise<ArrivalPublishResult | null> {
  const approval = await approveArrivalInboxBatch(db, batchId, options);
  if (approval.result) return approval.result;
  const primary = approval.batch ? getIngestArrival(db, approval.batch.primaryArrival.id) : undefined;
  return primary ? { arrival: primary, promoted: false, error: approval.error ?? APPROVAL_FAILED } : null;
}

export class ArrivalIdentityIncompleteError extends CodedError<'ARRIVAL_IDENTITY_INCOMPLETE'> {
  constructor() {
    super('ARRIVAL_IDENTITY_INCOMPLETE');
    this.name = 'ArrivalIdentityIncompleteError';
  }
}

export const IDENTITY_INCOMPLETE_TEXT = errorCodeText('ARRIVAL_IDENTITY_INCOMPLETE');

/**
 * Records the user's confirmation of the request's arrivals: each confirmable one stores the file
 * identity it was confirmed at and becomes ready. An incomplete identity could never stay current,
 * so the whole confirmation is refused and nothing is written.
 */
export async function confirmArrivalInboxBatch(db: LibraryConnection, request: Pick<ArrivalPublishRequest, 'arrivalIds'>): Promise<void> {
  immediate(db, () => {
    const confirmable = request.arrivalIds.map((id) => getIngestArrival(db, id)).filter((row) => row !== undefined && ARRIVAL_CONFIRMABLE_STATUSES.has(row.status));
    const identities = confirmable.map((row) => ({ row: row!, identity: readArrivalFileIdentity(row!) }));
    if (identities.some(({ identity }) => identity.size === null || identity.mtime === null || identity.fingerprint === null)) throw new ArrivalIdentityIncompleteError();
    for (const { row, identity } of identities) {
      updateIngestArrival(db, row.id, { status: 'ready', notes: ARRIVAL_CONFIRMED_NOTE, confirmedIdentityJson: JSON.stringify(identity) });
    }
  });
}

export const BATCH_CONCURRENCY = 8;

export interface ArrivalReliabilityAssessment {
  arrivalId: number;
  verdict: ItemReliability['verdict'];
  workflowGates: ItemReliability['workflowGates'];
}

/** The reliability of each arrival still in the inbox that has a library item, 8 at a time, in the arrivals' order. */
export async function assessArrivalBatchReliability(db: LibraryConnection, arrivals: ReadonlyArray<Pick<IngestArrival, 'id' | 'status' | 'match_id' | 'manual_match_id'>>): Promise<ArrivalReliabilityAssessment[]> {
  const open = arrivals.filter((arrival) => arrival.status !== 'published' && arrival.status !== 'ignored');
  const assessed: Array<ArrivalReliabilityAssessment | null> = [];
  for (let start = 0; start < open.length; start += BATCH_CONCURRENCY) {
    const chunk = open.slice(start, start + BATCH_CONCURRENCY);
    assessed.push(
      ...(await Promise.all(
        chunk.map(async (arrival) => {
          const [item] = readReliabilityItemRows(db, [arrival.manual_match_id ?? arrival.match_id]);
          if (!item) return null;
          const { verdict, workflowGates } = await assessLibraryItemReliability(item, db);
          return { arrivalId: arrival.id, verdict, workflowGates };
        }),
      )),
    );
  }
  return assessed.filter((each): each is ArrivalReliabilityAssessment => each !== null);
}

export const getArrivalReliabilityBlockDetail = (assessment: ArrivalReliabilityAssessment): string =>
  assessment.verdict.blockers[0]?.message ?? 'Conflicting evidence about this arrival needs review before it is approved.';

/**
 * What the approval screen shows before approving. Without blocked assessments: the batch's own
 * workflow; with them: the completed steps, then a review step blocked on the first block.
 */
export function summarizeArrivalApprovalWorkflow(db: LibraryConnection, batch: ArrivalBatch, blocked: readonly ArrivalReliabilityAssessment[] = []): BatchWorkflowSummary {
  const stored = listArrivalBatchExecutionStepsForBatchKeys(db, [batch.groupKey]).get(batch.groupKey) ?? [];
  const rollbackAvailable = stored.some((step) => step.rollbackSupported);
  if (blocked.length > 0) {
    const steps = [
      ...batch.execution.steps.filter((step) => step.status === 'completed').map((step) => ({ kind: step.kind, status: 'completed', summary: step.summary })),
      { kind: 'review_mapping', status: 'blocked', summary: getArrivalReliabilityBlockDetail(blocked[0]!) },
    ];
    return summarizeBatchWorkflow({ steps, rollbackAvailable, unsupported: blocked.some((each) => each.workflowGates.unsupported) });
  }
  return summarizeBatchWorkflow({ steps: normalizeBatchWorkflowSteps(batch.execution.steps), rollbackAvailable });
}

/** The approval screen's preparation: the assessments that block approval, and the workflow with them. */
export async function prepareArrivalApproval(
  db: LibraryConnection,
  batch: ArrivalBatch,
): Promise<{ assessments: ArrivalReliabilityAssessment[]; blocked: ArrivalReliabilityAssessment[]; workflow: BatchWorkflowSummary }> {
  const assessments = await assessArrivalBatchReliability(db, batch.arrivals);
  const blocked = assessments.filter((each) => !each.verdict.allowedActions.approveArrival);
  return { assessments, blocked, workflow: summarizeArrivalApprovalWorkflow(db, batch, blocked) };
}
