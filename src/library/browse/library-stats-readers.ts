/*
 * Builds the figures of the statistics screen from stored counts and browse groups.
 * snapshotCountMap loads the snapshot into a map and subtracts what inbox-waiting matches
 * contributed; codecs, ratings, genres, storage and the like are then taken from that map by
 * category. Resolutions and decades are counted per title from the browse groups instead, so a
 * show with many episodes counts once. The summary takes its totals from readLibraryTitleCounts,
 * while the short overview takes them from the snapshot map, apart from unscraped.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { INBOX_WAITING_MATCH_IDS_SQL } from '../../db/repositories/review-populations.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import {
  ITEM_COLUMNS,
  rowsForCategory,
  snapshotDeltas,
  statsTablesPresent,
  type BucketRow,
  type LibraryStatsItem,
  type LibraryStatsTerm,
} from '../derived-state/library-stats.ts';
import { bucketDecade, DECADE_ORDER, RATING_ORDER, RESOLUTION_ORDER } from '../derived-state/stats-labels.ts';
import { countUnscrapedFilesOfType } from './item-lists.ts';
import { libraryTitlesWhereSql, readLibraryTitleCounts, type LibraryTitleCounts } from './title-counts.ts';

// Readers of the statistics screen. The snapshot counts everything stored; what waits in the inbox is
// taken out only here, when read.

const INBOX_ITEMS_SQL = `SELECT ${ITEM_COLUMNS.join(', ')} FROM library_stats_items
  WHERE match_id IN (${INBOX_WAITING_MATCH_IDS_SQL})`;
const INBOX_TERMS_SQL = `SELECT match_id, category, label FROM library_stats_terms
  WHERE match_id IN (${INBOX_WAITING_MATCH_IDS_SQL})`;

export function readInboxWaitingItems(db: LibraryConnection): LibraryStatsItem[] {
  return cachedStatement(db, INBOX_ITEMS_SQL).all() as LibraryStatsItem[];
}

// "category:label" counts of the snapshot, less the items and terms of inbox-waiting matches.
export function snapshotCountMap(db: LibraryConnection): Map<string, number> {
  const counts = new Map<string, number>();
  // Has to come before the inbox queries, which read library_stats_items and library_stats_terms;
  // without the tables the map is empty and the readers below fall back to 0 for the numbers they
  // take from it.
  if (!statsTablesPresent(db)) return counts;
  const rows = cachedStatement(db, 'SELECT category, label, count FROM library_stats_snapshot').all() as Array<{ category: string; label: string; count: number }>;
  for (const row of rows) counts.set(`${row.category}:${row.label}`, row.count);
  const waiting = readInboxWaitingItems(db);
  if (waiting.length === 0) return counts;
  const terms = cachedStatement(db, INBOX_TERMS_SQL).all() as LibraryStatsTerm[];
  const termsByMatch = new Map<number, LibraryStatsTerm[]>();
  // Terms are grouped by match first, so each waiting item is passed on with its own terms, or
  // with an empty list.
  for (const term of terms) termsByMatch.set(term.match_id, [...(termsByMatch.get(term.match_id) ?? []), term]);
  for (const item of waiting) {
    for (const [category, label, delta] of snapshotDeltas(item, termsByMatch.get(item.match_id) ?? [], -1)) {
      const key = `${category}:${label}`;
      const current = counts.get(key);
      // A bucket the snapshot doesn't hold is skipped, so a subtraction can't create a negative
      // one. For a held count of 5, a delta of -1 leaves 4.
      if (current !== undefined) counts.set(key, current + delta);
    }
  }
  return counts;
}

const TITLE_RESOLUTIONS_SQL = `SELECT g.group_key, st.resolution_label
  FROM library_browse_groups g
  JOIN matches m ON m.browse_group_key = g.group_key AND m.accepted = 1
  JOIN library_stats_items st ON st.match_id = m.id
  WHERE ${libraryTitlesWhereSql()} AND m.id NOT IN (${INBOX_WAITING_MATCH_IDS_SQL})`;

/**
 * Keeps the lowest RESOLUTION_ORDER index among a title's members: members ranked 3 and 1 count
 * once, under index 1. Titles whose members have no stats row or all wait are not counted, as the
 * query joins none of them.
 */
