// The sync page's reads and writes: the media-server connections, a test, a save, a removal, and
// the sync of all of them or of one server, and the folder mappings of a server.
import { queryOptions } from '@tanstack/react-query';
import { readFields } from '../../../contract/fields.ts';
import { playbackDestination, serverTestAnswer } from '../../../contract/playback-destinations.ts';
import { apiFetch } from '../../api/api-fetch.ts';
import { recordOf } from '../../api/answer-fields.ts';
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../../api/failure-texts.ts';
import { readSectionJson } from '../../api/section-read.ts';
import type { ServerType } from './sync-texts.ts';

/**
 * Also the prefix of each server's mappings key, such as ['sync', 'servers', 7, 'path-mappings'].
 * React Query matches by prefix, so invalidating this key marks the mappings stale too.
 */
export const SERVERS_QUERY_KEY = ['sync', 'servers'] as const;
const JSON_HEADERS = { 'content-type': 'application/json' };
/**
 * The kinds as values, since a TypeScript union can't be tested at run time; a kind missing here
 * makes readConnection drop its rows.
 */
const SERVER_TYPES: readonly ServerType[] = ['kodi', 'plex', 'emby', 'jellyfin'];

export interface LatestSync {
  success: boolean;
  error: string | null;
  createdAt: string;
  syncedCount: number;
}

/**
 * One connection as the page uses it. It carries no secret, only whether each kind of credential
 * is configured, so an editor can't fill in the saved one.
 */
export interface MediaServerConnection {
  id: number;
  type: ServerType;
  name: string;
  host: string;
  port: number | null;
  username?: string;
  tokenConfigured: boolean;
  apiKeyConfigured: boolean;
  passwordConfigured: boolean;
  credentialsLocked: boolean;
  credentialHint: string | null;
  trustedCertSha256: string | null;
  refreshEnabled: boolean;
  watchedPullEnabled: boolean;
  watchedPushEnabled: boolean;
  progressPullEnabled: boolean;
  progressPushEnabled: boolean;
  enabled: boolean;
  latestSync: LatestSync | null;
}

/**
 * Turns one row of the answer into a connection, or null when the id, the name or the kind is
 * unusable. Other missing fields get a neutral value instead: an empty host, null, or off.
 */
export function readConnection(value: unknown): MediaServerConnection | null {
  const row = readFields(playbackDestination, value);
  if (typeof row.id !== 'number' || typeof row.name !== 'string' || !SERVER_TYPES.includes(row.type as ServerType)) return null;
  const latest = row.latest_sync;
  // The switches count as on only when they equal 1, the credential flags only when they equal
  // true; the two tests are not interchangeable.
  return {
    id: row.id,
    type: row.type as ServerType,
    name: row.name,
    host: row.host ?? '',
    port: row.port ?? null,
    ...(row.username ? { username: row.username } : {}),
    tokenConfigured: row.token_configured === true,
    apiKeyConfigured: row.api_key_configured === true,
    passwordConfigured: row.password_configured === true,
    credentialsLocked: row.credentials_locked === true,
    credentialHint: row.credentialHint ?? null,
    trustedCertSha256: row.trusted_cert_sha256 ?? null,
    refreshEnabled: row.refresh_enabled === 1,
    watchedPullEnabled: row.watched_pull_enabled === 1,
    watchedPushEnabled: row.watched_push_enabled === 1,
    progressPullEnabled: row.progress_pull_enabled === 1,
    progressPushEnabled: row.progress_push_enabled === 1,
    enabled: row.enabled === 1,
    latestSync: latest ? { success: latest.success === 1, error: latest.error, createdAt: latest.created_at, syncedCount: latest.synced_count } : null,
  };
}

export const serversQuery = queryOptions({
  queryKey: SERVERS_QUERY_KEY,
  queryFn: async ({ signal }) => {
    const answer = recordOf(await readSectionJson('/api/v1/playback-destinations', { verb: 'load the media servers', signal, fetchFn: apiFetch }));
    // An answer without a destinations array reads as no servers, and a row that can't be read is
    // skipped, so one bad row doesn't hide the others.
    return (Array.isArray(answer.destinations) ? answer.destinations : []).map(readConnection).filter((row): row is MediaServerConnection => row !== null);
  },
});

/**
 * The result of a write: callers must check ok before they can reach either the extra fields or
 * the message.
 */
export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; message: string };

/**
 * The shared request behind the writes and the mappings read. A refused response, a network
 * failure and a body that isn't JSON all come back as ok: false with a text for the user, so
 * callers test the outcome instead of catching. The verb completes that text, as in "save the
 * server".
 */
