/*
 * Builds SELECT-list text once, at load, for queries that supply the aliases s, e, mv and md. Each
 * fragment is spliced into a column list, so none ends in a comma.
 */
import { effectiveShowFieldSql } from '../../db/repositories/show-fields.ts';

// Show columns that listing and detail rows share, each through the user's override of the show.

export const LIBRARY_SHOW_STATUS_DATES_SQL = [
  `${effectiveShowFieldSql('s', 'status')} AS show_status`,
  `${effectiveShowFieldSql('s', 'first_air_date')} AS show_first_air_date`,
  `${effectiveShowFieldSql('s', 'end_date')} AS show_end_date`,
].join(',\n  ');

export const LIBRARY_SHOW_USER_RATING_SQL = `${effectiveShowFieldSql('s', 'user_rating')} AS show_user_rating`;

/**
 * The first value that isn't null wins, so the title from e or mv comes before the show's, and md
 * is the last resort.
 */
export const LIBRARY_ENGLISH_TITLE_SQL = `COALESCE(e.english_title, mv.english_title, ${effectiveShowFieldSql('s', 'english_title')},
    ${effectiveShowFieldSql('s', 'anime_english_title')}, md.english_title) AS english_title`;

export const LIBRARY_ANIME_TITLES_SQL = ['anime_native_title', 'anime_romanized_title', 'anime_english_title']
  .map((field) => `${effectiveShowFieldSql('s', field)} AS ${field}`)
  .join(',\n  ');
