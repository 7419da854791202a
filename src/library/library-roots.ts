// Library roots as texts: whether a path belongs to a library folder of the right kind, and the
// outermost of a list of folders. Compared as written, without touching the disk; containment is the
// one path-within-root rule.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { listLibraryRootRows } from '../db/repositories/library-roots.ts';
import type { LibraryRootRow } from '../db/repositories/library-roots.ts';
import { isPathWithinRoot } from '../filesystem/path-comparison.ts';

export type LibraryRoot = LibraryRootRow;

const DRIVE = /^[A-Za-z]:/;

/** Trimmed, "/" separators, no trailing "/" (but "/" itself), and a drive-letter path in lower case. */
export function normalizeRootPath(rootPath: string): string {
  let text = rootPath.trim().replace(/\\/g, '/');
  while (text.length > 1 && text.endsWith('/')) text = text.slice(0, -1);
  return DRIVE.test(text) ? text.toLowerCase() : text;
}

export function listLibraryRoots(db: LibraryConnection): LibraryRoot[] {
  return listLibraryRootRows(db);
}

export function listLibraryRootPaths(db: LibraryConnection): string[] {
  return [...new Set(listLibraryRoots(db).map((root) => root.path))];
}

const episodic = (mediaType: string | null | undefined) => mediaType === 'tv' || mediaType === 'anime';

/** Under (or at) a root of the same kind: shows and anime are one episodic kind, everything else the other. */
export function isUnderLibraryRootOfKind(filePath: string, mediaType: string | null | undefined, roots: readonly LibraryRoot[]): boolean {
  return roots.some((root) => episodic(root.mediaType) === episodic(mediaType) && isPathWithinRoot(root.path, filePath));
}

/** The first spelling of each root, without the roots another kept root holds. */
export function outermostRoots(paths: readonly string[]): string[] {
  const kept = new Map<string, string>();
  for (const original of paths) {
    const trimmed = original.trim();
    const normal = normalizeRootPath(trimmed);
    if (normal !== '' && !kept.has(normal)) kept.set(normal, trimmed);
  }
  const roots = [...kept.values()];
  return roots.filter((root) => !roots.some((other) => other !== root && normalizeRootPath(other) !== normalizeRootPath(root) && isPathWithinRoot(other, root)));
}
