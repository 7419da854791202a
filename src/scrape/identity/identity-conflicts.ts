// No two shows hold one provider id, and no two movies one TMDB id: an id another record holds is
// dropped before anything is written. Columns come from a fixed table; ids are always bound, and the
// `external_ids` record is read through json_extract (a number or its text both count).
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
const NUMERIC_KEYS = ['tmdb', 'tvdb', 'trakt', 'myanimelist', 'anilist', 'tvmaze', 'kitsu'] as const;

export interface ShowTmdbIdentityConflict {
  id: number;
  title: string;
  tmdbId: number;
}

function jsonIdCondition(key: string): string {
  // Keys are from the fixed table above; the path is quoted so no key reads as a JSON path operator.
  return `(json_valid(external_ids) AND CAST(json_extract(external_ids, '$."${key}"') AS TEXT) = @idText)`;
}

function otherShowsSql(key: string, columns: readonly string[], select: string): string {
  const held = [...columns.map((column) => `${column} = @id`), jsonIdCondition(key)].join(' OR ');
  return `SELECT ${select} FROM shows WHERE id <> @showId AND (${held}) ORDER BY id LIMIT 1`;
}

export function hasNumericProviderConflict(db: LibraryConnection, showId: number, key: string, columns: readonly string[], rawId: unknown): boolean {
  const id = parsePositiveProviderId(rawId);
  if (id === null) return false;
  return cachedStatement(db, otherShowsSql(key, columns, '1')).get({ id, idText: String(id), showId }) !== undefined;
}

export function hasImdbProviderConflict(db: LibraryConnection, showId: number, rawId: unknown): boolean {
  const id = normalizeImdbTitleId(rawId)?.toLowerCase();
  if (!id) return false;
  const sql = `SELECT 1 FROM shows WHERE id <> @showId AND (lower(ext_imdb_id) = @id OR lower(imdb_id) = @id
    OR (json_valid(external_ids) AND lower(json_extract(external_ids, '$."imdb"')) = @id)) LIMIT 1`;
  return cachedStatement(db, sql).get({ id, showId }) !== undefined;
}

export function findShowTmdbIdentityConflict(db: LibraryConnection, showId: number, rawTmdbId: unknown): ShowTmdbIdentityConflict | null {
  const tmdbId = parsePositiveProviderId(rawTmdbId);
  if (tmdbId === null) return null;
  const row = cachedStatement(db, otherShowsSql('tmdb', SHOW_ID_COLUMNS.tmdb, 'id, title')).get({ id: tmdbId, idText: String(tmdbId), showId }) as { id: number; title: string | null } | undefined;
  if (!row) return null;
  return { id: row.id, title: row.title?.trim() ? row.title : 'Untitled show', tmdbId };
}

/** The ids no other show holds; the very same record when none is dropped. */
export function filterConflictingShowExternalIds(db: LibraryConnection, showId: number, ids: StoredExternalIdMap): StoredExternalIdMap {
  let safe = ids;
  const drop = (key: StoredIdKey): void => {
    if (safe === ids) safe = { ...ids };
    delete safe[key];
  };
  for (const key of NUMERIC_KEYS) {
    if (ids[key] !== undefined && hasNumericProviderConflict(db, showId, key, SHOW_ID_COLUMNS[key], ids[key])) drop(key);
  }
  if (normalizeImdbTitleId(ids.imdb) && hasImdbProviderConflict(db, showId, ids.imdb)) drop('imdb');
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

const OTHER_MOVIE_WITH_TMDB = `SELECT 1 FROM movies WHERE id <> @movieId AND (ext_tmdb_id = @id ${`OR ${jsonIdCondition('tmdb')}`}) LIMIT 1`;

export function filterConflictingMovieTmdbIdentity(db: LibraryConnection, movieId: number, ids: StoredExternalIdMap): StoredExternalIdMap {
  const id = parsePositiveProviderId(ids.tmdb);
  if (id === null || cachedStatement(db, OTHER_MOVIE_WITH_TMDB).get({ id, idText: String(id), movieId }) === undefined) return ids;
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
