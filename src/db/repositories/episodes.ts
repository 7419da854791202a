/*
 * Finds, creates, links and edits the rows of the episodes table. Match data goes through
 * findOrCreateEpisodeFromMatch, which tries the lookups from most to least exact and creates a row
 * when they do not settle it; linkMatchToEpisode then ties a match to an episode in its own
 * transaction. The fill and set functions put their condition into the UPDATE itself, so a value
 * already present survives without a separate read. The other writes are single unconditional
 * statements, and keeping related rows in step is up to the caller.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { assignments, OWN_RATINGS } from '../statements/sql-templates.ts';
import { hasColumn, tableColumnSet } from '../statements/schema-probes.ts';
import { refreshCompletenessScoresInTransaction } from './completeness.ts';
import { compactExternalIdsJson, materializedIdColumns, parseStoredExternalIds } from './external-ids.ts';
import { setMatchEpisodeLink } from './matches.ts';

/**
 * What is known of an episode from a match. The required fields use null for unknown; the optional
 * ones may be left out and are stored only where the table has their column.
 */
export interface EpisodeMatchData {
  showId: number;
  title: string | null;
  season: number | null;
  episode: number | null;
  absoluteNumber: number | null;
  displaySeason: number | null;
  displayEpisode: number | null;
  airDate: string | null;
  externalIds?: Record<string, string | number | null>;
  dvdSeason?: number | null;
  dvdEpisode?: number | null;
  productionCode?: string | null;
  stillUrl?: string | null;
}

export interface LocalEpisodeCoverageRow {
  matchId: number;
  filePath: string;
  season: number;
  episode: number;
}

// Creation columns that only some library versions have; migrations create episodes at older versions.
const OPTIONAL_EPISODE_COLUMNS = [
  'dvd_season', 'dvd_episode', 'production_code', 'still_url', 'ext_tmdb_id', 'ext_tvdb_id', 'ext_imdb_id', 'ext_trakt_id',
] as const;

const EPISODE_BY_ID = 'SELECT * FROM episodes WHERE id = ?';
/**
 * When a show holds the same number twice, the lowest id wins, so repeated lookups settle on the
 * same row.
 */
const BY_SEASON_EPISODE = 'SELECT id FROM episodes WHERE show_id = ? AND season = ? AND episode = ? ORDER BY id LIMIT 1';
const BY_ABSOLUTE = 'SELECT id FROM episodes WHERE show_id = ? AND absolute_number = ? ORDER BY id LIMIT 1';
// Two ids are enough to know the date does not decide.
const BY_AIR_DATE = 'SELECT id FROM episodes WHERE show_id = ? AND air_date = ? ORDER BY id LIMIT 2';
/**
 * A match with match_episodes rows gives one result for each of them, and one without gives a
 * single result from its own numbers. A file covering 1x1 and 1x2 thus yields two rows with the
 * same matchId. The match's own season and episode must be set in both cases, or it is left out
 * even if it has covered episodes.
 */
const LOCAL_COVERAGE = `SELECT m.id AS matchId, f.path AS filePath,
    COALESCE(me.season, m.season) AS season, COALESCE(me.episode, m.episode) AS episode
  FROM matches m
  JOIN files f ON f.id = m.file_id
  LEFT JOIN match_episodes me ON me.match_id = m.id
  WHERE m.show_id = ? AND m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0)
    AND m.season IS NOT NULL AND m.episode IS NOT NULL
  ORDER BY season, episode, m.id`;

export function getEpisodeById(db: LibraryConnection, episodeId: number): Record<string, unknown> | undefined {
  return cachedStatement(db, EPISODE_BY_ID).get(episodeId) as Record<string, unknown> | undefined;
}

export function getEpisodeByShowSeasonEpisode(db: LibraryConnection, showId: number, season: number, episode: number): number | null {
  return (cachedStatement(db, BY_SEASON_EPISODE).get(showId, season, episode) as { id: number } | undefined)?.id ?? null;
}

export function getEpisodeByShowAbsoluteNumber(db: LibraryConnection, showId: number, absoluteNumber: number): number | null {
  return (cachedStatement(db, BY_ABSOLUTE).get(showId, absoluteNumber) as { id: number } | undefined)?.id ?? null;
}

