// The TMDB client: search over title variants, identity by TMDB, IMDb or TheTVDB id, the runtime
// and ids of a work, the episode counts of a show's seasons and a season's details.
import { buildTitleSearchVariants } from '../../reliability/title-variants.ts';
import { redactUrl } from '../../runtime/logging/redaction.ts';
import { TMDB_IMAGE_BASE_URL_ID } from '../base-urls.ts';
import { BaseProvider, isRetryableStatus } from '../base-provider.ts';
import type { BaseProviderConfig } from '../base-provider.ts';
import { resolveIdentityFromCandidates } from '../candidate-scoring.ts';
import type { IdentifyQuery, MediaType, ProviderCandidate, ResolvedIdentity } from '../identity-types.ts';
import type { MetadataProvider, ProviderCallOptions, SeasonEpisodeCount } from '../provider-contracts.ts';
import type { ProviderDeps } from '../provider-deps.ts';
import { ProviderError } from '../provider-failures.ts';
import { readJsonAnswer } from '../json-answer.ts';
import { validateImdbId, validateNumericId } from '../provider-ids.ts';
import { namedError } from '../inflight-requests.ts';
import { lookupTmdbIdentityByExternalId, mapTmdbSearchResults, tmdbIdentityDetailPath } from './tmdb-identity.ts';
import type { TmdbKind, TmdbSearchResult } from './tmdb-identity.ts';
import { TMDB_KEY_MISSING } from './tmdb-credential.ts';
import { noteProviderKeyMissing } from '../provider-key-answers.ts';
import { buildTmdbApiRequest, headersToRecord } from './tmdb-request.ts';
import { mapTmdbSeasonDetails, type TmdbSeasonDetails } from './tmdb-seasons.ts';
import { countValue, isRecord, positiveInteger } from './tmdb-values.ts';
import type { ArtworkCandidate, EpisodeOrderGroup, MetadataEnrichment } from '../metadata-enrichment.ts';
import { buildTmdbArtworkLanguageFilter, mapTmdbImages } from './tmdb-artwork.ts';
import { FALLBACK_LANGUAGE, mapTmdbEnrichment, tmdbLanguagesToAsk } from './tmdb-details.ts';
import { readTmdbEpisodeOrders, readTmdbJson } from './tmdb-episode-orders.ts';
import type { TmdbEpisodeOrderInput } from './tmdb-episode-orders.ts';
import { addListedTitles, listedTitlesOf } from './tmdb-listed-titles.ts';

/**
 * One hour.
 */
export const TMDB_CACHE_TTL_MS = 3_600_000;
export const TMDB_CAPABILITIES = ['identify', 'enrich', 'search', 'artwork', 'episode-groups'] as const;
/**
 * Appended to the detail request so that one answer carries them all. Age ratings come from
 * release_dates for films and content_ratings for shows.
 */
const MOVIE_DETAIL_PARTS = 'credits,videos,external_ids,release_dates';
const SHOW_DETAIL_PARTS = 'credits,content_ratings,videos,external_ids';

/**
 * The result is also part of the cache key: fetchTmdbDetail and identityDetail must get the same
 * string for the same work and language. Without a language the parameter is left out.
 */
function detailPathOf(type: TmdbKind, numericId: string, language: string | undefined): string {
  const params = new URLSearchParams({ append_to_response: type === 'movie' ? MOVIE_DETAIL_PARTS : SHOW_DETAIL_PARTS });
  if (language) params.set('language', language);
  return `/${type}/${numericId}?${params.toString()}`;
}

export type TmdbProviderOptions = Partial<Omit<BaseProviderConfig, 'name' | 'rateLimit'>>;


/**
 * Reads the show through the reader input, so it needs no provider instance of its own. Null means
 * that no season had both a usable number and a usable episode count; an empty list is never
 * returned.
 */
