// The TVmaze client: shows by title, the TVmaze show of a TheTVDB or IMDb id, a show's details
// and every episode of it. TVmaze needs no key and serves only TV.
import { normalizeImdbTitleId } from '../external-ids.ts';
import { BaseProvider } from '../base-provider.ts';
import type { BaseProviderConfig } from '../base-provider.ts';
import { resolveIdentityFromCandidates } from '../candidate-scoring.ts';
import type { IdentifyQuery, MediaType, ProviderCandidate, ResolvedIdentity } from '../identity-types.ts';
import type { MetadataEnrichment } from '../metadata-enrichment.ts';
import type { LegacyIdentifyResult, MetadataProvider, ProviderCallOptions } from '../provider-contracts.ts';
import type { ProviderDeps } from '../provider-deps.ts';
import { readJsonAnswer } from '../json-answer.ts';
import { validateNumericId } from '../provider-ids.ts';
import { stripHtml } from '../../runtime/text/plain-text.ts';
import {
  asFiniteTvmazeRating,
  isRecord,
  listTvmazeCountryCodes,
  mapTvmazeCast,
  mapTvmazeCrew,
  mapTvmazeSeasons,
  normalizeTvmazeDateString,
  normalizeTvmazeEpisodeRecords,
  parseYear,
  positiveId,
  preferredImage,
} from './tvmaze-values.ts';
import type { TvmazeEpisodeRecord } from './tvmaze-values.ts';

/**
 * One hour in milliseconds, handed to the base class as the default; the constructor options can
 * replace it.
 */
export const TVMAZE_CACHE_TTL_MS = 3_600_000;
// TVmaze allows at least 20 calls in 10 seconds from one address.
const TVMAZE_RATE_LIMIT = { requests: 20, perMs: 10_000 };

/**
 * Name, rate limit and key are left out of the type, so a caller can tune the other base settings
 * but not these three.
 */
export type TvmazeProviderOptions = Partial<Omit<BaseProviderConfig, 'name' | 'rateLimit' | 'apiKey'>>;

export interface TvmazeSearchResult {
  id: string;
  title: string;
  year?: number;
  mediaType: 'tv';
  providerName: 'tvmaze';
}

/**
 * Only "movie" is refused. An undefined type passes, so a search without a known type still
 * reaches TVmaze.
 */
export const isUnsupportedType = (mediaType: MediaType | string | undefined): boolean => mediaType === 'movie';

/**
 * Every request goes through readJson, and so through the cache. Title lookups build on one
 * another: search and searchCandidates reshape what identify returns, and resolveIdentity ranks
 * the candidates. The enrich, fetchShowEpisodes and lookupShowId methods work from ids instead.
 */
export class TvmazeProvider extends BaseProvider implements MetadataProvider {
  readonly capabilities: readonly string[] = ['identify', 'search', 'enrich'];
  private readonly deps: ProviderDeps;

  constructor(deps: ProviderDeps, options: TvmazeProviderOptions = {}) {
    // The options are spread last so that they override the cache time and the clock set before
    // them.
    super({ name: 'tvmaze', rateLimit: TVMAZE_RATE_LIMIT, cacheTtlMs: TVMAZE_CACHE_TTL_MS, clock: deps.clock, ...options });
    this.deps = deps;
  }

  /**
   * The path must bring its own leading slash, because the two parts are joined as they are.
   */
  private address(path: string): string {
    return this.deps.baseUrl('tvmaze') + path;
  }

  /** One JSON answer through the caches; a 404 is null when asked for, another failure status throws. */
  private readJson(cacheKey: string, path: string, failure: string, signal?: AbortSignal, notFoundIsNull = false): Promise<unknown> {
    // The cache key has to name everything that changes the answer, since a hit is returned
    // without looking at the path. That is why each caller uses its own prefix (identify, show,
    // episodes, lookup) followed by the title, id or query.
    return this.cachedFetch(
      cacheKey,
      async (fetchSignal) => {
        // The request listens to the signal that cachedFetch hands in; the caller's own signal is
        // given to cachedFetch as its last argument.
        const response = await this.request(this.address(path), { headers: { Accept: 'application/json' } }, fetchSignal);
        return readJsonAnswer(response, { providerName: 'tvmaze', failure, notFoundIsNull });
      },
      undefined,
      signal,
    );
  }