export function readTitleResolutions(db: LibraryConnection): BucketRow[] {
  const rank = (label: string | null) => {
    // A null label and one outside the list both rank as Unknown.
    const index = RESOLUTION_ORDER.indexOf(label ?? 'Unknown');
    return index === -1 ? RESOLUTION_ORDER.indexOf('Unknown') : index;
  };
  const best = new Map<string, number>();
  for (const row of cachedStatement(db, TITLE_RESOLUTIONS_SQL).all() as Array<{ group_key: string; resolution_label: string | null }>) {
    const current = best.get(row.group_key);
    const candidate = rank(row.resolution_label);
    if (current === undefined || candidate < current) best.set(row.group_key, candidate);
  }
  const counts = new Map<string, number>();
  for (const index of best.values()) counts.set(`resolutions:${RESOLUTION_ORDER[index]}`, (counts.get(`resolutions:${RESOLUTION_ORDER[index]}`) ?? 0) + 1);
  return rowsForCategory(counts, 'resolutions');
}

/**
 * Has one row per browse group, with no join to matches, so a title adds a single year however
 * many files it has; a null year goes through bucketDecade too.
 */
const TITLE_YEARS_SQL = `SELECT g.year FROM library_browse_groups g WHERE ${libraryTitlesWhereSql()}`;

export function readTitleDecades(db: LibraryConnection): BucketRow[] {
  const counts = new Map<string, number>();
  for (const year of cachedStatement(db, TITLE_YEARS_SQL).pluck().all() as Array<number | null>) {
    const key = `decades:${bucketDecade(year)}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return rowsForCategory(counts, 'decades', DECADE_ORDER);
}

export interface LibraryStatsSummary {
  overview: Omit<LibraryTitleCounts, 'last7days' | 'last30days'>;
  recentlyAdded: { last7days: number; last30days: number };
  storage: { totalBytes: number; fileCount: number; avgBytes: number };
  resolutions: BucketRow[];
  codecs: BucketRow[];
  hdrFormats: BucketRow[];
  decades: BucketRow[];
  ratings: BucketRow[];
  audioChannels: BucketRow[];
  genres: BucketRow[];
  studios: BucketRow[];
}

export function readLibraryStatsSummarySnapshot(db: LibraryConnection, now: Date = new Date()): LibraryStatsSummary {
  const counts = snapshotCountMap(db);
  const { last7days, last30days, ...overview } = readLibraryTitleCounts(db, now);
  // Subtracting may take a stored sum below zero; it is then shown as 0, and a fileCount of 0
  // makes the average 0 instead of dividing by it.
  const totalBytes = Math.max(0, counts.get('storage:totalBytes') ?? 0);
  const fileCount = Math.max(0, counts.get('storage:fileCount') ?? 0);
  return {
    overview,
    recentlyAdded: { last7days, last30days },
    storage: { totalBytes, fileCount, avgBytes: fileCount > 0 ? Math.round(totalBytes / fileCount) : 0 },
    resolutions: readTitleResolutions(db),
    codecs: rowsForCategory(counts, 'codecs', 10),
    hdrFormats: rowsForCategory(counts, 'hdrFormats', 8),
    decades: readTitleDecades(db),
    ratings: rowsForCategory(counts, 'ratings', RATING_ORDER),
    audioChannels: rowsForCategory(counts, 'audioChannels'),
    genres: rowsForCategory(counts, 'genres', 10),
    studios: rowsForCategory(counts, 'studios', 10),
  };
}

export interface LibraryStatsOverview {
  total: number;
  movies: number;
  tv: number;
  anime: number;
  watched: number;
  unwatched: number;
  unscraped: number;
}

export function readLibraryStatsOverviewSnapshot(db: LibraryConnection): LibraryStatsOverview {
  const counts = snapshotCountMap(db);
  // The snapshot's own labels are 'tvs' and 'animes', so the keys differ from the field names; a
  // label with no row reads as 0.
  const n = (label: string) => Math.max(0, counts.get(`overview:${label}`) ?? 0);
  return {
    total: n('total'), movies: n('movies'), tv: n('tvs'), anime: n('animes'),
    watched: n('watched'), unwatched: n('unwatched'),
    unscraped: countUnscrapedFilesOfType(db),
  };
}