export async function fetchTmdbSeasonEpisodeCounts(input: TmdbEpisodeOrderInput): Promise<SeasonEpisodeCount[] | null> {
  const show = await readTmdbJson(input, `tmdb:episode-order:show:${input.numericId}`, `/tv/${input.numericId}`, 'TMDb show detail failed');
  if (!isRecord(show) || !Array.isArray(show.seasons)) return null;
  const last = isRecord(show.last_episode_to_air) ? show.last_episode_to_air : undefined;
  const counts: SeasonEpisodeCount[] = [];
  for (const entry of show.seasons) {
    if (!isRecord(entry)) continue;
    const season = countValue(entry.season_number);
    const episodeCount = countValue(entry.episode_count);
    if (season === undefined || episodeCount === undefined) continue;
    const count: SeasonEpisodeCount = { season, episodeCount };
    const lastEpisode = last ? countValue(last.episode_number) : undefined;
    // Only the season that holds the last aired episode gets this field. If the show's last aired
    // episode is season 3, episode 4, and season 3 lists 10 episodes, its entry has episodeCount
    // 10 and lastAiredEpisode 4, while season 2 has just its count.
    if (last && countValue(last.season_number) === season && lastEpisode !== undefined) count.lastAiredEpisode = lastEpisode;
    counts.push(count);
  }
  return counts.length > 0 ? counts : null;
}

/**
 * Takes both spellings of a reference: "tmdb:603" and "603" both give "603". The part after the
 * prefix still goes through the id check before it is used in a path.
 */
function numericIdOf(reference: string): string {
  return validateNumericId(reference.startsWith('tmdb:') ? reference.slice('tmdb:'.length) : reference);
}

/**
 * Everything but a film counts as a show here, including anime and an undefined media type. The
 * search is different: there an undefined type asks the combined endpoint.
 */
const kindOf = (mediaType: MediaType | undefined): TmdbKind => (mediaType === 'movie' ? 'movie' : 'tv');

/**
 * Returns the error instead of throwing it, so that async methods can throw it and the others can
 * reject with it. Each call also notes the missing key, so call it only when the error is really
 * used.
 */
function missingKey(): ProviderError {
  noteProviderKeyMissing('tmdb');
  return new ProviderError(TMDB_KEY_MISSING, { providerName: 'tmdb' });
}

export class TmdbProvider extends BaseProvider implements MetadataProvider {
  readonly capabilities: readonly string[] = TMDB_CAPABILITIES;
  private readonly deps: ProviderDeps;

  constructor(deps: ProviderDeps, options: TmdbProviderOptions = {}) {
    // apiKey is taken out so that spreading the rest can't overwrite the fallback reader with
    // undefined. The rest is spread last, so a caller's cache lifetime or clock replaces the
    // default given here.
    const { apiKey, ...rest } = options;
    super({
      name: 'tmdb',
      // Read at each use, so a key changed in Settings is used without a new instance.
      apiKey: apiKey ?? (() => deps.readKey('tmdb', 'TMDB_API_KEY')),
      rateLimit: { maxPerSecond: 40 },
      cacheTtlMs: TMDB_CACHE_TTL_MS,
      clock: deps.clock,
      ...rest,
    });
    this.deps = deps;
  }

  hasCredential(): boolean {
    return this.getApiKey() !== undefined;
  }

  /** The request address without the credential: what cache keys and messages carry. */
  private address(path: string): string {
    return buildTmdbApiRequest(path, undefined, undefined, { baseUrl: this.deps.baseUrl('tmdb') }).url;
  }

  /**
   * The one place where the key joins a request; the reading methods above it in the call chain
   * pass addresses without it. Accepts a path or a full address, and throws before any request
   * when there is no key. Callers check the response status themselves.
   */
  async fetchTmdb(pathOrAddress: string, requestOptions: RequestInit = {}): Promise<Response> {
    const key = this.getApiKey();
    if (!key) throw missingKey();
    // Content-Type comes after the caller's headers, so a caller's value under the same spelling
    // is replaced.
    const headers = { ...headersToRecord(requestOptions.headers as Record<string, unknown> | undefined), 'Content-Type': 'application/json' };
    const request = buildTmdbApiRequest(pathOrAddress, key, headers, { baseUrl: this.deps.baseUrl('tmdb') });
    return this.request(request.url, { ...requestOptions, headers: request.headers }, requestOptions.signal ?? undefined);
  }

  /** Reads a JSON document through the caches; a failure status throws and nothing is kept. */
  private readJson(prefix: string, path: string, failure: string, signal?: AbortSignal, notFoundIsNull = false): Promise<unknown> {
    // The key is checked ahead of the cache, so without a key even an answer already held is not
    // given out. The method isn't async, hence a rejected promise instead of a throw.
    if (!this.getApiKey()) return Promise.reject(missingKey());
    const address = this.address(path);
    // The prefix keeps answers for different purposes apart, since callers treat a not-found
    // answer differently. The address holds no key, so changing the key doesn't change the cache
    // key.
    return this.readJsonUnder(prefix + address, address, failure, signal, notFoundIsNull);
  }

