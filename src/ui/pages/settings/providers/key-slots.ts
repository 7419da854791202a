// How the key slots read on the providers tab, and which of them the server checks before keeping.

export const KEY_SLOT_LABELS: Readonly<Record<string, string>> = {
  tmdb: 'TMDb',
  tvdb: 'TheTVDB',
  omdb: 'OMDb',
  fanart_tv: 'fanart.tv',
  mdblist: 'MDBList',
  trakt_client_id: 'Trakt client ID',
  trakt_client_secret: 'Trakt client secret',
  myanimelist_client_id: 'MyAnimeList client ID',
  opensubtitles: 'OpenSubtitles',
  anthropic: 'Anthropic',
  openrouter: 'OpenRouter',
};

/** Slots whose key the server can try with the provider, by the provider whose health it records. */
export const CHECKED_SLOT_HEALTH: Readonly<Record<string, string>> = {
  tmdb: 'tmdb',
  tvdb: 'tvdb',
  omdb: 'omdb',
  fanart_tv: 'fanart_tv',
  trakt_client_id: 'trakt',
};

export function keySlotLabel(providerId: string): string {
  return KEY_SLOT_LABELS[providerId] ?? providerId;
}

export const TMDB_API_PAGE = 'https://www.themoviedb.org/settings/api';