/**
 * Returns at most two ids, so a length of 2 means "two or more" and is not a count.
 */
export function listEpisodeIdsByShowAirDate(db: LibraryConnection, showId: number, airDate: string): number[] {
  return (cachedStatement(db, BY_AIR_DATE).all(showId, airDate) as Array<{ id: number }>).map((row) => row.id);
}

/**
 * Inserts without looking for an existing episode; findOrCreateEpisodeFromMatch does that first.
 * Returns the new id.
 */
export function createEpisodeFromScan(db: LibraryConnection, data: EpisodeMatchData): number {
  const idsJson = compactExternalIdsJson(data.externalIds);
  const record: Record<string, unknown> = {
    show_id: data.showId,
    season: data.season,
    episode: data.episode,
    absolute_number: data.absoluteNumber,
    display_season: data.displaySeason,
    display_episode: data.displayEpisode,
    title: data.title ?? '',
    air_date: data.airDate,
    external_ids: idsJson,
    provenance: '{}',
  };
  // The id columns are derived from the compacted JSON that is stored, not from the raw input, so
  // the columns and external_ids describe the same ids.
  const optional: Record<(typeof OPTIONAL_EPISODE_COLUMNS)[number], unknown> = {
    dvd_season: data.dvdSeason ?? null,
    dvd_episode: data.dvdEpisode ?? null,
    production_code: data.productionCode ?? null,
    still_url: data.stillUrl ?? null,
    ...materializedIdColumns(parseStoredExternalIds(idsJson)),
  };
  const columns = tableColumnSet(db, 'episodes');
  // Naming a column the table lacks would make the whole INSERT fail, so each optional one is
  // added only after the check.
  for (const column of OPTIONAL_EPISODE_COLUMNS) if (columns.has(column)) record[column] = optional[column];
  const names = Object.keys(record);
  // The column names come from the fixed keys above and the values are bound by the same names, so
  // no input ends up in the SQL text.
  const sql = `INSERT INTO episodes (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`;
  return Number(cachedStatement(db, sql).run(record).lastInsertRowid);
}

/**
 * Tries season and episode first, then the absolute number. With season 2, episode 1 and absolute
 * number 14, an episode stored only under 14 is still found by the second step. Null means that
 * the data is too thin or too ambiguous to choose or create an episode.
 */
export function findOrCreateEpisodeFromMatch(db: LibraryConnection, data: EpisodeMatchData): number | null {
  if (data.season !== null && data.episode !== null) {
    const id = getEpisodeByShowSeasonEpisode(db, data.showId, data.season, data.episode);
    if (id !== null) return id;
  }
  if (data.absoluteNumber !== null) {
    const id = getEpisodeByShowAbsoluteNumber(db, data.showId, data.absoluteNumber);
    if (id !== null) return id;
  }
  // The air date is used only when there is no number at all. Season 1 without an episode
  // therefore skips this block and creates a row, even if an episode has that date.
  if (data.season === null && data.episode === null && data.absoluteNumber === null) {
    if (data.airDate === null) return null;
    const ids = listEpisodeIdsByShowAirDate(db, data.showId, data.airDate);
    // Two episodes on one day cannot be told apart by date, and creating a third would add a
    // duplicate, so nothing is chosen.
    if (ids.length >= 2) return null;
    if (ids.length === 1) return ids[0]!;
  }
  return createEpisodeFromScan(db, data);
}

// One IMMEDIATE transaction: the link, the moved episode credits and the rescore (the canonical
// episode's fields now count for the match) land together or not at all.
export function linkMatchToEpisode(db: LibraryConnection, matchId: number, episodeId: number): void {
  db.transaction(() => {
    setMatchEpisodeLink(db, matchId, episodeId);
    // Taken once, so credits and policies moved together carry the same time.
    const now = new Date().toISOString();
    for (const table of ['person_credits', 'person_credit_role_policies']) {
      // Either table may lack these columns in some library versions, and it is then passed over
      // instead of failing the link.
      if (!hasColumn(db, table, 'episode_id') || !hasColumn(db, table, 'match_id')) continue;
      const touch = hasColumn(db, table, 'updated_at') ? ', updated_at = @now' : '';
      // Credits with a NULL episode_id are left as they are: only rows that already belong to an
      // episode follow the match.
      cachedStatement(db, `UPDATE ${table} SET episode_id = @episodeId${touch} WHERE match_id = @matchId AND episode_id IS NOT NULL`).run(
        touch ? { episodeId, matchId, now } : { episodeId, matchId },
      );
    }
    // Runs last, because the score has to see the new link, and inside the transaction, so an
    // error here also takes the link and credits back.
    refreshCompletenessScoresInTransaction(db, [matchId]);
  }).immediate();
}