  /**
   * Takes the cache key separately from the address, for callers such as findByImdbId that choose
   * their own key.
   */
  private readJsonUnder(cacheKey: string, address: string, failure: string, signal?: AbortSignal, notFoundIsNull = false): Promise<unknown> {
    if (!this.getApiKey()) return Promise.reject(missingKey());
    // The fetcher uses the signal that cachedFetch hands it, while the caller's own signal goes to
    // cachedFetch as the last argument. Don't swap them: the request would then hang on one
    // caller's signal.
    return this.cachedFetch(
      cacheKey,
      async (fetchSignal) => {
        const response = await this.fetchTmdb(address, { signal: fetchSignal });
        return readJsonAnswer(response, { providerName: 'tmdb', failure, notFoundIsNull });
      },
      undefined,
      signal,
    );
  }

  /**
   * Stored under the "enrich:" prefix, which identityDetail looks up directly. Change the prefix
   * or path in one of the two and the other no longer finds the entry.
   */
  fetchTmdbDetail(type: TmdbKind, numericId: string, language: string | undefined, signal?: AbortSignal): Promise<unknown> {
    return this.readJson('enrich:', detailPathOf(type, numericId, language), 'TMDb detail failed', signal);
  }

  /**
   * The identity lookup's detail: the full detail this client already holds in TMDB's default
   * language carries every field it reads (the ids appended), so no second request is made for it.
   */
  private identityDetail(kind: TmdbKind, id: number, signal?: AbortSignal): Promise<unknown> {
    // Rebuilds exactly the key that fetchTmdbDetail uses for FALLBACK_LANGUAGE. A detail held in
    // another language has a different address and is not found here.
    const kept = 'enrich:' + this.address(detailPathOf(kind, String(id), FALLBACK_LANGUAGE));
    // One clock reading serves both has and get, so the entry can't expire between the two calls.
    const now = this.clock.now();
    if (this.cache.has(kept, now)) return Promise.resolve(this.cache.get(kept, now));
    // The final true asks for a not-found answer as null, so an unknown id is a result of the
    // lookup and not an error.
    return this.readJson('identity-lookup:', tmdbIdentityDetailPath(kind, id), 'TMDb lookup failed', signal, true);
  }

