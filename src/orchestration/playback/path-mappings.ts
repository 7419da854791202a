// Local library paths as a media server sees them, through the destination's path mappings.
import type { PathMappingRow } from '../../db/repositories/playback-destinations.ts';
import { getRelativePathWithinSourceRoot, isWindowsStylePathSyntax, normalizeComparablePath } from '../../filesystem/path-comparison.ts';

/** One stored mapping of a destination. */
export type PathMapping = PathMappingRow;

export type PathMappingPrefixes = Pick<PathMapping, 'local_prefix' | 'remote_prefix'>;

/** The server's path for a local path; the longest covering local prefix wins, else the path as given. */
export function resolveMappedRemotePathFromMappings(mappings: readonly PathMappingPrefixes[], localPath: string): string {
  const ordered = mappings
    .map((mapping, index) => ({ mapping, index, length: normalizeComparablePath(mapping.local_prefix).length }))
    .sort((a, b) => b.length - a.length || a.index - b.index);
  for (const { mapping } of ordered) {
    const relative = getRelativePathWithinSourceRoot(mapping.local_prefix, localPath);
    if (relative === null) continue;
    if (relative === '') return mapping.remote_prefix;
    const separator = mapping.remote_prefix.includes('\\') ? '\\' : '/';
    const parts = isWindowsStylePathSyntax(mapping.local_prefix) ? relative.split(/[\\/]/) : relative.split('/');
    const remoteRoot = mapping.remote_prefix.replace(/[\\/]+$/, '');
    return `${remoteRoot}${separator}${parts.filter((part) => part !== '').join(separator)}`;
  }
  return localPath;
}
