// A source's canonical paths (as the library stores them) and the paths under which this process
// reaches the same files when the source is mounted elsewhere.
import path from 'node:path';
import { getRelativePathWithinSourceRoot, isWindowsStylePathSyntax, pathsEqual } from '../filesystem/path-comparison.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findBestSourceRootForPath } from '../library/sources/sources.ts';
import { normalizeFsPath } from '../runtime/process/platform-paths.ts';
import type { DiscoveredFileEntry } from './discovery/probe.ts';

function pathRules(text: string): path.PlatformPath {
  return isWindowsStylePathSyntax(text) ? path.win32 : path.posix;
}

function joinRelative(root: string, relative: string): string {
  if (relative === '') return root;
  const rules = pathRules(root);
  return rules.join(root, ...relative.split(/[\\/]+/).filter((segment) => segment !== ''));
}

/** The entry under the canonical root, with its runtime path kept; paths outside the runtime root pass as they are. */
export function mapRuntimeFileEntryToCanonical(entry: DiscoveredFileEntry, canonicalRoot: string, runtimeRoot: string): DiscoveredFileEntry {
  if (pathsEqual(canonicalRoot, runtimeRoot)) return entry;
  const relative = getRelativePathWithinSourceRoot(runtimeRoot, entry.path);
  if (relative === null) return entry;
  return { ...entry, path: joinRelative(canonicalRoot, relative), runtimePath: entry.runtimePath ?? entry.path };
}

export function mapCanonicalPathToRuntimePath(canonicalPath: string, canonicalRoot: string, runtimeRoot: string): string {
  if (pathsEqual(canonicalRoot, runtimeRoot)) return canonicalPath;
  const relative = getRelativePathWithinSourceRoot(canonicalRoot, canonicalPath);
  if (relative === null) return canonicalPath;
  return joinRelative(runtimeRoot, relative);
}

/** The runtime folder that stands where the canonical folder stands above a path, or null when the path is not under it. */
export function mapCanonicalAncestorToRuntimePath(canonicalFolder: string, canonicalPath: string, runtimePath: string): string | null {
  const relative = getRelativePathWithinSourceRoot(canonicalFolder, canonicalPath);
  if (relative === null) return null;
  if (canonicalPath === runtimePath) return canonicalFolder;
  const rules = pathRules(runtimePath);
  let folder = runtimePath;
  for (const segment of relative.split(/[\\/]+/)) if (segment !== '') folder = rules.dirname(folder);
  return folder;
}

// --- which source a scan root belongs to ----------------------------------------------------------

export interface ScanRuntimePaths {
  normalizedPath: string;
  runtimePath: string;
  canonicalChangedPaths: string[] | undefined;
  runtimeChangedPaths: string[] | undefined;
  resolvedSourceId: number | undefined;
}

function absolute(text: string): string {
  const plain = normalizeFsPath(text) as string;
  return pathRules(plain).resolve(plain);
}

/** The canonical form of a path as its owning source stores it, through whichever root reaches it. */
export function resolveRuntimePathToCanonicalSourcePath(db: LibraryConnection, runtimePath: string): string | undefined {
  const match = findBestSourceRootForPath(db, runtimePath);
  return match ? joinRelative(match.source.path, match.relativePath) : undefined;
}

/** The owning source of a scan path: its canonical spelling, the runtime path it is reached by now, and the source. */
export function resolveSourceScanPath(
  db: LibraryConnection,
  requestedPath: string,
  verifiedRuntimePath?: string,
): { canonicalPath: string; runtimePath: string; sourceId: number } | undefined {
  const match = findBestSourceRootForPath(db, requestedPath) ?? (verifiedRuntimePath ? findBestSourceRootForPath(db, verifiedRuntimePath) : undefined);
  if (!match) return undefined;
  return { canonicalPath: joinRelative(match.source.path, match.relativePath), runtimePath: verifiedRuntimePath ?? requestedPath, sourceId: match.source.id };
}

export function resolveVerifiedScanRuntimePaths(
  db: LibraryConnection,
  requestedPath: string,
  verifiedRuntimePath: string,
  changedPaths: readonly string[] | undefined,
): ScanRuntimePaths {
  const owner = resolveSourceScanPath(db, requestedPath, verifiedRuntimePath);
  if (!owner) {
    const changed = changedPaths?.map(absolute);
    return { normalizedPath: requestedPath, runtimePath: verifiedRuntimePath, canonicalChangedPaths: changed, runtimeChangedPaths: changed, resolvedSourceId: undefined };
  }
  const canonical = changedPaths?.map((changed) => {
    const resolved = absolute(changed);
    return resolveRuntimePathToCanonicalSourcePath(db, resolved) ?? resolved;
  });
  return {
    normalizedPath: owner.canonicalPath,
    runtimePath: owner.runtimePath,
    canonicalChangedPaths: canonical,
    runtimeChangedPaths: canonical?.map((changed) => mapCanonicalPathToRuntimePath(changed, owner.canonicalPath, owner.runtimePath)),
    resolvedSourceId: owner.sourceId,
  };
}
