// Whether a folder the user typed can become a library folder, asked of probes only, so a hung
// share answers "not responding" instead of hanging the request.
import path from 'node:path';
import { resolvePlatformPath } from '../runtime/process/platform-paths.ts';
import type { LibraryFilesystemIdentity } from './filesystem-identity.ts';
import { libraryFolderNotOnVolume, libraryFolderOffline, libraryTargetUnavailable } from './preflight-failures.ts';
import type { LibraryPathPreflightFailure } from './preflight-failures.ts';
import { probeLibraryLocationIdentity } from './probes/library-path-probes.ts';
import type { RequiredAccess } from './probes/library-path-probes.ts';

export type LibraryLocationInvalidCode =
  | 'library_path_not_absolute'
  | 'library_folder_not_found'
  | 'library_path_not_folder'
  | 'library_folder_not_readable'
  | 'library_path_holds_library_folders'
  | 'library_path_in_data_folder'
  | 'library_path_pseudo_filesystem'
  | 'library_path_impossible';

export interface LibraryLocationInvalid {
  ok: false;
  code: LibraryLocationInvalidCode;
  error: string;
  path: string;
  retryable: false;
}

const LOCATION_TEXTS: Readonly<Record<LibraryLocationInvalidCode, (location: string) => string>> = {
  library_path_not_absolute: (location) => `"${location}" is not a full folder path. Enter the complete path, like /Volumes/Media/Movies.`,
  library_folder_not_found: (location) => `No folder exists at ${location}. Check the spelling, or connect the drive it is on.`,
  library_path_not_folder: (location) => `${location} is a file, not a folder. Choose the folder that holds your media.`,
  library_folder_not_readable: (location) => `Corvanel can't open ${location}. Check the folder's permissions, then try again.`,
  library_path_holds_library_folders: (location) => `${location} holds library folders. Scan each library folder instead.`,
  library_path_in_data_folder: (location) =>
    `${location} is Corvanel's own data folder, lies in it or holds it. Choose the folder that holds your media.`,
  library_path_pseudo_filesystem: (location) =>
    `${location} belongs to the system (/proc, /sys or /dev), not to your media. Choose the folder that holds your media.`,
  // the path itself is not repeated: it may be 5,000 characters or hold a NUL
  library_path_impossible: () =>
    'The path field holds a path that cannot exist on this system (it holds a NUL, is too long, or has a name longer than 255 bytes). Check the path you entered.',
};

// Kernel views, never media; a link into them is caught on its real path. Under /dev only the
// device file system itself: /dev/shm is a tmpfs that may well hold files.
const PSEUDO_FILESYSTEM_ROOTS: readonly string[] = ['/proc', '/sys'];
const PSEUDO_FILESYSTEM_TYPES: ReadonlySet<string> = new Set([
  'proc', 'sysfs', 'devtmpfs', 'devpts', 'devfs', 'cgroup', 'cgroup2', 'debugfs', 'tracefs', 'securityfs', 'pstore', 'bpf', 'configfs',
  'fusectl', 'mqueue', 'binfmt_misc',
]);
/** The longest path the system takes (PATH_MAX, less its NUL) and the longest name in it, in bytes. */
export const MAX_PATH_BYTES = 4095;
export const MAX_NAME_BYTES = 255;

export function isPseudoFilesystemPath(location: string): boolean {
  const normal = path.posix.normalize(location.replace(/\\/g, '/')).replace(/(?<=.)\/$/, '');
  return normal === '/dev' || PSEUDO_FILESYSTEM_ROOTS.some((root) => normal === root || normal.startsWith(`${root}/`));
}

/** A path no file system holds: a NUL, longer than the system allows, or a name over 255 bytes. */
export function isImpossiblePath(location: string): boolean {
  if (location.includes('\0') || Buffer.byteLength(location, 'utf8') > MAX_PATH_BYTES) return true;
  return location.split(/[\\/]/).some((name) => Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES);
}

export function libraryLocationInvalid(code: LibraryLocationInvalidCode, locationPath: string): LibraryLocationInvalid {
  return { ok: false, code, error: LOCATION_TEXTS[code](locationPath), path: locationPath, retryable: false };
}

export type LibraryLocationCheck =
  | { ok: true; path: string; filesystemIdentity: LibraryFilesystemIdentity | null }
  | LibraryLocationInvalid
  | LibraryPathPreflightFailure;

export interface LibraryLocationCheckOptions {
  requiredAccess?: RequiredAccess;
  /** Typed by a user: a relative path is refused rather than resolved against the server's folder. */
  userEnteredPath?: boolean;
  bypassCache?: boolean;
  timeoutMs?: number;
}

function isAbsoluteAnywhere(text: string): boolean {
  return path.posix.isAbsolute(text) || path.win32.isAbsolute(text) || /^\\\\/.test(text);
}

const NOT_FOUND_REASONS = new Set(['ENOENT', 'ENOTDIR']);
const NOT_FOLDER_REASONS = new Set(['not_directory']);
const NOT_READABLE_REASONS = new Set(['EACCES', 'EPERM', 'not_writable', 'read_only_filesystem']);

export async function verifyLibraryLocationForConfiguration(
  locationPath: string,
  options: LibraryLocationCheckOptions = {},
): Promise<LibraryLocationCheck> {
  const typed = locationPath.trim();
  if (isImpossiblePath(typed)) return libraryLocationInvalid('library_path_impossible', typed);
  if (typed === '' || (options.userEnteredPath && !isAbsoluteAnywhere(typed))) return libraryLocationInvalid('library_path_not_absolute', typed);
  const resolved = resolvePlatformPath(typed);
  if (isPseudoFilesystemPath(resolved)) return libraryLocationInvalid('library_path_pseudo_filesystem', typed);
  // Identity probes are never cached, so bypassCache needs nothing more here.
  const probe = await probeLibraryLocationIdentity(resolved, {
    requiredAccess: options.requiredAccess ?? 'read',
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
  if (probe.ok && probe.filesystemIdentity && PSEUDO_FILESYSTEM_TYPES.has(probe.filesystemIdentity.fsType)) {
    return libraryLocationInvalid('library_path_pseudo_filesystem', typed);
  }
  if (probe.ok) return { ok: true, path: resolved, filesystemIdentity: probe.filesystemIdentity ?? null };
  if (NOT_FOUND_REASONS.has(probe.reason)) return libraryLocationInvalid('library_folder_not_found', typed);
  if (NOT_FOLDER_REASONS.has(probe.reason)) return libraryLocationInvalid('library_path_not_folder', typed);
  if (NOT_READABLE_REASONS.has(probe.reason)) return libraryLocationInvalid('library_folder_not_readable', typed);
  // In a container a folder must lie on a mounted volume; one that does not is the container's own.
  if (probe.reason === 'not_on_volume') return libraryFolderNotOnVolume(typed);
  if (probe.reason === 'not_mounted') return libraryFolderOffline(typed);
  // Not responding, or a reason no user can act on now: worth a retry.
  return libraryTargetUnavailable(typed, probe.reason === 'unresponsive' ? 'unresponsive' : undefined);
}
