// Which NFO files a media center reads for a title: the writer's names, with the rules for disc
// folders, stacked parts, shared movie folders and a user's generic "movie.nfo"; and whether an
// existing NFO belongs to another copy of the same movie.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  anotherCopyOwnsSharedNfo,
  isDiscStructurePath,
  isSharedMovieFolder,
  isStackedMoviePartPath,
  resolveSeriesRootFromEpisodePath,
  stackNamedNfoPath,
  stackedMovieNfoFilenames,
} from '../pipeline/folder-context/index.ts';
import { resolveDiscDirectoryFromPath } from '../filesystem/disc-structures.ts';
import { NfoSeasonUnsupportedError, requireNfoWriter } from './writers/registry.ts';
import type { NfoContentType, NfoFilenameRole, NfoPathContext } from './writers/types.ts';

export const GENERIC_MOVIE_NFO = 'movie.nfo';

export function resolveFilenameMediaType(contentType: NfoContentType): NfoFilenameRole {
  if (contentType === 'movie') return 'movie';
  if (contentType === 'tvshow') return 'tv';
  return 'anime';
}

/**
 * The media file's folder (for a disc structure the folder that holds the disc; for a show NFO the
 * show's folder above a season folder); nothing without a media file, as no folder is known then.
 */
export function resolveDefaultNfoDirectory(context: NfoPathContext, contentType: NfoContentType = 'movie'): string | undefined {
  const media = context.mediaFilePath;
  if (typeof media !== 'string' || media === '') return undefined;
  if (contentType === 'tvshow') return resolveSeriesRootFromEpisodePath(media);
  return resolveDiscDirectoryFromPath(media)?.rootPath ?? path.dirname(media);
}

/** A bare file name a folder can hold: no separator, not "." or "..", something before ".nfo". */
function isDirectChildName(name: string): boolean {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\\') || name.includes('\0')) return false;
  return !(name.toLowerCase().endsWith('.nfo') && name.length === 4);
}

export async function resolveNfoOutputPaths(formatId: string, contentType: NfoContentType, context: NfoPathContext, directory?: string): Promise<string[]> {
  const writer = requireNfoWriter(formatId, false);
  if (contentType === 'season' && !writer.writeSeason) throw new NfoSeasonUnsupportedError(formatId);
  const role = resolveFilenameMediaType(contentType);
  let names: string[];
  if (contentType === 'movie' && isDiscStructurePath(context.mediaFilePath)) names = [GENERIC_MOVIE_NFO];
  else if (contentType === 'movie' && (await isStackedMoviePartPath(context.mediaFilePath))) names = stackedMovieNfoFilenames(formatId, context.mediaFilePath);
  else names = writer.getFilenames(role, context);
  const folder = directory ?? resolveDefaultNfoDirectory(context, contentType);
  if (folder === undefined) return [];
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const name of names) {
    if (!isDirectChildName(name) || seen.has(name)) continue;
    seen.add(name);
    paths.push(path.join(folder, name));
  }
  return paths;
}

async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.lstat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** The paths actually written: a user's "movie.nfo" is updated in place rather than joined by a second file. */
export async function resolveNfoWriteOutputPaths(formatId: string, contentType: NfoContentType, context: NfoPathContext, directory?: string): Promise<string[]> {
  const paths = await resolveNfoOutputPaths(formatId, contentType, context, directory);
  const folder = directory ?? resolveDefaultNfoDirectory(context, contentType);
  if (contentType !== 'movie' || folder === undefined) return paths;
  const generic = path.join(folder, GENERIC_MOVIE_NFO);
  const includesGeneric = paths.includes(generic);
  const shared = await isSharedMovieFolder(folder);
  if (includesGeneric && shared) {
    const rest = paths.filter((p) => p !== generic);
    if (rest.length > 0) return rest;
    const stackNamed = stackNamedNfoPath(folder, context.mediaFilePath);
    if (stackNamed !== undefined) return [stackNamed];
  }
  if (includesGeneric) return paths;
  if (!(await isRegularFile(generic))) return paths;
  if (shared) return paths;
  const anyExists = (await Promise.all(paths.map(isRegularFile))).some(Boolean);
  return anyExists ? [...paths, generic] : [generic];
}

/** Whether an existing movie NFO named after the media file belongs to a larger copy beside it. */
export async function isAnotherCopysNfo(contentType: NfoContentType, mediaFilePath: string, outputPath: string): Promise<boolean> {
  if (contentType !== 'movie' || !mediaFilePath) return false;
  if (path.resolve(path.dirname(outputPath)) !== path.resolve(path.dirname(mediaFilePath))) return false;
  const outputName = path.basename(outputPath);
  if (!outputName.toLowerCase().endsWith('.nfo')) return false;
  const mediaName = path.basename(mediaFilePath);
  const ext = path.extname(mediaName);
  if (outputName.slice(0, -4) !== (ext ? mediaName.slice(0, -ext.length) : mediaName)) return false;
  return anotherCopyOwnsSharedNfo(mediaFilePath);
}
