// What a user does with the artwork beside their media: view one local image through the own route,
// and list the artwork files found beside a title.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { listSources } from '../library/sources/sources.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import type { ArtworkNamingStyle, ArtworkPlanMediaType } from './artwork-targets.ts';
import { buildLocalArtworkInventory } from './local-artwork-inventory.ts';
import type { LocalArtworkInventory } from './local-artwork-inventory.ts';
import { readLocalArtworkRouteResponse } from './local-artwork-route.ts';
import type { LocalArtworkRouteResponse } from './local-artwork-route.ts';

/**
 * The library is a function, so a connection is asked for when an action runs, not when the deps
 * are built.
 */
export interface ArtworkActionDeps {
  library(): LibraryConnection;
}

export function readLocalArtwork(deps: ArtworkActionDeps, input: { url: string }): Promise<LocalArtworkRouteResponse> {
  return readLocalArtworkRouteResponse(deps.library(), input.url);
}

/**
 * The inner join needs the file row as well: a match without one yields no row and ends in
 * ARTWORK_TITLE_NOT_FOUND, just like an unknown id.
 */
const MATCH_FILE = `SELECT f.path AS path, m.media_type AS media_type
FROM matches m JOIN files f ON f.id = m.file_id
WHERE m.id = ?`;

const MEDIA_TYPES: ReadonlySet<string> = new Set(['movie', 'tv', 'anime']);

export function readArtworkInventory(deps: ArtworkActionDeps, input: { matchId: number; namingStyle?: ArtworkNamingStyle }): LocalArtworkInventory {
  const db = deps.library();
  const row = cachedStatement(db, MATCH_FILE).get(input.matchId) as { path: string; media_type: string | null } | undefined;
  if (!row) throw new CodedError('ARTWORK_TITLE_NOT_FOUND');
  // A null or unlisted media type falls back to 'movie', which is what makes the cast hold: 'tv'
  // stays 'tv', while 'music' would become 'movie'.
  const mediaType = (row.media_type && MEDIA_TYPES.has(row.media_type) ? row.media_type : 'movie') as ArtworkPlanMediaType;
  // A source counts with its main path and all its further locations: one at /a with locations /b
  // and /c gives three roots. Repeated paths are kept.
  const sourceRootPaths = listSources(db).flatMap((source) => [source.path, ...source.location_paths]);
  return buildLocalArtworkInventory({ mediaFilePath: row.path, mediaType, sourceRootPaths, namingStyle: input.namingStyle ?? 'kodi' });
}
