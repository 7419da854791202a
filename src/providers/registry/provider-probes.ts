// Live checks of the metadata providers: one small request each, through the provider's base
// address setting, recorded in the provider health store.
import { remoteServiceFailureMessage } from '../../artwork/artwork-addresses.ts';
import { guardedProviderFetch } from '../provider-connect.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { fetchWithTimeout } from '../../runtime/io/fetch-with-timeout.ts';
import { listBuiltinProviderManifests, providerDisplayName } from '../provider-manifest.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getProviderHealthStatus, isRateLimitReason, recordProviderProbe } from '../provider-health.ts';
import { PROVIDER_REDIRECT_REFUSED, transportErrorText } from '../provider-failures.ts';
import { errorCodeText } from '../../runtime/errors/error-codes.ts';
import type { ProviderHealthStatus, ProviderProbeResult } from '../provider-health.ts';
import { resolveProviderKey } from '../../db/settings/provider-keys.ts';
import { resolveProviderBaseUrl } from '../base-urls.ts';
import { normalizeTmdbCredential } from '../tmdb/tmdb-credential.ts';

/**
 * Applies when the caller passes no timeoutMs; a timeoutMs of 0 is handed on as 0, since only null
 * and undefined fall back.
 */
export const PROBE_TIMEOUT_MS = 15_000;
const PROBE_OK_DETAIL = 'Live connectivity verified against the provider.';
const ANSWER_EXCERPT_CHARS = 300;
// an error answer is a short JSON text; this much holds its message
const ANSWER_READ_BYTES = 65_536;
const PROBE_USER_AGENT = 'Corvanel/1.0';

interface ProbeRequest {
  url: string;
  init: RequestInit;
}

/**
 * A definition without keySlot is probed without a key, and its request gets undefined. With a
 * keySlot, probeProvider stops before calling request when no key is found, so the empty-string
 * defaults in the builders below only satisfy the type.
 */
interface ProbeDefinition {
  providerId: string;
  keySlot?: string;
  request(baseUrl: string, key: string | undefined): ProbeRequest;
}

const jsonHeaders = { Accept: 'application/json', 'User-Agent': PROBE_USER_AGENT };

function withQuery(base: string, path: string, query: Record<string, string>): string {
  const url = new URL(base + path);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}

const PROBES: readonly ProbeDefinition[] = [
  {
    providerId: 'tmdb',
    keySlot: 'tmdb',
    // The credential's kind decides where it travels: a bearer token goes in the Authorization
    // header, anything else in the api_key query parameter. A key that normalizes to nothing is
    // still sent, as an empty api_key.
    request: (base, key = '') => {
      const credential = normalizeTmdbCredential(key);
      return credential?.kind === 'bearer'
        ? { url: `${base}/configuration`, init: { headers: { ...jsonHeaders, Authorization: `Bearer ${credential.value}` } } }
        : { url: withQuery(base, '/configuration', { api_key: credential?.value ?? '' }), init: { headers: jsonHeaders } };
    },
  },
  {
    providerId: 'tvdb',
    keySlot: 'tvdb',
    // The login call itself is the key check, so the key travels in the JSON body and the answer
    // is judged by its status alone.
    request: (base, key = '') => ({
      url: `${base}/login`,
      init: {
        method: 'POST',
        headers: { ...jsonHeaders, 'Content-Type': 'application/json' },
        body: JSON.stringify({ apikey: key }),
      },
    }),
  },
  {
    providerId: 'omdb',
    keySlot: 'omdb',
    request: (base, key = '') => ({ url: withQuery(base, '/', { apikey: key, i: 'tt0133093' }), init: { headers: jsonHeaders } }),
  },
  {
    providerId: 'tvmaze',
    request: (base) => ({ url: `${base}/shows/1`, init: { headers: jsonHeaders } }),
  },
  {
    providerId: 'myanimelist',
    request: (base) => ({ url: `${base}/anime/1`, init: { headers: jsonHeaders } }),
  },
  {
    providerId: 'anilist',
    // GraphQL has a single endpoint, so the base address is used as it stands, with no path added.
    request: (base) => ({
      url: base,
      init: {
        method: 'POST',
        headers: { ...jsonHeaders, 'Content-Type': 'application/json' },
        body: JSON.stringify({ query: 'query { Media(id: 1) { id } }' }),
      },
    }),
  },
  {
    providerId: 'fanart-tv',
    keySlot: 'fanart_tv',
    request: (base, key = '') => ({ url: withQuery(base, '/movies/603', { api_key: key }), init: { headers: jsonHeaders } }),
  },
  {
    providerId: 'mdblist',
    keySlot: 'mdblist',
    request: (base, key = '') => ({ url: withQuery(base, '/user', { apikey: key }), init: { headers: jsonHeaders } }),
  },
  {
    providerId: 'trakt',
    keySlot: 'trakt_client_id',
    request: (base, key = '') => ({
      url: `${base}/genres/movies`,
      init: { headers: { ...jsonHeaders, 'trakt-api-version': '2', 'trakt-api-key': key } },
    }),
  },
];

export interface ProbeOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** A key to try in place of the stored one, before it is kept. */
  key?: string;
}


/** The provider whose check tries a key slot's key, or null when no check uses that slot. */
export function probeIdForKeySlot(slot: string): string | null {
  return PROBES.find((probe) => probe.keySlot === slot)?.providerId ?? null;
}

export function probeFailureText(label: string, status: number): string {
  return remoteServiceFailureMessage(label, status, `reach ${label}`);
}

