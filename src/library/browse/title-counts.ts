/*
 * Counts and lists rows of library_browse_groups as library titles. The total, the statistics and
 * the list share one WHERE text, so they agree on which cards are titles. The SQL is assembled
 * when the module loads and runs through the statement cache, with only the day cutoffs and the
 * media type bound at each call.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../../db/statements/statement-cache.ts';
import { groupNotInInboxSql } from '../review-population.ts';
import { UNSCRAPED_ITEM_METADATA_CONDITION } from './item-lists.ts';

// Title counts over the browse groups: one row per library card of the default scope.

const DAY_MS = 86_400_000;

/** The condition that keeps out the cards whose every member waits in the inbox. */
export const CARD_NOT_IN_INBOX = groupNotInInboxSql('g.group_key');

// The browse group rows (alias g) counted as library titles, condition by condition.
export const LIBRARY_TITLE_CONDITIONS: readonly string[] = ["g.scope = 'default'", CARD_NOT_IN_INBOX];

/**
 * The text names the alias g, so it fits only a query that gives library_browse_groups that alias.
 */
export function libraryTitlesWhereSql(): string {
  return LIBRARY_TITLE_CONDITIONS.join(' AND ');
}

// The day text of N days before now, comparable with the first ten characters of a stored time.
export function dayCutoff(now: Date, days: number): string {
  // The day is taken in UTC: at 2024-03-10T05:00Z, 7 days back gives "2024-03-03". Year, month and
  // day have fixed widths, so comparing the texts also compares the dates.
  return new Date(now.getTime() - days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Only the metadata row with the highest id is joined to a match, and the LEFT JOIN keeps matches
 * that have none. One accepted member that isn't an extra and meets the condition is enough to
 * make its whole group unscraped.
 */
const UNSCRAPED_GROUP_KEYS = `SELECT DISTINCT m.browse_group_key FROM matches m
  LEFT JOIN metadata md ON md.id = (SELECT MAX(lmd.id) FROM metadata lmd WHERE lmd.match_id = m.id)
  WHERE m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0) AND m.browse_group_key IS NOT NULL
    AND ${UNSCRAPED_ITEM_METADATA_CONDITION}`;

/**
 * A comparison yields 1 or 0, so SUM counts the rows where it holds and skips those where it is
 * null. The cutoffs are inclusive: a title created on the cutoff day itself is counted.
 */
const TITLE_COUNTS = `SELECT COUNT(*) AS total,
    SUM(g.media_type = 'movie') AS movies, SUM(g.media_type = 'tv') AS tv, SUM(g.media_type = 'anime') AS anime,
    SUM(g.watched = 1) AS watched,
    SUM(g.group_key IN (${UNSCRAPED_GROUP_KEYS})) AS unscraped,
    SUM(substr(g.created_at, 1, 10) >= ?) AS last7days,
    SUM(substr(g.created_at, 1, 10) >= ?) AS last30days
  FROM library_browse_groups g
  WHERE ${libraryTitlesWhereSql()}`;

const TITLE_TOTAL = `SELECT COUNT(*) FROM library_browse_groups g WHERE ${libraryTitlesWhereSql()}`;

/** How many titles the library shows, without the per-kind sums of the statistics. */
export function countLibraryTitles(db: LibraryConnection): number {
  return cachedPluckedStatement(db, TITLE_TOTAL).get() as number;
}

export interface LibraryTitleCounts {
  total: number;
  movies: number;
  tv: number;
  anime: number;
  watched: number;
  unwatched: number;
  unscraped: number;
  scraped: number;
  last7days: number;
  last30days: number;
}

export function readLibraryTitleCounts(db: LibraryConnection, now: Date = new Date()): LibraryTitleCounts {
  const row = cachedStatement(db, TITLE_COUNTS).get(dayCutoff(now, 7), dayCutoff(now, 30)) as Record<string, number | null>;
  // Over no rows COUNT gives 0 but SUM gives null, so an empty library needs this fallback.
  const n = (key: string) => row[key] ?? 0;
  // Unwatched and scraped are differences, so each pair adds up to the total, and a row whose
  // watched value is null counts as unwatched.
  return {
    total: n('total'), movies: n('movies'), tv: n('tv'), anime: n('anime'),
    watched: n('watched'), unwatched: n('total') - n('watched'),
    unscraped: n('unscraped'), scraped: n('total') - n('unscraped'),
    last7days: n('last7days'), last30days: n('last30days'),
  };
}

/**
 * Expects one row per media type, since the lookup takes the first match while the total adds
 * every row. Counts of 3 for movie, 2 for tv and 1 for a null type give a total of 6, with anime
 * at 0.
 */
export function combineMediaTypeCounts(rows: ReadonlyArray<{ media_type: string | null; cnt: number }>): {
  total: number; movies: number; tv: number; anime: number;
} {
  const of = (type: string) => rows.find((row) => row.media_type === type)?.cnt ?? 0;
  return { total: rows.reduce((sum, row) => sum + row.cnt, 0), movies: of('movie'), tv: of('tv'), anime: of('anime') };
}

const LIBRARY_TITLES = `SELECT g.representative_match_id AS matchId, g.title, g.year, g.media_type AS mediaType,
    g.confidence, g.episode_count AS episodeCount
  FROM library_browse_groups g
  WHERE ${libraryTitlesWhereSql()} AND (? IS NULL OR g.media_type = ?)
  ORDER BY COALESCE(g.sort_title, g.title) COLLATE NOCASE ASC, g.year ASC`;

export interface LibraryTitle {
  matchId: number;
  title: string | null;
  year: number | null;
  mediaType: string | null;
  confidence: number | null;
  episodeCount: number;
}

/**
 * The type is bound twice, for the null test and for the comparison; null or undefined lists every
 * type.
 */
export function listLibraryTitles(db: LibraryConnection, mediaType?: string | null): LibraryTitle[] {
  const type = mediaType ?? null;
  return cachedStatement(db, LIBRARY_TITLES).all(type, type) as LibraryTitle[];
}
