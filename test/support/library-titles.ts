/*
 * Seeds the rows behind a library title and then has the library's own code compute the derived
 * state from them. `addTitle` goes from file to match to metadata, since each later row needs an
 * earlier id. The inbox helpers take the match id it returns and only insert rows; they do not
 * refresh derived state again. A counter shared by the whole module keeps default paths and TMDB
 * ids distinct between calls.
 */
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../src/library/derived-state/library-derived-state.ts';
import { insertRow } from './library-fixtures.ts';

// Library titles with their derived state, and the inbox rows that hold them back.

let counter = 0;

export interface TitleSpec {
  title: string;
  media_type?: string;
  year?: number | null;
  show_id?: number | null;
  season?: number | null;
  episode?: number | null;
  confidence?: number | null;
  path?: string;
  size?: number;
  created_at?: string;
  is_extra?: number | null;
  metadata?: Record<string, unknown> | null;
}

export function addTitle(db: LibraryConnection, spec: TitleSpec): { matchId: number; fileId: number; filePath: string } {
  counter += 1;
  const filePath = spec.path ?? `/library/${counter}/${spec.title}.mkv`;
  const fileId = insertRow(db, 'files', {
    path: filePath,
    size: spec.size ?? 1000,
    ...(spec.created_at ? { created_at: spec.created_at } : {}),
  });
  // An omitted confidence becomes 0.9 while an explicit null is stored as null, so a test can make
  // an unscored match.
  const matchId = insertRow(db, 'matches', {
    file_id: fileId,
    accepted: 1,
    stage: 'scan',
    title: spec.title,
    media_type: spec.media_type ?? 'movie',
    year: spec.year ?? null,
    show_id: spec.show_id ?? null,
    season: spec.season ?? null,
    episode: spec.episode ?? null,
    confidence: spec.confidence === undefined ? 0.9 : spec.confidence,
    is_extra: spec.is_extra ?? null,
    ...(spec.created_at ? { created_at: spec.created_at } : {}),
  });
  // Null means no metadata row at all; omitting the field still writes one. The first title gets
  // `tmdb_id` 1001, unless the given metadata overrides it.
  if (spec.metadata !== null) insertRow(db, 'metadata', { match_id: matchId, title: spec.title, tmdb_id: 1000 + counter, ...spec.metadata });
  // Runs last so that the refresh sees the file, match and metadata rows together.
  db.transaction(() => refreshLibraryDerivedStateForMatchesInTransaction(db, [matchId]))();
  return { matchId, fileId, filePath };
}

export function addShow(db: LibraryConnection, title: string, mediaType = 'tv'): number {
  return insertRow(db, 'shows', { title, media_type: mediaType });
}

export function waitInArrivals(db: LibraryConnection, matchId: number, status = 'needs_review'): void {
  // Reuses whichever source exists, so `/incoming/7` need not lie under that source's path.
  const source = (db.prepare('SELECT id FROM data_sources LIMIT 1').pluck().get() as number | undefined)
    ?? insertRow(db, 'data_sources', { path: '/incoming' });
  insertRow(db, 'ingest_arrivals', { data_source_id: source, detected_path: `/incoming/${matchId}`, status, match_id: matchId });
}

/**
 * Every call opens a new drop, so two held matches never share one.
 */
export function holdInDrop(db: LibraryConnection, matchId: number, itemState = 'ready', dropStatus = 'ready'): void {
  const dropId = insertRow(db, 'drops', { status: dropStatus });
  insertRow(db, 'drop_items', { drop_id: dropId, path: `/drop/${matchId}`, match_id: matchId, state: itemState });
}
