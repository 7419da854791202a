// The Trakt client: the device-code sign-in, the tokens and their refresh, authenticated requests
// (one refresh and one repeat on 401), and the lookups the sync uses.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { resolveKey } from '../../db/settings/key-resolution.ts';
import { BaseProvider } from '../base-provider.ts';
import type { MediaType } from '../identity-types.ts';
import type { RatingEntry } from '../metadata-enrichment.ts';
import type { ProviderCallOptions } from '../provider-contracts.ts';
import { PROVIDER_ANSWER_TOO_LARGE } from '../provider-failures.ts';
import { DEFAULT_PROVIDER_BASE_URLS } from '../default-base-urls.ts';
import { errorCode } from '../../runtime/errors/error-helpers.ts';
import { TRAKT_DEVICE_POLL_FAILURES, TRAKT_RAW_FETCH_TIMEOUT_MS, parseTraktRetryAfterMs, traktTimeoutText } from './trakt-protocol.ts';
import type { TraktDevicePoll, TraktRequestInit, TraktTokens } from './trakt-protocol.ts';

export type { TraktDevicePoll, TraktTokens } from './trakt-protocol.ts';

// The built-in addresses; the "trakt" and "trakt-auth" base-address settings replace them at run time.
export const TRAKT_API_BASE = DEFAULT_PROVIDER_BASE_URLS.trakt!;
export const TRAKT_AUTH_BASE = DEFAULT_PROVIDER_BASE_URLS['trakt-auth']!;
export const TRAKT_USER_AGENT = 'Corvanel/1.0 (+https://corvanel.app)';
export const TRAKT_OAUTH_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json', 'User-Agent': TRAKT_USER_AGENT };
export const TRAKT_AUTH_SETTING_KEY = 'trakt:auth';
/**
 * "tt" in either letter case, then 7 or 8 digits: "tt1234567" passes, "tt123456" does not.
 */
export const IMDB_TITLE_ID_PATTERN = /^tt\d{7,8}$/i;
/**
 * Allows no slash, dot, question mark or percent sign, so a matching slug can be put into a path
 * as one segment without encoding.
 */
export const TRAKT_SLUG_PATTERN = /^[A-Za-z0-9_-]+$/;
export const TRAKT_EXPIRED_MESSAGE =
  'Trakt authorization expired before approval. Start Trakt authentication again and approve the new code within the activation window.';
const REFRESH_RETRY_DELAY_MS = 1000;

/**
 * `expiresIn` and `interval` are in seconds as Trakt sends them, whereas `nextTraktPollIntervalMs`
 * counts in milliseconds; convert before combining them.
 */
export interface TraktDeviceCode {
  deviceCode: string;
  userCode: string;
  verificationUrl: string;
  expiresIn: number;
  interval: number;
}

/**
 * A null `status` means that both attempts threw before an answer came. A 2xx status means that
 * Trakt answered but the body held no usable tokens.
 */
export interface TraktRefreshFailure {
  status: number | null;
  retryAfterMs: number | null;
  /** The answer's OAuth error, as "invalid_grant". */
  error?: string | null;
}

export interface TraktOAuthClient {
  clientId: string;
  clientSecret?: string;
}

export interface TraktProviderOptions {
  /** The base address, or where it is read at each use (the registry's instance follows the setting). */
  baseUrl: string | (() => string);
  /** Where the client id and secret are read at run time when none is given. */
  getConnection: () => LibraryConnection;
  /**
   * Giving an id here also turns `requiresSignIn` off; leaving it out makes the client read the id
   * through `getConnection`.
   */
  clientId?: string;
  clientSecret?: string;
  /**
   * The clock that token expiry is set and checked by, in epoch milliseconds.
   */
  now?: () => number;
  /** Whether anonymous lookups (ratings) may be made; by default whenever a client id is known, since Trakt answers none without one. */
  lookupsAllowed?: () => boolean;
  /** Bytes of one answer at most (the base's bound by default). */
  maxAnswerBytes?: number;
}

/** Where the token requests go: the auth base and the client's one-attempt request. */
export interface TraktTokenChannel {
  baseUrl: string;
  send(url: string, init: TraktRequestInit): Promise<Response>;
}

/** Trakt's path word for a title: films under movies, shows and anime under shows. */
export function traktEndpointType(mediaType: MediaType | undefined): 'movies' | 'shows' {
  return mediaType === 'movie' ? 'movies' : 'shows';
}

/** A finite rating on Trakt's 0 to 10 scale, else none. */
export function normalizeTraktRatingValue(value: unknown): number | undefined {
  // Out-of-range values are refused, not clamped: 10.5 gives none. 0 passes as a rating here.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 10 ? value : undefined;
}

