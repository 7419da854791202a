// A scan limited to some changed paths may only touch paths inside its own library folder: every
// changed path is checked against the folder, and the scan gets the canonical, de-duplicated list
// or the first path that lies outside.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getRelativePathWithinSourceRoot, isWindowsStylePathSyntax, normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { findBestSourceRootForPath } from '../library/sources/sources.ts';

export type ChangedPathAuthorization = { ok: true; paths: string[] } | { ok: false; path: string };

function pathRules(text: string): path.PlatformPath {
  return isWindowsStylePathSyntax(text) ? path.win32 : path.posix;
}

/** The path absolute and normalised by the rules of its own style. */
export function resolveChangedPath(text: string): string {
  return pathRules(text).resolve(text);
}

function keepDistinct(kept: string[], seen: Set<string>, candidate: string): void {
  const key = normalizeComparablePath(candidate);
  if (seen.has(key)) return;
  seen.add(key);
  kept.push(candidate);
}

/**
 * Each path must be owned by this source (not by another source nested in the same tree); it is
 * given back under the source's stored path, whichever of its roots it was reached through.
 */
export function authorizeScanChangedPathsForSource(
  db: LibraryConnection,
  source: { id: number; path: string },
  changedPaths: readonly string[],
): ChangedPathAuthorization {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const changed of changedPaths) {
    const resolved = resolveChangedPath(changed);
    const owner = findBestSourceRootForPath(db, resolved);
    if (!owner || owner.source.id !== source.id) return { ok: false, path: resolved };
    const relative = getRelativePathWithinSourceRoot(owner.matchedRoot, resolved);
    if (relative === null) return { ok: false, path: resolved };
    keepDistinct(kept, seen, relative === '' ? source.path : pathRules(source.path).join(source.path, relative));
  }
  return { ok: true, paths: kept };
}

/** For a scan outside the library folders: each path must lie within the scanned folder. */
export function authorizeScanChangedPathsWithinRoot(root: string, changedPaths: readonly string[]): ChangedPathAuthorization {
  const resolvedRoot = resolveChangedPath(root);
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const changed of changedPaths) {
    const resolved = resolveChangedPath(changed);
    if (getRelativePathWithinSourceRoot(resolvedRoot, resolved) === null) return { ok: false, path: resolved };
    keepDistinct(kept, seen, resolved);
  }
  return { ok: true, paths: kept };
}

export function describeChangedPathOutsideFolder(changedPath: string): string {
  return `The changed path ${changedPath} is outside the folder this scan covers; scan the folder that holds it instead.`;
}
