// The TheTVDB v4 client: a bearer token from a login with the API key, one login at a time per key,
// bounded by a time-out and not retried for a minute after it failed; search, the extended record,
// slugs, artwork and episode orders behind it. The base address already ends in "/v4".
import { normalizeRemoteArtworkUrl } from '../../artwork/artwork-urls.ts';
import { BaseProvider } from '../base-provider.ts';
import type { BaseProviderConfig } from '../base-provider.ts';
import { namedError } from '../inflight-requests.ts';
import type { IdentifyQuery, MediaType, ProviderCandidate } from '../identity-types.ts';
import { readJsonAnswer } from '../json-answer.ts';
import { resolveKeyedTarget } from '../keyed-request.ts';
import type { ArtworkCandidate, EpisodeOrderGroup, MetadataEnrichment } from '../metadata-enrichment.ts';
import type { LegacyIdentifyResult, MetadataProvider, ProviderCallOptions } from '../provider-contracts.ts';
import type { ProviderDeps } from '../provider-deps.ts';
import { ProviderError } from '../provider-failures.ts';
import { validateNumericId, validateSlugId } from '../provider-ids.ts';
import { noteProviderKeyMissing } from '../provider-key-answers.ts';
import { credentialFingerprint } from '../rejected-credentials.ts';
import { searchRowOfCandidate } from '../search-rows.ts';
import type { ProviderSearchRow } from '../search-rows.ts';
import { abortReason, waitUnderSignal } from '../../runtime/cache/in-flight.ts';
import { mapTvdbArtworkCandidates, mapTvdbEnrichResult } from './tvdb-enrichment.ts';
import { TVDB_AIRED_SEASON_TYPE, TVDB_ALTERNATE_SEASON_TYPES, buildTvdbEpisodeOrder, fetchSeriesEpisodesBySeasonType } from './tvdb-episode-orders.ts';
import { isRecord, mapTvdbIdentifyResults, pickPreferredTvdbLocalizedValue, pickTvdbImdbRemoteId } from './tvdb-values.ts';

/**
 * One day, counted from the login by the provider's clock. A token revoked sooner is caught by the
 * 401 branch of authFetch.
 */
export const TVDB_TOKEN_TTL_MS = 86_400_000;
export const TVDB_TOKEN_REFRESH_TIMEOUT_MS = 30_000;
/**
 * Applies per key: a changed key may log in at once, even while the old one is still held back.
 */
export const REFRESH_COOLDOWN_MS = 60_000;
export const TVDB_KEY_MISSING = 'TheTVDB API key not configured';

export type TvdbProviderOptions = Partial<Omit<BaseProviderConfig, 'name' | 'rateLimit'>> & { loginTimeoutMs?: number };

export type TvdbSearchResult = ProviderSearchRow;

/**
 * An unknown media type is looked up as a series, in step with the 'tv' default in enrich.
 */
const endpointType = (mediaType: MediaType | undefined): 'movies' | 'series' => (mediaType === 'movie' ? 'movies' : 'series');
/**
 * Accepts 'tvdb:81189', 'TVDB:81189' or '81189' and hands '81189' to the check, so one title leads
 * to one URL and one cache key.
 */
const numericIdOf = (reference: string): string => validateNumericId(reference.trim().replace(/^tvdb:/i, ''));

/**
 * Reads share one path: a public method builds its URL with target, readJson looks in the cache,
 * and on a miss authFetch adds the token that getAuthToken supplies. Login state lives in the
 * fields below and is shared by concurrent calls, so changes to it must hold across each await.
 */
export class TvdbProvider extends BaseProvider implements MetadataProvider {
  readonly capabilities: readonly string[] = ['identify', 'enrich', 'artwork', 'episode-groups'];
  private readonly deps: ProviderDeps;
  private readonly loginTimeoutMs: number;
  /**
   * These three belong together: the token counts only for the key it was issued to and only
   * before its expiry.
   */
  private authToken: string | undefined;
  private tokenApiKey: string | undefined;
  private tokenExpiresAt = 0;
  /**
   * The login in flight, with its starter's signal and key. The three are set and cleared as one,
   * since a waiter reads the signal to learn whether the starter gave up.
   */
  private pendingTokenRefresh: Promise<string> | undefined;
  private pendingTokenRefreshSignal: AbortSignal | undefined;
  private pendingTokenRefreshApiKey: string | undefined;
  /**
   * Zero stands for no failure on record.
   */
  private lastRefreshFailure = 0;
  private refreshFailureApiKey: string | undefined;

