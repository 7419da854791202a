// Whether a folder about to be scanned or watched can be reached now, and under which runtime path.
// A scan never starts on a folder that is offline, so an unplugged drive is never taken for a
// library whose files were all deleted.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { preflightExplicitLibraryFolders, preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import type { LibraryPathPreflightOptions } from '../library/reachability/library-path-preflight.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { failureStatement, retryInstruction } from '../filesystem/preflight-failures.ts';
import type { LibraryPathFailureCode, LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import { findOwningSourceForPath } from '../library/sources/sources.ts';
import { resolvePlatformPath } from '../runtime/process/platform-paths.ts';

export type ScanPathAvailability = { ok: true; resolvedPaths: [string] } | LibraryPathPreflightFailure;

export type ScanPathPreflightOptions = Omit<LibraryPathPreflightOptions, 'targetProbe'>;

export function formatScanPathAvailabilityFailure(failure: LibraryPathPreflightFailure): string {
  return `Cannot scan: ${failureStatement(failure)}. ${retryInstruction(failure)}`;
}

export class ScanPathUnavailableError extends CodedError<LibraryPathFailureCode> {
  readonly failure: LibraryPathPreflightFailure;
  constructor(failure: LibraryPathPreflightFailure) {
    super(failure.code, formatScanPathAvailabilityFailure(failure));
    this.name = 'ScanPathUnavailableError';
    this.failure = failure;
  }
}

export async function preflightScanInputPath(
  db: LibraryConnection,
  inputPath: string,
  options: ScanPathPreflightOptions = {},
): Promise<ScanPathAvailability> {
  const requiredAccess = options.requiredAccess ?? 'read';
  if (!findOwningSourceForPath(db, inputPath)) {
    const folder = await preflightExplicitLibraryFolders([inputPath], { ...options, requiredAccess });
    return folder.ok ? { ok: true, resolvedPaths: [resolvePlatformPath(inputPath)] } : folder;
  }
  // The root is chosen without looking for the folder itself; the folder is then asked under it.
  const located = await preflightLibraryFilePaths(db, [inputPath], { ...options, requiredAccess, targetProbe: 'none' });
  if (!located.ok) return located;
  const runtimePath = located.resolvedPaths[0] ?? inputPath;
  const folder = await preflightExplicitLibraryFolders([runtimePath], { ...options, requiredAccess });
  return folder.ok ? { ok: true, resolvedPaths: [runtimePath] } : folder;
}
