// The arrivals inbox: batches by lane, one batch in detail, its approval or confirmation (queued
// under an Idempotency-Key), ignoring a batch or one arrival, the user's match pick, the recipes a
// batch would run, a disc source's follow-up, and the rename in place of a file an undone scan
// moved back. Each edge reads its input and calls the action.
import { z } from 'zod';
import {
  arrivalBatchAnswer,
  arrivalIgnoreAnswer,
  arrivalInboxAnswer,
  arrivalMatchPickAnswer,
  batchIgnoreAnswer,
  batchPublishAcceptedAnswer,
  recipesPreviewAnswer,
  renameInPlaceAnswer,
  sourceWorkflowAnswer,
} from '../../contract/arrival-inbox.ts';
import { pickArrivalMatch, previewArrivalRecipes, readArrivalBatch, readArrivalInbox, requestBatchPublish } from '../../orchestration/inbox/actions.ts';
import { ignoreArrival, ignoreArrivalBatch } from '../../orchestration/inbox/ignore.ts';
import { renameArrivalInPlace } from '../../orchestration/inbox/rename-in-place.ts';
import { readSourceWorkflow, SOURCE_WORKFLOW_STATUSES, transitionSourceWorkflow } from '../../orchestration/source-assets/workflow.ts';
import { saveArrivalProviderMatch } from '../../orchestration/inbox/provider-match.ts';
import { requireIdempotencyKey } from '../request-readers.ts';
import { closingSignal } from './closing-signal.ts';
import { PROVIDER_REFERENCE } from './scrape.ts';
import { defineRoute, idParams, wholeIdText } from '../route-entry.ts';

/**
 * Ties the inbox paths to their actions, with the schemas at the top settling the shape of params,
 * query and body first. Approve and confirm are one route built twice, differing in path and
 * action name. Routes that queue work set 202 only after the action has resolved, so an action
 * that throws leaves the status to the error handler. The match route picks one of two actions by
 * which id the body holds, and relies on its schema for there being exactly one.
 */
const batchParams = z.object({ batchId: z.string({ error: 'Invalid batch ID' }).min(1, 'Invalid batch ID').max(4_096, 'Invalid batch ID') });
/**
 * Query values are text, so activeOnly is compared with "true": "false" becomes false, where a
 * plain Boolean("false") would give true. Left out, it stays undefined and not false.
 */
const inboxQuery = z.object({
  sourceId: wholeIdText('sourceId must be a folder id').optional(),
  activeOnly: z.enum(['true', 'false'], { error: 'activeOnly must be true or false' }).transform((text) => text === 'true').optional(),
});
/**
 * One sentence for each way providerId can fail: not text, over 200 characters once trimmed, or
 * not in the form PROVIDER_REFERENCE asks for.
 */
const PROVIDER_MESSAGE = 'providerId must be a provider reference such as tmdb:603';
/**
 * For ids in a JSON body, where nothing is coerced: 12 passes, while "12", 0, -1 and 1.5 are
 * refused with the same message.
 */
const positiveId = (message: string) => z.number({ error: message }).int(message).positive(message);
// a library match by id, or a provider's title (its reference and media type) saved on the arrival's own title
const matchBody = z
  .object({
    arrivalId: positiveId('arrivalId must be an arrival id'),
    matchId: positiveId('matchId must be a match id').optional(),
    providerId: z.string({ error: PROVIDER_MESSAGE }).trim().max(200, PROVIDER_MESSAGE).regex(PROVIDER_REFERENCE, PROVIDER_MESSAGE).optional(),
    mediaType: z.enum(['movie', 'tv', 'anime'], { error: 'mediaType must be "movie", "tv" or "anime"' }).optional(),
  })
  .strict()
  .refine((body) => (body.matchId === undefined) !== (body.providerId === undefined), { message: 'Give either matchId or providerId', path: ['matchId'] })
  .refine((body) => body.providerId === undefined || body.mediaType !== undefined, { message: 'mediaType is needed with providerId', path: ['mediaType'] });
/**
 * The preview names its batch in the query and not in the path, so the refusal has to say which
 * parameter to send.
 */
const recipesQuery = z.object({ batchId: z.string({ error: 'batchId names the batch to preview' }).min(1, 'batchId names the batch to preview') });
/**
 * Checks only that status is a known name. Whether an arrival may move to it from its present
 * status is left to transitionSourceWorkflow. strict() refuses an unknown field, which zod would
 * otherwise drop without a word.
 */
