// On a volume that ignores letter case, "the office" and "The Office" are one folder; a destination
// is spelled the way the folders on disk already are, so the history and the library agree.
import fs from 'node:fs';
import path from 'node:path';
import { getRelativePathWithinSourceRoot } from '../filesystem/path-comparison.ts';

function entryNames(folder: string): string[] | undefined {
  try {
    return fs.readdirSync(folder);
  } catch {
    return undefined;
  }
}

/** The destination with each existing folder below the root spelled as on disk. */
export function withOnDiskFolderCase(destination: string, libraryRoot: string): string {
  const relative = getRelativePathWithinSourceRoot(libraryRoot, destination);
  if (relative === null || relative === '') return destination;
  const segments = relative.split(/[\\/]/);
  let current = libraryRoot;
  const spelled: string[] = [];
  for (const [i, segment] of segments.entries()) {
    const isFolder = i < segments.length - 1;
    const names = isFolder ? entryNames(current) : undefined;
    let name = segment;
    if (names && !names.includes(segment)) {
      const lower = segment.toLowerCase();
      const matches = names.filter((candidate) => candidate.toLowerCase() === lower);
      if (matches.length === 1) name = matches[0]!;
    }
    spelled.push(name);
    current = path.join(current, name);
    if (isFolder && !names?.includes(name)) {
      spelled.push(...segments.slice(i + 1));
      break;
    }
  }
  return path.join(libraryRoot, ...spelled);
}
