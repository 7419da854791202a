/*
 * Decides whether a match may stay on its movie or show, brings the chosen entity up to date, and
 * deletes entities no longer in use. The checks only read: they compare TMDB ids and answer no
 * when an id or row they need is missing, so missing knowledge never moves a match. The sync
 * functions write folder, media type, episode numbers and provider ids. The removers ask the
 * database what is still linked, so the caller must write the match's new links before calling
 * them.
 */
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { parseStoredExternalIds, type StoredExternalIds } from '../db/repositories/external-ids.ts';
import { deleteEpisodeRow } from '../db/repositories/episodes.ts';
import { adoptMatchEpisodeNumbers } from '../db/repositories/matches.ts';
import { deleteShowDependentRows, deleteShowRow, getShowByExternalIds, getShowById, setShowShellFolder } from '../db/repositories/shows.ts';
import { reclaimShowFolderFromExtras } from '../db/repositories/show-folders.ts';
import { stripEmbeddedProviderIdTokens } from '../pipeline/parser/index.ts';
import { DEFAULT_SOURCE_PRIORITY } from './field-provenance.ts';
import { upsertMovieMetadata } from './entity-metadata.ts';
import { upsertShowMetadata } from './show-identity/show-metadata.ts';

// The rules that keep a match on the right movie, or show and episode, and tidy up an entity that
// nothing uses any more. Every one runs inside the caller's transaction.

const MATCH_LINKS = 'SELECT id, tmdb_id, movie_id, show_id, episode_id, season, episode FROM matches WHERE id = ?';
/**
 * The match being decided is left out by its id, so its own TMDB id cannot speak against the show.
 */
const OTHER_ACCEPTED_TMDB = `SELECT 1 FROM matches
  WHERE show_id = ? AND id <> ? AND accepted = 1 AND tmdb_id IS NOT NULL AND tmdb_id <> ? LIMIT 1`;
const MOVIE_TMDB = 'SELECT ext_tmdb_id FROM movies WHERE id = ?';
const SHOW_AT_FOLDER = 'SELECT 1 FROM shows WHERE dir_path = ? LIMIT 1';
const EPISODE_NUMBERS = 'SELECT season, episode FROM episodes WHERE id = ?';
/**
 * With neither link present the query yields no row at all, so callers test the result against
 * undefined. A credit policy alone is enough to keep a movie that has no match.
 */
const MOVIE_IN_USE = `SELECT 1 WHERE EXISTS (SELECT 1 FROM matches WHERE movie_id = @id)
  OR EXISTS (SELECT 1 FROM person_credit_role_policies WHERE movie_id = @id)`;
/**
 * The second condition clears the link only while the movie still points at that very file.
 */
const UNLINK_MOVIE_FILE = 'UPDATE movies SET file_id = NULL WHERE id = ? AND file_id = ?';
const DELETE_OVERRIDES_OF = 'DELETE FROM metadata_field_overrides WHERE entity_key = ?';
const DELETE_MOVIE = 'DELETE FROM movies WHERE id = ?';
const EPISODE_IN_USE = `SELECT 1 WHERE EXISTS (SELECT 1 FROM matches WHERE episode_id = @id)
  OR EXISTS (SELECT 1 FROM match_episodes WHERE episode_id = @id)`;
/**
 * A match can reach a show directly or through its episode, and either way keeps the show.
 */
const SHOW_IN_USE = `SELECT 1 WHERE EXISTS (SELECT 1 FROM matches WHERE show_id = @id)
  OR EXISTS (SELECT 1 FROM matches m JOIN episodes e ON e.id = m.episode_id WHERE e.show_id = @id)`;

export interface MatchLinkRow {
  id: number;
  tmdb_id: number | null;
  movie_id: number | null;
  show_id: number | null;
  episode_id: number | null;
  season: number | null;
  episode: number | null;
}

export function readMatchLinks(db: LibraryConnection, matchId: number): MatchLinkRow | undefined {
  return cachedStatement(db, MATCH_LINKS).get(matchId) as MatchLinkRow | undefined;
}

/**
 * Ids may arrive as numbers or text. Null and blank text are caught first because Number() turns
 * both into 0, which would then be compared as a real id. So " 949" gives 949, while "" and "abc"
 * give null.
 */
