// What a user does with a queued background file operation: read it, and try a failed one again
// as a new row (its request as stored); any other status is refused.
import type { BackgroundFileOperationRecord } from '../contract/operations.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import { recordOperationalEvent } from '../runtime/logging/operations-log.ts';
import { enqueueBackgroundFileOperation, getBackgroundFileOperationRecord, getBackgroundOperationProgressTotal } from './background-file-operation-queue.ts';
import type { BackgroundFileOperation, BackgroundFileOperationRequest } from './background-file-operation-queue.ts';
import { requestBackgroundFileOperationWake } from './background-file-operation-wake.ts';
import type { OperationActionDeps } from './actions.ts';

/**
 * Ends with a slash so that a row id can be appended as it is: row 12 gives a path ending in
 * background/12.
 */
export const BACKGROUND_OPERATION_PATH = '/api/v1/operations/background/';

const toRecord = (operation: BackgroundFileOperation): BackgroundFileOperationRecord => operation;

/**
 * Turns a missing row into a 404 in one place, so reading and retrying answer an unknown id with
 * the same code.
 */
function readOrThrow(deps: OperationActionDeps, id: number): BackgroundFileOperation {
  const operation = getBackgroundFileOperationRecord(deps.library(), id);
  if (!operation) throw new HttpError(404, 'Background file operation not found', { code: 'BACKGROUND_OPERATION_NOT_FOUND' });
  return operation;
}

export function readBackgroundOperation(deps: OperationActionDeps, input: { id: number }): { operation: BackgroundFileOperationRecord } {
  return { operation: toRecord(readOrThrow(deps, input.id)) };
}

/**
 * Does not update the failed row itself. The caller has to follow the returned statusUrl, which
 * carries the id of the row the queue answered with, and not poll input.id for the new attempt.
 */
export function retryBackgroundOperation(deps: OperationActionDeps, input: { id: number }): { operation: BackgroundFileOperationRecord; statusUrl: string } {
  const failed = readOrThrow(deps, input.id);
  const request = failed.request as BackgroundFileOperationRequest | undefined;
  if (failed.status !== 'failed') {
    throw new HttpError(409, `Background file operation #${failed.id} is ${failed.status}; only a failed one can be tried again`, { code: 'BACKGROUND_OPERATION_RETRY_REFUSED' });
  }
  // The cast above checks nothing at run time, so the stored request is tested here: it must be an
  // object whose kind equals the row's. A "rename" row whose request reads as null, or as kind
  // "organize", gets a 409 and nothing is queued.
  if (typeof request !== 'object' || request === null || request.kind !== failed.kind) {
    throw new HttpError(409, `Background file operation #${failed.id} has no readable request to try again`, { code: 'BACKGROUND_OPERATION_RETRY_REFUSED' });
  }
  const { row } = enqueueBackgroundFileOperation(deps.library(), request);
  // Called after the enqueue, so the row is already there when the woken processor looks for work.
  requestBackgroundFileOperationWake();
  return { operation: toRecord(row), statusUrl: `${BACKGROUND_OPERATION_PATH}${row.id}` };
}

/** Queues one operation for the processor and answers where its progress is read. */
export function queueBackgroundOperationReply(db: LibraryConnection, source: string, request: BackgroundFileOperationRequest): { operationId: number; pollUrl: string } {
  const { row } = enqueueBackgroundFileOperation(db, request);
  requestBackgroundFileOperationWake();
  // Recorded after the enqueue because both the message and the context carry the row's id.
  recordOperationalEvent({
    level: 'info',
    source,
    type: 'background-file-operation-queued',
    message: `Queued ${request.kind} background operation #${row.id}`,
    context: { operationId: row.id, kind: request.kind, progressTotal: getBackgroundOperationProgressTotal(request) },
  });
  return { operationId: row.id, pollUrl: `${BACKGROUND_OPERATION_PATH}${row.id}` };
}
