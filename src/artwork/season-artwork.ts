// Where a season's poster, banner and fanart are written and read, for each media server's
// naming: in the season's own folder where that server looks there, else in the show folder.
import path from 'node:path';
import { isSeriesSeasonDirectoryName } from '../pipeline/folder-context/index.ts';

export type SeasonArtworkKind = 'poster' | 'banner' | 'fanart';
export type SeasonArtworkServer = 'kodi' | 'plex' | 'jellyfin' | 'emby';

export interface SeasonArtworkTarget {
  seasonDir: string;
  season: number;
  kind: SeasonArtworkKind;
  server?: SeasonArtworkServer;
}

export interface SeasonArtworkLocation {
  directory: string;
  /** Without extension; readers try every image extension. */
  baseName: string;
}

function showFolderOf(seasonDir: string): string {
  const resolved = path.resolve(seasonDir);
  return isSeriesSeasonDirectoryName(path.basename(resolved)) ? path.dirname(resolved) : resolved;
}

/** "season01-poster", "season-specials-fanart": the show-folder form, and Plex's in-folder form. */
export function seasonArtworkBaseName(season: number, kind: SeasonArtworkKind): string {
  return season === 0 ? `season-specials-${kind}` : `season${String(season).padStart(2, '0')}-${kind}`;
}

export function resolveSeasonArtworkWriteLocation(target: SeasonArtworkTarget): SeasonArtworkLocation {
  const seasonDir = path.resolve(target.seasonDir);
  const showDir = showFolderOf(seasonDir);
  const ownFolder = showDir !== seasonDir;
  const server = target.server ?? 'kodi';
  if (server === 'jellyfin' && ownFolder) return { directory: seasonDir, baseName: target.kind };
  if (server === 'plex' && ownFolder && target.kind !== 'fanart') return { directory: seasonDir, baseName: seasonArtworkBaseName(target.season, target.kind) };
  return { directory: showDir, baseName: seasonArtworkBaseName(target.season, target.kind) };
}

const IN_FOLDER_NAMES: Readonly<Record<SeasonArtworkKind, readonly string[]>> = {
  poster: ['poster', 'folder'],
  banner: ['banner'],
  fanart: ['fanart', 'backdrop'],
};

/** The write location first, then every other place a server may have put it, each once. */
export function listSeasonArtworkReadLocations(target: SeasonArtworkTarget): SeasonArtworkLocation[] {
  const seasonDir = path.resolve(target.seasonDir);
  const showDir = showFolderOf(seasonDir);
  const locations: SeasonArtworkLocation[] = [resolveSeasonArtworkWriteLocation(target), { directory: showDir, baseName: seasonArtworkBaseName(target.season, target.kind) }];
  if (showDir !== seasonDir) {
    for (const baseName of IN_FOLDER_NAMES[target.kind]) locations.push({ directory: seasonDir, baseName });
    if (target.kind !== 'fanart') locations.push({ directory: seasonDir, baseName: seasonArtworkBaseName(target.season, target.kind) });
  }
  locations.push({ directory: seasonDir, baseName: `season-${target.kind}` });
  const seen = new Set<string>();
  return locations.filter((location) => {
    const key = path.join(location.directory, location.baseName);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
