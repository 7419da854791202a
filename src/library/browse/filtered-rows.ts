/*
 * Builds the SELECT that lists the rows a filter picks, with its parameters. The column template
 * is filled once, when the module loads, so a call only adds the WHERE text to a ready prefix.
 */
import { effectiveShowFieldSql } from '../../db/repositories/show-fields.ts';
import { fillSql } from '../../db/statements/sql-templates.ts';
import { LIBRARY_ITEMS_FROM } from './item-page.ts';
import { buildLibraryBrowseWhereClause, type LibraryListingOptions } from './where-clause.ts';

// The show's value, else the title's metadata, under the user's override of the show.
const showOrMetadata = (field: string) => effectiveShowFieldSql('s', field, `COALESCE(s.${field}, md.${field})`);

export const GROUPED_LIBRARY_FILTERED_ROWS = `-- library/grouped_filtered_rows.sql
-- Used by: buildGroupedLibraryFilteredSql: the listing rows a filter selects, show fields applied
-- Slots: tmdb_rating, imdb_rating, overview, genres (effective show field expressions), from
SELECT m.id AS match_id, m.file_id, m.title, m.year, m.media_type, m.season, m.episode, m.confidence, m.watched,
  m.browse_group_key, m.show_id, m.movie_id, m.episode_id, f.path AS file_path, f.size, f.created_at,
  {{tmdb_rating}} AS tmdb_rating,
  {{imdb_rating}} AS imdb_rating,
  {{overview}} AS overview,
  {{genres}} AS genres
{{from}}`;

/**
 * These expressions read the aliases s and md, so the FROM text in the last slot has to define
 * both.
 */
const GROUPED_FILTERED_SELECT = fillSql(GROUPED_LIBRARY_FILTERED_ROWS, {
  tmdb_rating: showOrMetadata('tmdb_rating'),
  imdb_rating: showOrMetadata('imdb_rating'),
  overview: showOrMetadata('overview'),
  genres: showOrMetadata('genres'),
  from: LIBRARY_ITEMS_FROM,
});

export function buildGroupedLibraryFilteredSql(options: LibraryListingOptions = {}): { sql: string; params: unknown[] } {
  const { conditions, params } = buildLibraryBrowseWhereClause(options);
  // Without conditions the WHERE is the constant 1, which keeps every row and leaves the statement
  // valid. The prefix must hold no ? of its own, because params carries the values of the WHERE
  // alone.
  return { sql: `${GROUPED_FILTERED_SELECT} WHERE ${conditions.length > 0 ? conditions.join(' AND ') : '1'}`, params };
}
