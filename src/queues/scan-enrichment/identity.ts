// Which title an enrichment request is about: the match's links and the ids the library already holds
// for it, read as one movie id set and one show id set, and the ids a lookup found written back to the
// match and its linked movie or show.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { ScanEnrichmentRequest } from '../../db/repositories/scan-enrichment-queue.ts';
import { normalizeStoredImdbId, parseStoredExternalIds, toStoredExternalIds } from '../../db/repositories/external-ids.ts';
import { writeMatchExternalIds } from '../../db/repositories/matches.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { ensureCanonicalMatchLinks } from '../../library/canonical-match-links.ts';
import { upsertMovieMetadata } from '../../library/entity-metadata.ts';
import { reconcileExternalIds } from '../../library/external-id-records.ts';
import { upsertShowMetadata } from '../../library/show-identity/show-metadata.ts';
import type { ExternalIds, IdentifyQuery, MediaType } from '../../providers/identity-types.ts';
import { EXTERNAL_ID_FIELDS } from '../../providers/identity-types.ts';
import { firstValidScanEnrichmentNumericId, parseScanEnrichmentExternalIds } from './enrichment-values.ts';

export const SCAN_SOURCE = 'scan';

/**
 * One title's ids after validation, where null means that no source held a usable value. Movie and
 * show ids are kept in separate sets because the same number can name different titles in a
 * provider's movie and show lists.
 */
interface IdSet {
  tmdb: number | null;
  tvdb: number | null;
  imdb: string | null;
  trakt: number | null;
  myanimelist: number | null;
  anilist: number | null;
}

interface IdentityColumns {
  media_type: string | null;
  title: string | null;
  file_path: string | null;
  accepted: number | null;
  file_id: number;
  year: number | null;
  season: number | null;
  episode: number | null;
  movie_id: number | null;
  show_id: number | null;
  episode_id: number | null;
}

/**
 * The parsed form handed to the rest of the queue: the two id sets replace the raw id columns, so
 * callers cannot pick up an unvalidated id by accident.
 */
export interface ScanEnrichmentIdentityRow extends IdentityColumns {
  movie: IdSet;
  show: IdSet;
}

/**
 * The shape of one `IDENTITY_ROW` result. The property names must match the aliases in that SQL,
 * since the row is only cast to this type and nothing checks it at run time.
 */
interface RawIdentityRow extends IdentityColumns {
  movie_external_ids: string | null;
  match_external_ids: string | null;
  show_external_ids: string | null;
  tmdb_id: number | null;
  tvdb_id: number | null;
  imdb_id: string | null;
  show_tmdb_id: number | null;
  show_imdb_id: string | null;
  show_myanimelist_id: number | null;
  show_anilist_id: number | null;
}

/**
 * The file is an inner join, so a match whose file row is gone yields no row at all, while the
 * left joins keep a match that has no linked movie or show and give null for those columns.
 */
const IDENTITY_ROW = `SELECT m.media_type, m.title, f.path AS file_path, m.accepted, m.file_id, m.year, m.season, m.episode,
    m.movie_id, m.show_id, m.episode_id, mv.external_ids AS movie_external_ids, m.external_ids AS match_external_ids,
    s.external_ids AS show_external_ids, m.tmdb_id, m.tvdb_id, m.imdb_id, s.tmdb_id AS show_tmdb_id, s.imdb_id AS show_imdb_id,
    s.myanimelist_id AS show_myanimelist_id, s.anilist_id AS show_anilist_id
  FROM matches m JOIN files f ON f.id = m.file_id
  LEFT JOIN movies mv ON mv.id = m.movie_id
  LEFT JOIN shows s ON s.id = m.show_id
  WHERE m.id = ?`;

/**
 * Takes the first value that normalises to an IMDb id, so a malformed value early in the list is
 * passed over instead of hiding a good one behind it.
 */
function firstImdb(...values: unknown[]): string | null {
  for (const value of values) {
    const imdb = normalizeStoredImdbId(value);
    if (imdb !== null) return imdb;
  }
  return null;
}

// The entity's own record first, then the match's, then the entity row's columns.
function idSet(records: ReadonlyArray<ExternalIds | null>, columns: Partial<Record<keyof IdSet, unknown>>): IdSet {
  // Collects the same field from each record in the order given; a null record contributes
  // undefined, which leaves the next source to answer. With no `tmdbId` in the movie's record and
  // 949 in the match's, `tmdb` becomes 949 before the column is considered.
  const from = (field: keyof ExternalIds): unknown[] => records.map((record) => record?.[field]);
  return {
    tmdb: firstValidScanEnrichmentNumericId(...from('tmdbId'), columns.tmdb),
    tvdb: firstValidScanEnrichmentNumericId(...from('tvdbId'), columns.tvdb),
    imdb: firstImdb(...from('imdbId'), columns.imdb),
    trakt: firstValidScanEnrichmentNumericId(...from('traktId')),
    myanimelist: firstValidScanEnrichmentNumericId(...from('malId'), columns.myanimelist),
    anilist: firstValidScanEnrichmentNumericId(...from('anilistId'), columns.anilist),
  };
}