const workflowBody = z
  .object({
    status: z.enum(SOURCE_WORKFLOW_STATUSES, { error: `status must be one of ${SOURCE_WORKFLOW_STATUSES.join(', ')}` }),
    notes: z.string().max(2_000, 'notes must be at most 2000 characters').nullable().optional(),
  })
  .strict();

/**
 * Keeps approve and confirm alike in access, params, answer and key handling. A change made here
 * reaches both paths.
 */
const batchPublishRoute = (path: string, action: 'approve_batch' | 'confirm_batch') =>
  defineRoute({
    method: 'POST',
    path,
    access: 'authenticated',
    input: { params: batchParams },
    answer: batchPublishAcceptedAnswer,
    action: async ({ deps, params, request, reply }) => {
      // Read before the publish is requested, so a request refused for its key has queued nothing.
      const key = requireIdempotencyKey(request);
      const accepted = await requestBatchPublish(deps, { batchId: params.batchId, key, action });
      // Comes after the await on purpose: set earlier, 202 would already be on the reply when
      // requestBatchPublish throws.
      void reply.code(202);
      return accepted;
    },
  });

/**
 * Fastify prefers a fixed segment to a parameter, so GET /api/v1/arrivals/inbox is not taken for
 * /api/v1/arrivals/[id] with the id "inbox", whatever order the tables are registered in.
 */
export const ARRIVAL_INBOX_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/arrivals/inbox',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: inboxQuery },
    answer: arrivalInboxAnswer,
    action: ({ deps, query }) => readArrivalInbox(deps, query),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/arrivals/batches/[batchId]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: batchParams },
    answer: arrivalBatchAnswer,
    action: ({ deps, params }) => readArrivalBatch(deps, params),
  }),
  batchPublishRoute('/api/v1/arrivals/batches/[batchId]/approve', 'approve_batch'),
  batchPublishRoute('/api/v1/arrivals/batches/[batchId]/confirm', 'confirm_batch'),
  defineRoute({
    method: 'POST',
    path: '/api/v1/arrivals/batches/[batchId]/ignore',
    access: 'authenticated',
    input: { params: batchParams },
    answer: batchIgnoreAnswer,
    action: ({ deps, params }) => ignoreArrivalBatch(deps, params),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/arrivals/[id]/ignore',
    access: 'authenticated',
    input: { params: idParams('Invalid arrival ID') },
    answer: arrivalIgnoreAnswer,
    action: ({ deps, params }) => ignoreArrival(deps, params),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/arrivals/match',
    access: 'authenticated',
    input: { body: matchBody },
    answer: arrivalMatchPickAnswer,
    // The two ! marks rest on the refinements of matchBody: exactly one of matchId and providerId
    // is there, and mediaType comes with providerId. Loosening either rule would pass undefined
    // on. A body with matchId 12 goes to pickArrivalMatch; one with providerId "tmdb:603" and
    // mediaType "movie" goes to saveArrivalProviderMatch, the one of the two that takes a signal.
    action: ({ deps, body, reply }) =>
      body.matchId !== undefined
        ? pickArrivalMatch(deps, { arrivalId: body.arrivalId, matchId: body.matchId })
        : saveArrivalProviderMatch(deps, { arrivalId: body.arrivalId, providerId: body.providerId!, mediaType: body.mediaType!, signal: closingSignal(reply) }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/arrivals/recipes/preview',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: recipesQuery },
    answer: recipesPreviewAnswer,
    action: ({ deps, query }) => previewArrivalRecipes(deps, query),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/arrivals/[id]/source-workflow',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: idParams('Invalid arrival ID') },
    answer: sourceWorkflowAnswer,
    // The POST on this path is checked against the same answer schema, so a change is answered in
    // the shape of a read.
    action: ({ deps, params }) => readSourceWorkflow(deps, params),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/arrivals/[id]/source-workflow',
    access: 'authenticated',
    input: { params: idParams('Invalid arrival ID'), body: workflowBody },
    answer: sourceWorkflowAnswer,
    // Notes left out and notes sent as null both reach the action as null. An empty text stays as
    // it is, since ?? replaces only null and undefined.
    action: ({ deps, params, body }) => transitionSourceWorkflow(deps, { id: params.id, status: body.status, notes: body.notes ?? null }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/arrivals/[id]/rename-in-place',
    access: 'authenticated',
    input: { params: idParams('Invalid arrival ID') },
    answer: renameInPlaceAnswer,
    action: async ({ deps, params, reply }) => {
      // Awaited before the status is set, so 202 is sent only for a rename that was accepted.
      const queued = await renameArrivalInPlace(deps, { arrivalId: params.id });
      void reply.code(202);
      return queued;
    },
  }),
];
