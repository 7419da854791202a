/*
 * Chooses the movie, or show and episode, that a match belongs to and moves the match there. For
 * each entity the existing link is tried first, then a search, then a new row. The order inside
 * the transaction matters: the new links are written before the old entities are examined, since
 * those are deleted only when no match points at them. Provider ids are pushed onto the chosen
 * entity last.
 */
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { StoredExternalIds } from '../db/repositories/external-ids.ts';
import { sanitizeExternalIds } from './external-id-records.ts';
import { findOrCreateMovieFromScan, getMovieById } from '../db/repositories/movies.ts';
import { createShowFromScan, findCanonicalShow, getShowById } from '../db/repositories/shows.ts';
import { findOrCreateEpisodeFromMatch, getEpisodeById, linkMatchToEpisode } from '../db/repositories/episodes.ts';
import { clearMatchEpisodeLink, setMatchEntityLinks } from '../db/repositories/matches.ts';
import { ownShowFolder } from '../db/repositories/show-folders.ts';
import {
  adoptAirDateEpisodeNumbering,
  anotherShowHoldsIds,
  namesAnotherFilm,
  removeEpisodeLeftUnused,
  removeMovieLeftUnused,
  removeShowLeftEmpty,
  showCarriesIds,
  showIsAnotherTitle,
  syncCanonicalShowShell,
  syncLinkedCanonicalExternalIds,
} from './canonical-entities.ts';

// Links one match to its canonical movie, or show and episode. The whole step is one savepoint, so a
// failure leaves the match on its old links. The caller refreshes the match's derived state.

export interface CanonicalLinkRequest {
  matchId: number;
  fileId: number;
  filePath: string;
  // "movie", "tv" or "anime".
  mediaType: string;
  title: string;
  /**
   * When empty, the plain title is used to find or create the show.
   */
  showTitle?: string | null;
  year: number | null;
  season: number | null;
  episode: number | null;
  /**
   * Makes an episode findable by itself only when season and episode are both null.
   */
  airDate?: string | null;
  /**
   * The three existing ids are the links the match has before the call. They are not read from the
   * match row, so a stale or missing one means that the entity left behind is not cleaned up.
   */
  existingMovieId: number | null;
  existingShowId: number | null;
  existingEpisodeId: number | null;
  externalIds: StoredExternalIds;
  source: string;
}

/**
 * A film has only movieId; a series match has showId, and an episodeId when an episode could be
 * named.
 */
export interface CanonicalLinks {
  movieId: number | null;
  showId: number | null;
  episodeId: number | null;
}


/**
 * Null sends the caller on to search or create: there was no link, its movie is gone, or the movie
 * is another film.
 */
function keptMovie(db: LibraryConnection, request: CanonicalLinkRequest): number | null {
  const id = request.existingMovieId;
  if (id === null || !getMovieById(db, id)) return null;
  return namesAnotherFilm(db, request.matchId, id, request.externalIds) ? null : id;
}

function linkMovie(db: LibraryConnection, request: CanonicalLinkRequest): CanonicalLinks {
  const movieId =
    keptMovie(db, request) ??
    findOrCreateMovieFromScan(db, {
      fileId: request.fileId,
      title: request.title,
      year: request.year,
      externalIds: request.externalIds,
      mediaType: 'movie',
    });
  return { movieId, showId: null, episodeId: null };
}

/**
 * A show is dropped when it is gone, when its TMDB id or its other matches name another title, or
 * when it carries no id while another show holds the incoming ones.
 */
function keptShow(db: LibraryConnection, request: CanonicalLinkRequest): number | null {
  const id = request.existingShowId;
  if (id === null) return null;
  const show = getShowById(db, id);
  if (!show || showIsAnotherTitle(db, id, request.matchId, request.externalIds)) return null;
  if (!showCarriesIds(show) && anotherShowHoldsIds(db, id, request.externalIds)) return null;
  return id;
}

function keptEpisode(db: LibraryConnection, request: CanonicalLinkRequest, showId: number): number | null {
  const id = request.existingEpisodeId;
  if (id === null) return null;
  const row = getEpisodeById(db, id);
  if (!row || row.show_id !== showId) return null;
  const numbered = request.season !== null && request.episode !== null;
  // A request without both numbers cannot contradict the old episode and keeps it. With both, they
  // must agree: an old link to season 1 episode 2 is dropped for a request that says episode 3.
  return !numbered || (row.season === request.season && row.episode === request.episode) ? id : null;
}

