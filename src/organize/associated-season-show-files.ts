// The files of a season folder or a show folder follow the last episode that leaves it, never one
// while another episode stays. The search for another episode is bounded in depth and entries.
import fs from 'node:fs';
import path from 'node:path';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { inSeasonFolder, isExtraDirectory, resolveSeriesRootFromEpisodePath } from '../pipeline/folder-context/index.ts';
import { getExtraType } from '../pipeline/parser/index.ts';
import { splitFileName } from './associated-filename.ts';
import { findWellKnownAssociatedFilesInDirectory } from './associated-extra-folders.ts';
import { isLooseTrailerSidecarBase, isMediaExtension } from './associated-sidecar-media.ts';
import { isRegularFileEntry, readDirectoryEntries, staysInsideFolder, type AssociatedDiscoveryOptions } from './associated-sidecars-discovery.ts';
import { getNestedAssociatedTargetDirectory, type AssociatedFileTarget } from './associated-sidecars-targets.ts';

/** Folder levels below a show or season folder searched for another episode. */
export const SHOW_VIDEO_SEARCH_DEPTH = 3;
/** Past this many entries the search answers "another episode stays": the folder's files stay put. */
export const SHOW_VIDEO_SEARCH_ENTRY_LIMIT = 10_000;

function samePlace(first: string, second: string): boolean {
  return normalizeComparablePath(first) === normalizeComparablePath(second);
}

/**
 * The folder itself is level 0, so with a depth of 3 an episode at folder/a/b/c/x.mkv is still
 * found, and one a level deeper is not. A folder that cannot be read counts as empty and so holds
 * nothing back.
 */
export function otherEpisodeStaysInShowFolder(folder: string, videoPath: string, options: AssociatedDiscoveryOptions = {}): boolean {
  const videoKey = normalizeComparablePath(videoPath);
  // One count is shared by every recursive call, so the entry limit covers the whole tree and not
  // each folder. Entry 10,001 ends the search with true.
  let read = 0;
  const search = (dir: string, level: number): boolean => {
    const entries = readDirectoryEntries(dir, options) ?? [];
    for (const entry of entries) {
      read += 1;
      if (read > SHOW_VIDEO_SEARCH_ENTRY_LIMIT) return true;
      if (!staysInsideFolder(dir, entry.name)) continue;
      const entryPath = path.join(dir, entry.name);
      if (entry.isDirectory) {
        // A true from a subfolder ends the whole search at once; a false goes on with the next
        // entry. Hidden folders and extras folders are not entered, so videos inside them cannot
        // hold the folder.
        if (level < SHOW_VIDEO_SEARCH_DEPTH && !entry.name.startsWith('.') && !isExtraDirectory(entry.name) && search(entryPath, level + 1)) return true;
        continue;
      }
      const { base, ext } = splitFileName(entry.name);
      // Trailers and extras are not episodes: a leftover clip must not keep the folder's files
      // behind.
      if (!isMediaExtension(ext) || isLooseTrailerSidecarBase(base) || getExtraType(entry.name) !== null) continue;
      if (!isRegularFileEntry(entryPath, entry)) continue;
      const key = normalizeComparablePath(entryPath);
      // Keys in leavingWith must come from normalizeComparablePath, or a leaving episode would be
      // taken for one that stays.
      if (key !== videoKey && options.leavingWith?.has(key) !== true) return true;
    }
    return false;
  };
  return search(folder, 0);
}

/**
 * The nested helper answers undefined for a file directly in the source root, which then goes
 * straight into the target root. A file in a known subfolder keeps that subfolder.
 */
function folderFilesTo(sourceRoot: string, targetRoot: string, files: readonly string[]): AssociatedFileTarget[] {
  return files.map((filePath) => ({ filePath, targetDirectory: getNestedAssociatedTargetDirectory({ filePath, sourceRoot, targetRoot }) ?? targetRoot }));
}

export function findSeasonFolderFileMoves(videoPath: string, destinationPath: string, options: AssociatedDiscoveryOptions = {}): AssociatedFileTarget[] {
  const seasonFolder = path.dirname(videoPath);
  const destinationFolder = path.dirname(destinationPath);
  // These checks come before the folder search because they need no walk of the tree. A rename
  // within the season folder moves nothing here.
  if (!inSeasonFolder(videoPath) || samePlace(seasonFolder, destinationFolder)) return [];
  if (otherEpisodeStaysInShowFolder(seasonFolder, videoPath, options)) return [];
  const files = findWellKnownAssociatedFilesInDirectory(seasonFolder, options);
  const seasonNfo = path.join(seasonFolder, 'season.nfo');
  // The list is checked first so that season.nfo is not planned twice.
  if (!files.some((file) => samePlace(file, seasonNfo)) && fs.existsSync(seasonNfo)) files.push(seasonNfo);
  return folderFilesTo(seasonFolder, destinationFolder, files);
}

export function findShowFolderFileMoves(videoPath: string, destinationPath: string, options: AssociatedDiscoveryOptions = {}): AssociatedFileTarget[] {
  const sourceRoot = resolveSeriesRootFromEpisodePath(videoPath);
  const destinationRoot = resolveSeriesRootFromEpisodePath(destinationPath);
  const separate = !samePlace(sourceRoot, path.dirname(videoPath));
  // A flat show keeps its episodes beside tvshow.nfo. Its files move only when the destination has
  // a show root apart from the episode's folder, as in Show/x.mkv to Lib/Show/Season 01/x.mkv. The
  // NFO is required as proof that the folder belongs to a show.
  const flat = !separate && !samePlace(destinationRoot, path.dirname(destinationPath)) && fs.existsSync(path.join(sourceRoot, 'tvshow.nfo'));
  if ((!separate && !flat) || samePlace(sourceRoot, destinationRoot)) return [];
  if (otherEpisodeStaysInShowFolder(sourceRoot, videoPath, options)) return [];
  return folderFilesTo(sourceRoot, destinationRoot, findWellKnownAssociatedFilesInDirectory(sourceRoot, options));
}