export function readOwnEpisodeRatings(
  db: LibraryConnection,
  matchId: number,
): { metadata_rating: number | null; episode_rating: number | null } {
  // An unknown match gives two nulls, the same answer as a match without ratings.
  const row = cachedStatement(db, OWN_RATINGS).get(matchId) as { metadata_rating: number | null; episode_rating: number | null } | undefined;
  return row ?? { metadata_rating: null, episode_rating: null };
}

export function listLocalEpisodeCoverage(db: LibraryConnection, showId: number): LocalEpisodeCoverageRow[] {
  return cachedStatement(db, LOCAL_COVERAGE).all(showId) as LocalEpisodeCoverageRow[];
}

/**
 * The caller is not told whether the number was written; an unknown id and a number already
 * present both change nothing.
 */
const FILL_ABSOLUTE_NUMBER = 'UPDATE episodes SET absolute_number = ? WHERE id = ? AND absolute_number IS NULL';

// An absolute number the episode already holds is kept.
export function fillEpisodeAbsoluteNumber(db: LibraryConnection, episodeId: number, absoluteNumber: number): void {
  cachedStatement(db, FILL_ABSOLUTE_NUMBER).run(absoluteNumber, episodeId);
}

const DELETE_EPISODE = 'DELETE FROM episodes WHERE id = ?';

// The episode row alone: the caller has removed or moved what refers to it. Returns the rows deleted.
export function deleteEpisodeRow(db: LibraryConnection, episodeId: number): number {
  return cachedStatement(db, DELETE_EPISODE).run(episodeId).changes;
}

/**
 * NULL, an empty string and spaces alone all count as no title, which covers the empty title that
 * createEpisodeFromScan stores.
 */
const FILL_TITLE = "UPDATE episodes SET title = ? WHERE id = ? AND trim(COALESCE(title, '')) = ''";

// A title the episode already holds is kept; true when the title was written.
export function fillEpisodeTitle(db: LibraryConnection, episodeId: number, title: string): boolean {
  return cachedStatement(db, FILL_TITLE).run(title, episodeId).changes > 0;
}

const MOVE_TO_SHOW = 'UPDATE episodes SET show_id = ? WHERE id = ?';

/**
 * Changes show_id and nothing else: matches keep their own show_id, and no check is made for an
 * episode with the same numbers in the target show.
 */
export function moveEpisodeToShow(db: LibraryConnection, episodeId: number, showId: number): void {
  cachedStatement(db, MOVE_TO_SHOW).run(showId, episodeId);
}

// Columns named by our own code, written in one statement; the names are quoted and the values bound.
export function updateEpisodeColumns(db: LibraryConnection, episodeId: number, values: ReadonlyMap<string, unknown>): void {
  // Without this an empty map would produce an UPDATE with nothing after SET, which is a syntax
  // error.
  if (values.size === 0) return;
  // A map yields keys and values in the same order, so each value meets its own column; the id is
  // bound last, for the WHERE.
  cachedStatement(db, `UPDATE episodes SET ${assignments(values.keys())} WHERE id = ?`).run(...values.values(), episodeId);
}

/**
 * Only the season is tested. A row with a NULL season and episode 5 has that 5 replaced by the new
 * episode number.
 */
const SET_COORDINATE_WHEN_SEASON_UNSET = 'UPDATE episodes SET season = ?, episode = ? WHERE id = ? AND season IS NULL';

/**
 * False when the season was already set or the episode does not exist; the two cases are not told
 * apart.
 */
export function setEpisodeCoordinateIfSeasonUnset(db: LibraryConnection, episodeId: number, season: number, episode: number): boolean {
  return cachedStatement(db, SET_COORDINATE_WHEN_SEASON_UNSET).run(season, episode, episodeId).changes > 0;
}
