// The artwork files that already lie beside one media file: the title's own images, the numbered
// extras, season artwork and episode stills, each examined once and sniffed from its first 64 KiB.
// Every folder is listed once per inventory, and a name is examined only when its listing holds it.
import fs from 'node:fs';
import path from 'node:path';
import { resolveDiscDirectoryFromPath } from '../filesystem/disc-structures.ts';
import { pathsEqual } from '../filesystem/path-comparison.ts';
import { MOVIE_MEDIA_FILE_EXTENSIONS, resolveSeriesRootFromEpisodePath } from '../pipeline/folder-context/index.ts';
import { filterPrimaryMovieFileNames } from '../pipeline/parser/index.ts';
import { ARTWORK_FAMILIES, getArtworkFamilyDefinition } from './artwork-families.ts';
import type { ArtworkFamily } from './artwork-families.ts';
import type { ArtworkNamingStyle, ArtworkPlanMediaType } from './artwork-targets.ts';
import { detectRecognizedImageMetadata, LOCAL_ARTWORK_IMAGE_EXTENSIONS } from './image-sniffer.ts';
import type { ImageMetadata } from './image-sniffer.ts';
import { resolveSeasonFolderArtworkFamily, resolveShowRootSeasonArtworkFamily, seasonNumberOfFolder } from './local-artwork-names.ts';
import type { LocalArtworkRole, LocalArtworkScope } from './local-artwork-names.ts';

/**
 * A JPEG whose frame header starts beyond this many bytes is still recognised, but its width and
 * height come out null.
 */
export const IMAGE_DIMENSION_BYTES = 64 * 1024;

/**
 * When recognizedImage is false, detectedExtension, width and height are null. A recognised image
 * can also lack a size, as AVIF does. The path is absolute, and relativePath counts from the
 * inventory's rootDirectory.
 */
export interface LocalArtworkAsset {
  family: ArtworkFamily;
  scope: LocalArtworkScope;
  role: LocalArtworkRole;
  path: string;
  relativePath: string;
  size: number;
  modifiedAt: string;
  recognizedImage: boolean;
  detectedExtension: string | null;
  width: number | null;
  height: number | null;
}

export interface LocalArtworkInventory {
  rootDirectory: string;
  mediaFilePath: string;
  mediaType: ArtworkPlanMediaType;
  assets: LocalArtworkAsset[];
  assetCount: number;
}

export interface BuildLocalArtworkInventoryInput {
  mediaFilePath: string;
  mediaType: ArtworkPlanMediaType;
  sourceRootPaths: readonly string[];
  namingStyle: ArtworkNamingStyle;
}

export interface DirectoryEntry {
  name: string;
  type: 'file' | 'directory' | 'symlink' | 'other';
}

/** Folder listings of one inventory; an unreadable folder lists as empty. */
export type DirectoryEntryCache = Map<string, readonly DirectoryEntry[]>;

/**
 * The entry describes the link itself, not its target, so a link to a file is "symlink" and
 * callers must decide whether to accept it.
 */
function typeOf(entry: fs.Dirent): DirectoryEntry['type'] {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  return entry.isSymbolicLink() ? 'symlink' : 'other';
}

// a listing's names, looked up by each of the many candidate names a title's artwork is probed for
const entriesByName = new WeakMap<readonly DirectoryEntry[], Map<string, DirectoryEntry['type']>>();

export function readDirectoryEntriesCached(cache: DirectoryEntryCache, folder: string): readonly DirectoryEntry[] {
  // the keys are resolved paths, so a folder given resolved is found without resolving it again
  let entries = cache.get(folder);
  if (entries) return entries;
  const resolved = path.resolve(folder);
  entries = cache.get(resolved);
  if (entries) return entries;
  try {
    entries = fs.readdirSync(resolved, { withFileTypes: true }).map((entry) => ({ name: entry.name, type: typeOf(entry) }));
  } catch {
    // The empty listing is cached like any other, so a folder that could not be read is not tried
    // again while this cache lives.
    entries = [];
  }
  cache.set(resolved, entries);
  return entries;
}

