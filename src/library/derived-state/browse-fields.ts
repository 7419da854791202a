/*
 * Turns the state of one match into what a library card needs: the group it falls in, a title, a
 * year and a score for choosing the group's representative. Nothing here touches the database, so
 * the same state always gives the same fields.
 */
import { normalizeGroupTitle } from './title-keys.ts';
import { yearFromDateText } from './stats-labels.ts';
import type { MatchState } from './match-state.ts';

export interface BrowseDerivedFields {
  groupKey: string;
  displayTitle: string;
  displayYear: number | null;
  representativeScore: number;
}

export function isSeriesMediaType(mediaType: string | null): boolean {
  return mediaType === 'tv' || mediaType === 'anime';
}

/**
 * Zero counts as present; only null, undefined and blank text do not.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined && !(typeof value === 'string' && value.trim() === '');
}

/**
 * Ranges from 0 to 13. A poster and a year alone give 5, and an empty genre list stored as "[]"
 * adds nothing.
 */
export function scoreRepresentative(state: MatchState): number {
  let score = 0;
  if (present(state.poster_url)) score += 4;
  if (present(state.overview)) score += 3;
  if (present(state.genres) && state.genres !== '[]') score += 2;
  if (present(state.tmdb_rating) || present(state.imdb_rating)) score += 2;
  if (present(state.year)) score += 1;
  if (state.metadata_match_id !== null) score += 1;
  return score;
}

// One card per show and per movie; anything else stands alone under its match id.
function groupKeyOf(state: MatchState): string {
  if (isSeriesMediaType(state.media_type)) {
    if (state.show_id !== null) return `show:${state.show_id}`;
    const title = normalizeGroupTitle(state.title ?? '');
    // The media type is part of the key, so a "tv" and an "anime" title that normalize alike stay
    // apart.
    return title !== '' ? `series:${state.media_type}:${title}` : `match:${state.id}`;
  }
  if (state.movie_id !== null) return `movie:${state.movie_id}`;
  return `match:${state.id}`;
}

export function buildBrowseDerivedFields(state: MatchState): BrowseDerivedFields {
  const series = isSeriesMediaType(state.media_type);
  const displayTitle = (series
    ? state.show_title ?? state.title
    : state.movie_title ?? state.metadata_title ?? state.title) ?? '';
  // A series prefers its first air date over the match's year; a film prefers its own year over
  // the release date.
  const displayYear = series
    ? yearFromDateText(state.first_air_date) ?? state.year
    : state.year ?? yearFromDateText(state.release_date);
  return {
    groupKey: groupKeyOf(state),
    displayTitle,
    displayYear,
    representativeScore: scoreRepresentative(state),
  };
}
