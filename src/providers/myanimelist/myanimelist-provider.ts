// The MyAnimeList client over Jikan v4 (MyAnimeList's public reading service, no key): anime by
// title, an anime's details, and its episode list page by page.
import { scoreAnimeCandidate, distinctTexts } from '../anime-scoring.ts';
import { BaseProvider } from '../base-provider.ts';
import type { BaseProviderConfig } from '../base-provider.ts';
import { resolveIdentityFromCandidates } from '../candidate-scoring.ts';
import type { IdentifyQuery, MediaType, ProviderCandidate, ResolvedIdentity } from '../identity-types.ts';
import type { MetadataEnrichment } from '../metadata-enrichment.ts';
import type { MetadataProvider, ProviderCallOptions } from '../provider-contracts.ts';
import type { ProviderDeps } from '../provider-deps.ts';
import { ProviderError } from '../provider-failures.ts';
import { validateNumericId } from '../provider-ids.ts';
import { normalizeRemoteArtworkUrl } from '../../artwork/artwork-urls.ts';
import { fetchJikanEpisodes } from './jikan-episodes.ts';
import type { JikanEpisodeOptions, JikanEpisodeRecord } from './jikan-episodes.ts';

/**
 * Turns Jikan's JSON into records with MyAnimeList's field names, and those into search
 * candidates, a resolved identity or an enrichment. Search, details and episode pages all go
 * through `fetchJikanJson`, so they share one cache path and one way of failing.
 * `malRecordOfJikan` is the check that both search and `enrich` depend on, and the title, date and
 * scoring helpers work from the record it returns. `resolveIdentity` builds on the search, while
 * `fetchEpisodes` lends the paging code this client's fetch and clock.
 */
export const MAL_CACHE_TTL_MS = 3_600_000;
// Jikan allows 3 requests a second and 60 a minute; the window keeps the minute, the episode pages' pause the second.
const JIKAN_RATE_LIMIT = { requests: 60, perMs: 60_000 };
const JIKAN_TIMEOUT_MS = 15_000;
const SEARCH_LIMIT = 10;

export type MyAnimeListProviderOptions = Partial<Omit<BaseProviderConfig, 'name' | 'rateLimit' | 'apiKey'>>;

/** The fields of a MyAnimeList anime the client reads, as MyAnimeList names them. */
export interface MalAnimeRecord {
  id: number;
  title?: string;
  alternative_titles?: { synonyms?: unknown; en?: unknown; ja?: unknown };
  start_date?: unknown;
  synopsis?: unknown;
  main_picture?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

/**
 * A bare year such as "1998" is accepted as it stands, which the episode date reader refuses. Both
 * accepted forms begin with four digits, so callers can slice off the year without parsing again.
 */
export function normalizeMalDateString(value: unknown): string | undefined {
  const trimmed = text(value);
  if (!trimmed) return undefined;
  if (/^\d{4}$/.test(trimmed)) return trimmed;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/.exec(trimmed);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // The parts must survive the round trip: "2021-04-31" rolls over to 1 May, the month no longer
  // agrees and the result is undefined.
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? `${match[1]}-${match[2]}-${match[3]}` : undefined;
}

export function normalizeAlternateTitles(titles: unknown): string[] | undefined {
  if (!isRecord(titles)) return undefined;
  // Synonyms come first, then the English and Japanese titles. A synonyms value that is not a list
  // adds nothing, and the other two still count.
  return distinctTexts([...(Array.isArray(titles.synonyms) ? titles.synonyms : []), titles.en, titles.ja]);
}

/** A Jikan anime in MyAnimeList's own field names. */
export function malRecordOfJikan(anime: unknown): MalAnimeRecord | undefined {
  // The id must be a positive safe integer because it becomes part of the provider id. A missing
  // title does not refuse the record, so callers check for it themselves.
  if (!isRecord(anime) || typeof anime.mal_id !== 'number' || !Number.isSafeInteger(anime.mal_id) || anime.mal_id <= 0) return undefined;
  // The empty object lets both image addresses read as undefined when the block is missing,
  // instead of throwing.
  const images = isRecord(anime.images) && isRecord(anime.images.jpg) ? anime.images.jpg : {};
  // The title key is left out when there is no text. The large image is tried before the plain
  // one, and `main_picture` stays undefined when neither is usable.
  return {
    id: anime.mal_id,
    ...(text(anime.title) ? { title: text(anime.title) } : {}),
    alternative_titles: { synonyms: anime.title_synonyms, en: anime.title_english, ja: anime.title_japanese },
    start_date: isRecord(anime.aired) ? anime.aired.from : undefined,
    synopsis: anime.synopsis,
    main_picture: normalizeRemoteArtworkUrl(images.large_image_url) ?? normalizeRemoteArtworkUrl(images.image_url) ?? undefined,
  };
}

export function scoreCandidate(query: Pick<IdentifyQuery, 'title' | 'alternateTitles' | 'year'>, record: MalAnimeRecord): number {
  const start = normalizeMalDateString(record.start_date);
  // The year is left out when no start date could be read, and either a synopsis or a picture is
  // enough for `rich`.
  return scoreAnimeCandidate(query, {
    titles: [record.title, ...(normalizeAlternateTitles(record.alternative_titles) ?? [])],
    ...(start ? { year: Number(start.slice(0, 4)) } : {}),
    rich: !!text(record.synopsis) || !!record.main_picture,
  });
}

export class MyAnimeListProvider extends BaseProvider implements MetadataProvider {
  readonly capabilities: readonly string[] = ['identify', 'search', 'enrich'];
  private readonly deps: ProviderDeps;