/**
 * The show has to be settled first, because an old episode is kept only if it belongs to that show
 * and a new one is created under it.
 */
function linkEpisode(db: LibraryConnection, request: CanonicalLinkRequest, showDirPath: string | null): CanonicalLinks {
  const showTitle = request.showTitle || request.title;
  const showId =
    keptShow(db, request) ??
    findCanonicalShow(db, {
      externalIds: request.externalIds,
      title: showTitle,
      year: request.year,
      mediaType: request.mediaType,
      dirPath: showDirPath,
    })?.id ??
    createShowFromScan(db, { title: showTitle, mediaType: request.mediaType });
  syncCanonicalShowShell(db, { showId, showDirPath, mediaType: request.mediaType });
  const airDate = request.airDate ?? null;
  // A season without an episode number names no episode to find or create.
  const findable =
    (request.season !== null && request.episode !== null) || (request.season === null && request.episode === null && airDate !== null);
  // The old episode is tried before findable is looked at, so a match with only a season keeps the
  // episode it had.
  const episodeId =
    keptEpisode(db, request, showId) ??
    (!findable ? null : findOrCreateEpisodeFromMatch(db, {
      showId,
      title: null,
      season: request.season,
      episode: request.episode,
      absoluteNumber: null,
      displaySeason: null,
      displayEpisode: null,
      airDate,
    }));
  // Numbers the request did bring are never replaced; only a match known by date alone takes them
  // from the episode.
  if (episodeId !== null && request.season === null && request.episode === null && airDate !== null) {
    adoptAirDateEpisodeNumbering(db, request.matchId, episodeId);
  }
  return { movieId: null, showId, episodeId };
}

// Ids are cleaned first, so an invalid one reaches neither a lookup nor a new row.
export function ensureCanonicalMatchLinks(db: LibraryConnection, input: CanonicalLinkRequest): CanonicalLinks {
  // A copy, so the caller's object keeps its ids as they were.
  const request = { ...input, externalIds: sanitizeExternalIds(input.externalIds) ?? {} };
  // Run as immediate, it takes the write lock at the start when it is the outermost transaction,
  // so the lookups and the writes that rest on them see the same data.
  return db.transaction((): CanonicalLinks => {
    const series = request.mediaType === 'tv' || request.mediaType === 'anime';
    const showDirPath = series ? ownShowFolder(request.filePath, request.showTitle ?? request.title) : null;
    const links = series ? linkEpisode(db, request, showDirPath) : linkMovie(db, request);
    // Both columns are written every time, so switching from film to series clears the movie, and
    // the reverse clears the show.
    setMatchEntityLinks(db, request.matchId, links.movieId, links.showId);
    // An unchanged episode needs no write, while a null one clears the link even if the request
    // named none.
    if (links.episodeId !== null && links.episodeId !== request.existingEpisodeId) {
      linkMatchToEpisode(db, request.matchId, links.episodeId);
    } else if (links.episodeId === null) {
      clearMatchEpisodeLink(db, request.matchId);
    }
    // Must follow the link writes: until then the match itself still counts as a user of the old
    // entities and would keep them all.
    leaveOldEntities(db, request, links);
    syncLinkedCanonicalExternalIds(db, {
      mediaType: series ? request.mediaType : 'movie',
      movieId: links.movieId,
      showId: links.showId,
      externalIds: request.externalIds,
      source: request.source,
    });
    return links;
  }).immediate();
}

function leaveOldEntities(db: LibraryConnection, request: CanonicalLinkRequest, links: CanonicalLinks): void {
  const { existingMovieId, existingShowId, existingEpisodeId } = request;
  if (existingMovieId !== null && existingMovieId !== links.movieId) removeMovieLeftUnused(db, existingMovieId, request.fileId);
  const episodeLeft = existingEpisodeId !== null && existingEpisodeId !== links.episodeId ? existingEpisodeId : null;
  // A changed show takes the left episode with it. If the show stays, as when a file moves from
  // episode 2 to episode 3, only the episode is considered for removal.
  if (existingShowId !== null && existingShowId !== links.showId) removeShowLeftEmpty(db, existingShowId, episodeLeft);
  else if (episodeLeft !== null) removeEpisodeLeftUnused(db, episodeLeft);
}
