// "/api/v1/arrivals": the arrivals of the watched folders, one with its history, analysis, routing
// and tags, the user's media class and destination for it, and asking the background host to
// look at the folders again. Each edge reads its input and calls the arrival action.
import { z } from 'zod';
import {
  arrivalDetailAnswer,
  arrivalListAnswer,
  arrivalProcessingAnswer,
  arrivalProcessingStatusAnswer,
  publishAcceptedAnswer,
  publishRequestAnswer,
  publishRequestCancelAnswer,
} from '../../contract/arrivals.ts';
import {
  cancelArrivalPublishRequest,
  listArrivals,
  readArrivalPublishRequest,
  quickScanArrivals,
  readArrival,
  readArrivalProcessing,
  requestArrivalProcessing,
  requestSingleArrivalPublish,
  retryArrivalPublishRequest,
  updateArrival,
} from '../../orchestration/arrival-actions.ts';
import { requireIdempotencyKey } from '../request-readers.ts';
import { defineRoute, idParams, wholeIdText } from '../route-entry.ts';

/**
 * Ties the arrival paths to their actions. Longer work is split in two: a POST queues it and
 * answers 202, then a GET follows it, by requestIds for processing and by its own id for a publish
 * request. Promote and retry are one route built twice by publishRoute. Every route that asks for
 * a publish needs an idempotency key, read before its action is called.
 */
const ARRIVAL_STATUSES = ['new', 'classified', 'needs_review', 'ready', 'failed', 'published', 'ignored'] as const;
/**
 * Coerces because query values are text: "50" becomes 50, "1.5" fails int and "abc" becomes NaN
 * and is refused. An empty text becomes 0, which the minimum of limit refuses and that of offset
 * allows.
 */
const whole = (message: string) => z.coerce.number({ error: message }).int(message);
/**
 * Comes from a JSON body, so the ids must be numbers already. The list holds 1 to 200 of them.
 */
const sourceIds = z.array(z.number().int().positive(), { error: 'sourceIds must be a list of folder ids' }).min(1, 'Name at least one folder in sourceIds').max(200);

/**
 * Sets no defaults: a field left out stays out, and listArrivals decides what that means.
 */
const listQuery = z.object({
  sourceId: wholeIdText('sourceId must be a folder id').optional(),
  status: z.enum(ARRIVAL_STATUSES, { error: 'status must be an arrival status, like "ready"' }).optional(),
  limit: whole('limit must be a whole number').min(1, 'limit must be 1 to 200').max(200, 'limit must be 1 to 200').optional(),
  offset: whole('offset must be a whole number').min(0, 'offset must be 0 or more').optional(),
});

/**
 * A field sent as null differs from one left out: null reaches updateArrival as a value, a missing
 * field does not appear at all. An empty object passes.
 */
const patchBody = z
  .object({
    manualMediaClass: z.enum(['movie', 'show', 'anime', 'archive'], { error: 'manualMediaClass must be movie, show, anime, archive or null' }).nullable().optional(),
    manualDestinationId: z.number().int().positive().nullable().optional(),
  })
  .strict();

const processBody = z.object({ sourceIds, includeBackfill: z.boolean().optional() }).strict();
/**
 * requestIds is required. Sent twice it arrives as a list, fails z.string before the transform
 * runs, and partRefusal asks for it once.
 */
const processQuery = z.object({
  requestIds: z
    .string({ error: 'requestIds must be a comma-separated list of request ids' })
    .transform((text, context) => {
      // "4, 7" gives [4, 7]. An empty piece gives 0, as Number('') is 0, so "4,,7" and a trailing
      // comma are refused by the check for ids below 1.
      const ids = text.split(',').map((each) => Number(each.trim()));
      // isSafeInteger turns away NaN, fractions and numbers too large to be held exactly, which
      // could have been rounded to another id. One bad id refuses the whole list.
      if (ids.length > 200 || ids.some((id) => !Number.isSafeInteger(id) || id < 1)) {
        context.addIssue({ code: 'custom', message: 'requestIds must be a comma-separated list of at most 200 request ids' });
        // Only satisfies the return type; the issue added above is what fails the parse.
        return z.NEVER;
      }
      return ids;
    }),
});
/**
 * Lets promote and retry be sent with no body: it becomes {}, and force is then absent.
 */