  constructor(deps: ProviderDeps, options: MyAnimeListProviderOptions = {}) {
    // Options are spread last, so a caller can replace the cache time, timeout or clock; the
    // option type keeps the name, rate limit and key out of reach.
    super({ name: 'myanimelist', rateLimit: JIKAN_RATE_LIMIT, cacheTtlMs: MAL_CACHE_TTL_MS, requestTimeoutMs: JIKAN_TIMEOUT_MS, clock: deps.clock, ...options });
    this.deps = deps;
  }

  /** One Jikan answer through the caches; a failure status throws and nothing is kept. */
  fetchJikanJson(path: string, signal?: AbortSignal): Promise<unknown> {
    // The path with its query string is the cache key, so each search, detail and episode page has
    // its own entry. The request listens to the signal the cached fetch hands it, while the
    // caller's signal goes to `cachedFetch`.
    return this.cachedFetch(
      `jikan:${path}`,
      async (fetchSignal) => {
        const response = await this.request(this.deps.baseUrl('myanimelist') + path, { headers: { Accept: 'application/json' } }, fetchSignal);
        if (!response.ok) {
          // Cancelling lets go of the unread body, and a failure to cancel is swallowed so that it
          // cannot hide the status error thrown next.
          await response.body?.cancel().catch(() => {});
          throw new ProviderError(`HTTP ${response.status} for ${path}`, { providerName: 'myanimelist', status: response.status });
        }
        return (await response.json()) as unknown;
      },
      undefined,
      signal,
    );
  }