  async search(queryText: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<TmdbSearchResult[]> {
    return this.searchVariants([queryText], mediaType, options.signal);
  }

  private async searchVariants(variants: readonly string[], mediaType: MediaType | undefined, signal?: AbortSignal): Promise<TmdbSearchResult[]> {
    // Anime has no endpoint of its own and is searched among shows; with no media type the
    // combined "multi" search is asked.
    const endpointType: TmdbKind | 'multi' = mediaType === 'movie' ? 'movie' : mediaType === 'tv' || mediaType === 'anime' ? 'tv' : 'multi';
    const imageBase = this.deps.baseUrl(TMDB_IMAGE_BASE_URL_ID);
    // Variants are asked one after another, in order, and the first with any items ends the
    // search, so later variants cost no request. A failed request throws and the remaining
    // variants are not tried.
    for (const variant of variants) {
      const body = await this.readJson('search:', `/search/${endpointType}?${new URLSearchParams({ query: variant }).toString()}`, 'TMDb search failed', signal);
      const items = isRecord(body) ? body.results : undefined;
      if (!Array.isArray(items) || items.length === 0) continue;
      // The variant that found the items is passed along because it serves as the title of an item
      // that has none.
      return mapTmdbSearchResults({ items, endpointType, requestedMediaType: mediaType, queryTitleVariant: variant, imageBase });
    }
    return [];
  }

  /** The query's title, then its other titles and known aliases, until one finds something. */
  async searchCandidates(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<ProviderCandidate[]> {
    const variants = buildTitleSearchVariants(query.title, { additionalTitles: query.alternateTitles, includeKnownAliases: true });
    const results = await this.searchVariants(variants, query.mediaType, options.signal);
    // No scoring happens here, so confidence starts at 0. The numeric id is cut from the prefixed
    // one: "tmdb:603" gives 603. Year and rating are compared with undefined so that a rating of 0
    // is kept, while empty texts are left out.
    const candidates = results.map((result) => {
      const candidate: ProviderCandidate = {
        providerName: 'tmdb',
        providerId: result.id,
        title: result.title,
        mediaType: result.mediaType,
        confidence: 0,
        externalIds: { tmdbId: Number(result.id.slice('tmdb:'.length)) },
      };
      if (result.alternateTitles) candidate.alternateTitles = result.alternateTitles;
      if (result.year !== undefined) candidate.year = result.year;
      if (result.posterUrl) candidate.posterUrl = result.posterUrl;
      if (result.overview) candidate.overview = result.overview;
      if (result.rating !== undefined) candidate.rating = result.rating;
      return candidate;
    });
    // Uses the query's own title, not the variant that matched, because the later comparison is
    // made against what was asked for.
    return this.withListedTitle(query.title, candidates, options.signal);
  }

  async resolveIdentity(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<ResolvedIdentity | undefined> {
    // Ids given in the query are tried first, and a hit returns without any title search. Only
    // when they lead nowhere are candidates searched and scored.
    const direct = await lookupTmdbIdentityByExternalId(
      query,
      (path) => this.readJson('identity-lookup:', path, 'TMDb lookup failed', options.signal, true),
      (kind, id) => this.identityDetail(kind, id, options.signal),
    );
    if (direct) return direct;
    return resolveIdentityFromCandidates(this.name, query, await this.searchCandidates(query, options));
  }

  async enrich(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<MetadataEnrichment | undefined> {
    const numericId = numericIdOf(reference);
    const kind = kindOf(mediaType);
    const languages = tmdbLanguagesToAsk(options.preferredLanguages);
    // One detail request per language, run together; the results stay in the order of the
    // languages. If one fails, the whole enrichment rejects.
    const details = await Promise.all(languages.map((language) => this.fetchTmdbDetail(kind, numericId, language, options.signal)));
    return mapTmdbEnrichment({ kind, mediaType, details, locale: options, imageBase: this.deps.baseUrl(TMDB_IMAGE_BASE_URL_ID) });
  }

  /** The work's posters, backdrops and logos in the preferred languages and without text. */
  async fetchArtwork(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<ArtworkCandidate[]> {
    const numericId = numericIdOf(reference);
    // The general languages are used only when no artwork languages are given at all; an empty
    // artwork list is kept as it is.
    const languages = options.preferredArtworkLanguages ?? options.preferredLanguages;
    // The filter is part of the address and so of the cache key: another choice of languages is
    // read and kept separately.
    const filter = new URLSearchParams({ include_image_language: buildTmdbArtworkLanguageFilter(languages) });
    const body = await this.readJson('artwork:', `/${kindOf(mediaType)}/${numericId}/images?${filter.toString()}`, 'TMDb artwork failed', options.signal);
    return mapTmdbImages(body, this.deps.baseUrl(TMDB_IMAGE_BASE_URL_ID));
  }

  /** The TMDB ids of a collection's films in TMDB's order; none without a key or on a failure status. */
  async fetchCollectionParts(collectionId: number | string, options: ProviderCallOptions = {}): Promise<number[]> {
    const id = validateNumericId(String(collectionId));
    // Answers with an empty list before fetchTmdb can throw for the missing key. The id has
    // already been checked, so a bad id is still reported without a key.
    if (!this.getApiKey()) return [];
    // Goes straight to fetchTmdb and not through readJson, so the answer is not cached. A request
    // that throws still rejects; only a failure status becomes an empty list.
    const response = await this.fetchTmdb(`/collection/${id}`, options.signal ? { signal: options.signal } : {});
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return [];
    }
    const body = (await response.json()) as unknown;
    const parts = isRecord(body) && Array.isArray(body.parts) ? body.parts : [];
    // Parts without a usable id are dropped and the others keep their order.
    return parts.map((part) => (isRecord(part) ? positiveInteger(part.id) : undefined)).filter((part): part is number => part !== undefined);
  }

  /**
   * Both lists come appended to one request and are cached, so repeating a search doesn't ask
   * again while the entry lives. A failure is not caught here and passes through addListedTitles
   * to the search.
   */
  fetchListedTitles(type: TmdbKind, tmdbId: number, signal?: AbortSignal): Promise<string[]> {
    const id = validateNumericId(String(tmdbId));
    return this.readJson('listed-titles:', `/${type}/${id}?append_to_response=alternative_titles,translations`, 'TMDb titles lookup failed', signal).then(
      (body) => listedTitlesOf(type, body),
    );
  }

  withListedTitle(searchedTitle: string, candidates: readonly ProviderCandidate[], signal?: AbortSignal): Promise<ProviderCandidate[]> {
    return addListedTitles(searchedTitle, candidates, (type, tmdbId) => this.fetchListedTitles(type, tmdbId, signal));
  }

  async resolveEpisodeOrder(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<EpisodeOrderGroup[]> {
    // Films are answered before the reference is looked at, so no id check or request takes place.
    if (mediaType === 'movie') return [];
    return readTmdbEpisodeOrders(this.readerInput(numericIdOf(reference), options.signal));
  }

  /** Which film or show an IMDb title id names; episodes and seasons are not looked at. */
  async findByImdbId(imdbId: string, options: ProviderCallOptions = {}): Promise<{ kind: 'movie' | 'show'; id: string } | null> {
    // IMDb writes its ids in lower case; the cache and TMDB see one spelling.
    const id = validateImdbId(imdbId).toLowerCase();
    // The key is built from the lower-case id alone, so "TT0000001" and "tt0000001" share one
    // entry.
    const body = await this.readJsonUnder(`find-by-imdb:${id}`, `/find/${encodeURIComponent(id)}?external_source=imdb_id`, 'TMDb /find failed', options.signal);
    // Only the first entry of a list counts. A missing list, an empty one or a first entry without
    // a usable id all give undefined.
    const first = (field: string): number | undefined => {
      const list = isRecord(body) ? body[field] : undefined;
      return Array.isArray(list) && isRecord(list[0]) ? positiveInteger(list[0].id) : undefined;
    };
    // Films are looked at before shows, so an answer with both gives the film. Null means that
    // neither list had a usable first entry.
    const movie = first('movie_results');
    if (movie !== undefined) return { kind: 'movie', id: String(movie) };
    const show = first('tv_results');
    return show !== undefined ? { kind: 'show', id: String(show) } : null;
  }

  /**
   * Lends this client's cache and request path to the reader functions, which then share its key
   * and rate limit. The arrow functions keep "this" bound when the readers call them.
   */
  private readerInput(numericId: string, signal: AbortSignal | undefined): TmdbEpisodeOrderInput {
    return {
      numericId,
      cachedFetch: (key, fetcher, ttl, fetchSignal) => this.cachedFetch(key, fetcher, ttl, fetchSignal),
      fetch: (path, fetchSignal) => this.fetchTmdb(path, { signal: fetchSignal }),
      signal,
    };
  }

  async fetchSeasonEpisodeCounts(
    reference: string,
    mediaType: MediaType | undefined,
    options: ProviderCallOptions = {},
  ): Promise<SeasonEpisodeCount[] | null> {
    // Null covers a film and a missing key alike, and both are settled before the reference is
    // checked. A show without usable seasons gives null too.
    if (mediaType === 'movie' || !this.getApiKey()) return null;
    return fetchTmdbSeasonEpisodeCounts(this.readerInput(numericIdOf(reference), options.signal));
  }

  /** A season's episodes, read fresh (not cached) under the client's rate limit and retries. */
  async fetchSeasonDetails(showId: number, seasonNumber: number, options: ProviderCallOptions = {}): Promise<TmdbSeasonDetails> {
    validateNumericId(String(showId));
    validateNumericId(String(seasonNumber));
    const { signal } = options;
    const path = `/tv/${showId}/season/${seasonNumber}`;
    let response: Response;
    try {
      response = await this.fetchTmdb(path, signal ? { signal } : {});
    } catch (error) {
      // Once the signal has aborted, whatever was thrown is reported as an AbortError; other
      // errors pass on unchanged.
      if (signal?.aborted) throw namedError('AbortError', 'TMDb request aborted');
      throw error;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      // A retryable status is reported with its status text; other statuses name the address,
      // built without the key and redacted. The status is also set on the error, so callers
      // needn't parse the text.
      const message = isRetryableStatus(response.status)
        ? `TMDb HTTP ${response.status}: ${response.statusText}`
        : `TMDb season fetch failed (${response.status}): ${redactUrl(this.address(path))}`;
      throw new ProviderError(message, { providerName: 'tmdb', status: response.status });
    }
    return mapTmdbSeasonDetails(await response.json());
  }
}
