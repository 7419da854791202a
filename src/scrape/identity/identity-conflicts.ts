// No two shows hold one provider id, and no two movies one TMDB id: an id another record holds is
// dropped before anything is written. Columns come from a fixed table; ids are always bound.
//
// Each lookup is a UNION ALL of one select per indexed column, so a held id is found through its
// index. Shows also read the `external_ids` record (a number or its text both count), because
// several of their ids live only there; that branch is a scan, so `instr` on the raw text rules
// out rows before any JSON is parsed (the records are written by JSON.stringify, which never
// escapes a digit). Movies answer from `ext_tmdb_id` alone: every writer of a
// movie's record sets that indexed column from the same record.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { normalizeImdbTitleId } from '../../providers/external-ids.ts';
import { parsePositiveProviderId } from './provider-ids.ts';
import type { StoredExternalIdMap, StoredIdKey } from './provider-ids.ts';

export const SHOW_ID_COLUMNS: Readonly<Record<Exclude<StoredIdKey, 'imdb'>, readonly string[]>> = {
  tmdb: ['tmdb_id', 'ext_tmdb_id'],
  tvdb: ['tvdb_id', 'ext_tvdb_id'],
  trakt: ['ext_trakt_id'],
  myanimelist: ['myanimelist_id'],
  anilist: ['anilist_id'],
  tvmaze: [],
  kitsu: ['kitsu_id'],
};
// A bound JS number reaches SQLite as a real, which a TEXT column would compare as "1390.0".
const TEXT_ID_COLUMNS: ReadonlySet<string> = new Set(['ext_trakt_id']);
const NUMERIC_KEYS = ['tmdb', 'tvdb', 'trakt', 'myanimelist', 'anilist', 'tvmaze', 'kitsu'] as const;

export interface ShowTmdbIdentityConflict {
  id: number;
  title: string;
  tmdbId: number;
}

function jsonIdCondition(key: string): string {
  // Keys are from the fixed table above; the path is quoted so no key reads as a JSON path operator.
  return `(instr(external_ids, @idText) > 0 AND json_valid(external_ids)
    AND CAST(json_extract(external_ids, '$."${key}"') AS TEXT) = @idText)`;
}

// One select per indexed column, then the record's (a scan) unless `key` is null.
function otherShowsHolding(key: string | null, columns: readonly string[], select: string): string[] {
  const held = columns.map((column) => `${column} = ${TEXT_ID_COLUMNS.has(column) ? '@idText' : '@id'}`);
  return [...held, ...(key === null ? [] : [jsonIdCondition(key)])].map(
    (held) => `SELECT ${select} FROM shows WHERE id <> @showId AND ${held}`,
  );
}

// Any other show holding the id: the first branch that finds one ends the query.
function anyOtherShowSql(key: string, columns: readonly string[]): string {
  return `${otherShowsHolding(key, columns, '1').join(' UNION ALL ')} LIMIT 1`;
}

function anyIndexedShowSql(columns: readonly string[]): string {
  return `${otherShowsHolding(null, columns, '1').join(' UNION ALL ')} LIMIT 1`;
}

// The lowest other show holding the id, over every branch.
function lowestOtherShowSql(key: string, columns: readonly string[]): string {
  const ids = otherShowsHolding(key, columns, 'id').join(' UNION ALL ');
  return `SELECT id, title FROM shows WHERE id = (SELECT min(id) FROM (${ids}))`;
}

export function hasNumericProviderConflict(db: LibraryConnection, showId: number, key: string, columns: readonly string[], rawId: unknown): boolean {
  const id = parsePositiveProviderId(rawId);
  if (id === null) return false;
  return cachedStatement(db, anyOtherShowSql(key, columns)).get({ id, idText: String(id), showId }) !== undefined;
}

// IMDb ids are "tt" and digits, so the stored spellings of one id differ only in the case of "tt";
// listing them keeps the indexed column's lookup exact. `imdb_id` has no index and shares the scan.
const OTHER_SHOW_WITH_IMDB = `SELECT 1 FROM shows WHERE id <> @showId AND ext_imdb_id IN (@id, @upper, @mixed, @other)
  UNION ALL SELECT 1 FROM shows WHERE id <> @showId AND (lower(imdb_id) = @id
    OR (instr(lower(external_ids), @id) > 0 AND json_valid(external_ids) AND lower(json_extract(external_ids, '$."imdb"')) = @id))
  LIMIT 1`;

function imdbSpellings(id: string): { id: string; upper: string; mixed: string; other: string } {
  const digits = id.slice(2);
  return { id, upper: `TT${digits}`, mixed: `Tt${digits}`, other: `tT${digits}` };
}

export function hasImdbProviderConflict(db: LibraryConnection, showId: number, rawId: unknown): boolean {
  const id = normalizeImdbTitleId(rawId)?.toLowerCase();
  if (!id) return false;
  return cachedStatement(db, OTHER_SHOW_WITH_IMDB).get({ ...imdbSpellings(id), showId }) !== undefined;
}

export function findShowTmdbIdentityConflict(db: LibraryConnection, showId: number, rawTmdbId: unknown): ShowTmdbIdentityConflict | null {
  const tmdbId = parsePositiveProviderId(rawTmdbId);
  if (tmdbId === null) return null;
  const row = cachedStatement(db, lowestOtherShowSql('tmdb', SHOW_ID_COLUMNS.tmdb)).get({ id: tmdbId, idText: String(tmdbId), showId }) as { id: number; title: string | null } | undefined;
  if (!row) return null;
  return { id: row.id, title: row.title?.trim() ? row.title : 'Untitled show', tmdbId };
}

