// Where nested companion files go, which stacked part owns the shared stack NFO, and whether a
// folder is the video's own (so its folder-level files travel with it).
import path from 'node:path';
import { getExtraType, getStackedInfo, getStackedTitle } from '../pipeline/parser/index.ts';
import { isExtraDirectory } from '../pipeline/folder-context/index.ts';
import { splitFileName, toAssociatedComparisonKey } from './associated-filename.ts';
import { ACTOR_IMAGE_DIRECTORIES, ARTWORK_COLLECTION_DIRECTORIES, isLooseTrailerSidecarBase, isMediaExtension, MAX_COPIES_SHARING_A_FOLDER, TRAILER_DIRECTORIES } from './associated-sidecar-media.ts';
import { isRegularFileEntry, leavesEarlier, staysInsideFolder, type AssociatedDiscoveryOptions, type AssociatedEntry } from './associated-sidecars-discovery.ts';

export interface AssociatedFileTarget {
  filePath: string;
  /** Absent: the video's destination folder. */
  targetDirectory?: string;
}

/**
 * With source root /a/Film and target root /b/New, /a/Film/Extras/l1/clip.mkv gives
 * /b/New/Extras/l1. Undefined means the file has no nested place of its own, and the caller
 * chooses the folder.
 */
export function getNestedAssociatedTargetDirectory(input: { filePath: string; sourceRoot: string; targetRoot: string }): string | undefined {
  const relative = path.relative(input.sourceRoot, input.filePath);
  // Refuses the root itself and paths outside it. The absolute check is for Windows, where
  // path.relative returns an absolute path between two drives.
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  const segments = relative.split(path.sep);
  if (segments.length < 2) return undefined;
  const first = segments[0]!.toLowerCase();
  // Only the first folder below the root decides; deeper folders are carried along whatever their
  // names are.
  const nested = ARTWORK_COLLECTION_DIRECTORIES.has(first) || ACTOR_IMAGE_DIRECTORIES.has(first) || TRAILER_DIRECTORIES.has(first) || isExtraDirectory(segments[0]!);
  return nested ? path.join(input.targetRoot, path.dirname(relative)) : undefined;
}

/** The stack NFO that the lowest stacked part present takes, or null. */
export function findStackNameNfo(folder: string, entries: readonly AssociatedEntry[], videoPath: string): string | null {
  const videoName = path.basename(videoPath);
  const info = getStackedInfo(videoName);
  const title = getStackedTitle(videoName);
  if (!info || title === null) return null;
  for (const entry of entries) {
    if (entry.name === videoName || !isMediaExtension(path.extname(entry.name))) continue;
    const other = getStackedInfo(entry.name);
    // A lower part of the same stack is present and will take the NFO. Without this, "Film cd1"
    // and "Film cd2" would both claim "Film.nfo".
    if (other && other.groupKey === info.groupKey && other.partNumber < info.partNumber) return null;
  }
  // The NFO is matched by the stack's title without the part tag, using the folder's own rules for
  // letter case.
  const titleKey = toAssociatedComparisonKey(title, folder);
  for (const entry of entries) {
    const { base, ext } = splitFileName(entry.name);
    if (ext !== '.nfo' || toAssociatedComparisonKey(base, folder) !== titleKey) continue;
    const filePath = path.join(folder, entry.name);
    if (staysInsideFolder(folder, entry.name) && isRegularFileEntry(filePath, entry)) return path.resolve(filePath);
  }
  return null;
}

/** At most one primary video stays in the folder: the folder is the video's own. */
export function hasSinglePrimaryMediaFile(entries: readonly AssociatedEntry[], folder: string, videoPath: string, options: AssociatedDiscoveryOptions = {}): boolean {
  const videoName = path.basename(videoPath);
  let sawVideo = false;
  let counted = 0;
  let staying = 0;
  for (const entry of entries) {
    if (!staysInsideFolder(folder, entry.name)) continue;
    const filePath = path.join(folder, entry.name);
    if (!isRegularFileEntry(filePath, entry)) continue;
    if (entry.name === videoName) sawVideo = true;
    const { base, ext } = splitFileName(entry.name);
    if (!isMediaExtension(ext) || isLooseTrailerSidecarBase(base) || getExtraType(entry.name) !== null) continue;
    // Leaving videos still count towards the limit of copies. Two videos with one leaving pass,
    // two staying fail, and three fail even when all of them leave.
    counted += 1;
    if (!leavesEarlier(filePath, options)) staying += 1;
    if (staying > 1 || counted > MAX_COPIES_SHARING_A_FOLDER) return false;
  }
  // The video lies in this folder but was not among the entries, for example because the listing
  // is empty. It is counted as staying, so one other staying video is enough to refuse the folder.
  if (!sawVideo && path.resolve(path.dirname(videoPath)) === path.resolve(folder)) staying += 1;
  return staying <= 1;
}
