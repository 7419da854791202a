// Which stored match a rescan result may replace, when two are the same, and which results are
// extras. A scan never changes a "manual" match and keeps an NFO's match against a file-name guess.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { Match } from '../../db/repositories/matches.ts';
import { INCOMING_TO_STORED_KEYS, parseStoredExternalIds } from '../../db/repositories/external-ids.ts';
import type { StoredExternalIds } from '../../db/repositories/external-ids.ts';
import type { ExternalIds } from '../../providers/identity-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { resolveDiscDirectoryFromPath } from '../../filesystem/disc-structures.ts';
import type { ScanIdentifyResult } from '../scan-identify-result.ts';
import { buildStoredExternalIds, storedIdColumns } from './stored-ids.ts';

const PROVIDER_ID_KEYS = ['tmdb', 'tvdb', 'imdb', 'trakt', 'anilist', 'myanimelist', 'tvmaze'] as const;
const RESULT_ID_FIELDS = ['tmdbId', 'tvdbId', 'imdbId', 'traktId', 'anilistId', 'malId', 'tvmazeId'] as const;

const MATCHES_OF_FILE = 'SELECT * FROM matches WHERE file_id = ? ORDER BY id DESC';
const PICKED_FILM = `SELECT * FROM matches
  WHERE file_id = ? AND accepted = 1 AND stage = 'manual' AND media_type = 'movie'
  ORDER BY confidence DESC, id DESC LIMIT 1`;

function present(value: unknown): boolean {
  return value !== null && value !== undefined && String(value).trim() !== '';
}

/** Whether a result names its title at a provider. */
export function hasProviderIdentity(result: ScanIdentifyResult): boolean {
  return RESULT_ID_FIELDS.some((field) => present(result[field]) || present(result.externalIds?.[field]));
}

/** A stored match that names nothing at any provider: only the scan's guess from the name. */
export function isUnidentifiedGuess(match: Match): boolean {
  if (match.stage === 'manual') return false;
  if (present(match.tmdb_id) || present(match.tvdb_id) || present(match.imdb_id)) return false;
  const stored = parseStoredExternalIds(match.external_ids);
  return !PROVIDER_ID_KEYS.some((key) => present(stored[key]));
}

function same<T>(stored: T | null | undefined, incoming: T | null | undefined): boolean {
  return (stored ?? null) === (incoming ?? null);
}

/**
 * The stored match says what the result says, so writing it again would change nothing. The ids are
 * compared in the form they are stored in (`stored`, from the result and its NFO).
 */
export function matchesResult(match: Match, result: ScanIdentifyResult, stored: StoredExternalIds = buildStoredExternalIds(result)): boolean {
  const ids = storedIdColumns(stored);
  return (
    same(match.stage, result.stage) &&
    same(match.confidence, result.confidence) &&
    same(match.tmdb_id, ids.tmdb_id) &&
    same(match.tvdb_id, ids.tvdb_id) &&
    same(match.imdb_id, ids.imdb_id) &&
    same(match.title, result.title) &&
    same(match.year, result.year) &&
    same(match.media_type, result.mediaType) &&
    same(match.season, result.season) &&
    same(match.episode, result.episode) &&
    (match.is_extra === 1) === shouldTreatScanResultAsExtra(result)
  );
}

function sameFilm(picked: Match, ids: ReturnType<typeof storedIdColumns>): boolean {
  if (picked.tmdb_id !== null && ids.tmdb_id !== null) return picked.tmdb_id === ids.tmdb_id;
  return picked.imdb_id !== null && ids.imdb_id !== null && picked.imdb_id.toLowerCase() === ids.imdb_id;
}

/**
 * A match the result leaves as stored still belongs to what the result names: the result says the
 * same, or it names the very film the user picked.
 */
export function resultNamesKeptMatch(match: Match, result: ScanIdentifyResult, stored: StoredExternalIds): boolean {
  if (matchesResult(match, result, stored)) return true;
  return match.stage === 'manual' && match.media_type === 'movie' && result.mediaType === 'movie' && sameFilm(match, storedIdColumns(stored));
}

export function shouldRefreshExistingAcceptedMatch(
  existing: Match,
  result: ScanIdentifyResult,
  stored: StoredExternalIds = buildStoredExternalIds(result),
): boolean {
  if (existing.stage === 'manual') return false;
  const genericNfoException = existing.stage === 'nfo' && result.stage !== 'nfo' && result.genericMovieNfoRejected === true;
  if (result.needsReview && !genericNfoException && !isUnidentifiedGuess(existing)) return false;
  if (existing.stage === 'nfo' && result.stage !== 'nfo' && !genericNfoException) return false;
  if (existing.accepted !== 1) return false;
  return !matchesResult(existing, result, stored);
}

export function shouldTreatScanResultAsExtra(result: ScanIdentifyResult): boolean {
  if (result.isExtra) return true;
  if (result.mediaType === 'movie') return false;
  if (present(result.airDate)) return false;
  const numbered = result.season !== undefined || result.episode !== undefined;
  if (numbered) return false;
  // a series disc carries its episodes without numbers in its name; it is no extra
  if (resolveDiscDirectoryFromPath(result.filePath) !== undefined) return false;
  return !(result.needsReview && !hasProviderIdentity(result));
}

export function listMatchesOfFile(db: LibraryConnection, fileId: number): Match[] {
  return cachedStatement(db, MATCHES_OF_FILE).all(fileId) as Match[];
}

/** The file's newest match waiting for review that the user did not make. */
export function findExistingPendingReviewMatch(matches: readonly Match[]): Match | undefined {
  return matches.find((match) => match.accepted === 0 && match.stage !== 'manual');
}

function incomingExternalIds(stored: StoredExternalIds): ExternalIds {
  const ids: Record<string, unknown> = {};
  for (const [incoming, key] of Object.entries(INCOMING_TO_STORED_KEYS)) if (present(stored[key])) ids[incoming] = stored[key];
  return ids as ExternalIds;
}

function anotherFilm(picked: Match, result: ScanIdentifyResult): boolean {
  if (present(picked.tmdb_id) && present(result.tmdbId)) return picked.tmdb_id !== result.tmdbId;
  if (present(picked.imdb_id) && present(result.imdbId)) return picked.imdb_id!.toLowerCase() !== result.imdbId!.toLowerCase();
  return false;
}

/**
 * An NFO naming another film than the one the user picked for the file gives way to the pick: the
 * result takes the picked film's title and ids, and the NFO no longer travels with it.
 */
export function keepPickedFilmOverNfo(db: LibraryConnection, fileId: number | null, result: ScanIdentifyResult): ScanIdentifyResult {
  if (result.stage !== 'nfo' || fileId === null) return result;
  const picked = cachedStatement(db, PICKED_FILM).get(fileId) as Match | undefined;
  if (!picked || !anotherFilm(picked, result)) return result;
  const { nfo: _nfo, year: _year, tmdbId: _tmdb, tvdbId: _tvdb, imdbId: _imdb, externalIds: _ids, ...rest } = result;
  const kept: ScanIdentifyResult = { ...rest, stage: 'manual', needsReview: false, title: picked.title ?? result.title };
  if (picked.year !== null) kept.year = picked.year;
  if (picked.tmdb_id !== null) kept.tmdbId = picked.tmdb_id;
  if (picked.tvdb_id !== null) kept.tvdbId = picked.tvdb_id;
  if (picked.imdb_id !== null) kept.imdbId = picked.imdb_id;
  const externalIds = incomingExternalIds(parseStoredExternalIds(picked.external_ids));
  if (Object.keys(externalIds).length > 0) kept.externalIds = externalIds;
  return kept;
}
