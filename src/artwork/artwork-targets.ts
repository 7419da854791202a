// Where each family's files go beside a movie, a show or an episode, for each naming style and
// compatibility mode. Pure path work over one plan's listing cache: nothing here writes.
import fs from 'node:fs';
import path from 'node:path';
import { pathsEqual } from '../filesystem/path-comparison.ts';
import { resolveDiscDirectoryFromPath } from '../filesystem/disc-structures.ts';
import { filterPrimaryMovieFileNames, getStackedInfo } from '../pipeline/parser/index.ts';
import { MOVIE_MEDIA_FILE_EXTENSIONS } from '../pipeline/folder-context/index.ts';
import { ARTWORK_FAMILIES, getArtworkFamilyDefinition } from './artwork-families.ts';
import type { ArtworkFamily } from './artwork-families.ts';
import { createDirectoryListing } from './artwork-listing.ts';
import type { DirectoryListing } from './artwork-listing.ts';
import { isRemoteArtworkUrl, isVectorArtworkUrl, normalizeRemoteArtworkUrl } from './artwork-urls.ts';
import { LOCAL_ARTWORK_IMAGE_EXTENSIONS } from './image-sniffer.ts';

export type ArtworkNamingStyle = 'kodi' | 'plex';
export type ArtworkCompatibilityMode = 'full' | 'primary' | 'existing';
export type ArtworkPlanMediaType = 'movie' | 'tv' | 'anime';

export interface ArtworkTarget {
  family: ArtworkFamily;
  path: string;
  url: string;
}

export interface ArtworkFamilyPlan {
  family: ArtworkFamily;
  /** Absent when the family has no single file here. */
  primary?: ArtworkTarget;
  copies: ArtworkTarget[];
  additional: ArtworkTarget[];
}

export interface ArtworkSetPlan {
  families: ArtworkFamilyPlan[];
}

export interface ArtworkOutputPathArgs {
  family: ArtworkFamily;
  artworkDir: string;
  mediaBase: string;
  useFilenameSidecars: boolean;
  namingStyle: ArtworkNamingStyle;
  artworkCompatibilityMode: ArtworkCompatibilityMode;
  listing: DirectoryListing;
}

// The numbered images of the multi-image families, each in its own folder; number 1 is the
// family's collection copy, the extras count on from 2.
const COLLECTION_FOLDERS: Partial<Record<ArtworkFamily, { folder: string; prefix: string }>> = {
  extrafanart: { folder: 'extrafanart', prefix: 'fanart' },
  landscape: { folder: 'extrathumbs', prefix: 'thumb' },
};
const COLLECTION_EXTENSION = '.jpg';

export function resolveArtworkOutputPaths(args: ArtworkOutputPathArgs): string[] {
  const definition = getArtworkFamilyDefinition(args.family);
  const paths: string[] = [];
  if (args.family !== 'extrafanart') paths.push(path.join(args.artworkDir, primaryBaseName(args) + definition.extension));
  for (const name of definition.compatibilityBaseNames ?? []) {
    if (!args.useFilenameSidecars) paths.push(path.join(args.artworkDir, name + definition.extension));
    else if (args.artworkCompatibilityMode === 'existing') paths.push(path.join(args.artworkDir, `${args.mediaBase}-${name}${definition.extension}`));
  }
  const collectionCopy = resolveArtworkCollectionSidecarPath(args);
  if (collectionCopy) paths.push(collectionCopy);
  return filterArtworkOutputPaths(paths, args.artworkCompatibilityMode, args.listing);
}

function primaryBaseName(args: ArtworkOutputPathArgs): string {
  const { sidecarBaseName } = getArtworkFamilyDefinition(args.family);
  if (!args.useFilenameSidecars) return sidecarBaseName;
  // Plex reads a movie's poster under the movie file's own name.
  if (args.namingStyle === 'plex' && args.family === 'poster') return args.mediaBase;
  return `${args.mediaBase}-${sidecarBaseName}`;
}

/** The first numbered image of a multi-image family, in its collection folder; none with filename sidecars. */
export function resolveArtworkCollectionSidecarPath(args: Pick<ArtworkOutputPathArgs, 'family' | 'artworkDir' | 'useFilenameSidecars'>): string | undefined {
  return collectionImagePath(args, 1);
}

function collectionImagePath(args: Pick<ArtworkOutputPathArgs, 'family' | 'artworkDir' | 'useFilenameSidecars'>, ordinal: number): string | undefined {
  const collection = COLLECTION_FOLDERS[args.family];
  if (!collection || args.useFilenameSidecars) return undefined;
  return path.join(args.artworkDir, collection.folder, `${collection.prefix}${ordinal}${COLLECTION_EXTENSION}`);
}

export function filterArtworkOutputPaths(paths: readonly string[], mode: ArtworkCompatibilityMode, listing: DirectoryListing): string[] {
  if (paths.length === 0) return [];
  if (mode === 'full') return [...paths];
  if (mode === 'primary') return [paths[0]!];
  const existing = [...new Set(paths.flatMap((candidate) => resolveExistingImagePathVariants(candidate, listing)))];
  return existing.length > 0 ? existing : [paths[0]!];
}

