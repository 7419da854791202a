// "/api/v1/playback-destinations" and "/api/v1/servers/test": connecting media servers, their folder
// mappings, and a connection test. Each edge reads its input and calls the playback action.
import { z } from 'zod';
import {
  nothingAnswer,
  pathMappingAnswer,
  pathMappingListAnswer,
  playbackDestinationAnswer,
  playbackDestinationListAnswer,
  serverTestAnswer,
} from '../../contract/playback-destinations.ts';
import {
  addDestinationPathMapping,
  createPlaybackDestination,
  listDestinationPathMappings,
  removeDestinationPathMapping,
  removePlaybackDestination,
  testServerConnection,
  updatePlaybackDestination,
} from '../../orchestration/playback/destination-actions.ts';
import { listPlaybackDestinationSummaries, summarizeStoredDestination } from '../../orchestration/playback/destinations.ts';
import { defineRoute, idParams, wholeIdText } from '../route-entry.ts';

const SERVER_TYPES = ['kodi', 'plex', 'emby', 'jellyfin'] as const;
/**
 * null is not allowed by this rule itself; `connection` adds that, so a port may be a number from
 * 1 to 65535, null or left out.
 */
const port = z.number({ error: 'port must be a whole number from 1 to 65535' }).int().min(1, 'port must be from 1 to 65535').max(65535, 'port must be from 1 to 65535');
/**
 * Left out and null both pass and stay distinct, so the actions can tell a credential that was not
 * mentioned from one sent as null. The text is not trimmed, since spaces may belong to a password.
 */
const secret = z.string().max(4096).nullable().optional();
/**
 * Shared by the create and update bodies. No defaults are set here, so a flag left out stays
 * absent and does not turn into false on its way to the action.
 */
const flags = {
  enabled: z.boolean().optional(),
  refreshEnabled: z.boolean().optional(),
  watchedPullEnabled: z.boolean().optional(),
  watchedPushEnabled: z.boolean().optional(),
  progressPullEnabled: z.boolean().optional(),
  progressPushEnabled: z.boolean().optional(),
  preferredAssetRole: z.enum(['derivative', 'source', 'mixed']).optional(),
  discCompatibility: z.enum(['portable', 'limited', 'server_specific', 'archive_only']).optional(),
};
/**
 * Trimmed before the length check, so an address of spaces alone is refused and the action gets
 * the text without outer spaces.
 */
const host = z.string().trim().min(1, 'host: enter the server address').max(2048);
/**
 * 31 pairs each followed by a colon, then a last pair without one: 32 pairs, or 95 characters once
 * trimmed. Upper and lower case both pass, and the case is kept as sent.
 */
