// The collection a movie NFO names: found by its TMDB id, else by its title, else created; the
// match then points at it with its place in the collection.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  findMovieSetByTitle,
  findMovieSetByTmdbId,
  insertMovieSet,
  linkMatchToMovieSet,
  updateMovieSet,
  type MovieSetRow,
} from '../../db/repositories/movie-sets.ts';
import { sanitizeProvenance } from '../../library/field-provenance.ts';
import type { NfoMovieSet } from '../../nfo/index.ts';
import { NFO_SOURCE, trimmedText } from './nfo-values.ts';

function positiveId(value: number | undefined): number | undefined {
  return value !== undefined && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function withNfoProvenance(stored: unknown, fields: readonly string[]): string {
  const provenance = sanitizeProvenance(stored);
  const updatedAt = new Date().toISOString();
  for (const field of fields) provenance[field] = { source: NFO_SOURCE, updatedAt };
  return JSON.stringify(provenance);
}

function refreshFoundSet(db: LibraryConnection, row: MovieSetRow, title: string, overview: string | undefined, tmdbId: number | undefined): void {
  // Another collection holding the title (as the unique index compares titles) keeps it.
  const owner = findMovieSetByTitle(db, title);
  const takesTitle = owner === undefined || owner.id === row.id;
  const next = { title: takesTitle ? title : row.title, overview: overview ?? row.overview, tmdbId: tmdbId ?? row.tmdb_id };
  // A rescan of the same collection writes nothing.
  if (next.title === row.title && next.overview === row.overview && next.tmdbId === row.tmdb_id) return;
  const written = [...(takesTitle ? ['title'] : []), ...(overview !== undefined ? ['overview'] : []), ...(tmdbId !== undefined ? ['tmdb_id'] : [])];
  updateMovieSet(db, row.id, { ...next, provenance: withNfoProvenance(row.provenance, written) });
}

/** The collection's id, or nothing for a collection without a title. */
export function upsertNfoMovieSetLink(db: LibraryConnection, matchId: number, movieSet: NfoMovieSet | undefined): number | undefined {
  const title = trimmedText(movieSet?.title);
  if (!movieSet || title === undefined) return undefined;
  const overview = trimmedText(movieSet.overview);
  const tmdbId = positiveId(movieSet.tmdbId);
  const found = (tmdbId !== undefined ? findMovieSetByTmdbId(db, tmdbId) : undefined) ?? findMovieSetByTitle(db, title);
  let setId: number;
  if (found) {
    refreshFoundSet(db, found, title, overview, tmdbId);
    setId = found.id;
  } else {
    const written = ['title', ...(overview !== undefined ? ['overview'] : []), ...(tmdbId !== undefined ? ['tmdb_id'] : [])];
    setId = insertMovieSet(db, { title, overview: overview ?? null, tmdbId: tmdbId ?? null, provenance: withNfoProvenance({}, written) });
  }
  linkMatchToMovieSet(db, matchId, setId, movieSet.index ?? null);
  return setId;
}