  constructor(deps: ProviderDeps, options: TvdbProviderOptions = {}) {
    const { apiKey, loginTimeoutMs, ...rest } = options;
    // The default key is a function, so it is read when asked for and not fixed at construction.
    // It uses the parameter deps because this is not available before super returns. The rest
    // comes last so that a caller's settings replace the defaults.
    super({ name: 'tvdb', apiKey: apiKey ?? (() => deps.readKey('tvdb', 'TVDB_API_KEY')), rateLimit: { maxPerSecond: 10 }, cacheTtlMs: 3_600_000, clock: deps.clock, ...rest });
    this.deps = deps;
    this.loginTimeoutMs = loginTimeoutMs ?? TVDB_TOKEN_REFRESH_TIMEOUT_MS;
  }

  /** A path under the configured address; nothing keyed ever goes elsewhere. */
  private target(path: string, query: Readonly<Record<string, string>> = {}): string {
    const url = resolveKeyedTarget('TheTVDB', this.deps.baseUrl('tvdb'), path);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    return url.toString();
  }

  /**
   * Returns the error instead of throwing it, so the throw stays visible at the call site; the
   * missing key is noted either way.
   */
  private missingKey(): ProviderError {
    noteProviderKeyMissing('tvdb');
    return new ProviderError(TVDB_KEY_MISSING, { providerName: 'tvdb' });
  }

  private noteRefreshFailure(key: string): void {
    this.lastRefreshFailure = this.clock.now();
    this.refreshFailureApiKey = key;
  }

