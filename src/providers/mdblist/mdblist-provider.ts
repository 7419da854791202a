// The MDBList client: the ratings it gathers for a title known by its IMDb id. Its key travels
// only to the configured MDBList address.
import { BaseProvider } from '../base-provider.ts';
import type { BaseProviderConfig } from '../base-provider.ts';
import type { MediaType } from '../identity-types.ts';
import { buildKeyedRequestUrl } from '../keyed-request.ts';
import type { RatingEntry } from '../metadata-enrichment.ts';
import type { MetadataProvider, ProviderCallOptions } from '../provider-contracts.ts';
import type { ProviderDeps } from '../provider-deps.ts';
import { readJsonAnswer } from '../json-answer.ts';
import { validateImdbId } from '../provider-ids.ts';
import { noteProviderKeyMissing } from '../provider-key-answers.ts';

/**
 * Reduces one JSON answer per title to rating entries that each carry their own scale.
 * `fetchRatings` cleans the id, looks for a key, goes through the inherited cached fetch and
 * passes the listed entries to `normalizeRatingEntry`. That last step sits outside the cached
 * fetch, so it runs on each call. A missing key, a 404 and a body without a ratings list all end
 * as an empty array.
 */
export const MDBLIST_CACHE_TTL_MS = 6 * 3_600_000;
const MAX_RATINGS = 20;

export type MdbListProviderOptions = Partial<Omit<BaseProviderConfig, 'name' | 'rateLimit'>>;

/** The scale of each source MDBList reports, and the name the ratings choice knows it by. */
const SOURCE_MAX: Readonly<Record<string, { max: number; name: string }>> = {
  imdb: { max: 10, name: 'imdb' },
  tmdb: { max: 100, name: 'tmdb' },
  trakt: { max: 100, name: 'trakt' },
  tomatoes: { max: 100, name: 'rottenTomatoes' },
  popcorn: { max: 100, name: 'rottenTomatoesAudience' },
  metacritic: { max: 100, name: 'metacritic' },
  metacriticuser: { max: 10, name: 'metacriticUser' },
  letterboxd: { max: 5, name: 'letterboxd' },
  rogerebert: { max: 4, name: 'rogerEbert' },
  myanimelist: { max: 10, name: 'myanimelist' },
};

export function normalizeRatingEntry(entry: unknown): RatingEntry | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const record = entry as Record<string, unknown>;
  const source = typeof record.source === 'string' ? record.source.trim().toLowerCase() : '';
  const known = source ? SOURCE_MAX[source] : undefined;
  if (!known) return undefined;
  const { value, votes } = record;
  // A value off its scale drops the entire entry instead of being clamped: for letterboxd, with a
  // maximum of 5, 4.2 passes and 42 does not. Zero is refused too.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > known.max) return undefined;
  const rating: RatingEntry = { source: known.name, value, max: known.max };
  // A bad vote count costs only the count; the rating itself stays.
  if (typeof votes === 'number' && Number.isSafeInteger(votes) && votes >= 0) rating.votes = votes;
  return rating;
}

export class MdbListProvider extends BaseProvider implements MetadataProvider {
  readonly capabilities: readonly string[] = ['ratings'];
  private readonly deps: ProviderDeps;

  constructor(deps: ProviderDeps, options: MdbListProviderOptions = {}) {
    // The key is taken out of the options so that an `apiKey` of undefined in the later spread
    // cannot replace the fallback reader.
    const { apiKey, ...rest } = options;
    // MDBList's free keys get 1,000 requests a day; 2 a second keeps bursts small.
    super({ name: 'mdblist', apiKey: apiKey ?? (() => deps.readKey('mdblist', 'MDBLIST_API_KEY')), rateLimit: { maxPerSecond: 2 }, cacheTtlMs: MDBLIST_CACHE_TTL_MS, clock: deps.clock, ...rest });
    this.deps = deps;
  }

  async fetchRatings(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<RatingEntry[]> {
    const colon = reference.indexOf(':');
    // "imdb:TT0133093" is cut after the colon and lowercased to "tt0133093", so differently
    // written references share one path and one cache entry.
    const imdbId = validateImdbId(colon >= 0 ? reference.slice(colon + 1) : reference).toLowerCase();
    const key = this.getApiKey();
    if (!key) {
      noteProviderKeyMissing('mdblist');
      return [];
    }
    // Anything but 'movie' asks for a show, including 'anime' and an undefined media type.
    const path = `/imdb/${mediaType === 'movie' ? 'movie' : 'show'}/${imdbId}`;
    const base = this.deps.baseUrl('mdblist');
    const body = await this.cachedFetch(
      `mdblist:${path}`,
      async (signal) => {
        const response = await this.request(buildKeyedRequestUrl('MDBList', base, path, { apikey: key }), { headers: { Accept: 'application/json' } }, signal);
        return readJsonAnswer(response, { providerName: 'mdblist', failure: 'MDBList request failed', notFoundIsNull: true });
      },
      undefined,
      options.signal,
    );
    const ratings = typeof body === 'object' && body !== null && Array.isArray((body as { ratings?: unknown }).ratings) ? (body as { ratings: unknown[] }).ratings : [];
    // The cut comes before the filter, so refused entries among the first 20 use up places and the
    // result can be shorter than the list allows.
    return ratings.slice(0, MAX_RATINGS).map(normalizeRatingEntry).filter((entry): entry is RatingEntry => !!entry);
  }
}