  /**
   * Gives TVmaze's matches in the order received. A movie query returns before any request, and an
   * answer that is no array counts as no match, while a failed request rejects.
   */
  async identify(query: Pick<IdentifyQuery, 'title' | 'mediaType'>, options: ProviderCallOptions = {}): Promise<LegacyIdentifyResult[]> {
    if (isUnsupportedType(query.mediaType)) return [];
    // Keyed by the title alone: the same title is searched once whatever the media type.
    const body = await this.readJson(
      `tvmaze:identify:${query.title}`,
      `/search/shows?${new URLSearchParams({ q: query.title }).toString()}`,
      'TVmaze search failed',
      options.signal,
    );
    if (!Array.isArray(body)) return [];
    const results: LegacyIdentifyResult[] = [];
    for (const item of body) {
      // Each hit wraps its show next to the score, so both levels are checked; one malformed hit
      // is skipped without losing the others.
      if (!isRecord(item) || !isRecord(item.show)) continue;
      const id = positiveId(item.show.id);
      if (id === undefined) continue;
      // A show without a usable name takes the searched title. The confidence is TVmaze's raw
      // score, not held to a range, and 0 when it is missing.
      const result: LegacyIdentifyResult = {
        title: typeof item.show.name === 'string' && item.show.name.trim() ? item.show.name.trim() : query.title,
        mediaType: 'tv',
        confidence: asFiniteTvmazeRating(item.score) ?? 0,
        providerId: `tvmaze:${id}`,
        externalIds: { tvmazeId: id },
      };
      const year = parseYear(item.show.premiered);
      if (year !== undefined) result.year = year;
      results.push(result);
    }
    return results;
  }