  /**
   * The checks run from cheap to costly: abort, key, stored token, cooldown, a login to join, and
   * last a new login. The cooldown comes after the stored token, so a failed login does not block
   * a token that still holds.
   */
  async getAuthToken(signal?: AbortSignal): Promise<string> {
    // A further round happens only when a joined login ended because its starter gave up; key,
    // token and cooldown are then checked anew.
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      const key = this.getApiKey();
      if (!key) throw this.missingKey();
      const now = this.clock.now();
      if (this.authToken && this.tokenApiKey === key && now < this.tokenExpiresAt) return this.authToken;
      if (this.lastRefreshFailure > 0 && this.refreshFailureApiKey === key) {
        const elapsed = now - this.lastRefreshFailure;
        // A negative elapsed time means the clock was set back, and the full minute is reported.
        // Otherwise 12,500 ms after a failure leaves 47,500 ms, shown as 48s.
        if (elapsed < 0 || elapsed <= REFRESH_COOLDOWN_MS) {
          const remaining = elapsed < 0 ? REFRESH_COOLDOWN_MS : REFRESH_COOLDOWN_MS - elapsed;
          throw new ProviderError(`TVDB token refresh on cooldown (${Math.ceil(remaining / 1000)}s remaining)`, { providerName: 'tvdb' });
        }
      }
      const pending = this.pendingTokenRefresh;
      // A login running for another key is not joined, as its token would belong to the wrong key.
      if (pending && this.pendingTokenRefreshApiKey === key) {
        const starter = this.pendingTokenRefreshSignal;
        try {
          return await waitUnderSignal(pending, signal);
        } catch (error) {
          // The caller who started it gave up; that is no answer for this caller, who starts afresh.
          if (starter?.aborted && !signal?.aborted) {
            // Several waiters can wake from the same abandoned login. The first may already have
            // started a new one, and the comparison keeps the next from clearing it.
            if (this.pendingTokenRefresh === pending) this.clearPendingRefresh();
            continue;
          }
          throw error;
        }
      }
      // No await stands between this call and the three assignments, so a second caller cannot
      // slip in and start a login of its own.
      const refresh = this.runRefreshTokenWithTimeout(key, signal);
      this.pendingTokenRefresh = refresh;
      this.pendingTokenRefreshSignal = signal;
      this.pendingTokenRefreshApiKey = key;
      try {
        return await refresh;
      } finally {
        // Clears only its own entry; a login for a changed key may have taken the fields in the
        // meantime.
        if (this.pendingTokenRefresh === refresh) this.clearPendingRefresh();
      }
    }
  }

  private clearPendingRefresh(): void {
    this.pendingTokenRefresh = undefined;
    this.pendingTokenRefreshSignal = undefined;
    this.pendingTokenRefreshApiKey = undefined;
  }

  /**
   * Puts one login under two limits, the caller's signal and a timer of its own, and reports
   * whichever ended it.
   */
  async runRefreshTokenWithTimeout(key: string, signal?: AbortSignal): Promise<string> {
    const own = new AbortController();
    const requestSignal = signal ? AbortSignal.any([signal, own.signal]) : own.signal;
    // The failure is noted before the abort because refreshToken notes nothing once its signal is
    // aborted; without this line a time-out would start no cooldown. A caller who has already
    // given up does not count as a failure of the service.
    const timer = setTimeout(() => {
      const error = namedError('TimeoutError', `TVDB token refresh timed out after ${this.loginTimeoutMs}ms`);
      if (!signal?.aborted) this.noteRefreshFailure(key);
      own.abort(error);
    }, this.loginTimeoutMs);
    // Keeps a waiting login from holding the process open.
    timer.unref();
    try {
      const token = await this.refreshToken(key, requestSignal);
      if (requestSignal.aborted) throw requestSignal.reason;
      return token;
    } catch (error) {
      // The abort reason replaces whatever error the request raised, so the caller gets the
      // TimeoutError or their own reason instead of a side effect of the abort.
      throw requestSignal.aborted ? requestSignal.reason : error;
    } finally {
      clearTimeout(timer);
      // Ends whatever still listens to the signal. The error to throw has been chosen by now, so
      // this abort cannot change it.
      own.abort();
    }
  }

  /**
   * Trades the key for a token and stores it. The request gets five seconds more than the login
   * timer, 35,000 against 30,000 ms by default, so the timer in runRefreshTokenWithTimeout fires
   * first and its error is the one reported.
   */
  async refreshToken(key: string, signal: AbortSignal): Promise<string> {
    let response: Response;
    try {
      // One attempt; the key rides in the body, where the base cannot see it, so no redirect is followed.
      response = await this.requestOnce(
        this.target('/login'),
        { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify({ apikey: key }), redirect: 'error' },
        { signal, timeoutMs: this.loginTimeoutMs + 5_000 },
      );
    } catch (error) {
      // An aborted signal means that the caller left or that the timer has already noted the
      // failure.
      if (!signal.aborted) this.noteRefreshFailure(key);
      throw error;
    }
    if (signal.aborted) throw signal.reason;
    if (!response.ok) {
      // The body is not needed, so it is cancelled to free the connection; an error from that must
      // not hide the login's status.
      await response.body?.cancel().catch(() => {});
      this.noteRefreshFailure(key);
      throw new ProviderError(`TVDB login failed: ${response.status}`, { providerName: 'tvdb', status: response.status });
    }
    this.lastRefreshFailure = 0;
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      // An abort during the read also makes json() reject, and must not be reported as an answer
      // that was not JSON.
      if (signal.aborted) throw signal.reason;
      throw new ProviderError('TVDB login failed: the answer was not JSON', { providerName: 'tvdb', cause: error });
    }
    // A wrong shape, a token that is no string and a blank one all end as '', so one check covers
    // them.
    const token = isRecord(body) && isRecord(body.data) && typeof body.data.token === 'string' ? body.data.token.trim() : '';
    if (!token) throw new ProviderError('TVDB login failed: the answer held no token', { providerName: 'tvdb' });
    // Token, key and expiry are written without an await between them, so a concurrent
    // getAuthToken cannot see a mixed set.
    this.authToken = token;
    this.tokenApiKey = key;
    this.tokenExpiresAt = this.clock.now() + TVDB_TOKEN_TTL_MS;
    return token;
  }

  /** The request with the bearer token; a token the service revoked is dropped, replaced once and the request repeated once. */
  async authFetch(url: string, init: RequestInit = {}, signal?: AbortSignal): Promise<Response> {
    // Authorization comes last so that init cannot replace it, while Accept may be overridden. The
    // headers in init must be a plain object: spreading a Headers instance would add nothing.
    const send = (token: string): Promise<Response> => this.request(url, { ...init, headers: { Accept: 'application/json', ...(init.headers as Record<string, string>), Authorization: `Bearer ${token}` } }, signal);
    const token = await this.getAuthToken(signal);
    const response = await send(token);
    if (response.status !== 401) return response;
    await response.body?.cancel().catch(() => {});
    // Uses the same URL and header value as the failed send, because the fingerprint is made from
    // both.
    this.rejectedCredentials.forget(credentialFingerprint(url, { authorization: `Bearer ${token}` }));
    // A parallel request may have fetched a newer token already. It is then kept, and the repeat
    // below uses it without another login.
    if (this.authToken === token) {
      this.authToken = undefined;
      this.tokenExpiresAt = 0;
    }
    // The second answer goes back as it is, even if it is another 401, so this cannot loop.
    return send(await this.getAuthToken(signal));
  }

  /**
   * The load runs under the signal that cachedFetch hands in, while the caller's own signal goes
   * to cachedFetch itself.
   */
  private readJson(cacheKey: string, url: string, failure: string, signal: AbortSignal | undefined, notFoundIsNull = false): Promise<unknown> {
    return this.cachedFetch(cacheKey, async (fetchSignal) => readJsonAnswer(await this.authFetch(url, {}, fetchSignal), { providerName: 'tvdb', failure, notFoundIsNull }), undefined, signal);
  }

  /**
   * The kind is part of the cache key, so identify and searchCandidates keep separate entries for
   * the same URL.
   */
  private searchAnswer(kind: 'identify' | 'candidate-search', query: Pick<IdentifyQuery, 'title' | 'year'>, signal?: AbortSignal): Promise<unknown> {
    const url = this.target('/search', { query: query.title, ...(query.year ? { year: String(query.year) } : {}) });
    return this.readJson(`tvdb:${kind}:${url}`, url, 'TVDB search failed', signal);
  }

  /**
   * Without a key the answer is an empty list, as in searchCandidates and fetchArtwork, so a
   * missing key reads as no matches.
   */
  async identify(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<LegacyIdentifyResult[]> {
    if (!this.getApiKey()) return [];
    const results = mapTvdbIdentifyResults(await this.searchAnswer('identify', query, options.signal));
    return results.map(({ item: _item, tvdbId, ...result }) => ({ ...result, externalIds: { tvdbId } }));
  }

  async searchCandidates(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<ProviderCandidate[]> {
    if (!this.getApiKey()) return [];
    const results = mapTvdbIdentifyResults(await this.searchAnswer('candidate-search', query, options.signal));
    const languages = options.preferredLanguages ?? [];
    return results.map(({ item, tvdbId, providerId, title, year, mediaType, confidence }) => {
      // A translation does not replace the title; when it differs it leads the alternate titles,
      // ahead of the aliases.
      const translated = isRecord(item.translations) ? pickPreferredTvdbLocalizedValue(item.translations, languages) : undefined;
      const overview = (isRecord(item.overviews) ? pickPreferredTvdbLocalizedValue(item.overviews, languages) : undefined) ?? (typeof item.overview === 'string' ? item.overview.trim() : undefined);
      const aliases = Array.isArray(item.aliases) ? item.aliases.filter((alias): alias is string => typeof alias === 'string' && alias.trim() !== '') : [];
      const alternateTitles = [...new Set([...(translated && translated !== title ? [translated] : []), ...aliases])];
      const imdbId = pickTvdbImdbRemoteId(item.remote_ids);
      const posterUrl = normalizeRemoteArtworkUrl(item.image_url) ?? undefined;
      return {
        providerName: 'tvdb',
        providerId,
        title,
        ...(alternateTitles.length > 0 ? { alternateTitles } : {}),
        ...(year ? { year } : {}),
        ...(mediaType ? { mediaType } : {}),
        confidence,
        externalIds: { tvdbId, ...(imdbId ? { imdbId } : {}) },
        ...(posterUrl ? { posterUrl } : {}),
        ...(overview ? { overview } : {}),
      };
    });
  }

  async search(text: string, mediaType?: MediaType, options: ProviderCallOptions = {}): Promise<TvdbSearchResult[]> {
    const candidates = await this.searchCandidates({ title: text, ...(mediaType ? { mediaType } : {}) }, options);
    return candidates.map(searchRowOfCandidate);
  }

  /**
   * enrich and fetchArtwork both come through here with the same cache key, so one stored record
   * can serve both. Only the data part is passed on; an answer that is no object gives undefined,
   * which the mappers turn into null or an empty list.
   */
  private extendedRecord(reference: string, mediaType: MediaType | undefined, signal?: AbortSignal): Promise<unknown> {
    const id = numericIdOf(reference);
    const url = this.target(`/${endpointType(mediaType)}/${encodeURIComponent(id)}/extended`, { meta: 'translations' });
    return this.readJson(`tvdb:enrich:${url}`, url, 'TVDB detail failed', signal).then((answer) => (isRecord(answer) ? answer.data : undefined));
  }

  async enrich(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<MetadataEnrichment | null> {
    if (!this.getApiKey()) return null;
    const data = await this.extendedRecord(reference, mediaType, options.signal);
    // The reference is rebuilt from the checked id, so ' TVDB:81189' is returned as 'tvdb:81189'.
    return mapTvdbEnrichResult(data, { reference: `tvdb:${numericIdOf(reference)}`, mediaType: mediaType ?? 'tv', options });
  }

  async fetchArtwork(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<ArtworkCandidate[]> {
    if (!this.getApiKey()) return [];
    return mapTvdbArtworkCandidates(await this.extendedRecord(reference, mediaType, options.signal));
  }

  /** The numeric id of a slug from a pasted TheTVDB link, or nothing when TheTVDB knows no such slug. */
  async resolveSlug(slug: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<string | null> {
    // Throws where the other lookups return something empty, because null here already means that
    // the slug is unknown.
    if (!this.getApiKey()) throw this.missingKey();
    const url = this.target(`/${endpointType(mediaType)}/slug/${encodeURIComponent(validateSlugId(slug))}`);
    const answer = await this.readJson(`tvdb:slug:${url}`, url, 'TVDB slug lookup failed', options.signal, true);
    const id = isRecord(answer) && isRecord(answer.data) ? answer.data.id : undefined;
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? String(id) : null;
  }

  /** The series' DVD and absolute orders, each mapped from its aired numbers. */
  async resolveEpisodeOrder(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<EpisodeOrderGroup[]> {
    if (!this.getApiKey() || mediaType === 'movie') return [];
    const seriesId = numericIdOf(reference);
    const episodes = (seasonType: string) =>
      fetchSeriesEpisodesBySeasonType({
        seriesId,
        seasonType,
        fetchPage: (page) => {
          const url = this.target(`/series/${encodeURIComponent(seriesId)}/episodes/${seasonType}`, { page: String(page) });
          // Each page has its own cache entry, so a walk that broke off can reuse the pages
          // already stored.
          return this.readJson(`tvdb:series-episodes:${seriesId}:${seasonType}:${page}`, url, 'TVDB series episodes failed', options.signal);
        },
      });
    // Read first because both alternate orders are matched against it. The walks run one after
    // another, each with its own page limit.
    const aired = await episodes(TVDB_AIRED_SEASON_TYPE);
    const orders: EpisodeOrderGroup[] = [];
    for (const seasonType of TVDB_ALTERNATE_SEASON_TYPES) {
      const order = buildTvdbEpisodeOrder(seriesId, seasonType, aired, await episodes(seasonType));
      // An order in which no episode matches an aired one comes back undefined and is left out.
      if (order) orders.push(order);
    }
    return orders;
  }
}