const publishBody = z.preprocess(
  (body) => body ?? {},
  z.object({ force: z.boolean({ error: 'force must be true or false' }).optional() }).strict(),
);
/**
 * The action name is the one thing besides the path that sets the two routes apart, and it goes on
 * to requestSingleArrivalPublish.
 */
const publishRoute = (path: string, action: 'promote_arrival' | 'retry_arrival') =>
  defineRoute({
    method: 'POST',
    path,
    access: 'authenticated',
    input: { params: idParams('Invalid arrival ID'), body: publishBody },
    answer: publishAcceptedAnswer,
    action: async ({ deps, params, body, request, reply }) => {
      const key = requireIdempotencyKey(request);
      // force is passed only when it was sent, so the action can tell a missing value from false.
      const accepted = await requestSingleArrivalPublish(deps, { id: params.id, key, action, ...(body.force !== undefined ? { force: body.force } : {}) });
      void reply.code(202);
      return accepted;
    },
  });
/**
 * No body, {} and a list of folders all pass, but an empty list is still refused, because
 * sourceIds keeps its minimum of one.
 */
const quickScanBody = z.preprocess((body) => body ?? {}, z.object({ sourceIds: sourceIds.optional() }).strict());

export const ARRIVAL_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/arrivals',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: listQuery },
    answer: arrivalListAnswer,
    action: ({ deps, query }) => listArrivals(deps, query),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/arrivals/[id]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: idParams('Invalid arrival ID') },
    answer: arrivalDetailAnswer,
    action: ({ deps, params }) => readArrival(deps, { id: params.id }),
  }),
  defineRoute({
    method: 'PATCH',
    path: '/api/v1/arrivals/[id]',
    access: 'authenticated',
    input: { params: idParams('Invalid arrival ID'), body: patchBody },
    answer: arrivalDetailAnswer,
    // The spread comes after id, which is harmless only because patchBody is strict and has no id
    // field: a body cannot replace the id from the path.
    action: ({ deps, params, body }) => updateArrival(deps, { id: params.id, ...body }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/arrivals/process',
    access: 'authenticated',
    input: { body: processBody },
    answer: arrivalProcessingAnswer,
    action: async ({ deps, body, reply }) => {
      // Backfill has to be asked for: left out, it is false.
      const queued = await requestArrivalProcessing(deps, { sourceIds: body.sourceIds, includeBackfill: body.includeBackfill ?? false });
      void reply.code(202);
      return queued;
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/arrivals/process',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: processQuery },
    answer: arrivalProcessingStatusAnswer,
    action: ({ deps, query }) => readArrivalProcessing(deps, { requestIds: query.requestIds }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/arrivals/quick-scan',
    access: 'authenticated',
    input: { body: quickScanBody },
    answer: arrivalProcessingAnswer,
    action: async ({ deps, body, reply }) => {
      // A list that got through the schema has at least one id, so a plain truth test is enough.
      // Without a list the choice of folders is left to quickScanArrivals.
      const queued = await quickScanArrivals(deps, body.sourceIds ? { sourceIds: body.sourceIds } : {});
      void reply.code(202);
      return queued;
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/arrivals/publish-requests/[id]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: idParams('Invalid publish request ID') },
    answer: publishRequestAnswer,
    action: ({ deps, params }) => readArrivalPublishRequest(deps, { id: params.id }),
  }),
  defineRoute({
    method: 'DELETE',
    path: '/api/v1/arrivals/publish-requests/[id]',
    access: 'authenticated',
    input: { params: idParams('Invalid publish request ID') },
    answer: publishRequestCancelAnswer,
    action: ({ deps, params }) => cancelArrivalPublishRequest(deps, { id: params.id }),
  }),
  publishRoute('/api/v1/arrivals/[id]/promote', 'promote_arrival'),
  publishRoute('/api/v1/arrivals/[id]/retry', 'retry_arrival'),
  defineRoute({
    method: 'POST',
    path: '/api/v1/arrivals/publish-requests/[id]/retry',
    access: 'authenticated',
    input: { params: idParams('Invalid publish request ID') },
    answer: publishAcceptedAnswer,
    // The id here is a publish request's, not an arrival's as in /api/v1/arrivals/[id]/retry. The
    // key is read while the arguments are built, so a refused key stops the call.
    action: async ({ deps, params, request, reply }) => {
      const accepted = await retryArrivalPublishRequest(deps, { id: params.id, key: requireIdempotencyKey(request) });
      void reply.code(202);
      return accepted;
    },
  }),
];
