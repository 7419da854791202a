// The OMDb client: titles by search or IMDb id, and the IMDb, Rotten Tomatoes and Metacritic
// ratings of a title. The key travels only to the configured OMDb address, added after the cache
// key is built.
import { BaseProvider } from '../base-provider.ts';
import type { BaseProviderConfig } from '../base-provider.ts';
import { resolveIdentityFromCandidates } from '../candidate-scoring.ts';
import { normalizeImdbTitleId } from '../external-ids.ts';
import type { IdentifyQuery, MediaType, ProviderCandidate, ResolvedIdentity } from '../identity-types.ts';
import type { RatingEntry } from '../metadata-enrichment.ts';
import type { LegacyIdentifyResult, MetadataProvider, ProviderCallOptions } from '../provider-contracts.ts';
import type { ProviderDeps } from '../provider-deps.ts';
import { readJsonAnswer } from '../json-answer.ts';
import { validateImdbId } from '../provider-ids.ts';
import { noteProviderKeyMissing } from '../provider-key-answers.ts';
import { buildKeyedRequestUrl } from '../keyed-request.ts';
import { parseImdbRating, parseOmdbRatings, parseVotes, normalizedMediaType } from './omdb-values.ts';

/**
 * Looks titles up at OMDb and shapes the answers into candidates, identities and rating entries.
 * Every request goes through one cached reader, which gives null when there is no key or nothing
 * was found; callers turn that null into an empty list. The candidate search feeds both
 * identification methods, while ratings make their own lookup by IMDb id. Fields are checked one
 * by one, so an unreadable optional field is left off and the rest of the title is kept.
 */
export const OMDB_CACHE_TTL_MS = 3_600_000;

export type OmdbProviderOptions = Partial<Omit<BaseProviderConfig, 'name' | 'rateLimit'>>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * OMDb writes "N/A" for a field it has no value for, so that counts as absent, like a blank
 * string.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() && value.trim() !== 'N/A' ? value.trim() : undefined);

/**
 * Takes a bare id or a prefixed one such as the "omdb:tt0133093" that candidateOf builds; whatever
 * stands before the first colon is dropped unchecked. Lower case keeps two spellings of an id on
 * one cache key.
 */
function imdbIdOf(reference: string): string {
  const colon = reference.indexOf(':');
  return validateImdbId(colon >= 0 ? reference.slice(colon + 1) : reference).toLowerCase();
}

export class OmdbProvider extends BaseProvider implements MetadataProvider {
  readonly capabilities: readonly string[] = ['identify', 'ratings'];
  private readonly deps: ProviderDeps;

  constructor(deps: ProviderDeps, options: OmdbProviderOptions = {}) {
    // apiKey is taken out because `rest` is spread last: an explicit undefined left in it would
    // replace the default key reader.
    const { apiKey, ...rest } = options;
    super({
      name: 'omdb',
      apiKey: apiKey ?? (() => deps.readKey('omdb', 'OMDB_API_KEY')),
      rateLimit: { maxPerSecond: 10 },
      cacheTtlMs: OMDB_CACHE_TTL_MS,
      clock: deps.clock,
      ...rest,
    });
    this.deps = deps;
  }

  hasCredential(): boolean {
    return this.getApiKey() !== undefined;
  }

  /** OMDb answers every request at "/" with a query; "Response": "False" is its "nothing found". */
  private readJson(params: Record<string, string>, signal?: AbortSignal): Promise<Record<string, unknown> | null> {
    const key = this.getApiKey();
    // This comes before the cache, so without a key even an answer already cached is not given.
    if (!key) {
      noteProviderKeyMissing('omdb');
      return Promise.resolve(null);
    }
    const base = this.deps.baseUrl('omdb');
    // The same string is request query and cache key, so the order in which callers set parameters
    // matters: a film search for "Heat" from 1995 is kept under "omdb:s=Heat&type=movie&y=1995".
    const query = new URLSearchParams(params).toString();
    return this.cachedFetch(
      `omdb:${query}`,
      async (fetchSignal) => {
        const url = buildKeyedRequestUrl('OMDb', base, `/?${query}`, { apikey: key });
        const response = await this.request(url, { headers: { Accept: 'application/json' } }, fetchSignal);
        const body = await readJsonAnswer(response, { providerName: 'omdb', failure: 'OMDb request failed' });
        // A refused key comes back as a 401 with "Response": "False"; anything else false is an empty answer.
        return isRecord(body) && body.Response !== 'False' ? body : null;
      },
      undefined,
      signal,
    );
  }

