// After a scan, a title whose metadata lacks a poster or fanart, or points at a local file that is
// gone, takes the artwork lying beside its media as local artwork URLs. Only files inside a library
// root become URLs; present values are kept.
import fs from 'node:fs';
import { buildLocalArtworkInventory } from '../artwork/local-artwork-inventory.ts';
import type { DirectoryEntryCache, LocalArtworkAsset } from '../artwork/local-artwork-inventory.ts';
import { localArtworkRoleRank } from '../artwork/local-artwork-names.ts';
import { buildLocalArtworkRouteUrl, decodeArtworkToken, OWN_ARTWORK_ROUTE_PATH } from '../artwork/local-artwork-route.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { insertMetadataRow, setMatchMetadataColumns } from '../db/repositories/metadata.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot } from '../filesystem/path-comparison.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../library/derived-state/library-derived-state.ts';
import { listSources } from '../library/sources/sources.ts';
import { resolveSeriesRootFromEpisodePath } from '../pipeline/folder-context/index.ts';

/**
 * Each query binds its paths as one JSON array, so 450 paths take three queries, of 200, 200 and
 * 50.
 */
export const LOOKUP_CHUNK_SIZE = 200;

/**
 * DISTINCT keeps a path given twice in a chunk from answering its match twice, and CROSS JOIN
 * makes SQLite start from the paths rather than scan all matches. The metadata row is the one with
 * the highest id, or nulls when there is none. SQL cannot tell whether a local file still exists,
 * so rows with an own artwork URL are answered too and isMissing decides.
 */
const NEEDING_ARTWORK = `SELECT m.id AS matchId, m.title, m.media_type AS mediaType, f.path AS filePath, md.id AS metadataId,
    md.poster_url AS poster, md.fanart_url AS fanart
  FROM (SELECT DISTINCT value AS path FROM json_each(?)) p
  CROSS JOIN files f ON f.path = p.path
  CROSS JOIN matches m ON m.file_id = f.id AND m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0)
  LEFT JOIN metadata md ON md.id = (SELECT MAX(x.id) FROM metadata x WHERE x.match_id = m.id)
  WHERE (md.id IS NULL OR COALESCE(md.poster_url, '') = '' OR COALESCE(md.fanart_url, '') = ''
      OR md.poster_url LIKE '${OWN_ARTWORK_ROUTE_PATH}?%' OR md.fanart_url LIKE '${OWN_ARTWORK_ROUTE_PATH}?%')
  ORDER BY m.id`;

interface NeedingArtwork {
  matchId: number;
  title: string | null;
  mediaType: string;
  filePath: string;
  metadataId: number | null;
  poster: string | null;
  fanart: string | null;
}

// the local file an own artwork URL names, or null for any other URL
function ownArtworkFile(url: string | null): string | null {
  // Anything but the own route followed by a question mark is some other URL; the slice below
  // skips that question mark as well.
  if (!url?.startsWith(`${OWN_ARTWORK_ROUTE_PATH}?`)) return null;
  const token = new URLSearchParams(url.slice(OWN_ARTWORK_ROUTE_PATH.length + 1)).get('t');
  return token ? decodeArtworkToken(token) : null;
}

// a URL whose local file is gone counts as missing
function isMissing(url: string | null): boolean {
  if (!url) return true;
  const file = ownArtworkFile(url);
  // Null means the URL names no local file, so a remote URL counts as present without being
  // fetched.
  return file !== null && !fs.existsSync(file);
}

/**
 * The lowest role rank wins, and equal ranks keep the inventory's order. The filters build a new
 * array, so the sort leaves the list kept in the pass as it was. Undefined when nothing qualifies.
 */
function bestAsset(assets: readonly LocalArtworkAsset[], family: 'poster' | 'fanart', roots: readonly string[]): LocalArtworkAsset | undefined {
  return assets
    .filter((asset) => asset.family === family && (asset.scope === 'item' || asset.scope === 'show') && asset.recognizedImage)
    .filter((asset) => roots.some((root) => getRelativePathWithinSourceRoot(root, asset.path) !== null))
    .sort((left, right) => localArtworkRoleRank(left.role) - localArtworkRoleRank(right.role))[0];
}

