// The read side of the drop page: the title list a page at a time, how each title was matched, the
// order of the to-check questions, the two kinds of show question, the key two files would clash
// under with the name each wanted, and where a file sits inside the drop. Nothing here writes.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { parseMatchExplanation } from '../db/repositories/match-explanations.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot } from '../filesystem/path-comparison.ts';
import { parseFilename } from '../pipeline/parser/index.ts';
import { decodeDropCursor, encodeDropCursor } from './drop-cursor.ts';
import { NEW_WORK_SQL } from './drop-title-counts.ts';

export const DROP_PAGE_SIZE = 200;
export const QUESTION_ITEMS_PER_GROUP = 200;
export const EXPLANATION_BATCH = 100;
export const GROUP_TO_CHECK_ABOVE = 20;
export const CHECK_REASON_ORDER = ['two_matches', 'home_video', 'same_name', 'likely', 'possible_extra', 'episode', 'no_match'] as const;
export const SHOW_QUESTION_REASONS = ['two_matches', 'episode'] as const;
export const EPISODE_REVIEW_REASONS: ReadonlySet<string> = new Set(['episode_special_deferred', 'episode_multi_deferred']);
export const KIND_BY_RANK = ['movie', 'tv', 'anime'] as const;

export const HOW_MATCHED: Readonly<Record<string, string>> = {
  nfo: 'nfo',
  embedded_id: 'embedded_id',
  title_year: 'title_year',
  // a title-only name a provider search confirmed is still matched from the name and a search
  title_search: 'title_year',
  show_folder: 'show_folder',
  known_show: 'known_show',
  ai: 'ai',
  file_name: 'file_name',
  manual: 'you',
};

export const TITLE_JOINS = 'LEFT JOIN matches m ON m.id = di.match_id LEFT JOIN metadata md ON md.match_id = m.id LEFT JOIN shows s ON s.id = m.show_id';
export const TITLE_SQL = 'CASE WHEN m.show_id IS NOT NULL THEN COALESCE(s.title, md.title, m.title) ELSE COALESCE(md.title, m.title) END';
export const POSTER_SQL = 'CASE WHEN m.show_id IS NOT NULL THEN COALESCE(s.poster_url, md.poster_url) ELSE md.poster_url END';

export interface DropTitleRow {
  key: string;
  itemId: number;
  kind: (typeof KIND_BY_RANK)[number];
  matchId: number | null;
  showId: number | null;
  title: string;
  year: number | null;
  posterUrl: string | null;
  plain: boolean;
  badge: 'two_matches' | 'not_confirmed' | null;
  episodes: number | null;
  knownShow: boolean;
  /** A title of one file: that file's running time, where known. */
  seconds: number | null;
}

export interface TitleListRow {
  show_id: number | null;
  match_id: number | null;
  first_item: number;
  first_path: string;
  kind_rank: number | null;
  title: string | null;
  year: number | null;
  poster_url: string | null;
  scraped: number | null;
  two_matches: number | null;
  files: number;
  seconds?: number | null;
}

/** The title read from a file's name, for a file without a match title. */
export function fileTitle(filePath: string): string {
  const parsed = parseFilename(path.basename(filePath));
  const title = typeof parsed.title === 'string' ? parsed.title.trim() : '';
  return title || path.basename(filePath, path.extname(filePath));
}

export function toTitleRow(row: TitleListRow, knownShows: ReadonlySet<number>): DropTitleRow {
  const plain = row.scraped !== 1;
  return {
    key: row.show_id !== null ? `s:${row.show_id}` : row.match_id !== null ? `m:${row.match_id}` : `i:${row.first_item}`,
    itemId: row.first_item,
    kind: KIND_BY_RANK[row.kind_rank ?? 0] ?? 'movie',
    matchId: row.match_id,
    showId: row.show_id,
    title: row.title?.trim() || fileTitle(row.first_path),
    year: row.year,
    posterUrl: row.poster_url,
    plain,
    badge: row.two_matches === 1 ? 'two_matches' : plain ? 'not_confirmed' : null,
    episodes: row.show_id !== null ? row.files : null,
    knownShow: row.show_id !== null && knownShows.has(row.show_id),
    seconds: row.files === 1 ? runningSeconds(row.seconds) : null,
  };
}