  async searchCandidates(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<ProviderCandidate[]> {
    // OMDb is not searched for anime by title; an IMDb id is needed to get past here.
    if (query.mediaType === 'anime' && !query.imdbId) return [];
    const imdbId = normalizeImdbTitleId(query.imdbId);
    // An id names one title, hence confidence 1. Search hits get 0, as nothing here compares them
    // with the query. An id that does not normalize falls through to the title search.
    if (imdbId) {
      const record = await this.readJson({ i: imdbId }, options.signal);
      const candidate = record ? this.candidateOf(record, query.mediaType, 1) : undefined;
      return candidate ? [candidate] : [];
    }
    const params: Record<string, string> = { s: query.title };
    // Any other media type searches without a type filter.
    if (query.mediaType === 'movie') params.type = 'movie';
    else if (query.mediaType === 'tv') params.type = 'series';
    if (query.year !== undefined) params.y = String(query.year);
    const body = await this.readJson(params, options.signal);
    const results = body && Array.isArray(body.Search) ? body.Search : [];
    // The cut comes before the mapping, so entries dropped as unusable still count towards the 20.
    return results
      .slice(0, 20)
      .map((item) => (isRecord(item) ? this.candidateOf(item, query.mediaType, 0) : undefined))
      .filter((candidate): candidate is ProviderCandidate => !!candidate);
  }

  /**
   * Serves both full records and the shorter search hits. The IMDb id and title are required, and
   * without either the entry is dropped; the other fields are set when they can be read.
   */
  private candidateOf(record: Record<string, unknown>, fallback: MediaType | undefined, confidence: number): ProviderCandidate | undefined {
    const imdbId = normalizeImdbTitleId(record.imdbID);
    const title = text(record.Title);
    if (!imdbId || !title) return undefined;
    const candidate: ProviderCandidate = { providerName: 'omdb', providerId: `omdb:${imdbId}`, title, confidence, externalIds: { imdbId } };
    const mediaType = normalizedMediaType(record.Type, fallback);
    if (mediaType) candidate.mediaType = mediaType;
    // A series may carry a span of years, so the leading four digits are taken: "2008–2013" gives
    // 2008.
    const year = /^(\d{4})/.exec(text(record.Year) ?? '')?.[1];
    if (year) candidate.year = Number(year);
    const poster = text(record.Poster);
    if (poster && /^https?:\/\//i.test(poster)) candidate.posterUrl = poster;
    const plot = text(record.Plot);
    if (plot) candidate.overview = plot;
    const rating = parseImdbRating(record.imdbRating);
    if (rating !== undefined) candidate.rating = rating;
    return candidate;
  }

  async identify(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<LegacyIdentifyResult[]> {
    const candidates = await this.searchCandidates(query, options);
    // The conditional spreads leave an absent field out altogether, not present as undefined.
    return candidates.map((candidate) => ({
      title: candidate.title,
      ...(candidate.year !== undefined ? { year: candidate.year } : {}),
      ...(candidate.mediaType ? { mediaType: candidate.mediaType } : {}),
      confidence: candidate.confidence,
      providerId: candidate.providerId,
      ...(candidate.externalIds.imdbId ? { imdbId: candidate.externalIds.imdbId } : {}),
    }));
  }

  async resolveIdentity(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<ResolvedIdentity | undefined> {
    return resolveIdentityFromCandidates(this.name, query, await this.searchCandidates(query, options));
  }

  /** The title's ratings: IMDb's with its votes, then those OMDb lists from other sites. */
  async fetchRatings(reference: string, _mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<RatingEntry[]> {
    // The lookup sends the same single parameter as the id branch of searchCandidates, so both can
    // share one cached record.
    const imdbId = imdbIdOf(reference);
    const record = await this.readJson({ i: imdbId }, options.signal);
    if (!record) return [];
    // The IMDb entry of the list is dropped because the record's own imdbRating field is used,
    // which can be paired with the vote count. If that field cannot be read, the result has no
    // IMDb entry.
    const ratings = parseOmdbRatings(record.Ratings).filter((entry) => entry.source !== 'imdb');
    const imdb = parseImdbRating(record.imdbRating);
    if (imdb === undefined) return ratings;
    const votes = parseVotes(record.imdbVotes);
    return [{ source: 'imdb', value: imdb, max: 10, ...(votes !== undefined ? { votes } : {}) }, ...ratings];
  }
}
