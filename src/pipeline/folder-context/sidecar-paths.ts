// Folder questions asked before a sidecar is named or read: stacked parts, the copy that owns a
// shared NFO, one logical movie or several in a folder, season folder names and a show's
// canonical sidecar folder. Every folder test answers false for a folder that cannot be listed.
import fs from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { isExtraDirectory } from './extras-by-path.ts';
import { filterPrimaryMovieFileNames, getStackedInfo, matchStackedPart } from '../parser/index.ts';
import { resolveDiscDirectoryFromPath } from '../../filesystem/disc-structures.ts';
import { SCANNABLE_MEDIA_FILE_EXTENSIONS } from '../../filesystem/media-file-policy.ts';

export const MOVIE_MEDIA_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.avi', '.m2ts', '.m4v', '.mkv', '.mov', '.mp4', '.mpeg', '.mpg', '.ts', '.webm', '.wmv',
]);


export const STACKED_MOVIE_PART_PATTERN = /(?:^|[ ._[(\]-])(?:cd|disc|disk|part|pt)[ ._-]*\d{1,2}(?:[ ._)\]-]|$)/i;

const SEASON_FOLDER_WORD = /^(?:season|series|staffel|saison|temporada|stagione)\s*\d+(?:\D.*)?$/;
const SHORT_SEASON_FOLDER = /^s\d+(?:\D.*)?$/;
const SPECIAL_FOLDER_NAMES: ReadonlySet<string> = new Set(['special', 'specials', 'extra', 'extras', 'ova', 'ovas', 'webisode', 'webisodes']);

function extensionOf(name: string): string {
  return path.extname(name).toLowerCase();
}

function stemOf(name: string): string {
  const ext = path.extname(name);
  return ext ? name.slice(0, -ext.length) : name;
}

async function listEntries(folder: string): Promise<Dirent[] | undefined> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

async function sizeOf(filePath: string): Promise<number | undefined> {
  try {
    const st = await fs.stat(filePath);
    return st.isFile() ? st.size : undefined;
  } catch {
    return undefined;
  }
}

/** Files that never count as a movie of their own: hidden files and the metadata forks of other systems. */
export function isIgnoredLogicalMovieSibling(name: string): boolean {
  return name.startsWith('.');
}

export async function isStackedMoviePartPath(filePath: string): Promise<boolean> {
  const name = path.basename(filePath);
  if (!STACKED_MOVIE_PART_PATTERN.test(stemOf(name))) return false;
  const info = getStackedInfo(name);
  const entries = await listEntries(path.dirname(filePath));
  if (!entries) return true;
  if (!info || !entries.some((e) => e.name === name)) return true;
  return entries.some((e) => {
    if (e.name === name || !MOVIE_MEDIA_FILE_EXTENSIONS.has(extensionOf(e.name))) return false;
    const other = getStackedInfo(e.name);
    return other !== undefined && other.groupKey === info.groupKey && other.partNumber !== info.partNumber;
  });
}

/** Whether another copy of the movie in its folder (same stem, another extension) owns the shared NFO. */
export async function anotherCopyOwnsSharedNfo(mediaFilePath: string): Promise<boolean> {
  const folder = path.dirname(mediaFilePath);
  const name = path.basename(mediaFilePath);
  const entries = await listEntries(folder);
  if (!entries) return false;
  const stem = stemOf(name);
  const twins = entries.filter((e) => e.isFile() && e.name !== name && MOVIE_MEDIA_FILE_EXTENSIONS.has(extensionOf(e.name)) && stemOf(e.name) === stem);
  if (twins.length === 0) return false;
  const own = await sizeOf(mediaFilePath);
  if (own === undefined) return false;
  const sizes = await Promise.all(twins.map((t) => sizeOf(path.join(folder, t.name))));
  return twins.some((twin, i) => {
    const size = sizes[i];
    if (size === undefined) return false;
    return size > own || (size === own && twin.name < name);
  });
}

/** Whether the media file lies in a DVD or Blu-ray structure, whose NFO is "movie.nfo". */
export function isDiscStructurePath(mediaFilePath: string): boolean {
  return resolveDiscDirectoryFromPath(mediaFilePath) !== undefined;
}

/** The stack's name of a part ("Film cd1.mkv" gives "Film"), or nothing for a name without a part marker. */
function stackNameOf(mediaFilePath: string): string | undefined {
  return matchStackedPart(path.basename(mediaFilePath))?.title;
}

/** The NFO named after the media file's stack in the folder, or nothing when the file is no stack part. */
export function stackNamedNfoPath(directory: string, mediaFilePath: string): string | undefined {
  const name = stackNameOf(mediaFilePath);
  return name === undefined ? undefined : path.join(directory, `${name}.nfo`);
}

