// Each outside service's own address, kept free of imports so the test set-up can name the real
// hosts without loading the settings store.
export const TMDB_IMAGE_BASE_URL_ID = 'tmdb-image';

export const DEFAULT_PROVIDER_BASE_URLS: Readonly<Record<string, string>> = {
  anthropic: 'https://api.anthropic.com',
  openrouter: 'https://openrouter.ai/api/v1',
  tmdb: 'https://api.themoviedb.org/3',
  [TMDB_IMAGE_BASE_URL_ID]: 'https://image.tmdb.org/t/p',
  tvdb: 'https://api4.thetvdb.com/v4',
  omdb: 'https://www.omdbapi.com',
  tvmaze: 'https://api.tvmaze.com',
  myanimelist: 'https://api.jikan.moe/v4',
  anilist: 'https://graphql.anilist.co',
  'fanart-tv': 'https://webservice.fanart.tv/v3',
  mdblist: 'https://api.mdblist.com',
  trakt: 'https://api.trakt.tv',
  // the page a user opens to approve this app, apart from the API it then calls
  'trakt-auth': 'https://trakt.tv',
  opensubtitles: 'https://api.opensubtitles.com/api/v1',
};
