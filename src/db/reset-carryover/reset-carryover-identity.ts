/*
 * Turns a title's row id into a description that outlives the row, and later turns that
 * description back into the id the title has now. The describe functions read the current row and
 * gather external ids with file or folder paths; a title with nothing to be recognised by gives
 * undefined. The resolve functions query the database with such a description and give undefined
 * when no row fits. The two halves meet in CarryoverTarget and nothing here writes, so describing
 * has to happen while the old rows still exist.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { parseStoredExternalIds } from '../repositories/external-ids.ts';
import { parseMetadataEditorEntityKey } from '../repositories/metadata-entity-keys.ts';
import { tableColumnSet } from '../statements/schema-probes.ts';

// How a title is recognised again after a library reset renumbers every title table: by its
// external ids and paths, never by the row id it had before.

export type CarryoverKind = 'show' | 'movie' | 'episode' | 'match' | 'season';

/**
 * At least one field is set when this comes from describeShow, since compact turns a record
 * without values into undefined.
 */
export interface ShowIdentity {
  tmdb?: number | string;
  tvdb?: number | string;
  imdb?: string;
  path?: string;
}

export interface MovieIdentity {
  tmdb?: number | string;
  imdb?: string;
  path?: string;
}

/**
 * From describeEpisode, either path is set or show, season and episode all are. When both are
 * there, resolveEpisode tries the path first.
 */
export interface EpisodeIdentity {
  path?: string;
  show?: ShowIdentity;
  season?: number;
  episode?: number;
}

export interface SeasonIdentity {
  show: ShowIdentity;
  season: number;
}

/**
 * The path is required because resolveMatch looks only among the matches of that file; the ids can
 * rule a match out but never find one.
 */
export interface MatchIdentity {
  path: string;
  tmdb?: number | string;
  tvdb?: number | string;
  imdb?: string;
}

export type CarryoverTarget =
  | { kind: 'show'; identity: ShowIdentity }
  | { kind: 'movie'; identity: MovieIdentity }
  | { kind: 'episode'; identity: EpisodeIdentity }
  | { kind: 'season'; identity: SeasonIdentity }
  | { kind: 'match'; identity: MatchIdentity };

type Row = Record<string, unknown>;

/**
 * Brings ids stored as number, bigint or text to one form: " 603 " becomes 603, while "tt0133093"
 * stays text. A numeric 0, blank text and other types count as no id, so firstOf moves on to the
 * next source.
 */
function idValue(value: unknown): number | string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : undefined;
  if (typeof value === 'bigint') return value === 0n ? undefined : Number(value);
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  return /^\d+$/.test(text) ? Number(text) : text;
}