/** The listing of the file's folder holds exactly that name as a file or a link. */
export function hasPotentialFileEntry(cache: DirectoryEntryCache, filePath: string): boolean {
  const resolved = path.resolve(filePath);
  const entries = readDirectoryEntriesCached(cache, path.dirname(resolved));
  // The name index hangs on the listing array, so it is built once per listing and can be
  // collected together with the cache that holds it. The lookup is exact in case: a listed
  // "Poster.jpg" does not answer for "poster.jpg".
  let names = entriesByName.get(entries);
  if (!names) {
    names = new Map(entries.map((entry) => [entry.name, entry.type]));
    entriesByName.set(entries, names);
  }
  const type = names.get(path.basename(resolved));
  return type === 'file' || type === 'symlink';
}

/**
 * Null means either that the file could not be read or that its first bytes match no known format;
 * callers cannot tell the two apart.
 */
export function detectLocalImageMetadata(filePath: string): ImageMetadata | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const head = Buffer.alloc(IMAGE_DIMENSION_BYTES);
    const read = fs.readSync(fd, head, 0, IMAGE_DIMENSION_BYTES, 0);
    // A short file fills only part of the buffer. Cutting it to the bytes read keeps the zero
    // padding from being taken for file content and from passing the sniffer's length checks.
    return detectRecognizedImageMetadata(head.subarray(0, read));
  } catch {
    return null;
  } finally {
    // The descriptor is undefined when opening failed; otherwise it must be closed on the success
    // and error paths alike.
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * The inventory's form of the filename rule: only a movie directly in the folder; always in a
 * library source root; else when more than one movie file (extras and trailers left out) lies there.
 */
export function shouldUseFilenameSidecars(
  mediaFilePath: string,
  artworkDir: string,
  mediaType: ArtworkPlanMediaType,
  cache: DirectoryEntryCache,
  sourceRootPaths: readonly string[],
): boolean {
  // For a disc structure the artwork folder can lie above the media file's own folder. The two
  // then differ, and the plain names are used.
  if (mediaType !== 'movie' || path.resolve(path.dirname(mediaFilePath)) !== path.resolve(artworkDir)) return false;
  if (sourceRootPaths.some((root) => pathsEqual(root, artworkDir))) return true;
  // Only regular files count here, so a linked movie does not make the folder shared. The
  // extension is compared in lower case, so "Alpha.MKV" counts like "Alpha.mkv".
  const movieNames = readDirectoryEntriesCached(cache, artworkDir)
    .filter((entry) => entry.type === 'file' && MOVIE_MEDIA_FILE_EXTENSIONS.has(path.extname(entry.name).toLowerCase()))
    .map((entry) => entry.name);
  return filterPrimaryMovieFileNames(movieNames).length > 1;
}

interface Found {
  family: ArtworkFamily;
  scope: LocalArtworkScope;
  role: LocalArtworkRole;
  relativePath: string;
}

/**
 * The state the collectors share for one title. They add to found, keyed by resolved path, and
 * root is both the base of the relative paths and the boundary that addIfPresent enforces.
 */
interface Finder {
  root: string;
  cache: DirectoryEntryCache;
  found: Map<string, Found>;
}

function addIfPresent(finder: Finder, filePath: string, family: ArtworkFamily, scope: LocalArtworkScope, role: LocalArtworkRole): void {
  const resolved = path.resolve(filePath);
  const relativePath = path.relative(finder.root, resolved);
  // A path outside the root is ignored. On Windows, path.relative gives an absolute path when the
  // two lie on different drives, hence the second test.
  if (relativePath.startsWith('..') || path.isAbsolute(relativePath)) return;
  if (!hasPotentialFileEntry(finder.cache, resolved)) return;
  // A file found again under another family or role overwrites its earlier entry, so a path is
  // listed once and the last collector to find it decides its class.
  finder.found.set(resolved, { family, scope, role, relativePath });
}

/**
 * The stem is a full path without extension, and the extension is appended as text, so dots inside
 * a title are left alone. Every extension present is added, not just the first.
 */
function addArtworkVariants(finder: Finder, stem: string, family: ArtworkFamily, scope: LocalArtworkScope, role: LocalArtworkRole): void {
  for (const extension of LOCAL_ARTWORK_IMAGE_EXTENSIONS) addIfPresent(finder, stem + extension, family, scope, role);
}

/**
 * Unlike the probing by name, this takes regular files only and ignores the extension's case. The
 * names keep their spelling on disk, which the exact lookup in addIfPresent needs.
 */
function imageFilesIn(finder: Finder, folder: string): string[] {
  return readDirectoryEntriesCached(finder.cache, folder)
    .filter((entry) => entry.type === 'file' && (LOCAL_ARTWORK_IMAGE_EXTENSIONS as readonly string[]).includes(path.extname(entry.name).toLowerCase()))
    .map((entry) => entry.name);
}

function collectArtworkCollectionSidecars(finder: Finder, artworkDir: string, scope: LocalArtworkScope, filenameBase: string | undefined): void {
  // In a shared folder the file's base name goes into the prefix, so for "Alpha.mkv" only names
  // starting with "alpha-fanart" count. In a folder of its own the prefix is plain "fanart", which
  // takes "fanart1.jpg" and leaves "other.jpg".
  const collections: Array<{ folder: string; family: ArtworkFamily; prefix: string }> = [
    { folder: 'extrafanart', family: 'extrafanart', prefix: filenameBase !== undefined ? `${filenameBase}-fanart` : 'fanart' },
    { folder: 'extrathumbs', family: 'landscape', prefix: filenameBase !== undefined ? `${filenameBase}-thumb` : 'thumb' },
  ];
  for (const collection of collections) {
    const folder = path.join(artworkDir, collection.folder);
    const prefix = collection.prefix.toLowerCase();
    for (const name of imageFilesIn(finder, folder)) {
      if (path.parse(name).name.toLowerCase().startsWith(prefix)) addIfPresent(finder, path.join(folder, name), collection.family, scope, 'collection');
    }
  }
}

function collectOwnArtwork(finder: Finder, artworkDir: string, scope: LocalArtworkScope, filenameBase: string | undefined, namingStyle: ArtworkNamingStyle): void {
  for (const family of ARTWORK_FAMILIES) {
    // This family is a folder of many images rather than one file beside the title;
    // collectArtworkCollectionSidecars gathers it.
    if (family === 'extrafanart') continue;
    const definition = getArtworkFamilyDefinition(family);
    // With no file-name base the poster is "poster". With the base "Alpha" it is "Alpha" under the
    // plex style and "Alpha-poster" otherwise, while the other families always take the suffix, as
    // in "Alpha-fanart".
    const primary = filenameBase === undefined ? definition.sidecarBaseName : namingStyle === 'plex' && family === 'poster' ? filenameBase : `${filenameBase}-${definition.sidecarBaseName}`;
    addArtworkVariants(finder, path.join(artworkDir, primary), family, scope, 'primary');
    for (const name of definition.compatibilityBaseNames ?? []) {
      const base = filenameBase === undefined ? name : `${filenameBase}-${name}`;
      addArtworkVariants(finder, path.join(artworkDir, base), family, scope, 'compatibility');
    }
  }
}

function collectSeasonArtworkSidecars(finder: Finder, showRoot: string, seasonDir: string): void {
  const ownFolder = path.resolve(seasonDir) !== path.resolve(showRoot);
  // Undefined, from a flat show or a folder name without a number, turns the season filter off,
  // and files for any season in the show root are then taken. "Season 1" gives 1, which keeps
  // "season01-poster" and drops "season02-poster".
  const season = ownFolder ? seasonNumberOfFolder(path.basename(seasonDir)) : undefined;
  for (const name of imageFilesIn(finder, showRoot)) {
    const family = resolveShowRootSeasonArtworkFamily(path.parse(name).name, season);
    if (family) addIfPresent(finder, path.join(showRoot, name), family, 'season', 'season');
  }
  // When the episode lies in the show root this reads the same folder a second time. The false
  // flag then lets through just the "season-" names, so the show's own "poster.jpg" is not classed
  // as season artwork.
  for (const name of imageFilesIn(finder, seasonDir)) {
    const family = resolveSeasonFolderArtworkFamily(path.parse(name).name, ownFolder);
    if (family) addIfPresent(finder, path.join(seasonDir, name), family, 'season', 'season');
  }
}

function collectEpisodeStillSidecars(finder: Finder, mediaFilePath: string): void {
  // Cutting the extension off the whole path keeps the folder, so the stem can be extended
  // straight into a sibling's path, such as "Season 1/Cosmos S01E01-thumb.jpg".
  const stem = mediaFilePath.slice(0, mediaFilePath.length - path.extname(mediaFilePath).length);
  // The "-thumb" form is looked for as .jpg alone; the "-still" form and the bare stem are tried
  // with every image extension.
  addIfPresent(finder, `${stem}-thumb.jpg`, 'landscape', 'episode', 'episode-still');
  for (const extension of LOCAL_ARTWORK_IMAGE_EXTENSIONS) {
    addIfPresent(finder, `${stem}-still${extension}`, 'landscape', 'episode', 'episode-still');
    addIfPresent(finder, stem + extension, 'landscape', 'episode', 'episode-still');
  }
}

/** The candidate files of the title, keyed by absolute path, and the folder they are relative to. */
export function findLocalArtworkFiles(input: BuildLocalArtworkInventoryInput, cache: DirectoryEntryCache): { rootDirectory: string; found: Map<string, Found> } {
  const mediaFilePath = path.resolve(input.mediaFilePath);
  const mediaBase = path.basename(mediaFilePath, path.extname(mediaFilePath));
  if (input.mediaType === 'movie') {
    const artworkDir = resolveDiscDirectoryFromPath(mediaFilePath)?.rootPath ?? path.dirname(mediaFilePath);
    const finder: Finder = { root: artworkDir, cache, found: new Map() };
    // Undefined means the movie has the folder to itself and plain names apply. Both collectors
    // must get the same value, or the extras would follow another rule than the main artwork.
    const filenameBase = shouldUseFilenameSidecars(mediaFilePath, artworkDir, 'movie', cache, input.sourceRootPaths) ? mediaBase : undefined;
    collectOwnArtwork(finder, artworkDir, 'item', filenameBase, input.namingStyle);
    collectArtworkCollectionSidecars(finder, artworkDir, 'item', filenameBase);
    return { rootDirectory: artworkDir, found: finder.found };
  }
  const seasonDir = path.dirname(mediaFilePath);
  // An episode directly in a source root has no show folder of its own to read show artwork from.
  const showRoot = resolveSeriesRootFromEpisodePath(mediaFilePath);
  const finder: Finder = { root: showRoot, cache, found: new Map() };
  // The guard covers show artwork alone. Season files and episode stills name their season or
  // episode, so they are collected below even when the show root is a source root.
  if (!input.sourceRootPaths.some((root) => pathsEqual(root, showRoot))) {
    collectOwnArtwork(finder, showRoot, 'show', undefined, input.namingStyle);
    collectArtworkCollectionSidecars(finder, showRoot, 'show', undefined);
  }
  // The still collector runs last, so a file that also matched an earlier pattern ends up as an
  // episode still.
  collectSeasonArtworkSidecars(finder, showRoot, seasonDir);
  collectEpisodeStillSidecars(finder, mediaFilePath);
  return { rootDirectory: showRoot, found: finder.found };
}

function examine(filePath: string, found: Found): LocalArtworkAsset | undefined {
  let stat: fs.Stats;
  try {
    // lstat does not follow links, so a link that passed the listing check is dropped by the
    // isFile test below. A file removed since the listing makes lstat throw and is left out in the
    // same way.
    stat = fs.lstatSync(filePath);
  } catch {
    return undefined;
  }
  if (!stat.isFile()) return undefined;
  // A file that cannot be opened or recognised stays in the inventory with recognizedImage false,
  // so callers still see that the name is taken.
  const metadata = detectLocalImageMetadata(filePath);
  return {
    ...found,
    path: filePath,
    size: stat.size,
    modifiedAt: new Date(stat.mtimeMs).toISOString(),
    recognizedImage: metadata !== null,
    detectedExtension: metadata?.extension ?? null,
    width: metadata?.width ?? null,
    height: metadata?.height ?? null,
  };
}

/** A caller reading many titles in one pass may hand in one listing cache for all of them. */
export function buildLocalArtworkInventory(input: BuildLocalArtworkInventoryInput, cache: DirectoryEntryCache = new Map()): LocalArtworkInventory {
  const { rootDirectory, found } = findLocalArtworkFiles(input, cache);
  // The empty array makes flatMap drop a candidate that examine refused, so assets and assetCount
  // cover only files that passed it.
  const assets = [...found].flatMap(([filePath, entry]) => examine(filePath, entry) ?? []);
  // Sorting by scope, family and then relative path makes the result independent of the order in
  // which the folders were listed and the collectors ran.
  assets.sort((a, b) => a.scope.localeCompare(b.scope) || a.family.localeCompare(b.family) || a.relativePath.localeCompare(b.relativePath));
  return { rootDirectory, mediaFilePath: path.resolve(input.mediaFilePath), mediaType: input.mediaType, assets, assetCount: assets.length };
}