/**
 * What one pass over many titles reads once: each folder's listing, and each show folder's artwork,
 * which is all an episode's poster and fanart can come from.
 */
export interface LocalArtworkPass {
  listings: DirectoryEntryCache;
  showAssets: Map<string, readonly LocalArtworkAsset[]>;
}

/**
 * A caller that splits its paths over several calls hands the same pass to each, or every call
 * starts with empty maps.
 */
export function createLocalArtworkPass(): LocalArtworkPass {
  return { listings: new Map(), showAssets: new Map() };
}

/** Answers the matches that took local artwork. */
export function refreshLocalArtworkForPaths(
  db: LibraryConnection,
  paths: readonly string[],
  options: { namingStyle?: 'kodi' | 'plex'; pass?: LocalArtworkPass } = {},
): number[] {
  const roots = listSources(db).flatMap((source) => [source.path, ...source.location_paths]);
  const pass = options.pass ?? createLocalArtworkPass();
  const namingStyle = options.namingStyle ?? 'kodi';
  const assetsOf = (mediaFilePath: string, mediaType: 'movie' | 'tv' | 'anime'): readonly LocalArtworkAsset[] => {
    const read = () => buildLocalArtworkInventory({ mediaFilePath, mediaType, sourceRootPaths: roots, namingStyle }, pass.listings).assets;
    if (mediaType === 'movie') return read();
    // The media type is part of the key, so one folder read as tv and as anime keeps two lists.
    // Naming style and roots are not, so calls sharing a pass must agree on both.
    const showRoot = `${mediaType}:${resolveSeriesRootFromEpisodePath(mediaFilePath)}`;
    let assets = pass.showAssets.get(showRoot);
    if (!assets) pass.showAssets.set(showRoot, (assets = read()));
    return assets;
  };
  const updated: number[] = [];
  for (let start = 0; start < paths.length; start += LOOKUP_CHUNK_SIZE) {
    const rows = cachedStatement(db, NEEDING_ARTWORK).all(JSON.stringify(paths.slice(start, start + LOOKUP_CHUNK_SIZE))) as NeedingArtwork[];
    for (const row of rows) {
      // Poster and fanart are judged apart: a row answered for its missing fanart keeps the poster
      // it has.
      const need = { poster: isMissing(row.poster), fanart: isMissing(row.fanart) };
      if (!need.poster && !need.fanart) continue;
      // Any type other than tv or anime is looked up as a movie, which reads the inventory per
      // file.
      const mediaType = row.mediaType === 'tv' || row.mediaType === 'anime' ? row.mediaType : 'movie';
      const assets = assetsOf(row.filePath, mediaType);
      const poster = need.poster ? bestAsset(assets, 'poster', roots) : undefined;
      const fanart = need.fanart ? bestAsset(assets, 'fanart', roots) : undefined;
      // Nothing found means no write, so updated_at stays and the match is not answered.
      if (!poster && !fanart) continue;
      const values: Array<readonly [string, unknown]> = [
        ...(poster ? [['poster_url', buildLocalArtworkRouteUrl(poster.path)] as const] : []),
        ...(fanart ? [['fanart_url', buildLocalArtworkRouteUrl(fanart.path)] as const] : []),
      ];
      // One transaction per match commits the URLs together with the derived state built from
      // them. An error undoes this match only and ends the call; matches done before it stay
      // stored.
      db.transaction(() => {
        if (row.metadataId === null) insertMetadataRow(db, row.matchId, { title: row.title ?? '', ...Object.fromEntries(values) });
        else setMatchMetadataColumns(db, row.matchId, [...values, ['updated_at', new Date().toISOString()]]);
        refreshLibraryDerivedStateForMatchesInTransaction(db, [row.matchId]);
      })();
      // Reached only once the transaction has committed.
      updated.push(row.matchId);
    }
  }
  return updated;
}