export function readScanEnrichmentIdentityRow(db: LibraryConnection, matchId: number): ScanEnrichmentIdentityRow | null {
  const raw = cachedStatement(db, IDENTITY_ROW).get(matchId) as RawIdentityRow | undefined;
  // Null stands for a match that no longer exists or has lost its file, and the functions below
  // accept it as their `identity`.
  if (!raw) return null;
  // The match's own record is parsed once and serves as the second source for both sets, whichever
  // kind of title the match turns out to be.
  const match = parseScanEnrichmentExternalIds(raw.match_external_ids);
  const matchColumns = { tmdb: raw.tmdb_id, tvdb: raw.tvdb_id, imdb: raw.imdb_id };
  // The two destructurings drop the raw id columns, leaving in `columns` just the fields of
  // `IdentityColumns` for the spread below.
  const { movie_external_ids: movieIds, match_external_ids: _match, show_external_ids: showIds, ...rest } = raw;
  const { tmdb_id: _t, tvdb_id: _v, imdb_id: _i, show_tmdb_id: _st, show_imdb_id: _si, show_myanimelist_id: _sm, show_anilist_id: _sa, ...columns } = rest;
  return {
    ...columns,
    movie: idSet([parseScanEnrichmentExternalIds(movieIds), match], matchColumns),
    show: idSet([parseScanEnrichmentExternalIds(showIds), match], {
      tmdb: raw.show_tmdb_id ?? raw.tmdb_id, tvdb: raw.tvdb_id, imdb: raw.show_imdb_id ?? raw.imdb_id,
      myanimelist: raw.show_myanimelist_id, anilist: raw.show_anilist_id,
    }),
  };
}

/**
 * Nulls are left out instead of copied, so a field that is present in the result always holds an
 * id.
 */
function toExternalIds(set: IdSet): ExternalIds {
  const ids: ExternalIds = {};
  if (set.tmdb !== null) ids.tmdbId = set.tmdb;
  if (set.tvdb !== null) ids.tvdbId = set.tvdb;
  if (set.imdb !== null) ids.imdbId = set.imdb;
  if (set.trakt !== null) ids.traktId = set.trakt;
  if (set.myanimelist !== null) ids.malId = set.myanimelist;
  if (set.anilist !== null) ids.anilistId = set.anilist;
  return ids;
}

/**
 * A missing media type counts as a movie, and every choice between the movie and show set in this
 * file goes through this test, so the set read and the entity written agree.
 */
const isMovie = (mediaType: string | null | undefined): boolean => (mediaType ?? 'movie') === 'movie';

/**
 * Gives the ids a lookup should start from. The library's current ids win over those stored in the
 * queue row, which may have been written before the match was relinked; the queue row's ids count
 * only when no identity row was found.
 */
export function resolveScanEnrichmentExternalIds(row: ScanEnrichmentRequest, identity: ScanEnrichmentIdentityRow | null): ExternalIds {
  if (!identity) {
    const ids: ExternalIds = {};
    if (row.tmdb_id !== null) ids.tmdbId = row.tmdb_id;
    if (row.tvdb_id !== null) ids.tvdbId = row.tvdb_id;
    const imdb = normalizeStoredImdbId(row.imdb_id);
    if (imdb !== null) ids.imdbId = imdb;
    return ids;
  }
  return toExternalIds(isMovie(identity.media_type) ? identity.movie : identity.show);
}

/**
 * Tests for null and undefined only, so an empty object and one whose fields are all null are
 * treated alike.
 */
export function hasAnyExternalId(ids: ExternalIds): boolean {
  return EXTERNAL_ID_FIELDS.some((field) => ids[field] !== undefined && ids[field] !== null);
}

/**
 * Narrows free text from the database to the provider type: 'tv' and 'anime' pass through, and
 * everything else, null included, becomes 'movie'.
 */
export function scanMediaType(value: string | null | undefined): MediaType {
  return value === 'tv' || value === 'anime' ? value : 'movie';
}

/**
 * An absent title becomes an empty string because the query's title is required; the ids are then
 * added one by one.
 */
