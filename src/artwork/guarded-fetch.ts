// The guarded GET of a remote image: every hop is checked by the address guard and then connected
// to the very address the guard vetted (Host and SNI stay the name), so a second DNS answer cannot
// move the request onto this computer or the local network. Redirects are followed by hand.
import type { LookupFunction } from 'node:net';
import { Agent, fetch as undiciFetch } from 'undici';
import { resolveAllowedArtworkAddress } from './artwork-address-guard.ts';
import type { ArtworkFetchPolicy, ResolvedAddress } from './artwork-address-guard.ts';
import { isOwnArtworkRouteUrl, readLocalArtworkRouteResponse } from './local-artwork-route.ts';
import { getSharedConnection } from '../db/open/connection.ts';
import { readBodyUnderCap } from '../runtime/io/capped-body.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

export const MAX_REDIRECTS = 5;
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const MAX_REMOTE_ARTWORK_BYTES = 25 * 1024 * 1024;
const BYTES_PER_MB = 1024 * 1024;

const ACCEPTED_NON_IMAGE_TYPES: ReadonlySet<string> = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

/** The final answer of a guarded GET (never a redirect), its body unread. */
export async function fetchArtworkUrl(input: string | URL, policy: ArtworkFetchPolicy = {}): Promise<Response> {
  let current = new URL(input);
  // The own route's files are read here, under the route's own checks, never over the network.
  if (isOwnArtworkRouteUrl(current)) return readOwnArtworkRoute(current, policy);
  for (let redirects = 0; ; redirects += 1) {
    const pinned = await resolveAllowedArtworkAddress(current, policy);
    const response = await fetchPinned(current, pinned, policy.signal);
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    const location = response.headers.get('location');
    await cancelBody(response);
    const next = location && redirects < MAX_REDIRECTS ? parseLocation(location, current) : undefined;
    if (!next) throw new Error(`Artwork download stopped after a redirect from ${current.host}`);
    current = next;
  }
}

async function readOwnArtworkRoute(url: URL, policy: ArtworkFetchPolicy): Promise<Response> {
  const answer = await readLocalArtworkRouteResponse(policy.db ?? getSharedConnection(), url);
  if (answer.status !== 200) return new Response(null, { status: answer.status });
  return new Response(new Uint8Array(answer.bytes), { status: 200, headers: { 'content-type': answer.contentType, 'content-length': String(answer.bytes.length) } });
}

function parseLocation(location: string, base: URL): URL | undefined {
  try {
    return new URL(location, base);
  } catch {
    return undefined;
  }
}

async function fetchPinned(url: URL, pinned: ResolvedAddress, signal: AbortSignal | undefined): Promise<Response> {
  const response = await undiciFetch(url, { dispatcher: pinnedAgent(url, pinned), redirect: 'manual', signal });
  return response as unknown as Response;
}

// A host's images reuse their connections while its name keeps resolving to the same vetted address:
// the agent's lookup only ever answers that address, and a new answer gets an agent of its own.
const MAX_PINNED_AGENTS = 8;

function pinnedAgent(url: URL, pinned: ResolvedAddress): Agent {
  const pinnedAgents = processSlot('__corvanel_artwork_pinned_agents__', () => new Map<string, Agent>());
  const key = `${url.origin} ${pinned.address} ${String(pinned.family)}`;
  let agent = pinnedAgents.get(key);
  if (agent) pinnedAgents.delete(key);
  else agent = new Agent({ connect: { lookup: pinnedLookup(pinned) } });
  pinnedAgents.set(key, agent);
  for (const [oldest, idle] of pinnedAgents) {
    if (pinnedAgents.size <= MAX_PINNED_AGENTS) break;
    pinnedAgents.delete(oldest);
    // closing waits for its requests, bodies included, then lets the connections go
    void idle.close().catch(() => {});
  }
  return agent;
}

function pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
    else callback(null, pinned.address, pinned.family);
  };
}

export async function cancelBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // the connection goes either way
  }
}

export function normalizeArtworkContentType(value: string | null | undefined): string {
  return (value ?? '').split(';')[0]!.trim().toLowerCase();
}

export function isAcceptedArtworkContentType(type: string): boolean {
  return type.startsWith('image/') || ACCEPTED_NON_IMAGE_TYPES.has(type);
}

export async function assertRemoteArtworkContentType(response: Response, sourceLabel: string): Promise<string> {
  const type = normalizeArtworkContentType(response.headers.get('content-type'));
  if (isAcceptedArtworkContentType(type)) return type;
  await cancelBody(response);
  throw new Error(`Expected image response, got Content-Type: ${type} from ${sourceLabel}`);
}

export function remoteArtworkTooLargeError(maxBytes: number = MAX_REMOTE_ARTWORK_BYTES): Error {
  return new Error(`Remote artwork is larger than ${Math.round(maxBytes / BYTES_PER_MB)} MB`);
}

/** The body, never buffered past the limit: a declared or counted excess cancels the read. */
export function readRemoteArtworkBody(response: Response, maxBytes: number = MAX_REMOTE_ARTWORK_BYTES): Promise<Buffer> {
  return readBodyUnderCap(response, maxBytes, () => remoteArtworkTooLargeError(maxBytes));
}