/** Formats that read "movie.nfo" beside the movie's own NFO. */
const GENERIC_MOVIE_NFO_FORMATS: ReadonlySet<string> = new Set(['emby', 'jellyfin']);

/** The NFO file names of a stacked part: the stack's name, as every part shares one NFO. */
export function stackedMovieNfoFilenames(formatId: string, mediaFilePath: string): string[] {
  const name = stackNameOf(mediaFilePath);
  const own = name === undefined ? [] : [`${name}.nfo`];
  return GENERIC_MOVIE_NFO_FORMATS.has(formatId) ? ['movie.nfo', ...own] : own;
}

function isOneStack(names: readonly string[]): boolean {
  const first = getStackedInfo(names[0] as string);
  return first !== undefined && names.every((n) => getStackedInfo(n)?.groupKey === first.groupKey);
}

export async function hasMultipleMovieFiles(folder: string): Promise<boolean> {
  const entries = await listEntries(folder);
  if (!entries) return false;
  const names = entries
    .filter((e) => e.isFile() && !isIgnoredLogicalMovieSibling(e.name) && MOVIE_MEDIA_FILE_EXTENSIONS.has(extensionOf(e.name)))
    .map((e) => e.name);
  const primary = filterPrimaryMovieFileNames(names);
  return primary.length > 1 && !isOneStack(primary);
}

/** Whether the folder holds more than one movie (one stack counts as one). */
export function isSharedMovieFolder(directory: string): Promise<boolean> {
  return hasMultipleMovieFiles(directory);
}

export async function directoryHasSingleLogicalMovie(folder: string): Promise<boolean> {
  const entries = await listEntries(folder);
  if (!entries) return false;
  const names = entries
    .filter((e) => !e.isDirectory() && !isIgnoredLogicalMovieSibling(e.name) && SCANNABLE_MEDIA_FILE_EXTENSIONS.has(extensionOf(e.name)))
    .map((e) => e.name);
  const primary = filterPrimaryMovieFileNames(names);
  if (primary.length === 0) return false;
  return primary.length === 1 || isOneStack(primary);
}

async function holdsVideo(folder: string): Promise<boolean> {
  const entries = await listEntries(folder);
  return entries?.some((e) => !e.isDirectory() && SCANNABLE_MEDIA_FILE_EXTENSIONS.has(extensionOf(e.name))) ?? false;
}

export async function hasVideoInSubfolder(folder: string, depth: number): Promise<boolean> {
  const entries = await listEntries(folder);
  if (!entries) return false;
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.') || isExtraDirectory(entry.name)) continue;
    const sub = path.join(folder, entry.name);
    if (await holdsVideo(sub)) return true;
    if (depth > 1 && (await hasVideoInSubfolder(sub, depth - 1))) return true;
  }
  return false;
}

export function isSeriesSeasonDirectoryName(name: string): boolean {
  const text = String(name ?? '').trim().toLowerCase();
  if (text === '') return false;
  if (SPECIAL_FOLDER_NAMES.has(text)) return true;
  return SEASON_FOLDER_WORD.test(text) || SHORT_SEASON_FOLDER.test(text);
}

/** Whether a file lies directly in a season folder ("Season 1", "Specials", "S02"). */
export function inSeasonFolder(filePath: string): boolean {
  return isSeriesSeasonDirectoryName(path.basename(path.dirname(filePath)));
}

/** The show folder of an episode: above a season folder, else the episode's own folder. */
export function resolveSeriesRootFromEpisodePath(episodePath: string): string {
  const folder = path.dirname(episodePath);
  return isSeriesSeasonDirectoryName(path.basename(folder)) ? path.dirname(folder) : folder;
}

export interface SeriesSidecarTarget {
  filePath: string;
  directory: string;
}

export function selectCanonicalSeriesSidecarTarget(episodePaths: readonly string[]): SeriesSidecarTarget | undefined {
  const roots = new Map<string, { count: number; first: number; filePath: string; directory: string }>();
  episodePaths.forEach((p, index) => {
    if (typeof p !== 'string' || p.trim() === '') return;
    const directory = resolveSeriesRootFromEpisodePath(p);
    const key = path.resolve(directory);
    const entry = roots.get(key);
    if (entry) entry.count++;
    else roots.set(key, { count: 1, first: index, filePath: p, directory });
  });
  let best: { count: number; first: number; filePath: string; directory: string } | undefined;
  for (const entry of roots.values()) {
    if (!best || entry.count > best.count || (entry.count === best.count && entry.first < best.first)) best = entry;
  }
  return best ? { filePath: best.filePath, directory: best.directory } : undefined;
}
