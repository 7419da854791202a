// What travels with a video: its direct sidecars always; the folder-level and nested files when the
// folder is its own; the season and show folder files when it is the last episode leaving them.
import path from 'node:path';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { splitFileName } from './associated-filename.ts';
import { addNestedAssociatedFiles, findWellKnownAssociatedFilesInDirectory } from './associated-extra-folders.ts';
import { findSeasonFolderFileMoves, findShowFolderFileMoves } from './associated-season-show-files.ts';
import { ACTOR_IMAGE_DIRECTORIES, isFilenameArtworkSidecar, isStandardAssociatedFile } from './associated-sidecar-media.ts';
import {
  createAssociatedFileDiscoveryCache,
  getDirectAssociatedEntryCandidates,
  isRegularFileEntry,
  readDirectoryEntries,
  staysInsideFolder,
  type AssociatedDiscoveryOptions,
} from './associated-sidecars-discovery.ts';
import { findStackNameNfo, getNestedAssociatedTargetDirectory, hasSinglePrimaryMediaFile, type AssociatedFileTarget } from './associated-sidecars-targets.ts';

/**
 * Looks at the name of the immediate parent folder alone, in lower case, so an image lying one
 * level deeper does not count. Nothing is read from disk.
 */
export function isActorImageAssociatedFile(filePath: string): boolean {
  return ACTOR_IMAGE_DIRECTORIES.has(path.basename(path.dirname(filePath)).toLowerCase());
}

/**
 * The two lists stay apart because a move treats them differently: direct files go without a
 * target directory of their own, while folder-level files may need a nested one worked out.
 * `ownFolder` is true when the video is the single primary media file in its folder.
 */
interface FoundFiles {
  direct: string[];
  folderLevel: string[];
  ownFolder: boolean;
}

/**
 * Shared by the plain lookup and the move planner. `withFolderLevel` takes effect only in an own
 * folder; in a shared folder the well-known files may concern the neighbours, so the search there
 * stays with nested files matched by the video's base name.
 */
function findInVideoFolder(videoPath: string, options: AssociatedDiscoveryOptions, withFolderLevel: boolean): FoundFiles {
  const folder = path.dirname(videoPath);
  const entries = readDirectoryEntries(folder, options) ?? [];
  const videoName = path.basename(videoPath);
  const mediaBase = splitFileName(videoName).base;
  const ownFolder = hasSinglePrimaryMediaFile(entries, folder, videoPath, options);
  // Loose sidecars ("trailer.mkv", "x.en.srt") carry no owner key: only an own folder reads them all.
  const candidates = ownFolder ? entries : getDirectAssociatedEntryCandidates(folder, entries, mediaBase, options);
  const direct: string[] = [];
  for (const entry of candidates) {
    // Leaves out the video itself and names that would resolve outside the folder, before any path
    // is built from them.
    if (entry.name === videoName || !staysInsideFolder(folder, entry.name)) continue;
    const filePath = path.join(folder, entry.name);
    const { base, ext } = splitFileName(entry.name);
    const belongs = isStandardAssociatedFile(base, ext, mediaBase, ownFolder, folder) || isFilenameArtworkSidecar(base, mediaBase, ext, folder);
    // The regular-file test runs last, so it is asked only about entries whose names already
    // belong.
    if (belongs && isRegularFileEntry(filePath, entry)) direct.push(filePath);
  }
  const stackNfo = findStackNameNfo(folder, entries, videoPath);
  // This file may already have been picked up by the loop above; the double entry is dropped later
  // by `dedupe`.
  if (stackNfo !== null) direct.push(stackNfo);
  const folderLevel: string[] = [];
  if (ownFolder && withFolderLevel) folderLevel.push(...findWellKnownAssociatedFilesInDirectory(folder, options));
  else addNestedAssociatedFiles(folder, folderLevel, { mediaBase }, options);
  return { direct, folderLevel, ownFolder };
}

/**
 * The video's own path is seeded as seen, so a video is never returned as its own companion. The
 * first target for a path wins, which makes the caller's order matter: a direct sidecar listed
 * first keeps its plain target even if a later search returns the same file with a target
 * directory.
 */
function dedupe(targets: AssociatedFileTarget[], videoPath: string): AssociatedFileTarget[] {
  const seen = new Set<string>([normalizeComparablePath(videoPath)]);
  return targets.filter((target) => {
    const key = normalizeComparablePath(target.filePath);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Every companion file of a video where it lies. */
export function findAssociatedFiles(videoPath: string, options: AssociatedDiscoveryOptions = {}): string[] {
  const found = findInVideoFolder(videoPath, options, true);
  return dedupe([...found.direct, ...found.folderLevel].map((filePath) => ({ filePath })), videoPath).map((target) => target.filePath);
}

export function findAssociatedFileMoves(sourcePath: string, destinationPath: string, given: AssociatedDiscoveryOptions = {}): AssociatedFileTarget[] {
  // one pass reads each folder once, even when the caller keeps no cache across videos
  const options = given.discoveryCache ? given : { ...given, discoveryCache: createAssociatedFileDiscoveryCache() };
  const sourceFolder = path.dirname(sourcePath);
  const destinationFolder = path.dirname(destinationPath);
  // A rename inside one folder takes only the direct sidecars along. Folder-level, season and show
  // files already lie where they should, so they are neither planned nor searched for in full.
  const sameFolder = normalizeComparablePath(sourceFolder) === normalizeComparablePath(destinationFolder);
  const found = findInVideoFolder(sourcePath, options, !sameFolder);
  const targets: AssociatedFileTarget[] = found.direct.map((filePath) => ({ filePath }));
  if (!sameFolder) {
    for (const filePath of found.folderLevel) {
      const targetDirectory = getNestedAssociatedTargetDirectory({ filePath, sourceRoot: sourceFolder, targetRoot: destinationFolder });
      // The key is left out, not set to undefined, when the file needs no directory of its own.
      targets.push(targetDirectory === undefined ? { filePath } : { filePath, targetDirectory });
    }
    targets.push(...findSeasonFolderFileMoves(sourcePath, destinationPath, options), ...findShowFolderFileMoves(sourcePath, destinationPath, options));
  }
  return dedupe(targets, sourcePath);
}