function textValue(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function intValue(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/**
 * Tests for undefined, not for falsiness. The arguments are evaluated before the choice is made,
 * so the later lookups in resolveShow run even when the first one hits.
 */
function firstOf<T>(...values: Array<T | undefined>): T | undefined {
  return values.find((value) => value !== undefined);
}

/**
 * Dropping the undefined fields lets an identity without a single clue become undefined, which
 * describeShow and describeMovie pass on as "not recognisable".
 */
function compact<T extends object>(record: T): T | undefined {
  const entries = Object.entries(record).filter(([, value]) => value !== undefined);
  return entries.length > 0 ? (Object.fromEntries(entries) as T) : undefined;
}

/**
 * With SELECT *, a column that this schema lacks reads as undefined, which idValue and textValue
 * take as no value; naming it in the query would throw instead. The table name goes into the SQL
 * unquoted, so pass only fixed names.
 */
function rowById(db: LibraryConnection, table: string, id: number): Row | undefined {
  if (!tableColumnSet(db, table).has('id')) return undefined;
  return db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Row | undefined;
}

function filePathOf(db: LibraryConnection, fileId: unknown): string | undefined {
  if (typeof fileId !== 'number') return undefined;
  return textValue(db.prepare('SELECT path FROM files WHERE id = ?').pluck().get(fileId));
}

// The file of the first match naming the title, accepted matches first, then the lowest match id.
function firstMatchPath(db: LibraryConnection, column: 'movie_id' | 'episode_id', id: number): string | undefined {
  // Preparing a query on a column that matches lacks would throw, so the schema is asked first.
  if (!tableColumnSet(db, 'matches').has(column)) return undefined;
  const sql = `SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id
    WHERE m.${column} = ? ORDER BY m.accepted DESC, m.id ASC LIMIT 1`;
  return textValue(db.prepare(sql).pluck().get(id));
}

export function describeShow(db: LibraryConnection, showId: number): CarryoverTarget | undefined {
  const show = rowById(db, 'shows', showId);
  if (!show) return undefined;
  const ids = parseStoredExternalIds(show.external_ids);
  // The order decides which id is kept when the sources differ. With tmdb_id 0 and ext_tmdb_id
  // 1399, idValue rejects the 0 and 1399 is kept.
  const identity = compact<ShowIdentity>({
    tmdb: firstOf(idValue(show.tmdb_id), idValue(show.ext_tmdb_id), idValue(ids.tmdb)),
    tvdb: firstOf(idValue(show.tvdb_id), idValue(show.ext_tvdb_id)),
    imdb: firstOf(textValue(show.imdb_id), textValue(show.ext_imdb_id)),
    path: textValue(show.dir_path),
  });
  return identity && { kind: 'show', identity };
}

export function describeMovie(db: LibraryConnection, movieId: number): CarryoverTarget | undefined {
  const movie = rowById(db, 'movies', movieId);
  if (!movie) return undefined;
  const ids = parseStoredExternalIds(movie.external_ids);
  // The file named by the movie row itself goes before one found through its matches.
  const identity = compact<MovieIdentity>({
    tmdb: firstOf(idValue(movie.ext_tmdb_id), idValue(ids.tmdb)),
    imdb: textValue(movie.ext_imdb_id),
    path: firstOf(filePathOf(db, movie.file_id), firstMatchPath(db, 'movie_id', movieId)),
  });
  return identity && { kind: 'movie', identity };
}

export function describeEpisode(db: LibraryConnection, episodeId: number): CarryoverTarget | undefined {
  const episode = rowById(db, 'episodes', episodeId);
  if (!episode) return undefined;
  const show = typeof episode.show_id === 'number' ? describeShow(db, episode.show_id) : undefined;
  const identity: EpisodeIdentity = {};
  const path = firstMatchPath(db, 'episode_id', episodeId);
  if (path !== undefined) identity.path = path;
  if (show?.kind === 'show') identity.show = show.identity;
  const season = intValue(episode.season);
  const number = intValue(episode.episode);
  if (season !== undefined) identity.season = season;
  if (number !== undefined) identity.episode = number;
  // Season and episode numbers mean nothing without their show, so without a path all three are
  // needed. Testing against undefined keeps season 0 usable: a described show with season 0,
  // episode 3 is recognisable.
  const recognisable = path !== undefined || (identity.show && season !== undefined && number !== undefined);
  return recognisable ? { kind: 'episode', identity } : undefined;
}

export function describeMatch(db: LibraryConnection, matchId: number): CarryoverTarget | undefined {
  const match = rowById(db, 'matches', matchId);
  if (!match) return undefined;
  const path = filePathOf(db, match.file_id);
  if (path === undefined) return undefined;
  const identity: MatchIdentity = { path };
  const tmdb = idValue(match.tmdb_id);
  const tvdb = idValue(match.tvdb_id);
  const imdb = textValue(match.imdb_id);
  if (tmdb !== undefined) identity.tmdb = tmdb;
  if (tvdb !== undefined) identity.tvdb = tvdb;
  if (imdb !== undefined) identity.imdb = imdb;
  return { kind: 'match', identity };
}

export function describe(db: LibraryConnection, kind: CarryoverKind, id: number): CarryoverTarget | undefined {
  switch (kind) {
    case 'show':
      return describeShow(db, id);
    case 'movie':
      return describeMovie(db, id);
    case 'episode':
      return describeEpisode(db, id);
    case 'match':
      return describeMatch(db, id);
    // Season targets are not made from a row id; overrideTarget builds them from the show id and
    // season number in an entity key.
    case 'season':
      return undefined;
  }
}

/**
 * Undefined means either that the key does not parse or that its title cannot be described. A
 * caller that must tell these apart has to parse the key itself, as titleTargets does.
 */
export function overrideTarget(db: LibraryConnection, entityKey: string): CarryoverTarget | undefined {
  const parsed = parseMetadataEditorEntityKey(entityKey);
  if (!parsed) return undefined;
  if (parsed.kind === 'season') {
    const show = describeShow(db, parsed.showId!);
    return show?.kind === 'show' ? { kind: 'season', identity: { show: show.identity, season: parsed.season! } } : undefined;
  }
  if (parsed.kind === 'show') return describeShow(db, parsed.showId!);
  // A movie or episode key that carries a match id is described by that match, before movieId or
  // episodeId is read.
  if (parsed.matchId !== undefined) return describeMatch(db, parsed.matchId);
  if (parsed.kind === 'movie') return describeMovie(db, parsed.movieId!);
  return describeEpisode(db, parsed.episodeId!);
}

// --- resolving --------------------------------------------------------------------------------

function lowestIdWhere(db: LibraryConnection, table: string, columns: string[], value: unknown): number | undefined {
  // Columns missing from the schema are left out, and the value is bound once for each one that
  // remains: two columns give "tmdb_id = ? OR ext_tmdb_id = ?" with the value passed twice. When
  // several rows fit, the lowest id wins, so the answer is repeatable.
  const present = columns.filter((column) => tableColumnSet(db, table).has(column));
  if (value === undefined || present.length === 0) return undefined;
  const where = present.map((column) => `${column} = ?`).join(' OR ');
  const sql = `SELECT id FROM ${table} WHERE ${where} ORDER BY id LIMIT 1`;
  return db.prepare(sql).pluck().get(...present.map(() => value)) as number | undefined;
}

/**
 * A hit by tmdb outranks tvdb, then imdb, then the folder path, even where a later clue would
 * point to another show. A clue that is not set gives undefined and is skipped.
 */
export function resolveShow(db: LibraryConnection, identity: ShowIdentity): number | undefined {
  return firstOf(
    lowestIdWhere(db, 'shows', ['tmdb_id', 'ext_tmdb_id'], identity.tmdb),
    lowestIdWhere(db, 'shows', ['tvdb_id', 'ext_tvdb_id'], identity.tvdb),
    lowestIdWhere(db, 'shows', ['imdb_id', 'ext_imdb_id'], identity.imdb),
    lowestIdWhere(db, 'shows', ['dir_path'], identity.path),
  );
}

function titleOfFileMatch(db: LibraryConnection, column: 'movie_id' | 'episode_id', filePath: string | undefined) {
  if (filePath === undefined || !tableColumnSet(db, 'matches').has(column)) return undefined;
  // Without the IS NOT NULL condition, a preferred match that names no title would give null, and
  // firstOf, which looks only for undefined, would take that as a found title.
  const sql = `SELECT m.${column} FROM matches m JOIN files f ON f.id = m.file_id
    WHERE f.path = ? AND m.${column} IS NOT NULL ORDER BY m.accepted DESC, m.id DESC LIMIT 1`;
  return db.prepare(sql).pluck().get(filePath) as number | undefined;
}

export function resolveMovie(db: LibraryConnection, identity: MovieIdentity): number | undefined {
  return firstOf(
    lowestIdWhere(db, 'movies', ['ext_tmdb_id'], identity.tmdb),
    lowestIdWhere(db, 'movies', ['ext_imdb_id'], identity.imdb),
    titleOfFileMatch(db, 'movie_id', identity.path),
  );
}

export function resolveEpisode(db: LibraryConnection, identity: EpisodeIdentity): number | undefined {
  const byPath = titleOfFileMatch(db, 'episode_id', identity.path);
  if (byPath !== undefined) return byPath;
  // Reached when no match of the file names an episode. The numbers can only be looked up under a
  // show found again, so a missing part ends the search.
  if (!identity.show || identity.season === undefined || identity.episode === undefined) return undefined;
  const showId = resolveShow(db, identity.show);
  if (showId === undefined) return undefined;
  return db
    .prepare('SELECT id FROM episodes WHERE show_id = ? AND season = ? AND episode = ? ORDER BY id LIMIT 1')
    .pluck()
    .get(showId, identity.season, identity.episode) as number | undefined;
}

/**
 * A contradiction needs a value on both sides. Comparing as text makes a stored "603" agree with a
 * wanted 603; a null column never disagrees, while 604 against 603 does.
 */
function disagrees(stored: unknown, wanted: number | string | undefined): boolean {
  const value = idValue(stored);
  return wanted !== undefined && value !== undefined && String(value) !== String(wanted);
}

// The match of the same file, accepted first, then the newest; one identified as another title
// (a title id that contradicts the remembered one) is passed over.
export function resolveMatch(db: LibraryConnection, identity: MatchIdentity): number | undefined {
  const rows = db
    .prepare(
      `SELECT m.id, m.tmdb_id, m.tvdb_id, m.imdb_id FROM matches m JOIN files f ON f.id = m.file_id
       WHERE f.path = ? ORDER BY m.accepted DESC, m.id DESC`,
    )
    .all(identity.path) as Array<{ id: number; tmdb_id: unknown; tvdb_id: unknown; imdb_id: unknown }>;
  // Rows come in order of preference, so the first without a contradiction is taken. With tmdb 603
  // remembered, an accepted match holding 604 loses to an unaccepted one holding 603 or no tmdb
  // id.
  const found = rows.find(
    (row) =>
      !disagrees(row.tmdb_id, identity.tmdb) && !disagrees(row.tvdb_id, identity.tvdb) && !disagrees(row.imdb_id, identity.imdb),
  );
  return found?.id;
}

export function resolve(db: LibraryConnection, target: CarryoverTarget): number | undefined {
  switch (target.kind) {
    case 'show':
      return resolveShow(db, target.identity);
    case 'movie':
      return resolveMovie(db, target.identity);
    case 'episode':
      return resolveEpisode(db, target.identity);
    case 'match':
      return resolveMatch(db, target.identity);
    // The answer is the id of the season's show; the season number stays in
    // target.identity.season.
    case 'season':
      return resolveShow(db, target.identity.show);
  }
}
