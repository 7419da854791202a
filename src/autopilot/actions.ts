// What a person does with autopilot: answer a folder's first-write question, and approve or skip the
// organize plans waiting for them. Each queues in its own transactions and wakes the file processor
// once, after they have committed.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { afterCommit } from '../db/repositories/immediate.ts';
import { createBatchEnqueue } from '../operations/background-file-operation-queue.ts';
import { requestBackgroundFileOperationWake } from '../operations/background-file-operation-wake.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { decideAutopilotFirstWrite, type FirstWriteDecisionResult } from './first-write.ts';
import { approvePendingOrganizeItem, previewPendingOrganizePlans, skipPendingOrganizeItem, type PlanApproval } from './pending-organize-apply.ts';
import { currentFileWriteActions } from './source-config.ts';

export interface AutopilotActionDeps {
  library(): LibraryConnection;
}

export function answerAutopilotFirstWrite(deps: AutopilotActionDeps, input: { sourceId: number; decision: string }): Extract<FirstWriteDecisionResult, { ok: true }> {
  const db = deps.library();
  // Thousands of held writes are compared with what is in flight once, not once each.
  const enqueue = createBatchEnqueue(db);
  const result = decideAutopilotFirstWrite(db, input.sourceId, input.decision, {
    enqueue: (request) => void enqueue(request),
    wake: requestBackgroundFileOperationWake,
    currentActions: (sourceId) => currentFileWriteActions(db, sourceId),
  });
  if (result.ok) return result;
  if (result.reason === 'invalid_decision') throw new CodedError('autopilot_decision_invalid');
  if (result.reason === 'not_found') throw new CodedError('autopilot_folder_not_found');
  throw new CodedError('autopilot_not_pending');
}

export function previewAutopilotOrganizePlans(deps: AutopilotActionDeps): ReturnType<typeof previewPendingOrganizePlans> {
  return previewPendingOrganizePlans(deps.library());
}

export function approveAutopilotOrganizePlans(deps: AutopilotActionDeps, input: { itemIds: readonly number[] }): { results: PlanApproval[] } {
  const db = deps.library();
  const results = input.itemIds.map((id) => approvePendingOrganizeItem(db, id));
  if (results.some((result) => result.status === 'approved')) afterCommit(db, requestBackgroundFileOperationWake);
  return { results };
}

export function skipAutopilotOrganizePlans(deps: AutopilotActionDeps, input: { itemIds: readonly number[] }): { skipped: number[]; notPending: number[] } {
  const db = deps.library();
  const skipped: number[] = [];
  const notPending: number[] = [];
  for (const id of input.itemIds) (skipPendingOrganizeItem(db, id) ? skipped : notPending).push(id);
  return { skipped, notPending };
}
