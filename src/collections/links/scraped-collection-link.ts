// A scraped movie of a TMDB collection joins a library set: the link inside the apply's transaction
// and the collection's other movies after it. A set of another collection is never merged or
// retitled, and the user's collection choices stand.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { linkMatchesToMovieSetByTmdbIds } from '../../db/repositories/matches.ts';
import { findMovieSetArtwork, insertCollectionMovieSet, linkMatchToMovieSet, mirrorMovieSetIntoSearchIndex, writeMovieSetCollectionFields } from '../../db/repositories/movie-sets.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { sanitizeProvenance, shouldWriteFieldValue } from '../../library/field-provenance.ts';
import { userCollectionChoiceSql } from './collection-choice.ts';

export interface ScrapedCollection {
  id: number;
  name: string;
  posterUrl?: string | null;
  backdropUrl?: string | null;
}

export interface CollectionLink {
  movieSetId: number;
  tmdbCollectionId: number;
}

/** The TMDB ids of a collection's parts; none when TMDB is not set up or the request failed. */
export type FetchCollectionParts = (collectionId: number) => Promise<number[]>;

const USER_CHOICE_OF_MATCH = `SELECT 1 FROM matches m WHERE m.id = ? AND ${userCollectionChoiceSql('m')}`;

function usable(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function readCollection(enrichment: { collection?: unknown }): ScrapedCollection | null {
  const value = enrichment.collection as Partial<ScrapedCollection> | undefined;
  if (!value || typeof value.id !== 'number' || !Number.isSafeInteger(value.id) || value.id <= 0 || !usable(value.name)) return null;
  return { id: value.id, name: value.name.trim(), posterUrl: value.posterUrl ?? null, backdropUrl: value.backdropUrl ?? null };
}

/** Inside the apply's transaction; null when there is no collection or its name belongs to another collection's set. */
export function linkScrapedCollection(db: LibraryConnection, matchId: number, enrichment: { collection?: unknown }): CollectionLink | null {
  const collection = readCollection(enrichment);
  if (!collection) return null;
  const byId = findMovieSetArtwork(db, { tmdbId: collection.id });
  const byName = findMovieSetArtwork(db, { title: collection.name });
  if (!byId && byName && byName.tmdb_id !== null && byName.tmdb_id !== collection.id) return null;
  const found = byId ?? byName;
  let movieSetId: number;
  if (found) {
    const provenance = sanitizeProvenance(found.provenance);
    const take = (field: 'title' | 'poster_url' | 'fanart_url', current: string | null, next: string | null | undefined): string | null =>
      usable(next) && shouldWriteFieldValue({ currentValue: current, newValue: next, currentProvenance: provenance[field], newSource: 'tmdb' }) ? next : current;
    // A set found by id keeps its title when another set holds the name.
    const nameTaken = byId !== undefined && byName !== undefined && byName.id !== byId.id;
    writeMovieSetCollectionFields(db, found.id, {
      title: nameTaken ? found.title : (take('title', found.title, collection.name) ?? found.title),
      tmdbId: collection.id,
      posterUrl: take('poster_url', found.poster_url, collection.posterUrl),
      fanartUrl: take('fanart_url', found.fanart_url, collection.backdropUrl),
    });
    movieSetId = found.id;
  } else {
    movieSetId = insertCollectionMovieSet(db, { title: collection.name, tmdbId: collection.id, posterUrl: collection.posterUrl ?? null, fanartUrl: collection.backdropUrl ?? null });
  }
  if (cachedStatement(db, USER_CHOICE_OF_MATCH).get(matchId) === undefined) linkMatchToMovieSet(db, matchId, movieSetId, null);
  return { movieSetId, tmdbCollectionId: collection.id };
}

export async function linkCollectionSiblings(db: LibraryConnection, link: CollectionLink, fetchParts: FetchCollectionParts): Promise<number> {
  const parts = (await fetchParts(link.tmdbCollectionId)).filter((id) => Number.isSafeInteger(id) && id > 0);
  if (parts.length === 0) return 0;
  const changed = linkMatchesToMovieSetByTmdbIds(db, link.movieSetId, parts, userCollectionChoiceSql('m'));
  if (changed > 0) mirrorMovieSetIntoSearchIndex(db, link.movieSetId);
  return changed;
}
