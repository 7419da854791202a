// The title folder of a file (the folder named after its movie or show) and merging its parse with
// the file's own.
import { parseFilename } from '../parser/index.ts';
import { shouldPreferFolderCandidate, showBeforeDiscSetName } from '../parser/index.ts';
import type { ParsedFilename } from '../parser/index.ts';
import { isGenericSeriesDirectory, resolveSeasonFolderNumber, skipDiscFolders } from './folder-names.ts';
import { readsAsEpisode, resolveParsedMediaType } from './parse-kinds.ts';
import { extractEpisodeFromWeakTitle } from './season-folder.ts';
import { baseNameOf, isWalkEnd, parentFolderOf, parentOrNothing } from './paths.ts';

/** Confidence floors of an episode kept under a movie-like folder: with numbering, and without. */
export const EPISODE_UNDER_MOVIE_FOLDER_FLOOR = 0.72;
export const UNNUMBERED_UNDER_MOVIE_FOLDER_FLOOR = 0.6;
export const SHOW_TITLE_MAX_FOLDERS = 6;

export const RELEASE_FACT_FIELDS = [
  'resolution', 'codec', 'sourceType', 'releaseType', 'edition', 'hdrType', 'videoDepth', 'audioFormat',
  'audioChannels', 'languageTags', 'subtitleTags', 'releaseFlags', 'releaseGroup',
] as const satisfies ReadonlyArray<keyof ParsedFilename>;

const FOUR_DIGITS = /^\d{4}$/;

export function mergeFolderCandidate(fileParse: ParsedFilename, folderParse: ParsedFilename): ParsedFilename {
  const fileKind = resolveParsedMediaType(fileParse);
  const underMovieFolder = folderParse.mediaType === 'movie' && readsAsEpisode(fileParse);
  const episode = fileParse.episode ?? extractEpisodeFromWeakTitle(fileParse.title);
  const merged: ParsedFilename = {
    ...folderParse,
    title: folderParse.title ?? fileParse.title,
    year: folderParse.year ?? fileParse.year,
    mediaType: underMovieFolder ? fileKind : folderParse.mediaType !== 'unknown' ? folderParse.mediaType : fileKind,
    season: fileParse.season ?? folderParse.season,
    episode: episode ?? folderParse.episode,
    confidence: underMovieFolder
      ? Math.max(
          fileParse.confidence,
          episode !== undefined || fileParse.season !== undefined ? EPISODE_UNDER_MOVIE_FOLDER_FLOOR : UNNUMBERED_UNDER_MOVIE_FOLDER_FLOOR,
        )
      : folderParse.confidence,
  };
  if (underMovieFolder) {
    merged.contentKind = fileParse.contentKind;
    merged.isSpecial = fileParse.isSpecial;
  }
  for (const field of RELEASE_FACT_FIELDS) {
    (merged as unknown as Record<string, unknown>)[field] = fileParse[field] ?? folderParse[field];
  }
  return merged;
}

export function applyTitleFolder(fileParse: ParsedFilename, folderParse: ParsedFilename | null | undefined, filePath: string): ParsedFilename {
  if (!folderParse) return fileParse;
  const show = showBeforeDiscSetName(filePath, folderParse.title, fileParse.title);
  if (show !== undefined) return mergeFolderCandidate(fileParse, { ...folderParse, title: show });
  if (shouldPreferFolderCandidate(fileParse, folderParse)) return mergeFolderCandidate(fileParse, folderParse);
  return fileParse;
}

const DISC_STREAM_FOLDER = /^stream$/i;
const BLURAY_FOLDER = /^bdmv$/i;

/**
 * The folder that names the title of a file in the given folder: past a Blu-ray stream folder, the
 * disc structure and any season folder, up to the folder bearing the show's or movie's name.
 */
export function resolveTitleFolderPath(fileFolder: string): string {
  let folder = fileFolder;
  const parent = parentOrNothing(folder);
  if (parent !== undefined && DISC_STREAM_FOLDER.test(baseNameOf(folder)) && BLURAY_FOLDER.test(baseNameOf(parent))) folder = parent;
  folder = skipDiscFolders(folder);
  while (resolveSeasonFolderNumber(baseNameOf(folder)) !== undefined) {
    const above = parentOrNothing(folder);
    if (above === undefined || isWalkEnd(baseNameOf(above))) break;
    folder = above;
  }
  return folder;
}

/** A show title read from the nearest folder above the file that names a work. */
export function deriveShowTitleFromPath(filePath: string): string | undefined {
  let folder: string | undefined = parentFolderOf(filePath);
  for (let level = 0; level < SHOW_TITLE_MAX_FOLDERS && folder !== undefined; level += 1) {
    const name = baseNameOf(folder).trim();
    if (isWalkEnd(name)) return undefined;
    if (!isGenericSeriesDirectory(name) && !FOUR_DIGITS.test(name)) {
      const title = parseFilename(`${name}.mkv`).title;
      if (title) return title;
      const plain = name.replace(/[._]/g, ' ').replace(/\s+/g, ' ').trim();
      return plain === '' ? undefined : plain;
    }
    folder = parentOrNothing(folder);
  }
  return undefined;
}