function finiteNumber(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && String(value).trim() !== '';
}

/**
 * Any one id is enough, whether it sits in its own column or in the stored JSON.
 */
export function showCarriesIds(show: Record<string, unknown>): boolean {
  if ([show.tmdb_id, show.tvdb_id, show.imdb_id].some(hasValue)) return true;
  return Object.values(parseStoredExternalIds(show.external_ids)).some(hasValue);
}

/**
 * Compares TMDB ids only, taking the show's from its stored JSON before the column. A show stored
 * with 70523 is another title for a match that brings 949. An incoming match without a TMDB id is
 * never judged.
 */
export function showIsAnotherTitle(db: LibraryConnection, showId: number, matchId: number, externalIds: StoredExternalIds | null | undefined): boolean {
  const incoming = finiteNumber(externalIds?.tmdb);
  if (incoming === null) return false;
  const show = getShowById(db, showId);
  if (!show) return false;
  const stored = finiteNumber(parseStoredExternalIds(show.external_ids).tmdb) ?? finiteNumber(show.tmdb_id);
  if (stored !== null) return stored !== incoming;
  // A show with no TMDB id of its own is judged by its other accepted matches: one with a
  // different id is enough to call it another title.
  return cachedStatement(db, OTHER_ACCEPTED_TMDB).get(showId, matchId, incoming) !== undefined;
}

/**
 * True only when the ids lead to a different show and the linked one exists but carries no id at
 * all. A linked show with ids of its own is not given up on this ground.
 */
export function anotherShowHoldsIds(db: LibraryConnection, showId: number, externalIds: StoredExternalIds | null | undefined): boolean {
  const holder = getShowByExternalIds(db, externalIds);
  if (!holder || holder.id === showId) return false;
  const linked = getShowById(db, showId);
  return linked !== null && !showCarriesIds(linked);
}

export function namesAnotherFilm(db: LibraryConnection, matchId: number, movieId: number, externalIds: StoredExternalIds | null | undefined): boolean {
  const incoming = finiteNumber(externalIds?.tmdb);
  if (incoming === null) return false;
  const match = readMatchLinks(db, matchId);
  const movie = cachedStatement(db, MOVIE_TMDB).get(movieId) as { ext_tmdb_id: unknown } | undefined;
  // The match row must already hold the incoming id, otherwise the two sources disagree and the
  // link stays. With 949 on both and 950 on the movie the answer is true; with no id on the match
  // it is false.
  if (!match || !movie || finiteNumber(match.tmdb_id) !== incoming) return false;
  const stored = finiteNumber(movie.ext_tmdb_id);
  return stored !== null && stored !== incoming;
}

// "anime" wins over "tv"; a folder another show holds is never taken, nor an existing folder replaced.
export function syncCanonicalShowShell(
  db: LibraryConnection,
  input: { showId: number; showDirPath: string | null | undefined; mediaType: string | null | undefined },
): void {
  // Without a folder nothing is updated, not even the media type.
  if (!input.showDirPath) return;
  // Runs before the show and the folder's holder are read, so both reads see whatever it changed.
  reclaimShowFolderFromExtras(db, input.showId, input.showDirPath);
  const show = getShowById(db, input.showId);
  if (!show) return;
  const folderFree = cachedStatement(db, SHOW_AT_FOLDER).get(input.showDirPath) === undefined;
  const incoming = input.mediaType || null;
  const takesFolder = !show.dir_path && folderFree;
  const needsType = !show.media_type;
  const becomesAnime = incoming === 'anime' && show.media_type !== 'anime';
  if (!takesFolder && !needsType && !becomesAnime) return;
  const dirPath = takesFolder ? input.showDirPath : show.dir_path;
  // A stored "anime" survives an incoming "tv", a stored "tv" turns into "anime" when that comes
  // in, and an empty type takes whatever is incoming.
  const mediaType = incoming === 'anime' ? 'anime' : (show.media_type || incoming);
  setShowShellFolder(db, input.showId, dirPath, mediaType);
}

