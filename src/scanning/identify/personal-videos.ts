// The user's own videos: files under a home-video folder are never looked up at a provider, unless
// their NFO names a work by its id.
import { defaultSeasonTitle } from '../../db/repositories/seasons.ts';
import { resolveDiscDirectoryFromPath } from '../../filesystem/disc-structures.ts';
import { getRelativePathWithinSourceRoot } from '../../filesystem/path-comparison.ts';
import { skipDiscFolders } from '../../pipeline/folder-context/index.ts';
import { baseNameOf, relativeParts, stemWithoutExtension } from '../../pipeline/folder-context/index.ts';
import type { NfoData } from '../../pipeline/nfo/nfo-data.ts';
import type { NfoReadCache } from '../../pipeline/nfo/nfo-read-cache.ts';
import { readNfo } from '../../pipeline/nfo/read-nfo.ts';
import type { ScanIdentifyResult } from '../scan-identify-result.ts';

/** Folder names, lower-cased and stripped to letters and digits, that hold personal videos. */
export const HOME_VIDEOS_FOLDER_NAMES: ReadonlySet<string> = new Set([
  'homevideo', 'homevideos', 'homemovie', 'homemovies', 'dcim', 'cameraroll', 'familyvideo', 'familyvideos', 'familymovie', 'familymovies',
]);

const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;

type SeasonTitle = (season: number) => string;

function readOwnNfo(readableFilePath: string, cache: NfoReadCache, seasonTitle: SeasonTitle): Promise<NfoData | undefined> {
  return readNfo(readableFilePath, { cache, defaultSeasonTitle: seasonTitle });
}

const namesWorkById = (nfo: NfoData | undefined): boolean => nfo !== undefined && (nfo.tmdbId !== undefined || nfo.tvdbId !== undefined || !!nfo.imdbId);

function isHomeVideosFolderName(name: string): boolean {
  return HOME_VIDEOS_FOLDER_NAMES.has(name.toLowerCase().replace(NOT_LETTER_OR_DIGIT, ''));
}

/** Whether a folder between the library root and the file holds home videos, and no NFO id names a work. */
export async function isInHomeVideosFolder(
  libraryRoot: string,
  filePath: string,
  readableFilePath: string,
  nfoReadCache: NfoReadCache,
  seasonTitle: SeasonTitle = defaultSeasonTitle,
): Promise<boolean> {
  const relative = getRelativePathWithinSourceRoot(libraryRoot, filePath);
  if (relative === null) return false;
  if (!relativeParts(relative).slice(0, -1).some(isHomeVideosFolderName)) return false;
  return !namesWorkById(await readOwnNfo(readableFilePath, nfoReadCache, seasonTitle));
}

function withoutProviderIds(nfo: NfoData): NfoData {
  const { tmdbId: _tmdb, tvdbId: _tvdb, imdbId: _imdb, externalIds: _ids, ...rest } = nfo;
  return rest;
}

/** A personal video as written: a film of confidence 1 named by its NFO, its disc folder or its file. */
export async function ownVideoResult(
  filePath: string,
  nfoReadCache: NfoReadCache,
  readableFilePath: string = filePath,
  seasonTitle: SeasonTitle = defaultSeasonTitle,
): Promise<ScanIdentifyResult> {
  const base = { filePath, mediaType: 'movie' as const, confidence: 1, needsReview: false, isExtra: false, personalVideo: true };
  const nfo = await readOwnNfo(readableFilePath, nfoReadCache, seasonTitle);
  const nfoTitle = nfo?.title?.trim();
  if (nfo && nfoTitle) {
    return { ...base, title: nfoTitle, ...(nfo.year !== undefined ? { year: nfo.year } : {}), stage: 'nfo', nfo: withoutProviderIds(nfo) };
  }
  const disc = resolveDiscDirectoryFromPath(filePath);
  const title = disc ? baseNameOf(skipDiscFolders(disc.directoryPath)) : stemWithoutExtension(baseNameOf(filePath));
  return { ...base, title, stage: 'filename' };
}