/** The variants of the path in every image extension that exist, in extension order. */
export function resolveExistingImagePathVariants(defaultPath: string, listing: DirectoryListing): string[] {
  const stem = defaultPath.slice(0, defaultPath.length - path.extname(defaultPath).length);
  return LOCAL_ARTWORK_IMAGE_EXTENSIONS.map((extension) => stem + extension).filter((candidate) => listing.mayExist(candidate) && isRegularFile(candidate));
}

function isRegularFile(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** The paths of one numbered extra image (ordinal 2 on); none in mode "primary" or with filename sidecars. */
export function resolveAdditionalArtworkCollectionSidecarPaths(args: ArtworkOutputPathArgs & { ordinal: number }): string[] {
  if (args.artworkCompatibilityMode === 'primary') return [];
  const extra = collectionImagePath(args, args.ordinal);
  return extra ? resolveAdditionalArtworkPathsForMode(extra, args.artworkCompatibilityMode, args.listing) : [];
}

export function resolveAdditionalArtworkPathsForMode(extraPath: string, mode: ArtworkCompatibilityMode, listing: DirectoryListing): string[] {
  if (mode === 'primary') return [];
  return filterArtworkOutputPaths([extraPath], mode, listing);
}

/**
 * Whether a movie's artwork is named after its file: only for a file directly in the artwork
 * folder, always in a library source root (many movies share it), else when the folder holds
 * more than one movie; the parts of one stacked movie count as one.
 */
export function shouldUseFilenameSidecars(
  mediaFilePath: string,
  artworkDir: string,
  mediaType: ArtworkPlanMediaType,
  sourceRootPaths: readonly string[],
  listing: DirectoryListing,
): boolean {
  if (mediaType !== 'movie' || path.resolve(path.dirname(mediaFilePath)) !== path.resolve(artworkDir)) return false;
  if (sourceRootPaths.some((root) => pathsEqual(root, artworkDir))) return true;
  const entries = listing.entries(artworkDir);
  if (!entries) return false;
  const movieNames = entries
    .filter((entry) => entry.isFile && !entry.name.startsWith('.') && MOVIE_MEDIA_FILE_EXTENSIONS.has(path.extname(entry.name).toLowerCase()))
    .map((entry) => entry.name);
  const primary = filterPrimaryMovieFileNames(movieNames);
  if (primary.length <= 1) return false;
  const group = getStackedInfo(primary[0]!)?.groupKey;
  return group === undefined || !primary.every((name) => getStackedInfo(name)?.groupKey === group);
}

export interface PlanArtworkSetOptions {
  additionalArtwork?: Partial<Record<ArtworkFamily, readonly string[]>>;
  artworkCompatibilityMode?: ArtworkCompatibilityMode;
  sourceRootPaths?: readonly string[];
  /** The media file's sidecar folder; by default its own folder, or the title folder of a disc structure. */
  artworkDir?: string;
  listing?: DirectoryListing;
}

function defaultArtworkDir(mediaFilePath: string): string {
  return resolveDiscDirectoryFromPath(mediaFilePath)?.rootPath ?? path.dirname(mediaFilePath);
}

// Vector images are never written as artwork files.
function downloadableUrl(value: string | null | undefined): string | undefined {
  return isRemoteArtworkUrl(value) && !isVectorArtworkUrl(value) ? normalizeRemoteArtworkUrl(value)! : undefined;
}

/** Every family with an address: its primary target, the copies at the other names, and the numbered extras. */
export function planArtworkSetTargets(
  mediaFilePath: string,
  urls: Partial<Record<ArtworkFamily, string | null>>,
  mediaType: ArtworkPlanMediaType,
  namingStyle: ArtworkNamingStyle = 'kodi',
  options: PlanArtworkSetOptions = {},
): ArtworkSetPlan {
  const listing = options.listing ?? createDirectoryListing();
  const artworkDir = options.artworkDir ?? defaultArtworkDir(mediaFilePath);
  const mode = options.artworkCompatibilityMode ?? 'existing';
  const planType = mediaType === 'anime' ? 'tv' : mediaType;
  const useFilenameSidecars = shouldUseFilenameSidecars(mediaFilePath, artworkDir, planType, options.sourceRootPaths ?? [], listing);
  const mediaBase = path.basename(mediaFilePath, path.extname(mediaFilePath));
  const families: ArtworkFamilyPlan[] = [];
  for (const family of ARTWORK_FAMILIES) {
    const url = downloadableUrl(urls[family]);
    if (!url) continue;
    const args: ArtworkOutputPathArgs = { family, artworkDir, mediaBase, useFilenameSidecars, namingStyle, artworkCompatibilityMode: mode, listing };
    const [primary, ...copies] = resolveArtworkOutputPaths(args).map((target) => ({ family, path: target, url }));
    const extraUrls = (options.additionalArtwork?.[family] ?? []).flatMap((extraUrl) => downloadableUrl(extraUrl) ?? []);
    const additional = extraUrls.flatMap((extra, index) =>
      resolveAdditionalArtworkCollectionSidecarPaths({ ...args, ordinal: index + 2 }).map((target) => ({ family, path: target, url: extra })),
    );
    families.push({ family, ...(primary ? { primary } : {}), copies, additional });
  }
  return { families };
}