export function adoptAirDateEpisodeNumbering(db: LibraryConnection, matchId: number, episodeId: number): void {
  const numbers = cachedStatement(db, EPISODE_NUMBERS).get(episodeId) as { season: number | null; episode: number | null } | undefined;
  // Both numbers are needed; half a pair would leave the match with a season and no episode, or
  // the reverse.
  if (!numbers || numbers.season === null || numbers.episode === null) return;
  adoptMatchEpisodeNumbers(db, matchId, numbers.season, numbers.episode);
}

export function syncLinkedCanonicalExternalIds(
  db: LibraryConnection,
  input: {
    mediaType: string | null | undefined;
    movieId: number | null | undefined;
    showId: number | null | undefined;
    externalIds: StoredExternalIds | null | undefined;
    source?: string;
  },
): void {
  const ids = input.externalIds ?? {};
  // Ids that are all blank stop here, so no metadata write happens for them.
  if (!Object.values(ids).some(hasValue)) return;
  const source = input.source ?? 'scan';
  if (input.mediaType === 'movie' && input.movieId && input.movieId > 0) {
    upsertMovieMetadata(db, input.movieId, {}, source, DEFAULT_SOURCE_PRIORITY, ids);
  } else if ((input.mediaType === 'tv' || input.mediaType === 'anime') && input.showId && input.showId > 0) {
    upsertShowMetadata(db, input.showId, { external_ids: ids }, source);
  }
}

/**
 * A movie still in use is kept and only loses its link to the given file. Otherwise its overrides
 * go first: they are found by a text key such as "movie:12", built from the id.
 */
export function removeMovieLeftUnused(db: LibraryConnection, movieId: number, fileId: number | null | undefined): void {
  if (cachedStatement(db, MOVIE_IN_USE).get({ id: movieId }) !== undefined) {
    if (fileId !== null && fileId !== undefined) cachedStatement(db, UNLINK_MOVIE_FILE).run(movieId, fileId);
    return;
  }
  cachedStatement(db, DELETE_OVERRIDES_OF).run(`movie:${movieId}`);
  cachedStatement(db, DELETE_MOVIE).run(movieId);
}

// Coverage rows count as links too: deleting the episode would empty them.
export function removeEpisodeLeftUnused(db: LibraryConnection, episodeId: number): void {
  if (cachedStatement(db, EPISODE_IN_USE).get({ id: episodeId }) !== undefined) return;
  cachedStatement(db, DELETE_OVERRIDES_OF).run(`episode:${episodeId}`);
  deleteEpisodeRow(db, episodeId);
}

/**
 * The episode is tried first and may go even when the show stays. Episodes without matches do not
 * hold a show, so their rows are left to the dependent-row cleanup that precedes the show's own
 * deletion.
 */
export function removeShowLeftEmpty(db: LibraryConnection, showId: number, episodeId?: number | null): void {
  if (episodeId !== null && episodeId !== undefined) removeEpisodeLeftUnused(db, episodeId);
  if (cachedStatement(db, SHOW_IN_USE).get({ id: showId }) !== undefined) return;
  deleteShowDependentRows(db, [showId]);
  deleteShowRow(db, showId);
}

const TRAILING_PARENTHESIZED_YEAR = /\s*\(\d{4}\)\s*$/;

/**
 * Accepts both kinds of separator and ignores trailing ones, so "C:\TV\Dark\" gives "Dark". With
 * no separator, both searches return -1 and the slice starts at 0, giving the whole name.
 */
function lastName(dirPath: string): string {
  const trimmed = dirPath.replace(/[\\/]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

// "The Expanse (2015)" gives "The Expanse"; "Doctor.Who.2005" gives "Doctor Who 2005".
export function deriveShowTitleFromDirPath(dirPath: string | null | undefined): string | null {
  if (!dirPath) return null;
  const name = stripEmbeddedProviderIdTokens(lastName(dirPath)).trim();
  if (name === '' || name === '.' || name === '/' || name === '\\') return null;
  // The year is cut before dots become spaces, and the last trim removes the space a dot may
  // leave: "Dark.(2017)" becomes "Dark.", then "Dark ", then "Dark". A name that is nothing but
  // "(2017)" ends up empty and gives null.
  const title = name
    .replace(TRAILING_PARENTHESIZED_YEAR, '')
    .trim()
    .replace(/[._]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return title === '' ? null : title;
}
