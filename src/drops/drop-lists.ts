// The drop page's item lists, each a page at a time: the files to check grouped by question (with
// the shows the drop is unsure about), every file with where it sits and where its rename takes it
// (the clashing ones with the name each wanted), and the files left out. Nothing here writes.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { decodeDropCursor, encodeDropCursor } from './drop-cursor.ts';
import { beforePath, CHECK_REASON_ORDER, runningSeconds, clashTitleKey, DROP_PAGE_SIZE, fileTitle, GROUP_TO_CHECK_ABOVE, howMatched, POSTER_SQL, QUESTION_ITEMS_PER_GROUP, readEpisodeQuestions, readUndecidedShows, TITLE_JOINS, TITLE_SQL, wantedName } from './drop-reads.ts';
import type { ClashRow, UndecidedShow } from './drop-reads.ts';
import { requireDrop } from './drop-store.ts';
import { NEW_WORK_SQL } from './drop-title-counts.ts';

export interface DropQuestionItem {
  itemId: number;
  name: string;
  beforePath: string;
  state: string;
  checkReason: string | null;
  title: string;
  year: number | null;
  posterUrl: string | null;
  plain: boolean;
  changedByYou: boolean;
  howMatched: string | null;
  episodeQuestion: boolean;
  /** The file's running time, where its media facts know it. */
  seconds: number | null;
  /** Its title record, and its show and season, so a show question can answer every file it asks about. */
  matchId: number | null;
  showId: number | null;
  season: number | null;
}

export interface DropQuestionGroup {
  reason: string;
  count: number;
  items: DropQuestionItem[];
  next: string | null;
}

export interface DropQuestions {
  total: number;
  /** More than a handful of files to check are shown grouped by question. */
  grouped: boolean;
  groups: DropQuestionGroup[];
  shows: { twoMatches: UndecidedShow[]; episode: UndecidedShow[] } | null;
}

// An item without a check reason is asked about last, as a file nothing matched.
const REASON_OF = "COALESCE(di.check_reason, 'no_match')";
const QUESTION_COUNTS_SQL = `SELECT ${REASON_OF} AS reason, COUNT(*) AS count FROM drop_items di WHERE di.drop_id = ? AND di.state = 'to_check' GROUP BY 1`;
const QUESTION_PAGE_SQL = `SELECT di.id, di.path, di.state, di.check_reason AS checkReason, di.decision, ${TITLE_SQL} AS title,
    CASE WHEN m.show_id IS NOT NULL THEN CAST(substr(s.first_air_date, 1, 4) AS INTEGER) ELSE m.year END AS year,
    ${POSTER_SQL} AS posterUrl, md.id IS NOT NULL AS scraped, x.explanation, fd.duration, m.id AS matchId, m.show_id AS showId, m.season
  FROM drop_items di ${TITLE_JOINS} LEFT JOIN match_explanations x ON x.match_id = m.id LEFT JOIN files fd ON fd.id = di.file_id
  WHERE di.drop_id = @dropId AND di.state = 'to_check' AND ${REASON_OF} = @reason AND di.id > @after
  ORDER BY di.id LIMIT @limit`;

interface QuestionRow {
  id: number;
  path: string;
  state: string;
  checkReason: string | null;
  decision: string | null;
  title: string | null;
  year: number | null;
  posterUrl: string | null;
  scraped: number;
  explanation: string | null;
  duration: number | null;
  matchId: number | null;
  showId: number | null;
  season: number | null;
}

const reasonRank = (reason: string): number => {
  const at = (CHECK_REASON_ORDER as readonly string[]).indexOf(reason);
  return at < 0 ? CHECK_REASON_ORDER.length : at;
};

function questionGroup(db: LibraryConnection, dropId: number, rootPaths: readonly string[], reason: string, count: number, after: number): DropQuestionGroup {
  const rows = cachedStatement(db, QUESTION_PAGE_SQL).all({ dropId, reason, after, limit: QUESTION_ITEMS_PER_GROUP }) as QuestionRow[];
  const episodes = readEpisodeQuestions(db, rows.map((row) => row.id));
  const last = rows[rows.length - 1];
  return {
    reason,
    count,
    items: rows.map((row) => ({
      itemId: row.id,
      name: path.basename(row.path),
      beforePath: beforePath(rootPaths, row.path),
      state: row.state,
      checkReason: row.checkReason,
      title: row.title?.trim() || fileTitle(row.path),
      year: row.year,
      posterUrl: row.posterUrl,
      plain: row.scraped !== 1,
      changedByYou: row.decision !== null,
      howMatched: howMatched(row.explanation),
      episodeQuestion: episodes.has(row.id),
      seconds: runningSeconds(row.duration),
      matchId: row.matchId,
      showId: row.showId,
      season: row.season,
    })),
    next: last && rows.length === QUESTION_ITEMS_PER_GROUP ? encodeDropCursor([reason, last.id]) : null,
  };
}

