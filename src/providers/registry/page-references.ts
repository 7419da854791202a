// The provider and id of a pasted page address: TMDB, TheTVDB (its slugs asked of TheTVDB), IMDb,
// TVmaze, MyAnimeList and AniList. Only those sites' own hosts are read; nothing is fetched from
// the address itself.
import type { MediaType } from '../identity-types.ts';
import type { ProviderCallOptions } from '../provider-contracts.ts';

export interface PageReference {
  providerName: string;
  /** The provider reference, as "tvdb:81189". */
  providerId: string;
  id: string;
  mediaType?: MediaType;
}

/** A reference read from the address alone, or a TheTVDB slug still to be resolved. */
export type PageAddressReading = { reference: PageReference } | { tvdbSlug: string; mediaType: MediaType } | null;

const hostOf = (url: URL): string => url.hostname.toLowerCase().replace(/^(?:www|m)\./, '');
const DIGITS = /^\d{1,12}$/;

function numeric(providerName: string, id: string | undefined, mediaType?: MediaType): PageAddressReading {
  if (!id || !DIGITS.test(id) || Number(id) <= 0) return null;
  const clean = String(Number(id));
  return { reference: { providerName, providerId: `${providerName}:${clean}`, id: clean, ...(mediaType ? { mediaType } : {}) } };
}

export function readPageAddress(text: string): PageAddressReading {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const segments = url.pathname.split('/').filter(Boolean);
  const [first, second, third] = segments;
  switch (hostOf(url)) {
    case 'themoviedb.org': {
      const mediaType = first === 'movie' ? 'movie' : first === 'tv' ? 'tv' : undefined;
      return mediaType ? numeric('tmdb', /^(\d+)/.exec(second ?? '')?.[1], mediaType) : null;
    }
    case 'imdb.com': {
      const id = first === 'title' ? second?.toLowerCase() : undefined;
      return id && /^tt\d{7,8}$/.test(id) ? { reference: { providerName: 'imdb', providerId: `imdb:${id}`, id } } : null;
    }
    case 'tvmaze.com':
      return first === 'shows' ? numeric('tvmaze', second, 'tv') : null;
    case 'myanimelist.net':
      return first === 'anime' ? numeric('myanimelist', second, 'anime') : null;
    case 'anilist.co':
      return first === 'anime' ? numeric('anilist', second, 'anime') : null;
    case 'thetvdb.com': {
      // Old links name the id in the query ("?tab=series&id=81189"); current ones a slug.
      const queryId = url.searchParams.get('id');
      if (queryId) return numeric('tvdb', queryId, url.searchParams.get('tab') === 'movie' ? 'movie' : 'tv');
      if (first === 'dereferrer' && (second === 'series' || second === 'movie')) return numeric('tvdb', third, second === 'movie' ? 'movie' : 'tv');
      const mediaType: MediaType | undefined = first === 'series' ? 'tv' : first === 'movies' ? 'movie' : undefined;
      if (!mediaType || !second) return null;
      return /^[a-z0-9](?:[a-z0-9-]{0,198}[a-z0-9])?$/i.test(second) ? { tvdbSlug: second.toLowerCase(), mediaType } : null;
    }
    default:
      return null;
  }
}

export interface SlugResolver {
  resolveSlug(slug: string, mediaType: MediaType | undefined, options?: ProviderCallOptions): Promise<string | null>;
}

/** The page's reference; a TheTVDB slug is asked of TheTVDB. Nothing for an address of no known page, or a slug TheTVDB lacks. */
export async function resolvePageReference(text: string, tvdb: SlugResolver | undefined, options: ProviderCallOptions = {}): Promise<PageReference | null> {
  const reading = readPageAddress(text);
  if (!reading) return null;
  if ('reference' in reading) return reading.reference;
  if (!tvdb) return null;
  const id = await tvdb.resolveSlug(reading.tvdbSlug, reading.mediaType, options);
  return id ? { providerName: 'tvdb', providerId: `tvdb:${id}`, id, mediaType: reading.mediaType } : null;
}