/** The first bytes of an answer; the rest is never read. */
async function answerStart(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    // The limit is tested before each read, so the last chunk may overshoot it: chunks of 60,000
    // and 16,000 bytes end the loop at 76,000, and the subarray below cuts that to 65,536.
    while (size < ANSWER_READ_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    // Runs after a full read, a stopped one and a failed one. Its own rejection is swallowed so
    // that it can't replace the text or the read error.
    await reader.cancel().catch(() => {});
  }
  // The cut can fall inside a multi-byte character; decoding then puts a replacement character
  // there and does not throw.
  return Buffer.concat(chunks).subarray(0, ANSWER_READ_BYTES).toString('utf8');
}

/**
 * Never rejects on a broken body: a failed read gives an empty excerpt, and the caller's status
 * message stands alone.
 */
async function answerExcerpt(response: Response): Promise<string> {
  let text: string;
  try {
    text = await answerStart(response);
  } catch {
    return '';
  }
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // The first field that is neither null nor undefined wins, and it replaces the text only when
    // it is a string; an error object leaves the whole JSON as the excerpt. A body of plain null
    // throws here and is kept as text too.
    const message = parsed.status_message ?? parsed.message ?? parsed.Error ?? parsed.error;
    if (typeof message === 'string') text = message;
  } catch {
    // not JSON: keep the text
  }
  // Whitespace is folded before the cut, so an indented answer doesn't spend the 300 characters on
  // blanks.
  return text.replace(/\s+/g, ' ').trim().slice(0, ANSWER_EXCERPT_CHARS);
}

/**
 * An unknown provider, a missing key, an unusable base address and a failed request all come back
 * as results, not as exceptions. The reachable field has three values: true, false, and null when
 * nothing was asked.
 */
export async function probeProvider(
  db: LibraryConnection,
  providerId: string,
  options: ProbeOptions = {},
): Promise<ProviderProbeResult> {
  const label = providerDisplayName(providerId);
  const definition = PROBES.find((probe) => probe.providerId === providerId);
  // The httpStatus field is present only when a status is passed in, which happens for error
  // answers alone; redirects and transport errors leave it out.
  const failed = (error: string, rateLimited: boolean, latencyMs: number | null, httpStatus?: number): ProviderProbeResult => ({
    reachable: false,
    error,
    rateLimited,
    latencyMs,
    guidance: rateLimited ? 'rate_limited' : 'probe_failed',
    guidanceDetail: error,
    ...(httpStatus === undefined ? {} : { httpStatus }),
  });
  if (!definition) return failed(`${label} has no connectivity check`, false, null);
  // An empty options.key falls through to the stored key because of the || operator.
  const key = definition.keySlot ? options.key || resolveProviderKey(db, definition.keySlot, options.env) : undefined;
  if (definition.keySlot && !key) {
    const error = `${label} key not configured`;
    return { reachable: null, error, rateLimited: false, latencyMs: null, guidance: 'missing_key', guidanceDetail: error };
  }
  let baseUrl: string;
  try {
    baseUrl = resolveProviderBaseUrl(db, providerId);
  } catch (error) {
    return failed(getErrorMessage(error), false, null);
  }

  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const request = definition.request(baseUrl, key);
  // Started after the request is built, so the latency covers the fetch and not the key or address
  // lookup.
  const started = performance.now();
  try {
    // never followed: the request carries the key, and a redirect would hand it to the other address
    const response = await fetchWithTimeout(request.url, { ...request.init, redirect: 'manual' }, { label: `${label} probe`, timeoutMs, fetch: guardedProviderFetch });
    const latencyMs = Math.round(performance.now() - started);
    // With redirect set to manual a 3xx arrives as an ordinary response, which must be caught here
    // or it would be reported as an error answer with an excerpt. The unread body is cancelled to
    // release the connection.
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel().catch(() => {});
      return failed(errorCodeText(PROVIDER_REDIRECT_REFUSED, { label }), false, latencyMs);
    }
    if (response.ok) {
      await response.body?.cancel().catch(() => {});
      return { reachable: true, error: null, rateLimited: false, latencyMs, guidance: 'ok', guidanceDetail: PROBE_OK_DETAIL };
    }
    const excerpt = await answerExcerpt(response);
    const text = probeFailureText(label, response.status) + (excerpt ? ` ${label} answered: ${excerpt}` : '');
    // Only status 429 counts as rate limiting on this path; a 503 is reported as probe_failed.
    return failed(text, response.status === 429, latencyMs, response.status);
  } catch (error) {
    // There is no status to go by here, so rate limiting is judged from the message text.
    const message = transportErrorText(error);
    return failed(message, isRateLimitReason(message), Math.round(performance.now() - started));
  }
}

/** Probes one provider or every shipped one, records each result and returns the statuses. */
export async function probeProviderConnectivity(
  db: LibraryConnection,
  providerId?: string,
  options: ProbeOptions = {},
): Promise<Record<string, ProviderHealthStatus>> {
  // An empty id counts as none given and probes every shipped provider.
  const ids = providerId ? [providerId] : listBuiltinProviderManifests().map((manifest) => manifest.id);
  // The probes run side by side, so the wait is about that of the slowest one. Results are
  // recorded only after all have finished, in the order of the ids.
  const results = await Promise.all(ids.map(async (id) => [id, await probeProvider(db, id, options)] as const));
  const statuses: Record<string, ProviderHealthStatus> = {};
  for (const [id, result] of results) {
    // Recorded before the status is read back, so the returned status takes this probe into
    // account.
    recordProviderProbe(db, id, result);
    statuses[id] = getProviderHealthStatus(db, id);
  }
  return statuses;
}
