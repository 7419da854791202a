// Before files are moved or written into destination folders: each folder's library root is chosen
// and proven as for files, then the folder itself, or the closest folder that exists above it, must
// grant the access needed. A folder still to be made is fine when its parent lets it be made.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { libraryTargetNotWritable, libraryTargetUnavailable } from '../../filesystem/preflight-failures.ts';
import { probeLibraryDestinationFoldersBounded } from '../../filesystem/probes/library-path-probes.ts';
import { resolvePlatformPath } from '../../runtime/process/platform-paths.ts';
import { isNotWritableProbeReason, isUnresponsiveProbeReason, preflightLibraryFilePaths } from './library-path-preflight.ts';
import type { LibraryPathPreflightOptions, LibraryPathPreflightResult } from './library-path-preflight.ts';

export async function preflightLibraryDestinationFolders(
  db: LibraryConnection,
  folders: readonly unknown[],
  options: LibraryPathPreflightOptions = {},
): Promise<LibraryPathPreflightResult> {
  const inputs = folders.filter((value): value is string => typeof value === 'string' && value.trim() !== '').map(resolvePlatformPath);
  const roots = await preflightLibraryFilePaths(db, inputs, { ...options, targetProbe: 'none' });
  if (!roots.ok || roots.resolvedPaths.length === 0) return roots;
  const probe = await probeLibraryDestinationFoldersBounded(
    roots.resolvedPaths.map((folder) => ({ path: folder })),
    {
      requiredAccess: options.requiredAccess ?? 'write',
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      ...(options.deadlineAt !== undefined ? { deadlineAt: options.deadlineAt } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    },
  );
  if (probe.ok) return roots;
  const index = 'index' in probe ? probe.index : 0;
  const folder = inputs[index]!;
  const resolved = roots.resolvedPaths[index]!;
  if (isNotWritableProbeReason(probe.reason)) return libraryTargetNotWritable(folder, resolved === folder ? undefined : resolved);
  return libraryTargetUnavailable(folder, isUnresponsiveProbeReason(probe.reason) ? 'unresponsive' : undefined);
}