/** A stored duration as whole seconds, a clip under half a second as 1; none when the facts hold no usable one. */
export function runningSeconds(duration: number | null | undefined): number | null {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? Math.max(1, Math.round(duration)) : null;
}

// One row per title: a show, else a match, else the item; the page walks the titles by their first
// item. The page's first items are found first, walking the drop's items in order from the cursor
// and passing over those whose title began earlier, so a page reads about its own items and not the
// whole drop; then only those titles are summed up.
const OUTSIDE_SAME_TITLE_EARLIER = `(m.show_id IS NULL OR NOT EXISTS (SELECT 1 FROM matches sm JOIN drop_items e ON e.match_id = sm.id
      WHERE sm.show_id = m.show_id AND e.drop_id = di.drop_id AND e.id < di.id AND ${NEW_WORK_SQL.replaceAll('di.', 'e.')}))
    AND (m.show_id IS NOT NULL OR di.match_id IS NULL OR NOT EXISTS (SELECT 1 FROM drop_items e
      WHERE e.match_id = di.match_id AND e.drop_id = di.drop_id AND e.id < di.id AND ${NEW_WORK_SQL.replaceAll('di.', 'e.')}))`;
// by id from the cursor up to the drop's last item: the row order itself, so the walk stops at the page's end
const FIRST_ITEMS_SQL = `SELECT di.id, m.show_id AS showId, CASE WHEN m.show_id IS NULL THEN di.match_id END AS matchId
  FROM drop_items di LEFT JOIN matches m ON m.id = di.match_id
  WHERE di.id > @after AND di.id <= (SELECT MAX(id) FROM drop_items WHERE drop_id = @dropId)
    AND +di.drop_id = @dropId AND ${NEW_WORK_SQL} AND ${OUTSIDE_SAME_TITLE_EARLIER}
  ORDER BY di.id LIMIT @limit`;
const TITLE_PAGE_SQL = `SELECT t.*, (SELECT f.path FROM drop_items f WHERE f.id = t.first_item) AS first_path FROM (
    SELECT m.show_id, CASE WHEN m.show_id IS NULL THEN di.match_id END AS match_id, MIN(di.id) AS first_item,
      MAX(CASE COALESCE(m.media_type, di.kind) WHEN 'tv' THEN 1 WHEN 'anime' THEN 2 ELSE 0 END) AS kind_rank,
      MAX(${TITLE_SQL}) AS title, MAX(CASE WHEN m.show_id IS NOT NULL THEN CAST(substr(s.first_air_date, 1, 4) AS INTEGER) ELSE m.year END) AS year, MAX(${POSTER_SQL}) AS poster_url,
      MAX(md.id IS NOT NULL) AS scraped, MAX(di.check_reason = 'two_matches') AS two_matches, COUNT(*) AS files, MAX(fd.duration) AS seconds
    FROM (
      SELECT e.id FROM matches sm JOIN drop_items e ON e.match_id = sm.id WHERE sm.show_id IN (SELECT value FROM json_each(@shows)) AND e.drop_id = @dropId
      UNION SELECT e.id FROM drop_items e WHERE e.match_id IN (SELECT value FROM json_each(@matches)) AND e.drop_id = @dropId
      UNION SELECT value FROM json_each(@items)
    ) page JOIN drop_items di ON di.id = page.id ${TITLE_JOINS} LEFT JOIN files fd ON fd.id = di.file_id
    WHERE di.drop_id = @dropId AND ${NEW_WORK_SQL}
    GROUP BY CASE WHEN m.show_id IS NOT NULL THEN 's' || m.show_id WHEN di.match_id IS NOT NULL THEN 'm' || di.match_id ELSE 'i' || di.id END) t
  ORDER BY t.first_item`;
