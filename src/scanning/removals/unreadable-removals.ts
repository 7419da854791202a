// Removal candidates the walk could not look at: an unreadable file, or anything inside an
// unreadable folder, may still be there, so this scan does not remove it.
import { getRelativePathWithinSourceRoot, normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import type { UnreadablePath } from '../discovery/probe.ts';

export function excludeUnreadableRemovals<T extends { path: string }>(candidates: readonly T[], unreadable: readonly UnreadablePath[]): T[] {
  if (unreadable.length === 0) return [...candidates];
  const files = new Set(unreadable.filter((found) => found.kind === 'file').map((found) => normalizeComparablePath(found.path)));
  const folders = unreadable.filter((found) => found.kind === 'directory').map((found) => found.path);
  return candidates.filter(
    (candidate) =>
      !files.has(normalizeComparablePath(candidate.path)) && !folders.some((folder) => getRelativePathWithinSourceRoot(folder, candidate.path) !== null),
  );
}
