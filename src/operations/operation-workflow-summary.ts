// What one journal entry means for a workflow that waits on it: whether its work can still be
// undone, was undone, only stands as a record, or neither; and whether a remote request it made
// is still on its way. Remote requests that were skipped do not count.
import { REFRESH_SKIP_TEXTS } from '../db/repositories/arrival-batch-execution-steps.ts';
import type { OperationEffect } from './journal-codec.ts';

export type OperationRollbackState = 'available' | 'completed' | 'record_only' | 'unavailable';

export interface OperationWorkflowSummary {
  operationType: string;
  status: string;
  rollbackState: OperationRollbackState;
  deferred: boolean;
  effectCount: number;
}

export function isSkippedRemoteRequest(effect: OperationEffect): boolean {
  if (effect.type !== 'remote_request') return false;
  const metadata = effect.metadata ?? {};
  return metadata.workflowOutcome === 'skipped' || metadata.mode === 'none' || (effect.summary !== undefined && REFRESH_SKIP_TEXTS.has(effect.summary));
}

export function isDeferredRemoteRequest(effect: OperationEffect): boolean {
  return effect.type === 'remote_request' && (effect.metadata?.workflowOutcome === 'deferred' || effect.metadata?.workflowOutcome === 'queued');
}

export function summarizeOperationWorkflow(
  operationType: string,
  status: string,
  rollbackStatus: string,
  effects: readonly OperationEffect[],
  deferred: boolean,
): OperationWorkflowSummary {
  let rollbackState: OperationRollbackState = 'unavailable';
  if (status === 'rolled_back' || rollbackStatus === 'completed') rollbackState = 'completed';
  else if (rollbackStatus === 'available') rollbackState = 'available';
  else if (status === 'succeeded') rollbackState = 'record_only';
  return { operationType, status, rollbackState, deferred, effectCount: effects.length };
}
