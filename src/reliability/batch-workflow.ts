// Where a batch of planned steps stands as a whole: what is safely done, what comes next, what
// blocks it, how far the media-server side got, and whether Undo is there.
export interface BatchWorkflowStepInput {
  kind: string;
  status: string;
  summary: string;
}

/**
 * Held values are tried in a fixed order by summarizeBatchWorkflow: the two blocked states come
 * before anything the refresh step reports.
 */
export type BatchOverallState = 'blocked_unsupported' | 'blocked_review' | 'completed' | 'external_failed' | 'external_pending' | 'safe_local_complete';
export type BatchExternalState = 'not_eligible' | 'eligible' | 'pending' | 'failed' | 'succeeded';

export interface BatchWorkflowSummary {
  overallState: BatchOverallState;
  completedSafeSteps: string[];
  /**
   * Null whenever a step is blocked, even if other steps are ready.
   */
  nextSafeStep: string | null;
  blockedStep: string | null;
  blockedReason: string | null;
  externalState: BatchExternalState;
  rollbackState: string;
}

/**
 * The batch-wide block outranks the refresh step's own status, so a blocked local step makes a
 * ready refresh not_eligible. With several refresh steps the first one in list order decides.
 */
function externalStateOf(steps: readonly BatchWorkflowStepInput[], blocked: boolean): BatchExternalState {
  const refresh = steps.find((step) => step.kind === 'refresh_destination');
  if (blocked || !refresh || refresh.status === 'blocked') return 'not_eligible';
  if (refresh.status === 'ready') return 'eligible';
  if (refresh.status === 'pending' || refresh.status === 'running') return 'pending';
  // Any status not tested above ends up as succeeded, not just "completed", so a new status with
  // another meaning needs its case before this line.
  return refresh.status === 'failed' ? 'failed' : 'succeeded';
}

export function summarizeBatchWorkflow(input: { steps: readonly BatchWorkflowStepInput[]; rollbackAvailable: boolean; unsupported?: boolean }): BatchWorkflowSummary {
  const blocked = input.steps.find((step) => step.status === 'blocked') ?? null;
  const externalState = externalStateOf(input.steps, blocked !== null);
  let overallState: BatchOverallState;
  // The unsupported flag decides overallState alone; the remaining fields are still worked out
  // from the steps. Without flag or block, a refresh at "ready" gives eligible and so
  // external_pending, while a batch with no refresh step gives safe_local_complete.
  if (input.unsupported === true) overallState = 'blocked_unsupported';
  else if (blocked) overallState = 'blocked_review';
  else if (externalState === 'succeeded') overallState = 'completed';
  else if (externalState === 'failed') overallState = 'external_failed';
  else if (externalState === 'eligible' || externalState === 'pending') overallState = 'external_pending';
  else overallState = 'safe_local_complete';
  return {
    overallState,
    completedSafeSteps: input.steps.filter((step) => step.status === 'completed').map((step) => step.kind),
    nextSafeStep: blocked ? null : (input.steps.find((step) => step.status === 'ready')?.kind ?? null),
    blockedStep: blocked?.kind ?? null,
    blockedReason: blocked?.summary ?? null,
    externalState,
    rollbackState: input.rollbackAvailable ? 'available' : 'unavailable',
  };
}