const KNOWN_SHOWS_SQL = `SELECT DISTINCT m.show_id FROM matches m
  WHERE m.accepted = 1 AND m.show_id IN (SELECT value FROM json_each(@ids))
    AND NOT EXISTS (SELECT 1 FROM drop_items di WHERE di.match_id = m.id AND di.drop_id = @dropId AND di.state != 'known')`;

export function readKnownShows(db: LibraryConnection, dropId: number, showIds: readonly number[]): Set<number> {
  if (showIds.length === 0) return new Set();
  return new Set(cachedStatement(db, KNOWN_SHOWS_SQL).pluck().all({ dropId, ids: JSON.stringify(showIds) }) as number[]);
}

/** A page of the drop's titles; the cursor carries the last title's first item id. */
export function listDropTitles(db: LibraryConnection, dropId: number, cursor: string | null | undefined): { titles: DropTitleRow[]; next: string | null } {
  const after = cursor ? decodeDropCursor(cursor, ['number'])?.[0] : 0;
  if (after === undefined) return { titles: [], next: null };
  const first = cachedStatement(db, FIRST_ITEMS_SQL).all({ dropId, after, limit: DROP_PAGE_SIZE }) as Array<{ id: number; showId: number | null; matchId: number | null }>;
  const shows = first.flatMap((item) => (item.showId !== null ? [item.showId] : []));
  const matches = first.flatMap((item) => (item.showId === null && item.matchId !== null ? [item.matchId] : []));
  const items = first.flatMap((item) => (item.showId === null && item.matchId === null ? [item.id] : []));
  const rows =
    first.length === 0
      ? []
      : (cachedStatement(db, TITLE_PAGE_SQL).all({ dropId, shows: JSON.stringify(shows), matches: JSON.stringify(matches), items: JSON.stringify(items) }) as TitleListRow[]);
  const known = readKnownShows(db, dropId, [...new Set(rows.flatMap((row) => (row.show_id === null ? [] : [row.show_id])))]);
  const last = rows[rows.length - 1];
  return { titles: rows.map((row) => toTitleRow(row, known)), next: last && rows.length === DROP_PAGE_SIZE ? encodeDropCursor([last.first_item]) : null };
}

// The review reason of an item's own scrape proposal, and its match's explanation.
const EPISODE_FACTS_SQL = `SELECT di.id, x.explanation, json_extract(CASE WHEN json_valid(p.diff_summary) THEN p.diff_summary END, '$.reviewReason') AS reviewReason
  FROM drop_items di JOIN matches m ON m.id = di.match_id JOIN shows s ON s.id = m.show_id AND (s.tmdb_id IS NOT NULL OR s.tvdb_id IS NOT NULL)
  LEFT JOIN match_explanations x ON x.match_id = m.id
  LEFT JOIN scrape_session_items ssi ON ssi.id = di.session_item_id AND ssi.match_id = di.match_id
  LEFT JOIN scrape_proposals p ON p.id = json_extract(CASE WHEN json_valid(ssi.result_json) THEN ssi.result_json END, '$.proposalId')
  WHERE di.id IN (SELECT value FROM json_each(?))`;

export function readEpisodeQuestions(db: LibraryConnection, itemIds: readonly number[]): Set<number> {
  const questions = new Set<number>();
  for (let start = 0; start < itemIds.length; start += EXPLANATION_BATCH) {
    const batch = itemIds.slice(start, start + EXPLANATION_BATCH);
    for (const row of cachedStatement(db, EPISODE_FACTS_SQL).all(JSON.stringify(batch)) as Array<{ id: number; explanation: string | null; reviewReason: unknown }>) {
      const review = parseMatchExplanation(row.explanation)?.review ?? [];
      if ((typeof row.reviewReason === 'string' && EPISODE_REVIEW_REASONS.has(row.reviewReason)) || review.includes("special_episode")) questions.add(row.id);
    }
  }
  return questions;
}

export interface UndecidedShow {
  showId: number;
  title: string;
  year: number;
  otherYear: number;
  count: number;
}

