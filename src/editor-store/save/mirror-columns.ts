import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { stringifyLibraryOverrideValue } from '../../db/repositories/field-overrides.ts';
import { setMatchYear } from '../../db/repositories/matches.ts';
import { updateMovieColumns } from '../../db/repositories/movies.ts';
import { updateEpisodeColumns } from '../../db/repositories/episodes.ts';
import { updateSeasonMetadataFields } from '../../db/repositories/seasons.ts';
import { updateShowColumns } from '../../db/repositories/shows.ts';
import type { WorkspaceFieldValue } from '../../metadata-editor/field-state.ts';

// The library columns that repeat an editor field. Listings, sorts, filters and the file writers read
// these columns as they stand, so a save writes the field's new effective value into them too.
// Lists are stored as the display text the scrapers write ("Crime, Thriller"). Provider ids are not
// repeated: the id columns are kept in step with the entity's stored external ids by the identify
// path, and an edited id lives in its override.

type ColumnMap = Readonly<Record<string, string>>;

const same = (fields: readonly string[]): Record<string, string> => Object.fromEntries(fields.map((field) => [field, field]));

const MOVIE_COLUMNS: ColumnMap = {
  ...same(['title', 'english_title', 'original_title', 'sort_title', 'overview', 'outline', 'tagline', 'content_rating', 'runtime',
    'release_date', 'genres', 'studios', 'countries', 'spoken_languages', 'trailer_url', 'user_rating', 'user_note', 'top250',
    'poster_url', 'fanart_url', 'banner_url', 'clearart_url', 'logo_url', 'discart_url', 'characterart_url', 'extrafanart_url',
    'keyart_url', 'landscape_url']),
};

const SHOW_COLUMNS: ColumnMap = {
  ...same(['title', 'english_title', 'original_title', 'sort_title', 'overview', 'outline', 'tagline', 'content_rating', 'status',
    'first_air_date', 'end_date', 'runtime', 'genres', 'studios', 'countries', 'spoken_languages', 'trailer_url', 'user_rating',
    'user_note', 'top250', 'tmdb_rating', 'imdb_rating', 'anime_native_title', 'anime_romanized_title', 'anime_english_title',
    'anime_synonyms', 'poster_url', 'fanart_url', 'characterart_url', 'extrafanart_url', 'keyart_url', 'landscape_url']),
};

const SEASON_COLUMNS: ColumnMap = same(['title', 'overview', 'premiered_date', 'poster_url', 'fanart_url', 'banner_url']);

const EPISODE_COLUMNS: ColumnMap = {
  ...same(['english_title', 'air_date', 'runtime', 'production_code', 'dvd_season', 'dvd_episode', 'display_season', 'display_episode']),
  episode_title: 'title', episode_overview: 'overview', episode_rating: 'tmdb_rating', absolute_episode: 'absolute_number',
  episode_still_url: 'still_url',
};

export type MirrorOwner =
  | { kind: 'movie'; matchId: number; movieId: number | null }
  | { kind: 'episode'; episodeId: number | null }
  | { kind: 'show'; showId: number }
  | { kind: 'season'; showId: number; season: number };

export const MIRROR_COLUMNS: Readonly<Record<MirrorOwner['kind'], ColumnMap>> = {
  movie: MOVIE_COLUMNS, show: SHOW_COLUMNS, season: SEASON_COLUMNS, episode: EPISODE_COLUMNS,
};

function storedValue(value: WorkspaceFieldValue): string | number | null {
  return typeof value === 'number' ? value : stringifyLibraryOverrideValue(value);
}

/** Writes each field's new value into the columns that repeat it; fields without a mirror are skipped. */
export function writeMirrorColumns(db: LibraryConnection, owner: MirrorOwner, values: ReadonlyMap<string, WorkspaceFieldValue>): void {
  const columns = new Map<string, string | number | null>();
  for (const [field, value] of values) {
    const column = MIRROR_COLUMNS[owner.kind][field];
    if (column !== undefined) columns.set(column, storedValue(value));
  }
  switch (owner.kind) {
    case 'movie':
      if (owner.movieId !== null) updateMovieColumns(db, owner.movieId, columns);
      // A movie's year lives on its match; the match's title stays the one it was identified under.
      if (values.has('year')) {
        const year = values.get('year');
        setMatchYear(db, owner.matchId, typeof year === 'number' ? year : null);
      }
      return;
    case 'episode':
      if (owner.episodeId !== null) updateEpisodeColumns(db, owner.episodeId, columns);
      return;
    case 'show':
      updateShowColumns(db, owner.showId, columns);
      return;
    case 'season':
      if (columns.size > 0) updateSeasonMetadataFields(db, owner.showId, owner.season, Object.fromEntries(columns), 'user');
      return;
  }
}
