// The provider and provider reference recorded for a scrape result (on proposals and snapshots).
import { isProviderRuntimeDisabled, normalizeImdbTitleId } from '../../providers/external-ids.ts';
import { parsePositiveProviderId } from '../identity/provider-ids.ts';
import type { ScrapeExternalIds } from '../identity/provider-ids.ts';

export interface ScrapeProviderIdentity {
  provider: string;
  providerId?: string;
}

/**
 * The reference is built from the id that belongs to the chosen provider; an id of another service
 * does not stand in, except for fanart-tv.
 */
export function buildScrapeProviderIdentity(input: {
  providerName: string | null | undefined;
  mediaType: string;
  externalIds: Readonly<Partial<Record<keyof ScrapeExternalIds, unknown>>> | null | undefined;
  fallbackTmdbId?: number | string | null;
}): ScrapeProviderIdentity {
  const named = (input.providerName ?? '').trim();
  // A blank or disabled provider is recorded as 'tmdb', and its reference then comes from the TMDB
  // id too.
  const provider = named === '' || isProviderRuntimeDisabled(named) ? 'tmdb' : named;
  const ids = input.externalIds ?? {};
  // The result's own TMDB id wins; the fallback fills only a missing one.
  const tmdb = parsePositiveProviderId(ids.tmdbId) ?? parsePositiveProviderId(input.fallbackTmdbId);
  const tvdb = parsePositiveProviderId(ids.tvdbId);
  const imdb = normalizeImdbTitleId(ids.imdbId);
  // Without this check a missing id would be stored as text such as 'tmdb:undefined'.
  const ref = (prefix: string, id: number | string | null | undefined): string | undefined =>
    id === null || id === undefined ? undefined : `${prefix}${id}`;
  let providerId: string | undefined;
  // Matching ignores case, but the returned provider keeps the case it was given.
  switch (provider.toLowerCase()) {
    case 'tmdb': providerId = ref('tmdb:', tmdb); break;
    case 'tvdb': providerId = ref('tvdb:', tvdb); break;
    case 'omdb': providerId = ref('omdb:', imdb); break;
    // Stored as the bare IMDb id, without a prefix.
    case 'mdblist': providerId = imdb; break;
    case 'trakt': providerId = ref('trakt:', parsePositiveProviderId(ids.traktId)); break;
    case 'anilist': providerId = ref('anilist:', parsePositiveProviderId(ids.anilistId)); break;
    case 'myanimelist':
    case 'mal': providerId = ref('myanimelist:', parsePositiveProviderId(ids.malId)); break;
    case 'tvmaze': providerId = ref('tvmaze:', parsePositiveProviderId(ids.tvmazeId)); break;
    // A movie uses its TMDB id. Anything else prefers TVDB: with TVDB 81189 and TMDB 1396 the
    // reference is 'tvdb:81189', and 'tmdb:1396' only when the TVDB id is missing.
    case 'fanart-tv':
      providerId = input.mediaType === 'movie' ? ref('tmdb:', tmdb) : (ref('tvdb:', tvdb) ?? ref('tmdb:', tmdb));
      break;
    default: providerId = undefined;
  }
  // The providerId key is left out when there is no id, so callers can fall back with ??.
  return providerId === undefined ? { provider } : { provider, providerId };
}
