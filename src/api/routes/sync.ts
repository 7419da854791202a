// "/api/v1/servers/sync" and "/api/v1/sync/…": syncing watched state and progress with media servers
// now, a sync of all of them, the log and its summary; and a library refresh of one server.
import { z } from 'zod';
import { metadataPushAnswer, refreshAnswer, runAllAnswer, serverSyncAnswer, syncLogAnswer, syncStatusAnswer } from '../../contract/sync.ts';
import { pushTitleMetadata } from '../../integrations/sync/metadata-push.ts';
import { parseServerSyncRequest } from '../../integrations/sync/scheduled-sync.ts';
import { readSyncLog, readSyncStatus, refreshDestinationNow, startAllServerSyncs, startServerSyncs, syncServersNow } from '../../integrations/sync/sync-actions.ts';
import { defineRoute, idParams } from '../route-entry.ts';

// The sentences of the request check are the answer's, so the check is the action's own.
const syncRequestBody = z.unknown().transform((body, context) => {
  // On success the parsed payload, not the raw body, is what the route's action receives as its
  // body.
  const parsed = parseServerSyncRequest(body);
  if (parsed.ok) return parsed.payload;
  // Adding the issue is what makes the check fail; z.NEVER only satisfies the return type and
  // never reaches the action.
  context.addIssue({ code: 'custom', message: parsed.error });
  return z.NEVER;
});

/**
 * Query values arrive as text and are coerced first: "50" becomes 50, "abc" becomes NaN and is
 * refused, and an empty limit= becomes 0, which falls below the minimum. A key left out stays
 * undefined and is not coerced.
 */
const logQuery = z
  .object({
    limit: z.coerce.number().int().min(1).max(500).optional(),
    destinationId: z.coerce.number().int().min(1).optional(),
  })
  .strict();

/**
 * Each folder is trimmed before it is measured, so a blank entry refuses the whole request instead
 * of being skipped.
 */
const scanBody = z
  .object({ folders: z.array(z.string().trim().min(1).max(4096)).max(1000).optional() })
  .strict()
  .optional();

/**
 * Both the body and serverId may be missing, and the two cases mean the same to the handler. A
 * serverId that is sent must be a JSON number: "3" is refused, unlike the ids in the log query,
 * which are coerced.
 */
const triggerBody = z
  .object({ serverId: z.number({ error: 'serverId must be the id of a media server' }).int().min(1).optional() })
  .strict()
  .optional();

/**
 * Unlike the two bodies above, this one is required, which is why its handler reads body.matchId
 * without a guard.
 */
const metadataBody = z.object({ matchId: z.number({ error: 'matchId must be the id of a library title' }).int().min(1) }).strict();

export const SYNC_ROUTES = [
  defineRoute({
    method: 'POST',
    path: '/api/v1/servers/sync',
    access: 'authenticated',
    input: { body: syncRequestBody },
    answer: serverSyncAnswer,
    action: ({ deps, body }) => syncServersNow(deps, body),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/sync/run-all',
    access: 'authenticated',
    input: {},
    answer: runAllAnswer,
    action: ({ deps, reply }) => {
      const answer = startAllServerSyncs(deps);
      // Set after the call, so an exception from starting the syncs leaves without a 202 on the
      // reply. The status says the work was accepted, not that it is done.
      void reply.code(202);
      return answer;
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/sync/trigger',
    access: 'authenticated',
    input: { body: triggerBody },
    answer: runAllAnswer,
    action: ({ deps, body, reply }) => {
      // Without a serverId the action gets {}, with the key absent rather than undefined.
      const answer = startServerSyncs(deps, body?.serverId !== undefined ? { serverId: body.serverId } : {});
      void reply.code(202);
      return answer;
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/sync/log',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: logQuery },
    answer: syncLogAnswer,
    action: ({ deps, query }) => readSyncLog(deps, query),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/sync/status',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: syncStatusAnswer,
    action: ({ deps }) => readSyncStatus(deps),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/playback-destinations/[id]/scan',
    access: 'authenticated',
    input: { params: idParams('Invalid destination ID'), body: scanBody },
    answer: refreshAnswer,
    // No body, a body without folders and an empty list all reach the action as [], so it cannot
    // tell them apart.
    action: ({ deps, params, body }) => refreshDestinationNow(deps, params.id, body?.folders ?? []),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/playback-destinations/[id]/sync-metadata',
    access: 'authenticated',
    input: { params: idParams('Invalid destination ID'), body: metadataBody },
    answer: metadataPushAnswer,
    // The destination comes from the path and the title from the body; both are plain numbers, so
    // the order of the arguments is all that keeps them apart.
    action: ({ deps, params, body }) => pushTitleMetadata(deps, params.id, body.matchId),
  }),
];