export function buildScanIdentityQuery(row: ScanEnrichmentRequest, externalIds: ExternalIds): IdentifyQuery {
  const query: IdentifyQuery = { title: row.title ?? '', mediaType: scanMediaType(row.media_type) };
  for (const field of ['tmdbId', 'tvdbId', 'imdbId', 'traktId', 'anilistId', 'malId'] as const) {
    const value = externalIds[field];
    // Only defined ids are set, so the query has no keys that are present but undefined.
    if (value !== undefined) Object.assign(query, { [field]: value });
  }
  return query;
}

/** Writes the ids a lookup found to the match, and the reconciled ids to its linked movie or show. */
export function persistDiscoveredExternalIds(db: LibraryConnection, matchId: number, identity: ScanEnrichmentIdentityRow | null, externalIds: ExternalIds): void {
  // An empty lookup must stop here, since going on would pass null for all three id columns of the
  // match.
  if (!hasAnyExternalId(externalIds)) return;
  // A shallow copy keeps the caller's object apart from what the repository functions receive.
  const incoming = { ...externalIds } as Record<string, unknown>;
  const stored = toStoredExternalIds(incoming);
  writeMatchExternalIds(db, matchId, {
    tmdb_id: externalIds.tmdbId ?? null, tvdb_id: externalIds.tvdbId ?? null, imdb_id: externalIds.imdbId ?? null, external_ids: incoming,
  });
  // The match is written even without an identity row; only the linked entity needs one, because
  // its id and the media type come from there.
  if (!identity) return;
  const reconciled = reconcileExternalIds([stored]);
  // The media type decides which entity gets the ids, and a match with no link of that kind is
  // skipped. A link made by `ensureCanonicalEntityLink` is therefore seen here only if the row it
  // returned is the one passed in.
  if (isMovie(identity.media_type) && identity.movie_id) upsertMovieMetadata(db, identity.movie_id, {}, SCAN_SOURCE, undefined, reconciled);
  else if (!isMovie(identity.media_type) && identity.show_id) upsertShowMetadata(db, identity.show_id, { external_ids: JSON.stringify(reconciled) }, SCAN_SOURCE);
}

/** Links the match to its canonical movie, show and episode; without ids the row stays as it is. */
export function ensureCanonicalEntityLink(
  db: LibraryConnection,
  row: ScanEnrichmentRequest,
  identity: ScanEnrichmentIdentityRow | null,
  externalIds: ExternalIds,
  matchExternalIds: unknown = null,
): ScanEnrichmentIdentityRow | null {
  // Returning the same object leaves the caller with a usable identity whether or not linking took
  // place.
  if (!identity || !hasAnyExternalId(externalIds)) return identity;
  // Season, episode and show links are passed for series and the movie link for movies, with null
  // for the other kind, so a leftover link of the wrong kind is not offered as existing. In the
  // merged ids, those passed in `externalIds` override the ones parsed from `matchExternalIds`.
  const series = !isMovie(identity.media_type);
  const links = ensureCanonicalMatchLinks(db, {
    matchId: row.match_id,
    fileId: identity.file_id,
    filePath: row.file_path ?? identity.file_path ?? '',
    mediaType: scanMediaType(identity.media_type),
    title: identity.title ?? row.title ?? '',
    year: identity.year,
    season: series ? identity.season : null,
    episode: series ? identity.episode : null,
    existingMovieId: series ? null : identity.movie_id,
    existingShowId: series ? identity.show_id : null,
    existingEpisodeId: series ? identity.episode_id : null,
    externalIds: { ...parseStoredExternalIds(matchExternalIds), ...toStoredExternalIds({ ...externalIds }) },
    source: SCAN_SOURCE,
  });
  // A link that comes back null or undefined keeps its earlier value. The id sets are carried over
  // unchanged, so they still show what was read before linking.
  return { ...identity, movie_id: links.movieId ?? identity.movie_id, show_id: links.showId ?? identity.show_id, episode_id: links.episodeId ?? identity.episode_id };
}

/** The queue row with the title, type and path the library holds now, and the ids of its id set. */
export function currentScanEnrichmentRow(row: ScanEnrichmentRequest, identity: ScanEnrichmentIdentityRow | null): ScanEnrichmentRequest {
  if (!identity) return row;
  // The three ids are replaced even when the set holds null, unlike title, type and path, which
  // fall back to the queue row. A stale id in the request thus does not outlive its removal from
  // the library.
  const set = isMovie(identity.media_type) ? identity.movie : identity.show;
  return {
    ...row,
    media_type: identity.media_type ?? row.media_type,
    title: identity.title ?? row.title,
    file_path: identity.file_path ?? row.file_path,
    tmdb_id: set.tmdb, tvdb_id: set.tvdb, imdb_id: set.imdb,
  };
}