/** The files to check, a page of each question; a group's cursor reads the next page of that group alone. */
export function listDropQuestions(db: LibraryConnection, dropId: number, cursor?: string | null): DropQuestions {
  const drop = requireDrop(db, dropId);
  const counts = (cachedStatement(db, QUESTION_COUNTS_SQL).all(dropId) as Array<{ reason: string; count: number }>).sort((a, b) => reasonRank(a.reason) - reasonRank(b.reason) || a.reason.localeCompare(b.reason));
  const total = counts.reduce((sum, group) => sum + group.count, 0);
  const grouped = total > GROUP_TO_CHECK_ABOVE;
  if (cursor) {
    const [reason, after] = (decodeDropCursor(cursor, ['text', 'number']) ?? []) as [string?, number?];
    const group = counts.find((entry) => entry.reason === reason);
    return { total, grouped, groups: group && after !== undefined ? [questionGroup(db, dropId, drop.rootPaths, group.reason, group.count, after)] : [], shows: null };
  }
  const undecided = readUndecidedShows(db, dropId);
  return {
    total,
    grouped,
    groups: counts.map((group) => questionGroup(db, dropId, drop.rootPaths, group.reason, group.count, 0)),
    shows: { twoMatches: undecided.get('two_matches') ?? [], episode: undecided.get('episode') ?? [] },
  };
}

export interface DropFileRow {
  itemId: number;
  name: string;
  beforePath: string;
  state: string;
  checkReason: string | null;
  /** Its title is not confirmed: no metadata was read for it yet. */
  plain: boolean;
  changedByYou: boolean;
  /** Where the rename takes the file, or null when it stays. */
  renamedTo: string | null;
  /** Why the file stays where it is. */
  staysBecause: string | null;
  clash: string | null;
  /** For a clashing file: the title it would end up as, and the name it wanted. */
  clashKey: string | null;
  wantedName: string | null;
}

const plan = (field: string): string => `json_extract(CASE WHEN json_valid(di.plan_json) THEN di.plan_json END, '${field}')`;
const FILE_PAGE_SQL = `SELECT di.id, di.path, di.state, di.check_reason AS checkReason, di.decision,
    m.id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM metadata md WHERE md.match_id = m.id) AS unconfirmed, ${plan('$.organizePlan.to')} AS destination,
    ${plan('$.summary.reason')} AS reason, ${plan('$.drop.clash')} AS clash, m.is_extra AS isExtra, m.media_type AS mediaType,
    m.tmdb_id AS tmdbId, m.movie_id AS movieId, m.show_id AS showId, m.season, m.episode, s.title AS showTitle, m.title, m.year,
    (SELECT group_concat(episode, ',') FROM (SELECT me.episode FROM match_episodes me WHERE me.match_id = m.id ORDER BY me.position)) AS episodes
  FROM drop_items di LEFT JOIN matches m ON m.id = di.match_id LEFT JOIN shows s ON s.id = m.show_id
  WHERE di.drop_id = @dropId AND ${NEW_WORK_SQL} AND di.id > @after AND (@clashes = 0 OR ${plan('$.drop.clash')} IS NOT NULL)
  ORDER BY di.id LIMIT @limit`;

type FileRow = ClashRow & { id: number; path: string; state: string; checkReason: string | null; decision: string | null; unconfirmed: number; reason: string | null; clash: string | null };

