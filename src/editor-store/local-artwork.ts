// Artwork files beside a title that can stand in for stored addresses. Only the inventory's own
// folders are read, and a file reaches the page as an address of the own artwork route, never as a path.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { isArtworkDirectoryAllowed } from '../artwork/artwork-folders.ts';
import { LOCAL_ARTWORK_IMAGE_EXTENSIONS } from '../artwork/image-sniffer.ts';
import { readConfiguredSeasonArtworkServer } from '../artwork/season-artwork-server.ts';
import { listSeasonArtworkReadLocations, type SeasonArtworkKind, type SeasonArtworkServer } from '../artwork/season-artwork.ts';
import { ARTWORK_FAMILIES, type ArtworkFamily } from '../artwork/artwork-families.ts';
import { buildLocalArtworkInventory, type LocalArtworkAsset } from '../artwork/local-artwork-inventory.ts';
import { localArtworkRoleRank } from '../artwork/local-artwork-names.ts';
import { buildLocalArtworkRouteUrl } from '../artwork/local-artwork-route.ts';
import { listSources } from '../library/sources/sources.ts';
import type { SeasonArtworkAsset } from './artwork-tab.ts';
import { isSeriesSeasonDirectoryName } from '../pipeline/folder-context/index.ts';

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

const SEASON_MEDIA_FILE = `SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.show_id = ? AND m.season = ? AND m.accepted = 1 AND m.media_type IN ('tv', 'anime') ORDER BY m.id LIMIT 1`;
const SEASON_KINDS: readonly SeasonArtworkKind[] = ['poster', 'banner', 'fanart'];

export interface LocalSeasonArtworkFile {
  url: string;
  relativePath: string;
}

function imageNamesIn(directory: string, listings: Map<string, Map<string, string> | null>): Map<string, string> | null {
  if (!listings.has(directory)) {
    try {
      listings.set(directory, new Map(fs.readdirSync(directory).map((name) => [name.toLowerCase(), name])));
    } catch {
      listings.set(directory, null);
    }
  }
  return listings.get(directory)!;
}

/**
 * A season's artwork files beside its media, by kind, looked for where the configured server writes
 * them first and then where any other server may have. Only regular files in folders the artwork
 * route serves count; any failure finds none.
 */
export function readLocalSeasonArtworkFiles(db: LibraryConnection, showId: number, season: number, server: SeasonArtworkServer): Map<SeasonArtworkKind, LocalSeasonArtworkFile> {
  const found = new Map<SeasonArtworkKind, LocalSeasonArtworkFile>();
  const mediaPath = cachedPluckedStatement(db, SEASON_MEDIA_FILE).get(showId, season);
  if (typeof mediaPath !== 'string') return found;
  const seasonDir = path.dirname(path.resolve(mediaPath));
  const showDir = isSeriesSeasonDirectoryName(path.basename(seasonDir)) ? path.dirname(seasonDir) : seasonDir;
  const listings = new Map<string, Map<string, string> | null>();
  const allowed = new Map<string, boolean>();
  try {
    for (const kind of SEASON_KINDS) {
      for (const location of listSeasonArtworkReadLocations({ seasonDir, season, kind, server })) {
        if (!allowed.has(location.directory)) allowed.set(location.directory, isArtworkDirectoryAllowed(db, location.directory));
        const names = allowed.get(location.directory) ? imageNamesIn(location.directory, listings) : null;
        const name = names && LOCAL_ARTWORK_IMAGE_EXTENSIONS.map((extension) => names.get(`${location.baseName}${extension}`.toLowerCase())).find(Boolean);
        if (!name) continue;
        const filePath = path.join(location.directory, name);
        if (!fs.lstatSync(filePath).isFile()) continue;
        found.set(kind, { url: buildLocalArtworkRouteUrl(filePath), relativePath: path.relative(showDir, filePath) });
        break;
      }
    }
  } catch {
    return new Map();
  }
  return found;
}

/** The season's slots from its stored row; one without a stored address shows the file beside the media, when there is one. */
export function readSeasonArtworkAssets(db: LibraryConnection, showId: number, season: number, stored: readonly SeasonArtworkAsset[]): SeasonArtworkAsset[] {
  if (stored.every((asset) => asset.status === 'present')) return [...stored];
  const local = readLocalSeasonArtworkFiles(db, showId, season, readConfiguredSeasonArtworkServer(db));
  return stored.map((asset) => {
    const file = asset.status === 'missing' ? local.get(asset.artworkType as SeasonArtworkKind) : undefined;
    return file ? { ...asset, status: 'present', assetPath: file.relativePath, previewUrl: file.url } : asset;
  });
}