  /**
   * The non-null assertions on id and title rest on identify, which sets both on every result. A
   * change there that makes either optional would let undefined through here.
   */
  async search(text: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<TvmazeSearchResult[]> {
    if (isUnsupportedType(mediaType)) return [];
    const results = await this.identify({ title: text, ...(mediaType ? { mediaType } : {}) }, options);
    return results.map((result) => ({
      id: result.providerId!,
      title: result.title!,
      ...(result.year !== undefined ? { year: result.year } : {}),
      mediaType: 'tv' as const,
      providerName: 'tvmaze' as const,
    }));
  }

  /**
   * Has no movie check of its own: identify returns an empty list for movies, which maps to no
   * candidates. The cast of externalIds likewise relies on identify always setting tvmazeId.
   */
  async searchCandidates(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<ProviderCandidate[]> {
    const results = await this.identify(query, options);
    return results.map((result) => ({
      providerName: 'tvmaze',
      providerId: result.providerId!,
      title: result.title!,
      ...(result.year !== undefined ? { year: result.year } : {}),
      mediaType: 'tv',
      // TVmaze's score is its own relevance, not a confidence: the evidence ranks the candidates.
      confidence: 0,
      externalIds: { tvmazeId: (result.externalIds as { tvmazeId: number }).tvmazeId },
    }));
  }

  /**
   * A movie query is answered here, before the candidates are fetched and scored.
   */
  async resolveIdentity(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<ResolvedIdentity | undefined> {
    if (isUnsupportedType(query.mediaType)) return undefined;
    return resolveIdentityFromCandidates(this.name, query, await this.searchCandidates(query, options));
  }

  async enrich(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<MetadataEnrichment | undefined> {
    if (isUnsupportedType(mediaType)) return undefined;
    // Both "tvmaze:82" and "82" are accepted. Removing the prefix first gives the two forms the
    // same cache key and path.
    const id = validateNumericId(reference.startsWith('tvmaze:') ? reference.slice('tvmaze:'.length) : reference);
    // The embed parameters bring cast, crew and seasons along in the one answer, which saves three
    // further calls against the rate limit.
    const show = await this.readJson(`tvmaze:show:${id}`, `/shows/${id}?embed[]=cast&embed[]=crew&embed[]=seasons`, 'TVmaze show failed', options.signal);
    // Without an id and a name there is nothing to enrich with, so the result is undefined and not
    // a half-filled record.
    if (!isRecord(show) || positiveId(show.id) === undefined || typeof show.name !== 'string' || !show.name.trim()) return undefined;
    // Empty records stand in for missing parts, so the reads below see undefined fields, which the
    // mappers turn into an empty or undefined result.
    const embedded = isRecord(show._embedded) ? show._embedded : {};
    const externals = isRecord(show.externals) ? show.externals : {};
    const externalIds: MetadataEnrichment['externalIds'] = { tvmazeId: positiveId(show.id)! };
    const tvdbId = positiveId(externals.thetvdb);
    if (tvdbId !== undefined) externalIds.tvdbId = tvdbId;
    const imdbId = normalizeImdbTitleId(externals.imdb);
    if (imdbId) externalIds.imdbId = imdbId;
    const enrichment: MetadataEnrichment = { providerName: 'tvmaze', providerId: `tvmaze:${id}`, mediaType: mediaType ?? 'tv', title: show.name.trim(), externalIds };
    // Drops undefined and empty arrays, so a field is present only when it holds something. The
    // array check is needed for cast, crew and genres, whose readers may return an empty list.
    const set = <K extends keyof MetadataEnrichment>(field: K, value: MetadataEnrichment[K] | undefined): void => {
      if (value !== undefined && !(Array.isArray(value) && value.length === 0)) enrichment[field] = value;
    };
    // A premiere of "2013-06-24" gives the year 2013 and the full day as release date; a bare
    // "2013" gives 2013 and "2013".
    set('year', parseYear(show.premiered));
    set('releaseDate', normalizeTvmazeDateString(show.premiered));
    set('endDate', normalizeTvmazeDateString(show.ended));
    set('overview', typeof show.summary === 'string' ? stripHtml(show.summary) || undefined : undefined);
    set('status', typeof show.status === 'string' && show.status.trim() ? show.status.trim() : undefined);
    // positiveId serves here as a check for whole positive minutes: a runtime of null or 0 falls
    // back to the average runtime.
    set('runtime', positiveId(show.runtime) ?? positiveId(show.averageRuntime));
    set('genres', Array.isArray(show.genres) ? show.genres.filter((genre): genre is string => typeof genre === 'string' && !!genre.trim()) : undefined);
    set('rating', isRecord(show.rating) ? asFiniteTvmazeRating(show.rating.average) : undefined);
    set('posterUrl', preferredImage(show.image));
    set('countries', listTvmazeCountryCodes(show));
    // The network comes first and the web channel is read only when there is no network record.
    // The countries set above differ: they are gathered from both.
    const network = isRecord(show.network) ? show.network.name : isRecord(show.webChannel) ? show.webChannel.name : undefined;
    set('studios', typeof network === 'string' && network.trim() ? [network.trim()] : undefined);
    set('cast', mapTvmazeCast(embedded.cast));
    set('crew', mapTvmazeCrew(embedded.crew));
    set('seasons', mapTvmazeSeasons(embedded.seasons));
    return enrichment;
  }

  /** Every episode, specials included; fails when TVmaze cannot be reached, so an outage is no missing episode. */
  async fetchShowEpisodes(tvmazeId: number | string, options: ProviderCallOptions = {}): Promise<TvmazeEpisodeRecord[]> {
    // The id may come as a number or a string; making it a string first gives both the same check
    // and the same cache key.
    const id = validateNumericId(String(tvmazeId));
    const body = await this.readJson(`tvmaze:episodes:${id}`, `/shows/${id}/episodes?specials=1`, 'TVmaze episodes failed', options.signal);
    return normalizeTvmazeEpisodeRecords(body);
  }

  /** The TVmaze show of a TheTVDB id, else of an IMDb id; a "not found" is remembered like any answer. */
  async lookupShowId(ids: { tvdbId?: unknown; imdbId?: unknown }, options: ProviderCallOptions = {}): Promise<number | undefined> {
    // The order of this list is the order of trial, TheTVDB before IMDb. Ids that do not pass
    // their check are never asked for, and with neither the method returns undefined without a
    // request.
    const lookups: [string, string][] = [];
    const tvdbId = positiveId(ids.tvdbId);
    if (tvdbId !== undefined) lookups.push(['thetvdb', String(tvdbId)]);
    const imdbId = normalizeImdbTitleId(ids.imdbId);
    if (imdbId) lookups.push(['imdb', imdbId]);
    for (const [source, value] of lookups) {
      const queryText = new URLSearchParams({ [source]: value }).toString();
      // The final true turns a 404 into null, which fails the isRecord check and lets the loop try
      // the next id. Other failures throw and end the lookup, so an outage is not taken for an
      // unknown show.
      const body = await this.readJson(`tvmaze:lookup:${queryText}`, `/lookup/shows?${queryText}`, 'TVmaze lookup failed', options.signal, true);
      const id = isRecord(body) ? positiveId(body.id) : undefined;
      if (id !== undefined) return id;
    }
    return undefined;
  }
}
