// Names of a video's companion files compared as the folder's file system compares them, and the
// rules of which entries a video owns.
import path from 'node:path';
import { isPathCaseInsensitive } from '../filesystem/path-comparison.ts';

export function toAssociatedComparisonKey(baseName: string, comparisonRoot: string): string {
  const text = baseName.normalize('NFC');
  return isPathCaseInsensitive(comparisonRoot) ? text.toLowerCase() : text;
}

export const OWNER_DELIMITERS = '._- ';

/** The base name and its lower-case extension of a file name. */
export function splitFileName(fileName: string): { base: string; ext: string } {
  const ext = path.extname(fileName);
  return { base: ext === '' ? fileName : fileName.slice(0, -ext.length), ext: ext.toLowerCase() };
}

/** The entry's key starts with the video's key and a delimiter; the video's own key is not owned. */
export function isOwnedExtraDirectoryEntry(entryName: string, mediaBase: string | undefined, comparisonRoot: string): boolean {
  if (!mediaBase) return false;
  const key = toAssociatedComparisonKey(splitFileName(entryName).base, comparisonRoot);
  const owner = toAssociatedComparisonKey(mediaBase, comparisonRoot);
  return key.length > owner.length && key.startsWith(owner) && OWNER_DELIMITERS.includes(key[owner.length]!);
}

/** A collection image belongs to the video when its name carries the video's name ("Film-fanart1.jpg"). */
export function isOwnedArtworkCollectionEntry(entryName: string, mediaBase: string | undefined, comparisonRoot: string): boolean {
  return isOwnedExtraDirectoryEntry(entryName, mediaBase, comparisonRoot);
}

/**
 * The owner keys of a base name: itself, every prefix before a ".", and the prefix before the last
 * "-", "_" or blank. "Film (2010).en.forced" gives "Film (2010).en", "Film (2010)" and "Film".
 */
export function ownerKeysOf(base: string): string[] {
  const keys = new Set<string>([base]);
  for (let at = base.lastIndexOf('.'); at > 0; at = base.lastIndexOf('.', at - 1)) {
    const prefix = base.slice(0, at).trimEnd();
    if (prefix !== '') keys.add(prefix);
  }
  for (const delimiter of ['-', '_', ' ']) {
    const at = base.lastIndexOf(delimiter);
    if (at <= 0) continue;
    const prefix = base.slice(0, at).trimEnd();
    if (prefix !== '') keys.add(prefix);
  }
  return [...keys];
}