async function send(path: string, method: string, verb: string, body?: unknown): Promise<Outcome<{ body: Record<string, unknown> }>> {
  try {
    // The content type is sent only together with a body, so a GET or DELETE here carries neither.
    const response = await apiFetch(path, { method, ...(body === undefined ? {} : { headers: JSON_HEADERS, body: JSON.stringify(body) }) });
    if (!response.ok) return { ok: false, message: await readApiErrorText(response, formatRequestFailure(response.status, verb)) };
    // Read as text first because a success may have an empty body, and parsing that as JSON would
    // throw and report the success as a failure.
    const text = await response.text();
    return { ok: true, body: text ? recordOf(JSON.parse(text)) : {} };
  } catch (error) {
    return { ok: false, message: formatThrownFailure(error, verb) };
  }
}

/**
 * The change may be partial: the card's switches send a single field, the editor sends its whole
 * form.
 */
export const saveServer = (id: number | null, change: Record<string, unknown>) =>
  id === null ? send('/api/v1/playback-destinations', 'POST', 'add the server', change) : send(`/api/v1/playback-destinations/${String(id)}`, 'PATCH', 'save the server', change);

export const removeServer = (id: number) => send(`/api/v1/playback-destinations/${String(id)}`, 'DELETE', 'remove the server');

export interface ServerTest {
  ok: boolean;
  reason: string | null;
  hint: string | null;
  certificateSha256: string | null;
}

/**
 * There are two levels of ok. The outer one says the test request was answered; test.ok says
 * whether the media server passed. A server that can't be reached can therefore come back as ok:
 * true with test.ok false and a reason.
 */
export async function testServer(id: number): Promise<Outcome<{ test: ServerTest }>> {
  const outcome = await send('/api/v1/servers/test', 'POST', 'test the server', { id });
  if (!outcome.ok) return outcome;
  const test = readFields(serverTestAnswer, outcome.body);
  return { ok: true, test: { ok: test.ok === true, reason: test.reason ?? null, hint: test.hint ?? null, certificateSha256: test.certificateSha256 ?? null } };
}

export const syncAllServers = () => send('/api/v1/sync/run-all', 'POST', 'start the sync');

export interface SyncRequest {
  direction: 'pull' | 'push';
  syncKind: 'watched' | 'progress';
}

/** One server's sync of one kind, now; the answer says what it did. */
export const syncServer = (serverId: number, request: SyncRequest) =>
  send('/api/v1/servers/sync', 'POST', 'start the sync', { serverId, direction: request.direction, syncKind: request.syncKind, conflictPolicy: 'newer_wins' });

export interface PathMapping {
  id: number;
  localPrefix: string;
  remotePrefix: string;
}

/**
 * Rows are read with snake_case names, whereas addPathMapping sends camelCase ones. A row with a
 * wrong or missing field gives null and is dropped by the query below.
 */
function readMapping(value: unknown): PathMapping | null {
  const record = recordOf(value);
  const id = record.id;
  const local = record.local_prefix;
  const remote = record.remote_prefix;
  return typeof id === 'number' && typeof local === 'string' && typeof remote === 'string' ? { id, localPrefix: local, remotePrefix: remote } : null;
}

/**
 * Built per server, so each has its own cache entry; callers that invalidate take the key from
 * here instead of spelling it out.
 */
export const pathMappingsQuery = (serverId: number) =>
  queryOptions({
    queryKey: [...SERVERS_QUERY_KEY, serverId, 'path-mappings'],
    queryFn: async (): Promise<PathMapping[]> => {
      const outcome = await send(`/api/v1/playback-destinations/${String(serverId)}/path-mappings`, 'GET', 'load the folder mappings');
      // send returns failures as values, but React Query marks a query as failed only when its
      // function throws. The message then reaches the drawer as the query's error.
      if (!outcome.ok) throw new Error(outcome.message);
      return (Array.isArray(outcome.body.mappings) ? outcome.body.mappings : []).map(readMapping).filter((mapping): mapping is PathMapping => mapping !== null);
    },
  });

/**
 * The id is left out of the type because the server assigns it; the list has to be read again to
 * learn it.
 */
export const addPathMapping = (serverId: number, mapping: Omit<PathMapping, 'id'>) =>
  send(`/api/v1/playback-destinations/${String(serverId)}/path-mappings`, 'POST', 'add the mapping', mapping);

export const removePathMapping = (serverId: number, mappingId: number) =>
  send(`/api/v1/playback-destinations/${String(serverId)}/path-mappings/${String(mappingId)}`, 'DELETE', 'remove the mapping');
