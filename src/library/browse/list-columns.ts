import { editionSql } from '../derived-state/edition-sql.ts';

// Column lists and orderings of the library listings. Every sort a request names maps onto one of
// the fragments here; request text itself never reaches an ORDER BY.

const SQL_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

function alias(name: string): string {
  if (!SQL_ALIAS.test(name)) throw new Error(`"${name}" is not a table alias of the library queries.`);
  return name;
}

export function fileListColumnsSql(filesAlias: string, matchAlias: string): string {
  const f = alias(filesAlias);
  const m = alias(matchAlias);
  return [
    `${editionSql(f, m)} AS edition`,
    ...['bit_depth', 'frame_rate_label', 'duration', 'peak_nits', 'audio_language_label', 'audio_track_count',
      'subtitle_track_count', 'subtitle_label', 'audio_lossless', 'stereomode', 'interlaced_label', 'feature_size'].map((c) => `${f}.${c}`),
    `${m}.stage AS match_stage`,
    `${m}.playback_position`,
  ].join(', ');
}

// When the title was last played: its playback position's time, else when it was marked watched.
export function lastPlayedSql(matchAlias: string): string {
  const m = alias(matchAlias);
  return `COALESCE(${m}.playback_updated_at, ${m}.watched_at)`;
}

// Of a card (browse group alias g): the latest play of any member.
export const LAST_PLAYED_SQL = `(SELECT MAX(${lastPlayedSql('lp')}) FROM matches lp
  WHERE lp.browse_group_key = g.group_key AND lp.accepted = 1)`;

// Of a card: the representative's rating, else its show's (a series group's show_tmdb_id holds the show id).
export const GROUPED_CARD_RATING_SQL = `COALESCE(
  (SELECT rmd.tmdb_rating FROM metadata rmd WHERE rmd.match_id = g.representative_match_id ORDER BY rmd.id DESC LIMIT 1),
  (SELECT rs.tmdb_rating FROM shows rs WHERE g.entity_kind = 'series' AND rs.id = g.show_tmdb_id))`;

// Columns of the item page's order besides title, size and confidence.
export const LIBRARY_FILE_SORT_COLUMNS = ['f.created_at', 'f.path', 'm.year', 'm.created_at', 'f.duration', 'f.resolution'] as const;
export const LIBRARY_ITEM_SORT_COLUMNS = ['m.title', 'f.size', 'm.confidence', ...LIBRARY_FILE_SORT_COLUMNS] as const;
export const DEFAULT_LIBRARY_ITEM_ORDER = 'f.created_at DESC';

/** The files view's sortable columns by the ids the screens send, each onto one item page column. */
export const FILE_LIST_SORT_COLUMNS: Readonly<Record<string, (typeof LIBRARY_ITEM_SORT_COLUMNS)[number]>> = {
  title: 'm.title',
  size: 'f.size',
  confidence: 'm.confidence',
  added: 'f.created_at',
  path: 'f.path',
  year: 'm.year',
  duration: 'f.duration',
  resolution: 'f.resolution',
};

// The item page's order: a listed column and a direction, else the title column. The episodes of
// one show share its title, so a title order goes on by season and episode.
export function resolveLibraryItemOrder(orderBy: string | null | undefined): string {
  const [column = '', direction = '', ...rest] = (orderBy ?? DEFAULT_LIBRARY_ITEM_ORDER).trim().split(/\s+/);
  const known = (LIBRARY_ITEM_SORT_COLUMNS as readonly string[]).includes(column) && rest.length === 0;
  const chosen = known ? column : LIBRARY_ITEM_SORT_COLUMNS[0];
  const dir = direction.toUpperCase() === 'ASC' ? 'ASC' : 'DESC';
  return chosen === 'm.title' ? `m.title COLLATE NOCASE ${dir}, m.season ${dir}, m.episode ${dir}` : `${chosen} ${dir}`;
}

export interface LibrarySort {
  field: string;
  direction: 'asc' | 'desc';
}

export function parseLibrarySort(sort: string | null | undefined): LibrarySort | null {
  const match = /^\s*([a-z][a-z0-9_-]*)\s*(?::\s*(asc|desc)\s*)?$/i.exec(sort ?? '');
  if (!match) return null;
  return { field: match[1]!.toLowerCase(), direction: match[2]?.toLowerCase() === 'desc' ? 'desc' : 'asc' };
}

const MEMBER_FILES = `FROM matches sm JOIN files sf ON sf.id = sm.file_id
    WHERE sm.browse_group_key = g.group_key AND sm.accepted = 1 AND (sm.is_extra IS NULL OR sm.is_extra = 0)`;

// Per-field values of the card order for the fields without an ordering of their own.
const SORT_VALUES: Readonly<Record<string, string>> = {
  confidence: 'g.confidence',
  episodes: 'g.episode_count',
  seasons: 'g.season_count',
  extras: 'g.extras_count',
  watched: 'g.watched',
  size: `(SELECT SUM(sf.size) ${MEMBER_FILES})`,
  duration: `(SELECT MAX(sf.duration) ${MEMBER_FILES})`,
  resolution: `(SELECT MAX(CAST(sf.resolution AS INTEGER)) ${MEMBER_FILES})`,
  media: 'g.media_type',
};

/** Every field a card order can name. */
export const GROUPED_CARD_SORT_FIELDS: readonly string[] = ['title', 'path', 'year', 'rating', 'added', 'last-played', ...Object.keys(SORT_VALUES)];

export function sortValueSql(field: string): string | null {
  return Object.prototype.hasOwnProperty.call(SORT_VALUES, field) ? SORT_VALUES[field]! : null;
}

const TITLE = 'g.title COLLATE NOCASE ASC';
const REPRESENTATIVE = (column: string) => `(SELECT ${column} FROM matches rm JOIN files rf ON rf.id = rm.file_id WHERE rm.id = g.representative_match_id)`;

export function buildGroupedLibraryOrderBy(sort: string | null | undefined): string {
  const parsed = parseLibrarySort(sort);
  const field = parsed?.field ?? 'title';
  const dir = parsed?.direction === 'desc' ? 'DESC' : 'ASC';
  switch (field) {
    case 'path':
      return `${REPRESENTATIVE('rf.path')} COLLATE NOCASE ${dir}, ${REPRESENTATIVE('rm.season')} ASC, ${REPRESENTATIVE('rm.episode')} ASC, ${TITLE}`;
    case 'year':
      return `g.year ${dir}, ${TITLE}, g.group_key ASC`;
    case 'rating':
      return `${GROUPED_CARD_RATING_SQL} ${dir}, ${TITLE}, g.group_key ASC`;
    case 'added':
      return `g.created_at ${dir}, ${TITLE}`;
    case 'last-played':
      return `(${LAST_PLAYED_SQL}) IS NULL ASC, ${LAST_PLAYED_SQL} ${dir}, ${TITLE}, g.group_key ASC`;
    default: {
      const value = sortValueSql(field);
      if (value === null) return `COALESCE(g.sort_title, g.title) COLLATE NOCASE ${field === 'title' ? dir : 'ASC'}, g.year ASC`;
      return `(${value}) IS NULL ASC, ${value} ${dir}, ${TITLE}, g.group_key ASC`;
    }
  }
}
