// The ids a scanned match stores: the result's, an NFO's laid over them, in the stored form (IMDb ids
// lower-cased), so a rescan compares what it would write with what is there.
import { assignStoredExternalId, normalizeStoredImdbId, toStoredExternalIds } from '../../db/repositories/external-ids.ts';
import type { StoredExternalIds } from '../../db/repositories/external-ids.ts';
import type { ScanIdentifyResult } from '../scan-identify-result.ts';

/** The match's stored ids: the result's, and for an NFO result the NFO's laid over them. */
export function buildStoredExternalIds(result: ScanIdentifyResult): StoredExternalIds {
  const stored = toStoredExternalIds(result.externalIds as Record<string, unknown> | undefined);
  const columns: Array<[string, unknown]> = [
    ['tmdb', result.tmdbId],
    ['tvdb', result.tvdbId],
    ['imdb', result.imdbId],
  ];
  if (result.stage === 'nfo' && result.nfo) {
    Object.assign(stored, toStoredExternalIds(result.nfo.externalIds));
    columns.push(['tmdb', result.nfo.tmdbId], ['tvdb', result.nfo.tvdbId], ['imdb', result.nfo.imdbId]);
  }
  for (const [key, value] of columns) assignStoredExternalId(stored, key, value);
  return stored;
}

function idNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The match row's id columns for its stored ids. */
export function storedIdColumns(stored: StoredExternalIds): { tmdb_id: number | null; tvdb_id: number | null; imdb_id: string | null } {
  return { tmdb_id: idNumber(stored.tmdb), tvdb_id: idNumber(stored.tvdb), imdb_id: normalizeStoredImdbId(stored.imdb) };
}
