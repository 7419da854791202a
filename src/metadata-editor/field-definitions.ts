import type { WorkspaceFieldKind } from './field-state.ts';

// The fields the editor shows for each kind of entity, in display order, with their value kinds,
// and the label each field is shown under. Every other table of editor fields reads from these.

export type FieldKindTable = Readonly<Record<string, WorkspaceFieldKind>>;
export type EditorEntityKind = 'movie' | 'show' | 'season' | 'episode';

export const PHASE1_MOVIE_FIELDS = [
  'title', 'english_title', 'original_title', 'sort_title', 'imdb_id', 'tmdb_id', 'tvdb_id', 'trakt_id', 'tvmaze_id', 'brivane_id',
  'year', 'overview', 'outline', 'tagline', 'content_rating', 'runtime', 'release_date', 'genres', 'studios', 'countries',
  'spoken_languages', 'trailer_url', 'user_rating', 'user_note', 'top250', 'edition', 'media_source',
] as const;

export const PHASE1_MOVIE_FIELD_KINDS: FieldKindTable = {
  title: 'text', english_title: 'text', original_title: 'text', sort_title: 'text', imdb_id: 'text',
  tmdb_id: 'number', tvdb_id: 'number', trakt_id: 'number', tvmaze_id: 'number', brivane_id: 'text',
  year: 'number', overview: 'text', outline: 'text', tagline: 'text', content_rating: 'text', runtime: 'number',
  release_date: 'date', genres: 'list', studios: 'list', countries: 'list', spoken_languages: 'list',
  trailer_url: 'text', user_rating: 'number', user_note: 'text', top250: 'number', edition: 'text', media_source: 'text',
};

export const SHOW_FIELD_KINDS: FieldKindTable = {
  title: 'text', english_title: 'text', original_title: 'text', sort_title: 'text', imdb_id: 'text',
  tmdb_id: 'number', tvdb_id: 'number', trakt_id: 'number', tvmaze_id: 'number', brivane_id: 'text',
  overview: 'text', outline: 'text', tagline: 'text', content_rating: 'text', status: 'text',
  first_air_date: 'date', end_date: 'date', runtime: 'number', genres: 'list', studios: 'list', countries: 'list',
  spoken_languages: 'list', trailer_url: 'text', user_rating: 'number', user_note: 'text', top250: 'number',
  tmdb_rating: 'number', imdb_rating: 'number',
  anime_native_title: 'text', anime_romanized_title: 'text', anime_english_title: 'text', anime_synonyms: 'list',
};

export const SEASON_FIELD_KINDS: FieldKindTable = {
  title: 'text', overview: 'text', premiered_date: 'date',
};

export const EPISODE_FIELD_KINDS: FieldKindTable = {
  episode_title: 'text', english_title: 'text', episode_overview: 'text', air_date: 'date', runtime: 'number',
  episode_rating: 'number', production_code: 'text', absolute_episode: 'number', dvd_season: 'number', dvd_episode: 'number',
  display_season: 'number', display_episode: 'number', imdb_id: 'text', tmdb_id: 'number', tvdb_id: 'number',
};

// Artwork fields an override can hold, beside the general fields of each kind.
export const ARTWORK_FIELD_KINDS: Readonly<Record<EditorEntityKind, FieldKindTable>> = {
  movie: Object.fromEntries(['poster_url', 'fanart_url', 'banner_url', 'clearart_url', 'logo_url', 'discart_url', 'characterart_url',
    'extrafanart_url', 'keyart_url', 'landscape_url'].map((field) => [field, 'text'])),
  show: Object.fromEntries(['poster_url', 'fanart_url', 'banner_url', 'clearart_url', 'logo_url', 'characterart_url', 'extrafanart_url',
    'keyart_url', 'landscape_url'].map((field) => [field, 'text'])),
  season: { poster_url: 'text', fanart_url: 'text', banner_url: 'text' },
  episode: { episode_still_url: 'text' },
};

export const FIELD_KINDS_BY_ENTITY: Readonly<Record<EditorEntityKind, FieldKindTable>> = {
  movie: PHASE1_MOVIE_FIELD_KINDS,
  show: SHOW_FIELD_KINDS,
  season: SEASON_FIELD_KINDS,
  episode: EPISODE_FIELD_KINDS,
};

/** The kind of a field an entity can hold (general or artwork), or undefined. */
export function editorFieldKind(entity: EditorEntityKind, field: string): WorkspaceFieldKind | undefined {
  const general = FIELD_KINDS_BY_ENTITY[entity];
  if (Object.hasOwn(general, field)) return general[field];
  const artwork = ARTWORK_FIELD_KINDS[entity];
  return Object.hasOwn(artwork, field) ? artwork[field] : undefined;
}

/** The entries of a table for the named fields, in the names' order; a name it lacks is an error of the program. */
export function pickFieldKinds(table: FieldKindTable, fields: readonly string[]): FieldKindTable {
  return Object.fromEntries(fields.map((field) => {
    if (!Object.hasOwn(table, field)) throw new Error(`The field table has no field "${field}".`);
    return [field, table[field]!];
  }));
}

const LABELS: Readonly<Record<string, string>> = {
  imdb_id: 'IMDb ID', tmdb_id: 'TMDB ID', tvdb_id: 'TVDB ID', trakt_id: 'Trakt ID', tvmaze_id: 'TVmaze ID', brivane_id: 'Brivane ID',
  top250: 'Top 250', trailer_url: 'Trailer URL', content_rating: 'Certification', release_date: 'Release date',
  tmdb_rating: 'TMDB rating', imdb_rating: 'IMDb rating', episode_title: 'Title', episode_overview: 'Overview',
  episode_rating: 'Rating', dvd_season: 'DVD season', dvd_episode: 'DVD episode', premiered_date: 'Premiered',
  poster_url: 'Poster', fanart_url: 'Backdrop', banner_url: 'Banner', clearart_url: 'Clear art', logo_url: 'Logo',
  discart_url: 'Disc art', characterart_url: 'Character art', extrafanart_url: 'Extra backdrops', keyart_url: 'Key art',
  landscape_url: 'Landscape', episode_still_url: 'Still', anime_synonyms: 'Anime synonyms',
};

/** The label a field is shown under: its own when it has one, else its words in sentence case. */
export function formatFieldLabel(field: string): string {
  if (Object.hasOwn(LABELS, field)) return LABELS[field]!;
  const words = field.split('_').filter((word) => word !== '');
  if (words.length === 0) return field;
  const text = words.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}