export function normalizeTraktVotes(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

// An answer that is not JSON reads as none; one past the answer bound fails as the provider's error.
async function readJson(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch (error) {
    if (errorCode(error) === PROVIDER_ANSWER_TOO_LARGE) throw error;
    return undefined;
  }
}

/**
 * All three fields must have the right type or the answer counts as holding no tokens; an
 * `expires_in` of "7200" as text is refused, which keeps the later expiry arithmetic on numbers.
 */
function tokensOf(value: unknown): TraktTokens | undefined {
  const body = value as { access_token?: unknown; refresh_token?: unknown; expires_in?: unknown } | undefined;
  if (typeof body?.access_token !== 'string' || typeof body.refresh_token !== 'string' || typeof body.expires_in !== 'number') return undefined;
  return { accessToken: body.access_token, refreshToken: body.refresh_token, expiresIn: body.expires_in };
}

/**
 * An empty secret is left out like a missing one, so the body never carries a blank
 * `client_secret`.
 */
function clientFields(client: TraktOAuthClient): Record<string, string> {
  return { client_id: client.clientId, ...(client.clientSecret ? { client_secret: client.clientSecret } : {}) };
}

// The device code, the client secret and the refresh token ride in the body, where the base cannot
// see them: marked so that no redirect is followed.
const tokenRequest = (body: string): TraktRequestInit => ({ method: 'POST', headers: { ...TRAKT_OAUTH_HEADERS }, body, redirect: 'error' });

/** The tokens once approved; pending while the user has not approved yet, or while Trakt asks to slow down. */
export async function requestTraktDeviceToken(channel: TraktTokenChannel, deviceCode: string, client: TraktOAuthClient): Promise<TraktDevicePoll> {
  const response = await channel.send(`${channel.baseUrl}/oauth/device/token`, tokenRequest(JSON.stringify({ code: deviceCode, ...clientFields(client) })));
  // The body of a refused answer isn't read, so it is cancelled to release the connection. A
  // failing cancel is swallowed because the status below has to decide the outcome.
  if (!response.ok) await response.body?.cancel().catch(() => {});
  // The statuses are checked from specific to general. 400 and 429 keep the sign-in going and must
  // return before the failure checks, which throw.
  if (response.status === 400) return { state: 'pending' };
  if (response.status === 429) return { state: 'slow_down' };
  if (response.status === 410) throw new Error(TRAKT_EXPIRED_MESSAGE);
  const failure = TRAKT_DEVICE_POLL_FAILURES[response.status];
  if (failure) throw new Error(failure);
  // Reached by statuses without a text of their own, such as 500. It has to stay after the table
  // lookup, or the clearer messages for 404, 409 and 418 would be lost.
  if (!response.ok) throw new Error(`Trakt auth poll failed: ${response.status}`);
  const tokens = tokensOf(await readJson(response));
  if (!tokens) throw new Error('Trakt auth poll failed: the answer held no tokens');
  return { state: 'approved', tokens };
}

/**
 * Reports failure as a value instead of throwing. Only a send that throws is repeated, once, after
 * a pause; an answer with any status, even 500, is final here and goes back to the caller with its
 * Retry-After.
 */
export async function requestTraktTokenRefresh(
  channel: TraktTokenChannel,
  refreshToken: string,
  client: TraktOAuthClient,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<{ token: TraktTokens } | { failure: TraktRefreshFailure }> {
  // Built once, so both attempts send the same refresh token. The `redirect_uri` is OAuth's
  // out-of-band value, for clients without a callback address.
  const body = JSON.stringify({ refresh_token: refreshToken, ...clientFields(client), redirect_uri: 'urn:ietf:wg:oauth:2.0:oob', grant_type: 'refresh_token' });
  const send = (): Promise<Response> => channel.send(`${channel.baseUrl}/oauth/token`, tokenRequest(body));
  let response: Response;
  try {
    response = await send();
  } catch {
    await sleep(REFRESH_RETRY_DELAY_MS);
    try {
      response = await send();
    } catch {
      return { failure: { status: null, retryAfterMs: null } };
    }
  }
  if (!response.ok) {
    // The catch also covers the too-large error that `readJson` passes on: the status and
    // Retry-After are still worth reporting when the body can't be read.
    const answer = (await readJson(response).catch(() => undefined)) as { error?: unknown } | undefined;
    return {
      failure: {
        status: response.status,
        retryAfterMs: parseTraktRetryAfterMs(response.headers.get('retry-after')) ?? null,
        error: typeof answer?.error === 'string' ? answer.error : null,
      },
    };
  }
  // A success status with an unreadable or incomplete body ends as a failure carrying that status,
  // so the caller keeps its old tokens.
  const tokens = tokensOf(await readJson(response).catch(() => undefined));
  return tokens ? { token: tokens } : { failure: { status: response.status, retryAfterMs: null } };
}

/**
 * Holds one sign-in in three fields that belong together: access token, refresh token and expiry.
 * They change through `setTokens` or `seedTokens`, and these methods keep them in memory only, so
 * the caller has to store new tokens itself, from the result of `pollForAuth` or
 * `refreshAccessToken` or when `onRefreshed` runs. The id, secret and base address are read
 * through functions at use, so a changed setting takes effect without a new instance.
 */
export class TraktProvider extends BaseProvider {
  readonly capabilities = ['identify', 'ratings', 'sync'] as const;
  readonly requiresSignIn: boolean;
  accessToken: string | undefined;
  refreshToken: string | undefined;
  /**
   * Epoch milliseconds; 0 counts as expired.
   */
  tokenExpiresAt = 0;
  /**
   * Describes the latest refresh only. If a refresh gave no tokens and this is undefined, nothing
   * was sent, because the refresh token or the client id was missing.
   */
  lastAuthRefreshFailure: TraktRefreshFailure | undefined;
  private readonly clientSecretSource: () => string | undefined;
  private readonly now: () => number;
  private readonly lookupsAllowedSource: () => boolean;
  private readonly baseUrlSource: () => string;

  constructor(options: TraktProviderOptions) {
    super({
      name: 'trakt',
      apiKey: options.clientId ?? (() => resolveKey('trakt_client_id', 'TRAKT_CLIENT_ID', { getConnection: options.getConnection })),
      rateLimit: { maxPerSecond: 3 },
      cacheTtlMs: 3_600_000,
      requestTimeoutMs: TRAKT_RAW_FETCH_TIMEOUT_MS,
      ...(options.maxAnswerBytes !== undefined ? { maxAnswerBytes: options.maxAnswerBytes } : {}),
    });
    const baseUrl = options.baseUrl;
    // A fixed address is wrapped in a function so that the getter has one way to read both forms.
    this.baseUrlSource = typeof baseUrl === 'string' ? () => baseUrl : baseUrl;
    this.requiresSignIn = options.clientId === undefined;
    const secret = options.clientSecret;
    // Only an undefined secret falls back to the settings. An explicit empty string is kept, and
    // `oauthClient` then leaves the secret out.
    this.clientSecretSource = secret !== undefined ? () => secret : () => resolveKey('trakt_client_secret', 'TRAKT_CLIENT_SECRET', { getConnection: options.getConnection });
    this.now = options.now ?? Date.now;
    // Evaluated at each lookup, not here, so a client id entered later enables the ratings.
    this.lookupsAllowedSource = options.lookupsAllowed ?? (() => Boolean(this.clientId));
  }

  get baseUrl(): string {
    return this.baseUrlSource();
  }

  get clientId(): string | undefined {
    return this.getApiKey();
  }

  /**
   * Undefined means no client id: the sign-in methods throw on it, while a refresh quietly gives
   * none. A missing or blank secret doesn't prevent a client.
   */
  oauthClient(): TraktOAuthClient | undefined {
    const clientId = this.clientId;
    if (!clientId) return undefined;
    const clientSecret = this.clientSecretSource()?.trim();
    return { clientId, ...(clientSecret ? { clientSecret } : {}) };
  }

  /**
   * Built anew at each call from the current token. An expired token is still sent;
   * `authenticatedFetch` relies on Trakt's 401 to start the refresh.
   */
  traktHeaders(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      'User-Agent': TRAKT_USER_AGENT,
      'trakt-api-version': '2',
      'trakt-api-key': this.clientId ?? '',
      ...(this.accessToken ? { Authorization: `Bearer ${this.accessToken}` } : {}),
    };
  }

  setTokens(accessToken: string, refreshToken: string, expiresInSeconds: number): void {
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    // Turns a lifetime in seconds into a moment in milliseconds: at a clock of 1,000,000, a
    // lifetime of 7200 gives 8,200,000.
    this.tokenExpiresAt = this.now() + expiresInSeconds * 1000;
  }

  /** Seeds the client from a stored sign-in, its expiry as stored. */
  seedTokens(accessToken: string, refreshToken: string, expiresAt: number): void {
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    // Already an absolute time in epoch milliseconds, so it is not added to the clock as in
    // `setTokens`.
    this.tokenExpiresAt = expiresAt;
  }

  /**
   * Judges by the local clock alone: a token Trakt has revoked still reads as valid until its
   * expiry. At the exact expiry moment it is already invalid.
   */
  hasValidToken(): boolean {
    return this.accessToken !== undefined && this.tokenExpiresAt > this.now();
  }

  async getDeviceCode(): Promise<TraktDeviceCode> {
    const client = this.oauthClient();
    if (!client) throw new Error('Trakt device code request failed: no client id');
    // A POST would default to a single send; the explicit form lets the base repeat it, since a
    // repeat just asks for another code. The body carries the client id but neither the secret nor
    // a token.
    const response = await this.send(`${this.baseUrl}/oauth/device/code`, { method: 'POST', headers: { ...TRAKT_OAUTH_HEADERS }, body: JSON.stringify({ client_id: client.clientId }) }, 'retrying');
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Trakt device code request failed: ${response.status}`);
    }
    const body = (await readJson(response)) as Record<string, unknown> | undefined;
    // Missing fields, or a body that isn't JSON, give empty texts, a lifetime of 0 and an interval
    // of 5 s instead of an error.
    return {
      deviceCode: String(body?.device_code ?? ''),
      userCode: String(body?.user_code ?? ''),
      verificationUrl: String(body?.verification_url ?? ''),
      expiresIn: Number(body?.expires_in ?? 0),
      interval: Number(body?.interval ?? 5),
    };
  }

  /**
   * One request under the base's rules, Trakt's time-out text on the timer's end. A GET may be
   * repeated by the base; anything else is sent once, its repeat being the caller's decision.
   */
  private async send(url: string, init: TraktRequestInit, form: 'retrying' | 'once' = init.method && init.method !== 'GET' ? 'once' : 'retrying'): Promise<Response> {
    // The base takes the signal as a separate argument, so it is split from the rest of the
    // request.
    const { signal, ...request } = init;
    try {
      return form === 'once' ? await this.requestOnce(url, request, signal ? { signal } : {}) : await this.request(url, request, signal);
    } catch (error) {
      throw traktTimeoutText(error);
    }
  }

  private tokenChannel(): TraktTokenChannel {
    // The address is read once per channel, so both attempts of a refresh go to the same host even
    // if the setting changes between them. The single-send form leaves any repeat to
    // `requestTraktTokenRefresh`.
    return { baseUrl: this.baseUrl, send: (url, init) => this.send(url, init, 'once') };
  }

  /**
   * Makes one poll; the loop and the waiting are the caller's. Pending and slow-down come back as
   * states, while an expired, denied, used or unknown code throws and ends the sign-in.
   */
  async pollForAuth(deviceCode: string): Promise<TraktDevicePoll> {
    const client = this.oauthClient();
    if (!client) throw new Error('Trakt auth poll failed: no client id');
    const poll = await requestTraktDeviceToken(this.tokenChannel(), deviceCode, client);
    // A poll's 429 is Trakt's "slow down", an answer of the sign-in: it must not pause the client.
    if (poll.state === 'slow_down') this.consecutiveFailures = 0;
    if (poll.state === 'approved') this.setTokens(poll.tokens.accessToken, poll.tokens.refreshToken, poll.tokens.expiresIn);
    return poll;
  }

  async refreshAccessToken(): Promise<TraktTokens | undefined> {
    // Cleared before the early return below, so a failure from an earlier refresh can't be taken
    // for this one's.
    this.lastAuthRefreshFailure = undefined;
    const client = this.oauthClient();
    if (!this.refreshToken || !client) return undefined;
    const result = await requestTraktTokenRefresh(this.tokenChannel(), this.refreshToken, client);
    if ('failure' in result) {
      // The old tokens stay in place on failure, so a later call can try the same refresh token
      // again.
      this.lastAuthRefreshFailure = result.failure;
      return undefined;
    }
    // The refresh token is replaced along with the access token; the next refresh has to use the
    // one from this answer.
    this.setTokens(result.token.accessToken, result.token.refreshToken, result.token.expiresIn);
    return result.token;
  }

  /** The caller's headers win; a 401 with a refresh token refreshes once and repeats the request. */
  async authenticatedFetch(url: string, init: TraktRequestInit = {}, onRefreshed?: () => void): Promise<Response> {
    // The headers are rebuilt inside the function, so the second call picks up the refreshed
    // token. An Authorization header given by the caller overrides it both times.
    const send = (): Promise<Response> => this.send(url, { ...init, headers: { ...this.traktHeaders(), ...init.headers } });
    const first = await send();
    if (first.status !== 401 || !this.refreshToken) return first;
    const refreshed = await this.refreshAccessToken();
    // Without new tokens the original 401 is returned with its body unread, and
    // `lastAuthRefreshFailure` may hold the reason.
    if (!refreshed) return first;
    // Runs before the repeat, so the new tokens can be stored even if that request fails. It is
    // not awaited, and an error thrown by it stops the repeat.
    onRefreshed?.();
    await first.body?.cancel().catch(() => {});
    // The second answer is returned whatever its status, so another 401 can't start a loop.
    return send();
  }

  /**
   * None means no client id or no readable name; a refused request throws instead, so callers can
   * tell the two apart.
   */
  async getCurrentUsername(): Promise<string | undefined> {
    if (!this.clientId) return undefined;
    const response = await this.authenticatedFetch(`${this.baseUrl}/users/settings`);
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Trakt user settings failed: ${response.status}`);
    }
    const body = (await readJson(response)) as { user?: { username?: unknown } } | undefined;
    const name = typeof body?.user?.username === 'string' ? body.user.username.trim() : '';
    return name || undefined;
  }

  async searchByImdbId(imdbId: string): Promise<{ kind: 'movie' | 'show'; slug: string; traktId: string } | undefined> {
    // Checked before the id becomes part of the cache key and the address.
    if (!IMDB_TITLE_ID_PATTERN.test(imdbId)) throw new Error(`Invalid IMDb title ID: ${imdbId}`);
    const answer = await this.cachedFetch(`trakt:find-by-imdb:${imdbId}`, async (signal) => {
      const response = await this.send(`${this.baseUrl}/search/imdb/${encodeURIComponent(imdbId)}`, { headers: this.traktHeaders(), signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Trakt /search/imdb failed: ${response.status}`);
      }
      return readJson(response);
    });
    // Only the first result counts. Its `type` also names the key that holds the title: `{ type:
    // 'show', show: { ids: { slug: 'some-show', trakt: 42 } } }` gives kind "show", slug
    // "some-show" and traktId "42". Any other type, such as a person or an episode, gives none.
    const first = Array.isArray(answer) ? (answer[0] as Record<string, unknown> | undefined) : undefined;
    const kind = first?.type === 'movie' || first?.type === 'show' ? first.type : undefined;
    const ids = kind ? ((first?.[kind] as { ids?: { slug?: unknown; trakt?: unknown } } | undefined)?.ids) : undefined;
    // The slug is checked here because callers may put it into a path, as `fetchRatings` does; a
    // title with an unfit slug counts as not found.
    if (!kind || typeof ids?.slug !== 'string' || !TRAKT_SLUG_PATTERN.test(ids.slug)) return undefined;
    if (typeof ids.trakt !== 'number' || !Number.isSafeInteger(ids.trakt) || ids.trakt <= 0) return undefined;
    return { kind, slug: ids.slug, traktId: String(ids.trakt) };
  }

  /** Trakt's own rating of a title, one entry on its 0 to 10 scale, or none. */
  async fetchRatings(id: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<RatingEntry[]> {
    // Comes before the id check, so with lookups off even a malformed id gives an empty list
    // instead of an error.
    if (!this.lookupsAllowedSource()) return [];
    // Accepts both forms of the id: "trakt:some-show" and "some-show" give the same slug.
    const slug = id.replace(/^trakt:/, '');
    if (!TRAKT_SLUG_PATTERN.test(slug)) throw new Error(`Invalid slug provider ID: ${id}`);
    // `extended=full` is what makes Trakt include the rating and votes in the title's answer.
    const url = `${this.baseUrl}/${traktEndpointType(mediaType)}/${slug}?extended=full`;
    // The key holds the whole address, so films, shows and a changed base address each get their
    // own entry. Checking the values happens after the cache, on every call.
    const answer = await this.cachedFetch(
      `trakt:ratings:${url}`,
      async (signal) => {
        const response = await this.send(url, { headers: this.traktHeaders(), signal });
        if (!response.ok) {
          await response.body?.cancel().catch(() => {});
          throw new Error(`Trakt ratings failed: ${response.status}`);
        }
        return readJson(response);
      },
      undefined,
      options.signal,
    );
    const body = answer as { rating?: unknown; votes?: unknown } | undefined;
    const value = normalizeTraktRatingValue(body?.rating);
    // An unusable rating drops the entry, whereas unusable votes drop only the `votes` key. A
    // rating of 8.4 with votes of -1 gives `{ source: 'trakt', value: 8.4, max: 10 }`.
    if (value === undefined) return [];
    const votes = normalizeTraktVotes(body?.votes);
    return [{ source: 'trakt', value, max: 10, ...(votes !== undefined ? { votes } : {}) }];
  }
}
