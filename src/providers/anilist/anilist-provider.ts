// The AniList client over its public GraphQL API (no key): anime by title, and one anime's details.
import { BaseProvider } from '../base-provider.ts';
import type { BaseProviderConfig } from '../base-provider.ts';
import { resolveIdentityFromCandidates } from '../candidate-scoring.ts';
import type { IdentifyQuery, MediaType, ProviderCandidate, ResolvedIdentity } from '../identity-types.ts';
import type { MetadataEnrichment } from '../metadata-enrichment.ts';
import type { MetadataProvider, ProviderCallOptions } from '../provider-contracts.ts';
import type { ProviderDeps } from '../provider-deps.ts';
import { readJsonAnswer } from '../json-answer.ts';
import { validateNumericId } from '../provider-ids.ts';
import { distinctTexts } from '../anime-scoring.ts';
import { collectAlternateTitles, coverImage, normalizeStartDate, plainDescription, preferredTitle, scoreCandidate, studios } from './anilist-values.ts';

/**
 * One hour, used by the base class for both its memory cache and its persistent cache unless the
 * options give another time.
 */
export const ANILIST_CACHE_TTL_MS = 3_600_000;
// AniList serves 30 requests a minute to one address while it runs degraded, 90 otherwise.
const ANILIST_RATE_LIMIT = { requests: 30, perMs: 60_000 };
/**
 * Sent as the page size and applied again to the answer, so a longer page still gives ten
 * candidates at most.
 */
const SEARCH_LIMIT = 10;

/**
 * Both queries ask for this one set of fields, so the same readers work on a search hit and on a
 * single record. A reader that needs another field finds it undefined until it is added here.
 */
const MEDIA_FIELDS = `id idMal format title { romaji english native } synonyms startDate { year month day } description
  coverImage { extraLarge large } bannerImage averageScore genres studios(isMain: true) { nodes { name } }`;
/**
 * The title travels as a GraphQL variable, so quotes in it need no escaping. `type: ANIME` keeps
 * manga out of the hits.
 */
const SEARCH_QUERY = `query ($search: String, $perPage: Int) { Page(perPage: $perPage) { media(search: $search, type: ANIME) { ${MEDIA_FIELDS} } } }`;
const MEDIA_QUERY = `query ($id: Int) { Media(id: $id, type: ANIME) { ${MEDIA_FIELDS} } }`;

export type AniListProviderOptions = Partial<Omit<BaseProviderConfig, 'name' | 'rateLimit' | 'apiKey'>>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Zero, negative numbers, fractions and numeric strings all give undefined, so callers need a
 * single check for a missing id or score.
 */
const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined);

/**
 * Search and enrichment both go through graphql, and so share the base class's caches, rate limit,
 * retries and circuit breaker. The methods add only the query and the reading of its answer.
 */
export class AniListProvider extends BaseProvider implements MetadataProvider {
  readonly capabilities: readonly string[] = ['identify', 'search', 'enrich'];
  private readonly deps: ProviderDeps;

  constructor(deps: ProviderDeps, options: AniListProviderOptions = {}) {
    // The options are spread last, so a cache time or clock given there replaces the one set
    // before it.
    super({ name: 'anilist', rateLimit: ANILIST_RATE_LIMIT, cacheTtlMs: ANILIST_CACHE_TTL_MS, clock: deps.clock, ...options });
    this.deps = deps;
  }

  /**
   * Resolves to the `data` part of the answer without checking its shape, or to undefined when the
   * answer is no object. Each caller therefore tests every level it reads.
   */
  private graphql(query: string, variables: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    // The same string is the request body and the cache key, so two calls share an answer only
    // when the query, the variables and the order of the variables are equal.
    const body = JSON.stringify({ query, variables });
    return this.cachedFetch(
      `anilist:${body}`,
      async (fetchSignal) => {
        // The request runs under the signal cachedFetch hands in, while the caller's own signal
        // goes to cachedFetch below. The undefined before it selects the default cache time.
        const response = await this.request(
          this.deps.baseUrl('anilist'),
          { method: 'POST', headers: { Accept: 'application/json', 'Content-Type': 'application/json' }, body },
          fetchSignal,
        );
        const answer = await readJsonAnswer(response, { providerName: 'anilist', failure: 'AniList request failed' });
        return isRecord(answer) ? answer.data : undefined;
      },
      undefined,
      signal,
    );
  }