/** The drop's files a page at a time, or only those whose new names clash. */
export function listDropFiles(db: LibraryConnection, dropId: number, options: { cursor?: string | null; clashesOnly?: boolean } = {}): { files: DropFileRow[]; next: string | null } {
  const drop = requireDrop(db, dropId);
  const after = options.cursor ? decodeDropCursor(options.cursor, ['number'])?.[0] : 0;
  if (after === undefined) return { files: [], next: null };
  const rows = cachedStatement(db, FILE_PAGE_SQL).all({ dropId, after, clashes: options.clashesOnly ? 1 : 0, limit: DROP_PAGE_SIZE }) as FileRow[];
  const last = rows[rows.length - 1];
  return {
    files: rows.map((row) => {
      const clashRow = { ...row, filePath: row.path };
      return {
        itemId: row.id,
        name: path.basename(row.path),
        beforePath: beforePath(drop.rootPaths, row.path),
        state: row.state,
        checkReason: row.checkReason,
        plain: row.unconfirmed === 1,
        changedByYou: row.decision !== null,
        renamedTo: row.reason ? null : (row.destination ?? null),
        staysBecause: row.reason ?? null,
        clash: row.clash,
        clashKey: row.clash ? clashTitleKey(clashRow) : null,
        wantedName: row.clash ? wantedName(clashRow) : null,
      };
    }),
    next: last && rows.length === DROP_PAGE_SIZE ? encodeDropCursor([last.id]) : null,
  };
}

export interface DropLeftOutRow {
  itemId: number;
  name: string;
  beforePath: string;
  leftOutBy: string | null;
  leftOutReason: string | null;
}

const LEFT_OUT_PAGE_SQL = `SELECT id, path, left_out_by AS leftOutBy, left_out_reason AS leftOutReason FROM drop_items
  WHERE drop_id = ? AND state = 'left_out' AND id > ? ORDER BY id LIMIT ?`;

/** What the whole drop left out, for its summary: each skip reason once, the rejected count and the first three rejected. */
export interface DropLeftOutSummary {
  skipReasons: Array<{ reason: string; count: number }>;
  rejectedCount: number;
  rejected: Array<{ itemId: number; name: string; title: string | null }>;
}

const REJECTED_SHOWN = 3;
const SKIP_REASONS_SQL = `SELECT left_out_reason AS reason, COUNT(*) AS count FROM drop_items
  WHERE drop_id = ? AND state = 'left_out' AND left_out_by IS NOT 'you' AND left_out_reason IS NOT NULL GROUP BY 1 ORDER BY 1`;
const REJECTED_COUNT_SQL = "SELECT COUNT(*) FROM drop_items WHERE drop_id = ? AND state = 'left_out' AND left_out_by = 'you'";
const FIRST_REJECTED_SQL = `SELECT di.id, di.path, ${TITLE_SQL} AS title FROM drop_items di ${TITLE_JOINS}
  WHERE di.drop_id = ? AND di.state = 'left_out' AND di.left_out_by = 'you' ORDER BY di.id LIMIT ${REJECTED_SHOWN}`;

export function readDropLeftOutSummary(db: LibraryConnection, dropId: number): DropLeftOutSummary {
  const rejected = cachedStatement(db, FIRST_REJECTED_SQL).all(dropId) as Array<{ id: number; path: string; title: string | null }>;
  return {
    skipReasons: cachedStatement(db, SKIP_REASONS_SQL).all(dropId) as Array<{ reason: string; count: number }>,
    rejectedCount: cachedStatement(db, REJECTED_COUNT_SQL).pluck().get(dropId) as number,
    rejected: rejected.map((row) => ({ itemId: row.id, name: path.basename(row.path), title: row.title?.trim() || null })),
  };
}

export function listDropLeftOut(db: LibraryConnection, dropId: number, cursor?: string | null): { files: DropLeftOutRow[]; next: string | null } {
  const drop = requireDrop(db, dropId);
  const after = cursor ? decodeDropCursor(cursor, ['number'])?.[0] : 0;
  if (after === undefined) return { files: [], next: null };
  const rows = cachedStatement(db, LEFT_OUT_PAGE_SQL).all(dropId, after, DROP_PAGE_SIZE) as Array<{ id: number; path: string; leftOutBy: string | null; leftOutReason: string | null }>;
  const last = rows[rows.length - 1];
  return {
    files: rows.map((row) => ({ itemId: row.id, name: path.basename(row.path), beforePath: beforePath(drop.rootPaths, row.path), leftOutBy: row.leftOutBy, leftOutReason: row.leftOutReason })),
    next: last && rows.length === DROP_PAGE_SIZE ? encodeDropCursor([last.id]) : null,
  };
}
