// "/api/v1/operations": the operation journal, one entry, the Undo of an entry and the retry of an Undo
// that stopped part way. An Undo refused for changed files answers 409 with their paths; a folder that
// cannot be reached, 503 with its code.
// "/api/v1/operations/background/[id]": a queued file operation, and the retry of a failed one.
import { z } from 'zod';
import { backgroundOperationAnswer, backgroundRetryAnswer, operationAnswer, operationListAnswer, rollbackAnswer } from '../../contract/operations.ts';
import { listOperations, readOperation, retryOperationRollback, rollbackOperation } from '../../operations/actions.ts';
import type { OperationActionDeps } from '../../operations/actions.ts';
import type { RollbackAnswer } from '../../contract/operations.ts';
import { readBackgroundOperation, retryBackgroundOperation } from '../../operations/background-file-operation-actions.ts';
import type { OperationJournalQuery } from '../../operations/journal-store.ts';
import { MAX_LIST_LIMIT } from '../../operations/journal-store.ts';
import { defineRoute, idParams } from '../route-entry.ts';

/**
 * The example only fills the message; it is not a default. The value stays text until
 * operationsQuery converts it.
 */
const wholeNumber = (name: string, example: number) => z.string().regex(/^\d+$/, `${name} must be a whole number, like ${example}`).optional();
/**
 * Bounds the length but does not compare the text with a list of known values, so an unknown
 * status passes here as a filter.
 */
const text = (name: string) => z.string().min(1, `${name} must not be empty`).max(64, `${name} is too long`).optional();

/**
 * Absent filters stay undefined, leaving any default to the journal. rollbackSupported thus has
 * three states: true, false and not asked. Numbers that are too large are lowered, not refused: a
 * limit above MAX_LIST_LIMIT becomes MAX_LIST_LIMIT, and an offset of several hundred digits,
 * which Number turns into Infinity, becomes MAX_SAFE_INTEGER.
 */
const operationsQuery = z
  .object({
    operationType: text('operationType'),
    status: text('status'),
    rollbackSupported: z.enum(['true', 'false'], { error: 'rollbackSupported must be true or false' }).optional(),
    rollbackStatus: text('rollbackStatus'),
    limit: wholeNumber('limit', 50),
    offset: wholeNumber('offset', 0),
  })
  .transform(
    (given): OperationJournalQuery => ({
      operationType: given.operationType,
      status: given.status,
      rollbackSupported: given.rollbackSupported === undefined ? undefined : given.rollbackSupported === 'true',
      rollbackStatus: given.rollbackStatus,
      limit: given.limit === undefined ? undefined : Math.min(Number(given.limit), MAX_LIST_LIMIT),
      offset: given.offset === undefined ? undefined : Math.min(Number(given.offset), Number.MAX_SAFE_INTEGER),
    }),
  );

/**
 * Journal entries and background operations have separate schemas so that a refused id names the
 * right kind of operation.
 */
const operationId = idParams('Invalid operation ID');
const backgroundOperationId = idParams('Invalid background operation ID');

/** An Undo answers 409 when it was refused for changed files. */
function undoRoute(path: string, undo: (deps: OperationActionDeps, input: { id: number }) => Promise<RollbackAnswer>) {
  // Rollback and retry share this route because both take an id and give a RollbackAnswer; only
  // the function passed in differs.
  return defineRoute({
    method: 'POST',
    path,
    access: 'authenticated',
    input: { params: operationId },
    answer: rollbackAnswer,
    action: async ({ deps, params, reply }) => {
      const answer = await undo(deps, { id: params.id });
      // The undo must be awaited before this test, since ok is known only then. The refused answer
      // is still returned in full, so the client gets its details along with the 409. An undo that
      // throws skips this line and passes its error on.
      if (!answer.ok) void reply.code(409);
      return answer;
    },
  });
}

export const OPERATION_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/operations',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: operationsQuery },
    answer: operationListAnswer,
    action: ({ deps, query }) => listOperations(deps, query),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/operations/[id]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: operationId },
    answer: operationAnswer,
    action: ({ deps, params }) => readOperation(deps, { id: params.id }),
  }),
  undoRoute('/api/v1/operations/[id]/rollback', rollbackOperation),
  undoRoute('/api/v1/operations/[id]/retry', retryOperationRollback),
  defineRoute({
    method: 'GET',
    path: '/api/v1/operations/background/[id]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: backgroundOperationId },
    answer: backgroundOperationAnswer,
    action: ({ deps, params }) => readBackgroundOperation(deps, { id: params.id }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/operations/background/[id]/retry',
    access: 'authenticated',
    input: { params: backgroundOperationId },
    answer: backgroundRetryAnswer,
    // Status 202 says the retry was accepted, not that the file operation has finished; its
    // progress is read from the GET for the same id.
    action: ({ deps, params, reply }) => {
      // Called before the status is set, so if it throws, the reply is not marked as accepted.
      const answer = retryBackgroundOperation(deps, { id: params.id });
      void reply.code(202);
      return answer;
    },
  }),
];
