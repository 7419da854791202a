// Artwork files beside a title that can stand in for stored addresses. Only the inventory's own
// folders are read, and a file reaches the page as an address of the own artwork route, never as a path.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { ARTWORK_FAMILIES, type ArtworkFamily } from '../artwork/artwork-families.ts';
import { buildLocalArtworkInventory, type LocalArtworkAsset } from '../artwork/local-artwork-inventory.ts';
import { localArtworkRoleRank } from '../artwork/local-artwork-names.ts';
import { buildLocalArtworkRouteUrl } from '../artwork/local-artwork-route.ts';
import { listSources } from '../library/sources/sources.ts';

const MATCH_FILE = 'SELECT f.path, m.media_type FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?';

export type ArtworkNamingStyle = 'plex' | 'kodi';

/** The artwork of the title's own scope: the item for a movie, the show for an episode. Any failure finds none. */
export function readDirectLocalArtworkAssets(db: LibraryConnection, matchId: number | null, namingStyle: ArtworkNamingStyle = 'kodi'): LocalArtworkAsset[] {
  if (matchId === null) return [];
  const row = cachedStatement(db, MATCH_FILE).get(matchId) as { path: string | null; media_type: string | null } | undefined;
  if (!row?.path) return [];
  const mediaType = row.media_type === 'tv' || row.media_type === 'anime' ? row.media_type : 'movie';
  const scope = mediaType === 'movie' ? 'item' : 'show';
  try {
    const sourceRootPaths = listSources(db).flatMap((source) => [source.path, ...source.location_paths]);
    return buildLocalArtworkInventory({ mediaFilePath: row.path, mediaType, sourceRootPaths, namingStyle }).assets.filter((asset) => asset.scope === scope);
  } catch {
    return [];
  }
}

export function selectPreferredLocalArtworkAsset(assets: readonly LocalArtworkAsset[], family: ArtworkFamily): LocalArtworkAsset | undefined {
  return assets
    .filter((asset) => asset.family === family)
    .sort((a, b) => localArtworkRoleRank(a.role) - localArtworkRoleRank(b.role) || a.relativePath.localeCompare(b.relativePath))[0];
}

/** For each family with a stored column, the preferred local file as an own-route address, by column. */
export function readDirectLocalArtworkUrls(db: LibraryConnection, matchId: number | null, namingStyle: ArtworkNamingStyle = 'kodi'): Record<string, { url: string; relativePath: string }> {
  const assets = readDirectLocalArtworkAssets(db, matchId, namingStyle);
  const urls: Record<string, { url: string; relativePath: string }> = {};
  for (const family of ARTWORK_FAMILIES) {
    const asset = selectPreferredLocalArtworkAsset(assets, family);
    if (asset) urls[`${family}_url`] = { url: buildLocalArtworkRouteUrl(asset.path), relativePath: asset.relativePath };
  }
  return urls;
}