const fingerprint = z
  .string()
  .trim()
  .regex(/^(?:[0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$/, 'trustedCertSha256 must be a SHA-256 fingerprint written as 32 hexadecimal pairs joined by colons')
  .nullable()
  .optional();

// What reaches a server: its address and sign-in, in a create, an update and a test alike.
const connection = {
  port: port.nullable().optional(),
  username: z.string().max(200).nullable().optional(),
  token: secret,
  apiKey: secret,
  password: secret,
};

/**
 * `type`, `name` and `host` are required. Being strict, this body refuses `trustedCertSha256`,
 * which the update and test bodies accept.
 */
const createBody = z
  .object({
    type: z.enum(SERVER_TYPES, { error: "type must be 'kodi', 'plex', 'emby' or 'jellyfin'" }),
    name: z.string().trim().min(1, 'name: give the server a name').max(200),
    host,
    ...connection,
    ...flags,
  })
  .strict();

/**
 * All fields are optional, so `{}` passes and a partial change needs to name just what it touches.
 * A name or host that is given still may not be blank, and null is accepted just for the
 * connection fields and the fingerprint.
 */
const updateBody = z
  .object({
    type: z.enum(SERVER_TYPES).optional(),
    name: z.string().trim().min(1).max(200).optional(),
    host: host.optional(),
    ...connection,
    trustedCertSha256: fingerprint,
    ...flags,
  })
  .strict();

const mappingBody = z
  .object({
    localPrefix: z.string().trim().min(1, 'localPrefix: enter the folder as Corvanel sees it').max(4096),
    remotePrefix: z.string().trim().min(1, 'remotePrefix: enter the folder as the server sees it').max(4096),
  })
  .strict();

/**
 * Both `id` and the connection fields are optional, so a test can point at a stored server, carry
 * typed-in details, or mix the two; how they combine is up to testServerConnection. Names and
 * flags are refused as unknown keys.
 */
const testBody = z
  .object({
    id: z.number().int().min(1).optional(),
    type: z.enum(SERVER_TYPES).optional(),
    host: host.optional(),
    ...connection,
    trustedCertSha256: fingerprint,
  })
  .strict();

/**
 * `enabledOnly` is an enum of two words because query values arrive as text, which z.boolean would
 * refuse.
 */
const listQuery = z.object({ type: z.enum(SERVER_TYPES).optional(), enabledOnly: z.enum(['true', 'false']).optional() }).strict();
const mappingParams = z.object({ id: wholeIdText('Invalid destination ID'), mappingId: wholeIdText('Invalid mapping ID') });
const destinationParams = idParams('Invalid destination ID');

export const PLAYBACK_DESTINATION_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/playback-destinations',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: listQuery },
    answer: playbackDestinationListAnswer,
    // `type` is spread in when given, so without it the filter object has no such key at all.
    // `enabledOnly` is true for the text 'true' alone; 'false' and a missing value both list
    // without that filter.
    action: ({ deps, query }) => ({
      destinations: listPlaybackDestinationSummaries(deps.library(), {
        ...(query.type ? { type: query.type } : {}),
        enabledOnly: query.enabledOnly === 'true',
      }),
    }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/playback-destinations',
    access: 'authenticated',
    input: { body: createBody },
    answer: playbackDestinationAnswer,
    // The status is set after the create call, so a create that throws never marks the reply as
    // 201. `void` shows that the value reply.code returns is dropped on purpose; the answer is
    // what the action returns.
    action: ({ deps, body, reply }) => {
      const destination = createPlaybackDestination(deps, body);
      void reply.code(201);
      return { destination };
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/playback-destinations/[id]',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: destinationParams },
    answer: playbackDestinationAnswer,
    action: ({ deps, params }) => ({ destination: summarizeStoredDestination(deps.library(), params.id) }),
  }),
  defineRoute({
    method: 'PATCH',
    path: '/api/v1/playback-destinations/[id]',
    access: 'authenticated',
    input: { params: destinationParams, body: updateBody },
    answer: playbackDestinationAnswer,
    action: ({ deps, params, body }) => ({ destination: updatePlaybackDestination(deps, params.id, body) }),
  }),
  defineRoute({
    method: 'DELETE',
    path: '/api/v1/playback-destinations/[id]',
    access: 'authenticated',
    input: { params: destinationParams },
    answer: nothingAnswer,
    // Nothing is returned, in keeping with 204, which carries no body. The removal comes first, so
    // an error thrown there leaves the success status unset.
    action: ({ deps, params, reply }) => {
      removePlaybackDestination(deps, params.id);
      void reply.code(204);
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/playback-destinations/[id]/path-mappings',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { params: destinationParams },
    answer: pathMappingListAnswer,
    action: ({ deps, params }) => ({ mappings: listDestinationPathMappings(deps, params.id) }),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/playback-destinations/[id]/path-mappings',
    access: 'authenticated',
    input: { params: destinationParams, body: mappingBody },
    answer: pathMappingAnswer,
    // The mapping belongs to the server named in the address; the body carries just the two folder
    // prefixes. As with creating a server, 201 is set once the action has returned.
    action: ({ deps, params, body, reply }) => {
      const mapping = addDestinationPathMapping(deps, params.id, body);
      void reply.code(201);
      return { mapping };
    },
  }),
  defineRoute({
    method: 'DELETE',
    path: '/api/v1/playback-destinations/[id]/path-mappings/[mappingId]',
    access: 'authenticated',
    input: { params: mappingParams },
    answer: nothingAnswer,
    // Both ids go to the action, the server's as well as the mapping's, so it knows which server
    // the caller addressed.
    action: ({ deps, params, reply }) => {
      removeDestinationPathMapping(deps, params.id, params.mappingId);
      void reply.code(204);
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/servers/test',
    access: 'authenticated',
    input: { body: testBody },
    answer: serverTestAnswer,
    action: ({ deps, body }) => testServerConnection(deps, body),
  }),
];