  async searchCandidates(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<ProviderCandidate[]> {
    // Only a query for anime, for a movie or without a media type is sent; any other type gets an
    // empty list without a request.
    if (query.mediaType && query.mediaType !== 'anime' && query.mediaType !== 'movie') return [];
    const params = new URLSearchParams({ q: query.title, limit: String(SEARCH_LIMIT) });
    const body = await this.fetchJikanJson(`/anime?${params.toString()}`, options.signal);
    // The limit was already sent with the search, but it is applied again in case the answer holds
    // more.
    const items = isRecord(body) && Array.isArray(body.data) ? body.data.slice(0, SEARCH_LIMIT) : [];
    const candidates: ProviderCandidate[] = [];
    for (const item of items) {
      const record = malRecordOfJikan(item);
      if (!record?.title) continue;
      // The media type comes from the raw item because the record does not carry it. Only the type
      // 'Movie' gives 'movie'; all other values, and a missing one, give 'anime'.
      const candidate: ProviderCandidate = {
        providerName: 'myanimelist',
        providerId: `myanimelist:${record.id}`,
        title: record.title,
        mediaType: isRecord(item) && item.type === 'Movie' ? 'movie' : 'anime',
        confidence: scoreCandidate(query, record),
        externalIds: { malId: record.id },
      };
      const alternates = normalizeAlternateTitles(record.alternative_titles);
      if (alternates) candidate.alternateTitles = alternates;
      const start = normalizeMalDateString(record.start_date);
      // "2011-10-02" gives 2011; without a readable date the candidate has no year at all.
      if (start) candidate.year = Number(start.slice(0, 4));
      if (typeof record.main_picture === 'string') candidate.posterUrl = record.main_picture;
      if (text(record.synopsis)) candidate.overview = text(record.synopsis);
      candidates.push(candidate);
    }
    return candidates;
  }

  async resolveIdentity(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<ResolvedIdentity | undefined> {
    return resolveIdentityFromCandidates(this.name, query, await this.searchCandidates(query, options));
  }

  async enrich(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<MetadataEnrichment | undefined> {
    // "mal:5114", "myanimelist:5114" and "5114" all reach the validator as "5114". The prefix
    // match is case-sensitive, and any other prefix is left in place for the validator to judge.
    const id = validateNumericId(reference.replace(/^(?:myanimelist|mal):/, ''));
    const body = await this.fetchJikanJson(`/anime/${id}/full`, options.signal);
    const anime = isRecord(body) ? body.data : undefined;
    const record = malRecordOfJikan(anime);
    // A record already implies that `anime` is an object; the second test narrows its type for the
    // raw field reads below.
    if (!record?.title || !isRecord(anime)) return undefined;
    // The caller's media type wins, with 'anime' as the default; the type in the answer is not
    // consulted here.
    const enrichment: MetadataEnrichment = { providerName: 'myanimelist', providerId: `myanimelist:${record.id}`, mediaType: mediaType ?? 'anime', title: record.title, externalIds: { malId: record.id } };
    // Skipping undefined keeps unknown fields absent from the enrichment instead of present
    // without a value.
    const set = <K extends keyof MetadataEnrichment>(field: K, value: MetadataEnrichment[K] | undefined): void => {
      if (value !== undefined) enrichment[field] = value;
    };
    const start = normalizeMalDateString(record.start_date);
    set('alternateTitles', normalizeAlternateTitles(record.alternative_titles));
    // The same Japanese title is also passed in for the alternate titles, through the record's
    // `ja` field.
    set('originalTitle', text(anime.title_japanese));
    set('releaseDate', start);
    set('year', start ? Number(start.slice(0, 4)) : undefined);
    set('overview', text(record.synopsis));
    set('posterUrl', typeof record.main_picture === 'string' ? record.main_picture : undefined);
    // A missing list reads as empty, and an entry that is not an object becomes undefined before
    // `distinctTexts` gets it.
    set('genres', distinctTexts((Array.isArray(anime.genres) ? anime.genres : []).map((genre) => (isRecord(genre) ? genre.name : undefined))));
    set('studios', distinctTexts((Array.isArray(anime.studios) ? anime.studios : []).map((studio) => (isRecord(studio) ? studio.name : undefined))));
    // A score of 0 is left out here, whereas the episode reader keeps a 0.
    set('rating', typeof anime.score === 'number' && Number.isFinite(anime.score) && anime.score > 0 && anime.score <= 10 ? anime.score : undefined);
    set('status', text(anime.status));
    return enrichment;
  }

  fetchEpisodes(malId: number, options: Omit<JikanEpisodeOptions, 'fetchPage'> = {}): Promise<JikanEpisodeRecord[]> {
    // The order of the spread matters: a caller may replace the clock's sleep, but `fetchPage`
    // comes last so that pages always use this client's cached request.
    return fetchJikanEpisodes(malId, { sleep: (ms, signal) => this.clock.sleep(ms, signal), ...options, fetchPage: (path, signal) => this.fetchJikanJson(path, signal) });
  }
}
