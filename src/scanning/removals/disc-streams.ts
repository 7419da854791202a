// A stream file of a disc folder that this scan took in as one disc entry: the entry replaced it,
// so its old row goes without counting as a file that vanished.
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { pathApiFor, resolveDiscDirectoryFromPath } from '../../filesystem/disc-structures.ts';

const STREAM_EXTENSION = { bluray: '.m2ts', dvd: '.vob' } as const;

/** The key of the disc folder a disc entry stands for (its BDMV or VIDEO_TS folder, or a loose DVD's own). */
export function discFolderKeyOf(entryPath: string): string | null {
  const disc = resolveDiscDirectoryFromPath(entryPath);
  return disc ? normalizeComparablePath(disc.directoryPath) : null;
}

export function isReplacedDiscStreamPath(filePath: string, reconciledDiscFolders: ReadonlySet<string>): boolean {
  if (reconciledDiscFolders.size === 0) return false;
  const disc = resolveDiscDirectoryFromPath(filePath);
  if (!disc || pathApiFor(filePath).extname(filePath).toLowerCase() !== STREAM_EXTENSION[disc.type]) return false;
  const folderKey = normalizeComparablePath(disc.directoryPath);
  return normalizeComparablePath(filePath) !== folderKey && reconciledDiscFolders.has(folderKey);
}
