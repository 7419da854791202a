// Which providers each kind of work asks, stage by stage, in order of trust. Providers that are not
// registered in this build are skipped when the stage is resolved.
import type { ProviderStage } from './provider-contracts.ts';
import type { MediaType } from './identity-types.ts';

export type ProviderIntent = 'scan' | 'manual_scrape' | 'subtitle_search';

/** The interactive scrape's intent was once named "scrape"; stored overrides under that name still count. */
export const LEGACY_INTENT_NAMES: Readonly<Record<string, ProviderIntent>> = { scrape: 'manual_scrape' };

export function normalizeProviderIntent(intent: string): string {
  return Object.hasOwn(LEGACY_INTENT_NAMES, intent) ? LEGACY_INTENT_NAMES[intent]! : intent;
}

export interface ProviderProfile {
  name: string;
  mediaType: MediaType;
  intent: ProviderIntent;
  stages: Partial<Record<ProviderStage, readonly string[]>>;
}

const MOVIE_STAGES: ProviderProfile['stages'] = {
  candidateSearch: ['tmdb', 'omdb', 'trakt'],
  identityResolve: ['tmdb', 'omdb', 'trakt'],
  metadataFetch: ['tmdb', 'omdb'],
  artworkFetch: ['tmdb', 'fanart-tv'],
  ratingsFetch: ['tmdb', 'omdb', 'mdblist', 'trakt'],
};

const TV_STAGES: ProviderProfile['stages'] = {
  candidateSearch: ['tmdb', 'tvdb', 'tvmaze'],
  identityResolve: ['tmdb', 'tvdb', 'tvmaze'],
  metadataFetch: ['tmdb', 'tvdb', 'tvmaze'],
  episodeOrderResolve: ['tmdb', 'tvdb'],
  artworkFetch: ['tmdb', 'tvdb', 'fanart-tv'],
  ratingsFetch: ['tmdb', 'omdb', 'mdblist', 'trakt'],
};

// Anime sites know anime titles best; the general sites follow for ids, episodes and artwork.
const ANIME_STAGES: ProviderProfile['stages'] = {
  candidateSearch: ['anilist', 'myanimelist', 'tmdb', 'tvdb'],
  identityResolve: ['anilist', 'myanimelist', 'tmdb', 'tvdb'],
  metadataFetch: ['tmdb', 'anilist', 'myanimelist', 'tvdb'],
  episodeOrderResolve: ['tmdb', 'tvdb', 'myanimelist'],
  artworkFetch: ['tmdb', 'anilist', 'tvdb', 'fanart-tv'],
  ratingsFetch: ['anilist', 'myanimelist', 'tmdb', 'mdblist'],
};

// A film scraped as anime: the anime sites know its titles, TMDB still gives the film's details.
const ANIME_MOVIE_STAGES: ProviderProfile['stages'] = {
  candidateSearch: ['anilist', 'myanimelist', 'tmdb'],
  identityResolve: ['anilist', 'myanimelist', 'tmdb'],
  metadataFetch: ['tmdb', 'anilist', 'myanimelist'],
  artworkFetch: ['tmdb', 'anilist', 'fanart-tv'],
  ratingsFetch: ['anilist', 'myanimelist', 'tmdb', 'mdblist'],
};

export const PROVIDER_PROFILES: readonly ProviderProfile[] = [
  { name: 'movie.scan', mediaType: 'movie', intent: 'scan', stages: MOVIE_STAGES },
  { name: 'tv.scan', mediaType: 'tv', intent: 'scan', stages: TV_STAGES },
  { name: 'anime.scan', mediaType: 'anime', intent: 'scan', stages: ANIME_STAGES },
  { name: 'movie.manual_scrape', mediaType: 'movie', intent: 'manual_scrape', stages: MOVIE_STAGES },
  { name: 'tv.manual_scrape', mediaType: 'tv', intent: 'manual_scrape', stages: TV_STAGES },
  { name: 'anime.manual_scrape', mediaType: 'anime', intent: 'manual_scrape', stages: ANIME_STAGES },
  // After the plain movie profile, so a film without a content profile never lands here.
  { name: 'movie.anime_manual_scrape', mediaType: 'movie', intent: 'manual_scrape', stages: ANIME_MOVIE_STAGES },
];

export function getProviderProfile(name: string): ProviderProfile | undefined {
  return PROVIDER_PROFILES.find((profile) => profile.name === name);
}

/** The profile of a media type and intent ("movie" and "scan" give "movie.scan"), or none. */
export function resolveProviderProfileName(mediaType: string | null | undefined, intent: string = 'scan'): string | undefined {
  const wanted = normalizeProviderIntent(intent);
  return PROVIDER_PROFILES.find((profile) => profile.mediaType === mediaType && profile.intent === wanted)?.name;
}

export function getProviderIdsForStage(profileName: string, stage: ProviderStage): string[] {
  return [...(getProviderProfile(profileName)?.stages[stage] ?? [])];
}

/** The profiles a stage looks through: the named one; that of the media type; for a scan all three; else those of the intent. */
export function profilesForSelection(profileName: string | undefined, mediaType: string | undefined, given: string): ProviderProfile[] {
  const intent = normalizeProviderIntent(given);
  if (profileName) {
    const named = getProviderProfile(profileName);
    return named ? [named] : [];
  }
  if (mediaType) {
    const name = resolveProviderProfileName(mediaType, intent);
    const profile = name ? getProviderProfile(name) : undefined;
    if (profile) return [profile];
  }
  if (intent === 'scan') return ['movie.scan', 'tv.scan', 'anime.scan'].map((name) => getProviderProfile(name)!);
  return PROVIDER_PROFILES.filter((profile) => profile.intent === intent && profile.name !== 'movie.anime_manual_scrape');
}