  async searchCandidates(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<ProviderCandidate[]> {
    // A tv query ends here without a request. Every other media type, movie included, goes on to
    // the search.
    if (query.mediaType === 'tv') return [];
    const data = await this.graphql(SEARCH_QUERY, { search: query.title, perPage: SEARCH_LIMIT }, options.signal);
    // An answer of an unexpected shape counts as no hits, whereas a failed request still rejects.
    const media = isRecord(data) && isRecord(data.Page) && Array.isArray(data.Page.media) ? data.Page.media.slice(0, SEARCH_LIMIT) : [];
    const candidates: ProviderCandidate[] = [];
    for (const record of media) {
      const id = isRecord(record) ? positive(record.id) : undefined;
      const title = preferredTitle(record);
      // A record without a usable id or title is dropped alone, and the rest of the page is kept.
      if (id === undefined || !title || !isRecord(record)) continue;
      const malId = positive(record.idMal);
      // Only the format MOVIE becomes a movie; any other or missing format counts as anime. The
      // spread leaves malId out entirely when there is none.
      const candidate: ProviderCandidate = {
        providerName: 'anilist',
        providerId: `anilist:${id}`,
        title,
        mediaType: record.format === 'MOVIE' ? 'movie' : 'anime',
        confidence: scoreCandidate(query, record),
        externalIds: { anilistId: id, ...(malId !== undefined ? { malId } : {}) },
      };
      const alternates = collectAlternateTitles(record);
      if (alternates) candidate.alternateTitles = alternates;
      const start = normalizeStartDate(record.startDate);
      // The start date is `2019` or `2019-04-06`, and its year has four digits in both forms, so
      // the slice gives 2019 either way.
      if (start) candidate.year = Number(start.slice(0, 4));
      const poster = coverImage(record);
      if (poster) candidate.posterUrl = poster;
      const overview = plainDescription(record);
      if (overview) candidate.overview = overview;
      candidates.push(candidate);
    }
    return candidates;
  }

  async resolveIdentity(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<ResolvedIdentity | undefined> {
    return resolveIdentityFromCandidates(this.name, query, await this.searchCandidates(query, options));
  }

  async enrich(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<MetadataEnrichment | undefined> {
    // Both `anilist:123` and `123` are accepted, and the id is sent as a number because the query
    // declares it as Int.
    const id = Number(validateNumericId(reference.replace(/^anilist:/, '')));
    const data = await this.graphql(MEDIA_QUERY, { id }, options.signal);
    const record = isRecord(data) ? data.Media : undefined;
    const title = preferredTitle(record);
    // The id is tested here, which is what makes the `as number` casts below hold.
    if (!isRecord(record) || positive(record.id) === undefined || !title) return undefined;
    const malId = positive(record.idMal);
    // The caller's media type is kept as given, with anime as the default. The record's format is
    // not consulted, unlike in the search.
    const enrichment: MetadataEnrichment = {
      providerName: 'anilist',
      providerId: `anilist:${record.id as number}`,
      mediaType: mediaType ?? 'anime',
      title,
      externalIds: { anilistId: record.id as number, ...(malId !== undefined ? { malId } : {}) },
    };
    // Leaves a field off the result when its value is undefined; K ties each value to the type of
    // its field.
    const set = <K extends keyof MetadataEnrichment>(field: K, value: MetadataEnrichment[K] | undefined): void => {
      if (value !== undefined) enrichment[field] = value;
    };
    const start = normalizeStartDate(record.startDate);
    const native = isRecord(record.title) && typeof record.title.native === 'string' ? record.title.native.trim() || undefined : undefined;
    set('alternateTitles', collectAlternateTitles(record));
    // When the native title is the one already chosen as title, it is not repeated as the original
    // title.
    set('originalTitle', native !== title ? native : undefined);
    set('releaseDate', start);
    set('year', start ? Number(start.slice(0, 4)) : undefined);
    set('overview', plainDescription(record));
    set('posterUrl', coverImage(record));
    set('fanartUrl', typeof record.bannerImage === 'string' && /^https?:\/\//i.test(record.bannerImage) ? record.bannerImage : undefined);
    set('genres', distinctTexts(Array.isArray(record.genres) ? record.genres : []));
    set('studios', studios(record));
    const score = positive(record.averageScore);
    // A score out of 100 becomes a rating out of 10, so 84 gives 8.4. Zero or anything above 100
    // leaves the rating out.
    set('rating', score !== undefined && score <= 100 ? score / 10 : undefined);
    return enrichment;
  }
}
