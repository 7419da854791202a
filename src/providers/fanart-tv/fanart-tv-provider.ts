// The fanart.tv client (API v3): the clear logos, clear art, disc art, banners, thumbs and
// backgrounds of a film or show. Its key travels only to the configured fanart.tv address.
import { normalizeRemoteArtworkUrl } from '../../artwork/artwork-urls.ts';
import { BaseProvider } from '../base-provider.ts';
import type { BaseProviderConfig } from '../base-provider.ts';
import type { MediaType } from '../identity-types.ts';
import { buildKeyedRequestUrl } from '../keyed-request.ts';
import type { ArtworkCandidate } from '../metadata-enrichment.ts';
import type { MetadataProvider, ProviderCallOptions } from '../provider-contracts.ts';
import type { ProviderDeps } from '../provider-deps.ts';
import { readJsonAnswer } from '../json-answer.ts';
import { validateImdbId, validateNumericId } from '../provider-ids.ts';
import { noteProviderKeyMissing } from '../provider-key-answers.ts';

/**
 * Six hours in milliseconds: 6 * 3,600,000 = 21,600,000.
 */
export const FANART_TV_CACHE_TTL_MS = 6 * 3_600_000;

export type FanartTvProviderOptions = Partial<Omit<BaseProviderConfig, 'name' | 'rateLimit'>>;

// fanart.tv's lists by the artwork type each one is.
const MOVIE_LISTS: readonly [string, string][] = [
  ['movieposter', 'poster'],
  ['moviebackground', 'fanart'],
  ['hdmovielogo', 'clearlogo'],
  ['movielogo', 'clearlogo'],
  ['hdmovieclearart', 'clearart'],
  ['movieart', 'clearart'],
  ['moviedisc', 'discart'],
  ['moviebanner', 'banner'],
  ['moviethumb', 'landscape'],
];
/**
 * Lists are read in this order, so the HD logos and clear art come out ahead of the plain ones of
 * the same type. The "season" prefix of the last three names matters: mapFanartTvImages sets a
 * season number only for lists that start with it.
 */
const SHOW_LISTS: readonly [string, string][] = [
  ['tvposter', 'poster'],
  ['showbackground', 'fanart'],
  ['hdtvlogo', 'clearlogo'],
  ['clearlogo', 'clearlogo'],
  ['hdclearart', 'clearart'],
  ['clearart', 'clearart'],
  ['tvbanner', 'banner'],
  ['tvthumb', 'landscape'],
  ['characterart', 'characterart'],
  ['seasonposter', 'poster'],
  ['seasonbanner', 'banner'],
  ['seasonthumb', 'landscape'],
];
const MAX_PER_LIST = 100;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** fanart.tv's "likes" come as text; its language "00" means an image without text. */
export function mapFanartTvImages(body: unknown, lists: readonly [string, string][]): ArtworkCandidate[] {
  if (!isRecord(body)) return [];
  const images: ArtworkCandidate[] = [];
  for (const [list, type] of lists) {
    // A missing list counts as empty. The cut comes before the entries are checked, so 100 entries
    // with 10 unusable addresses give 90 images.
    const entries = Array.isArray(body[list]) ? (body[list] as unknown[]).slice(0, MAX_PER_LIST) : [];
    // providerOrder is the position within one list: it restarts at 0 for the next list and keeps
    // gaps where entries were skipped. Two clearlogo lists can therefore both yield an image with
    // order 0.
    entries.forEach((entry, providerOrder) => {
      if (!isRecord(entry)) return;
      const url = normalizeRemoteArtworkUrl(entry.url);
      if (!url) return;
      const language = typeof entry.lang === 'string' && entry.lang.trim() && entry.lang.trim() !== '00' ? entry.lang.trim() : null;
      // "12" becomes 12. An absent value becomes NaN and a negative one fails the range test; both
      // leave likes out instead of storing a made-up 0.
      const likes = Number(entry.likes);
      const image: ArtworkCandidate = { type, url, language, providerOrder, source: 'fanart-tv', ...(Number.isFinite(likes) && likes >= 0 ? { likes } : {}) };
      // Only a text of one to four digits is a season, so "0" gives season 0, while "all" gives
      // none and the image stays without a season.
      const season = typeof entry.season === 'string' && /^\d{1,4}$/.test(entry.season) ? Number(entry.season) : undefined;
      if (season !== undefined && list.startsWith('season')) image.season = season;
      images.push(image);
    });
  }
  return images;
}

/**
 * Drops everything up to the first colon: "tmdb:603" for a film gives "/movies/603". Any media
 * type other than 'movie', undefined included, takes the /tv/ path and needs a numeric id. An id
 * the validators refuse throws from here.
 */
function idPath(reference: string, mediaType: MediaType | undefined): string {
  const colon = reference.indexOf(':');
  const id = colon >= 0 ? reference.slice(colon + 1) : reference;
  // The test ignores case and the validated id is lower-cased, so one film does not get two paths
  // and with them two cache entries.
  if (mediaType === 'movie') return `/movies/${encodeURIComponent(/^tt/i.test(id) ? validateImdbId(id).toLowerCase() : validateNumericId(id))}`;
  return `/tv/${validateNumericId(id)}`;
}

export class FanartTvProvider extends BaseProvider implements MetadataProvider {
  readonly capabilities: readonly string[] = ['artwork'];
  private readonly deps: ProviderDeps;

  constructor(deps: ProviderDeps, options: FanartTvProviderOptions = {}) {
    // apiKey is taken out of the options because the rest is spread last: an explicit undefined
    // left in there would overwrite the default key reader. The other options do override the
    // defaults, such as the cache time and the clock.
    const { apiKey, ...rest } = options;
    // fanart.tv publishes no limit; 5 a second keeps a scrape of a large folder polite.
    super({ name: 'fanart-tv', apiKey: apiKey ?? (() => deps.readKey('fanart_tv', 'FANART_TV_API_KEY')), rateLimit: { maxPerSecond: 5 }, cacheTtlMs: FANART_TV_CACHE_TTL_MS, clock: deps.clock, ...rest });
    this.deps = deps;
  }

  async fetchArtwork(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<ArtworkCandidate[]> {
    // Built before the key is read, so a malformed reference throws even when no key is set.
    const path = idPath(reference, mediaType);
    const key = this.getApiKey();
    if (!key) {
      noteProviderKeyMissing('fanart-tv');
      return [];
    }
    const base = this.deps.baseUrl('fanart-tv');
    // The cache key is the path alone, without the API key. The parsed answer is what gets cached;
    // the mapping below runs again on each call.
    const body = await this.cachedFetch(
      `fanart-tv:${path}`,
      async (signal) => {
        const response = await this.request(buildKeyedRequestUrl('fanart.tv', base, path, { api_key: key }), { headers: { Accept: 'application/json' } }, signal);
        // A null answer for an unknown title passes through mapFanartTvImages as an empty list.
        return readJsonAnswer(response, { providerName: 'fanart-tv', failure: 'fanart.tv request failed', notFoundIsNull: true });
      },
      undefined,
      options.signal,
    );
    // The choice of lists uses the same movie test as idPath, and the two must stay in step or the
    // answer is read with the wrong list names.
    return mapFanartTvImages(body, mediaType === 'movie' ? MOVIE_LISTS : SHOW_LISTS);
  }
}
