// How the inventory reads the names of artwork files it finds: the season names of the show root and
// of a season folder, the rank by which callers pick one file per family, and whether a file's
// extension agrees with what its bytes are.
import path from 'node:path';
import { ARTWORK_FAMILY_DEFINITIONS } from './artwork-families.ts';
import type { ArtworkFamily } from './artwork-families.ts';
import { LOCAL_ARTWORK_IMAGE_EXTENSIONS } from './image-sniffer.ts';
import type { ImageExtension } from './image-sniffer.ts';

/** The poster file names beside a show: its own base name, then the compatibility ones, each with every image extension. */
export const SHOW_POSTER_FILE_NAMES: readonly string[] = [ARTWORK_FAMILY_DEFINITIONS.poster.sidecarBaseName, ...(ARTWORK_FAMILY_DEFINITIONS.poster.compatibilityBaseNames ?? [])].flatMap(
  (baseName) => LOCAL_ARTWORK_IMAGE_EXTENSIONS.map((extension) => baseName + extension),
);

export type LocalArtworkScope = 'item' | 'show' | 'season' | 'episode';
export type LocalArtworkRole = 'primary' | 'compatibility' | 'collection' | 'season' | 'episode-still';

const ROLE_RANK: Readonly<Record<LocalArtworkRole, number>> = { primary: 0, compatibility: 1, season: 2, 'episode-still': 3, collection: 4 };

/** Callers sort ascending by this, then by relative path. */
export function localArtworkRoleRank(role: LocalArtworkRole): number {
  return ROLE_RANK[role];
}

const SNIFFED_AS: Readonly<Record<string, ImageExtension>> = {
  '.jpg': '.jpg',
  '.jpeg': '.jpg',
  '.tbn': '.jpg',
  '.png': '.png',
  '.gif': '.gif',
  '.webp': '.webp',
  '.avif': '.avif',
};

/** A recognised image whose bytes are the format its extension names. */
export function hasVerifiedLocalArtworkExtension(asset: { path: string; recognizedImage: boolean; detectedExtension: string | null }): boolean {
  if (!asset.recognizedImage || asset.detectedExtension === null) return false;
  return SNIFFED_AS[path.extname(asset.path).toLowerCase()] === asset.detectedExtension;
}

const SEASON_KINDS: Readonly<Record<string, ArtworkFamily>> = { poster: 'poster', banner: 'banner', fanart: 'fanart', landscape: 'landscape', thumb: 'landscape' };

/** "season01-poster", "season-specials-banner", "season-all-fanart", "season01" in the show folder. */
export function resolveShowRootSeasonArtworkFamily(baseName: string, season?: number): ArtworkFamily | undefined {
  const match = /^season(\d+|-specials|-all)(?:-(poster|banner|fanart|landscape|thumb))?$/.exec(baseName.toLowerCase());
  if (!match) return undefined;
  if (season !== undefined && !seasonLabelMatches(match[1]!, season)) return undefined;
  return match[2] ? SEASON_KINDS[match[2]] : 'poster';
}

function seasonLabelMatches(label: string, season: number): boolean {
  if (label === '-all') return true;
  if (label === '-specials') return season === 0;
  return Number(label) === season;
}

const SEASON_FOLDER_OWN: Readonly<Record<string, ArtworkFamily>> = { 'season-poster': 'poster', 'season-banner': 'banner', 'season-fanart': 'fanart' };
const IN_FOLDER: Readonly<Record<string, ArtworkFamily>> = { poster: 'poster', folder: 'poster', banner: 'banner', fanart: 'fanart', backdrop: 'fanart' };

export function resolveSeasonFolderArtworkFamily(baseName: string, ownSeasonFolder: boolean): ArtworkFamily | undefined {
  const name = baseName.toLowerCase();
  const own = SEASON_FOLDER_OWN[name];
  if (own) return own;
  if (!ownSeasonFolder) return undefined;
  if (/^season\d+$/.test(name)) return 'poster';
  const plex = /^season(?:\d+|-specials)-(poster|banner)$/.exec(name);
  if (plex) return plex[1] as ArtworkFamily;
  return IN_FOLDER[name];
}

/** The season a season folder's name gives ("Season 2", "S02", "Specials"), when it gives one. */
export function seasonNumberOfFolder(folderName: string): number | undefined {
  const name = folderName.trim().toLowerCase();
  if (name === 'specials') return 0;
  const match = /^(?:season|series|s)[\s._-]*(\d{1,4})$/.exec(name);
  return match ? Number(match[1]) : undefined;
}