const OTHER_SHOW_WITH_IMDB_COLUMN = `SELECT 1 FROM shows WHERE id <> @showId AND ext_imdb_id IN (@id, @upper, @mixed, @other) LIMIT 1`;

const recordValue = (expression: string, alias: string): string => `CASE WHEN json_valid(external_ids) THEN ${expression} END AS "${alias}"`;

// One pass over the other shows for every id the indexes did not find: only a row whose record
// text holds one of the ids (or whose unindexed imdb_id is the IMDb id) has its JSON read.
const HELD_IN_SHOW_RECORDS = `SELECT ${NUMERIC_KEYS.map((key) => recordValue(`CAST(json_extract(external_ids, '$."${key}"') AS TEXT)`, key)).join(', ')},
    ${recordValue(`lower(json_extract(external_ids, '$."imdb"'))`, 'imdb')}, lower(imdb_id) AS imdb_column
  FROM shows WHERE id <> @showId
    AND (${NUMERIC_KEYS.map((key) => `instr(external_ids, @${key}) > 0`).join(' OR ')} OR instr(lower(external_ids), @imdb) > 0 OR lower(imdb_id) = @imdb)`;

function idsHeldInShowRecords(db: LibraryConnection, showId: number, asked: ReadonlyMap<StoredIdKey, string>): Set<StoredIdKey> {
  const params: Record<string, unknown> = { showId, imdb: asked.get('imdb') ?? null };
  for (const key of NUMERIC_KEYS) params[key] = asked.get(key) ?? null;
  const held = new Set<StoredIdKey>();
  for (const row of cachedStatement(db, HELD_IN_SHOW_RECORDS).all(params) as Array<Record<string, string | null>>) {
    for (const [key, text] of asked) if (row[key] === text || (key === 'imdb' && row.imdb_column === text)) held.add(key);
  }
  return held;
}

/** The ids no other show holds; the very same record when none is dropped. */
export function filterConflictingShowExternalIds(db: LibraryConnection, showId: number, ids: StoredExternalIdMap): StoredExternalIdMap {
  const held = new Set<StoredIdKey>();
  const asked = new Map<StoredIdKey, string>();
  for (const key of NUMERIC_KEYS) {
    const id = parsePositiveProviderId(ids[key]);
    if (id === null) continue;
    const columns = SHOW_ID_COLUMNS[key];
    const indexed = columns.length > 0 && cachedStatement(db, anyIndexedShowSql(columns)).get({ id, idText: String(id), showId }) !== undefined;
    if (indexed) held.add(key);
    else asked.set(key, String(id));
  }
  const imdb = normalizeImdbTitleId(ids.imdb)?.toLowerCase();
  if (imdb) {
    if (cachedStatement(db, OTHER_SHOW_WITH_IMDB_COLUMN).get({ ...imdbSpellings(imdb), showId }) !== undefined) held.add('imdb');
    else asked.set('imdb', imdb);
  }
  if (asked.size > 0) for (const key of idsHeldInShowRecords(db, showId, asked)) held.add(key);
  if (held.size === 0) return ids;
  const safe = { ...ids };
  for (const key of held) delete safe[key];
  return safe;
}

export function filterConflictingShowTmdbIdentity(
  db: LibraryConnection,
  showId: number,
  ids: StoredExternalIdMap,
): { externalIds: StoredExternalIdMap; tmdbConflict: ShowTmdbIdentityConflict | null } {
  const tmdbConflict = findShowTmdbIdentityConflict(db, showId, ids.tmdb);
  const externalIds = filterConflictingShowExternalIds(db, showId, ids);
  return { externalIds, tmdbConflict };
}

export const OTHER_MOVIE_WITH_TMDB = 'SELECT 1 FROM movies WHERE id <> @movieId AND ext_tmdb_id = @id LIMIT 1';

export function filterConflictingMovieTmdbIdentity(db: LibraryConnection, movieId: number, ids: StoredExternalIdMap): StoredExternalIdMap {
  const id = parsePositiveProviderId(ids.tmdb);
  if (id === null || cachedStatement(db, OTHER_MOVIE_WITH_TMDB).get({ id, movieId }) === undefined) return ids;
  const { tmdb: _held, ...rest } = ids;
  return rest;
}

const yearOfDate = (value: unknown): number | null => {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^\d{4}$/.test(text)) return Number(text);
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? year : null;
};

const idText = (value: unknown): string | null => {
  if (value === null || value === undefined) return null;
  const text = String(value).trim().toLowerCase();
  return text === '' ? null : text;
};

/** Whether a picked identity names another show than the stored row. */
export function namesAnotherShow(
  row: Readonly<Record<string, unknown>>,
  picked: { tmdbId?: unknown; tvdbId?: unknown; imdbId?: unknown; tvmazeId?: unknown; malId?: unknown; anilistId?: unknown },
  pickedFirstAirDate: unknown,
): boolean {
  const storedYear = yearOfDate(row.first_air_date);
  const pickedYear = yearOfDate(pickedFirstAirDate);
  if (storedYear !== null && pickedYear !== null && storedYear !== pickedYear) return true;
  const pairs: Array<[unknown, unknown]> = [
    [picked.tmdbId, row.ext_tmdb_id ?? row.tmdb_id],
    [picked.tvdbId, row.ext_tvdb_id],
    [picked.imdbId, row.ext_imdb_id],
    [picked.tvmazeId, row.ext_tvmaze_id],
    [picked.malId, row.myanimelist_id],
    [picked.anilistId, row.anilist_id],
  ];
  return pairs.some(([a, b]) => {
    const [left, right] = [idText(a), idText(b)];
    return left !== null && right !== null && left !== right;
  });
}