const UNDECIDED_SQL = `SELECT di.check_reason AS reason, m.show_id AS showId, COUNT(*) AS count, s.title,
    CAST(substr(s.first_air_date, 1, 4) AS INTEGER) AS year, MIN(x.explanation) AS explanation
  FROM drop_items di JOIN matches m ON m.id = di.match_id JOIN shows s ON s.id = m.show_id
  LEFT JOIN match_explanations x ON x.match_id = m.id
  WHERE di.drop_id = ? AND di.state = 'to_check' AND di.check_reason IN ('two_matches', 'episode') AND COALESCE(m.season, -1) != 0
  GROUP BY di.check_reason, m.show_id
  ORDER BY count DESC, s.title`;

const comparable = (title: string): string => title.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

export function readUndecidedShows(db: LibraryConnection, dropId: number): Map<string, UndecidedShow[]> {
  const shows = new Map<string, UndecidedShow[]>();
  for (const row of cachedStatement(db, UNDECIDED_SQL).all(dropId) as Array<{ reason: string; showId: number; count: number; title: string | null; year: number | null; explanation: string | null }>) {
    if (!row.title || !row.year) continue;
    const own = comparable(row.title);
    const other = parseMatchExplanation(row.explanation)?.others?.find((candidate) => typeof candidate.year === 'number' && candidate.year !== row.year && comparable(candidate.title) === own);
    if (!other) continue;
    shows.set(row.reason, [...(shows.get(row.reason) ?? []), { showId: row.showId, title: row.title, year: row.year, otherYear: other.year!, count: row.count }]);
  }
  return shows;
}

export interface ClashRow {
  isExtra?: number | null;
  mediaType?: string | null;
  tmdbId?: number | null;
  movieId?: number | null;
  showId?: number | null;
  season?: number | null;
  episode?: number | null;
  /** The match's episodes in order, comma-joined, when it has more than one. */
  episodes?: string | null;
  showTitle?: string | null;
  title?: string | null;
  year?: number | null;
  filePath?: string | null;
  destination?: string | null;
}

export function clashTitleKey(row: ClashRow): string | null {
  if (row.isExtra === 1) return null;
  if (!row.mediaType || row.mediaType === 'movie') {
    if (row.tmdbId !== null && row.tmdbId !== undefined) return `movie:t${row.tmdbId}`;
    return row.movieId !== null && row.movieId !== undefined ? `movie:m${row.movieId}` : null;
  }
  if (row.showId === null || row.showId === undefined || row.episode === null || row.episode === undefined) return null;
  const episodes = row.episodes ? row.episodes.split(',').join(':') : String(row.episode);
  return `episode:${row.showId}:${row.season ?? 0}:${episodes}`;
}

const pad = (value: number): string => String(value).padStart(2, '0');

export function wantedName(row: ClashRow): string {
  if (row.showId !== null && row.showId !== undefined && row.episode !== null && row.episode !== undefined) {
    const title = row.showTitle?.trim() || row.title?.trim() || fileTitle(row.filePath ?? '');
    return `${title} S${pad(row.season ?? 0)}E${pad(row.episode)}`;
  }
  const title = row.title?.trim();
  if (title) return row.year ? `${title} (${row.year})` : title;
  return fileTitle(row.destination ?? row.filePath ?? '');
}

/** Where a file sits, from the first root (then a root's parent folder) that holds it. */
export function beforePath(rootPaths: readonly string[], filePath: string): string {
  for (const folder of [...rootPaths, ...rootPaths.map((root) => path.dirname(root))]) {
    const relative = getRelativePathWithinSourceRoot(folder, filePath);
    if (relative === null) continue;
    if (relative === '') return path.basename(filePath);
    return [path.basename(folder), ...relative.split(/[\\/]+/)].join('/');
  }
  return filePath;
}

/** The how-matched word of a match explanation; none when it cannot be read. */
export function howMatched(explanationJson: string | null | undefined): string | null {
  const source = parseMatchExplanation(explanationJson)?.source;
  return source ? (HOW_MATCHED[source] ?? null) : null;
}

