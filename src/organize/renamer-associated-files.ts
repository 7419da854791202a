// The planned moves of a video's companion files: named after the video they take its new name, the
// shared stack NFO takes the new stack title, actor photos keep theirs, nested files keep their
// subfolder below the new folder.
import fs from 'node:fs';
import path from 'node:path';
import { getStackedTitle } from '../pipeline/parser/index.ts';
import { splitFileName, toAssociatedComparisonKey } from './associated-filename.ts';
import { isExtraMediaSidecar, isMediaExtension, isTrailerSidecar } from './associated-sidecar-media.ts';
import type { AssociatedDiscoveryOptions } from './associated-sidecars-discovery.ts';
import { findAssociatedFileMoves, isActorImageAssociatedFile } from './associated-sidecars.ts';

export interface AssociatedFileMove {
  sourcePath: string;
  newPath: string;
  replaceExistingDestination: boolean;
}

/** Where, at the start of a name, a prefix with the given key ends; undefined when none does. */
export function findNormalizedPrefixEnd(name: string, key: string, comparisonRoot: string): number | undefined {
  // The key may differ in length from the text it came from, so the end is found by growing the
  // prefix instead of cutting at the key's length. The search starts at that length, or at the
  // whole name when that is shorter.
  for (let end = Math.min(name.length, key.length); end <= name.length; end += 1) {
    const prefixKey = toAssociatedComparisonKey(name.slice(0, end), comparisonRoot);
    if (prefixKey === key) return end;
    if (prefixKey.length > key.length) return undefined;
  }
  return undefined;
}

/**
 * What follows the old base survives: with old base "Film" and new base "Film (2010)", a base
 * "Film.en" becomes "Film (2010).en" and the extension is put back as it was. A name that does not
 * begin with the old base is returned unchanged.
 */
export function replaceAssociatedBaseName(fileName: string, oldBase: string, newBase: string, comparisonRoot: string): string {
  const { base } = splitFileName(fileName);
  const ext = fileName.slice(base.length);
  const end = findNormalizedPrefixEnd(base, toAssociatedComparisonKey(oldBase, comparisonRoot), comparisonRoot);
  return end === undefined ? fileName : `${newBase}${base.slice(end)}${ext}`;
}

/**
 * Null means the file is not named after the stack, and the caller then tries the video's base
 * name. A destination without a stack title gives its base name instead.
 */
export function renameStackNameSidecar(fileName: string, sourcePath: string, destinationPath: string): string | null {
  const title = getStackedTitle(path.basename(sourcePath));
  if (title === null) return null;
  const folder = path.dirname(sourcePath);
  const { base } = splitFileName(fileName);
  if (toAssociatedComparisonKey(base, folder) !== toAssociatedComparisonKey(title, folder)) return null;
  const destinationName = path.basename(destinationPath);
  return `${getStackedTitle(destinationName) ?? splitFileName(destinationName).base}${fileName.slice(base.length)}`;
}

/** No companion file replaces what it finds at its destination unless a caller asks for it. */
export function shouldReplaceAssociatedDestination(_filePath: string): boolean {
  return false;
}

export function previewAssociatedFileMoves(sourcePath: string, destinationPath: string, options: AssociatedDiscoveryOptions = {}): AssociatedFileMove[] {
  const newBase = splitFileName(path.basename(destinationPath)).base;
  const oldBase = splitFileName(path.basename(sourcePath)).base;
  const newFolder = path.dirname(destinationPath);
  return findAssociatedFileMoves(sourcePath, destinationPath, options).map((target) => {
    const name = path.basename(target.filePath);
    // The base name replacement comes last because it gives a name for any file, so a stack title
    // tried after it would never be reached.
    const newName = isActorImageAssociatedFile(target.filePath)
      ? name
      : (renameStackNameSidecar(name, sourcePath, destinationPath) ?? replaceAssociatedBaseName(name, oldBase, newBase, path.dirname(target.filePath)));
    return {
      sourcePath: target.filePath,
      newPath: path.join(target.targetDirectory ?? newFolder, newName),
      replaceExistingDestination: shouldReplaceAssociatedDestination(target.filePath),
    };
  });
}

/**
 * Both folders are resolved first, so a relative and an absolute path to one folder agree. A
 * trailer or extra that belongs to the video is not loose.
 */
export function isLooseVideoBeside(filePath: string, videoPath: string): boolean {
  const folder = path.resolve(path.dirname(videoPath));
  if (path.resolve(path.dirname(filePath)) !== folder) return false;
  const { base, ext } = splitFileName(path.basename(filePath));
  if (!isMediaExtension(ext)) return false;
  const mediaBase = splitFileName(path.basename(videoPath)).base;
  return !isTrailerSidecar(base, mediaBase, false, folder) && !isExtraMediaSidecar(base, ext, mediaBase, false, folder);
}

/**
 * Device and inode decide, not the spelling: a second hard link to the source, or the same file
 * reached under another letter case, is not another file.
 */
export function isOtherExistingFile(sourcePath: string, filePath: string): boolean {
  try {
    const source = fs.statSync(sourcePath);
    const other = fs.statSync(filePath);
    return source.dev !== other.dev || source.ino !== other.ino;
  } catch {
    // Reached when either stat fails. lstat then tells whether anything sits at the path, so a
    // broken link there still counts, and so does an existing file when the source is gone.
    try {
      fs.lstatSync(filePath);
      return true;
    } catch {
      return false;
    }
  }
}
