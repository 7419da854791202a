// Path tests of discovery: links that may be passed over, and the real
// paths that discovery leaves out (inside a disc structure, behind a never-entered folder name).
import { isDvdFileName, resolveDiscDirectoryFromPath } from '../../filesystem/disc-structures.ts';
import { errorCode } from '../../runtime/errors/error-helpers.ts';
import { isIgnoredDiscoveryEntryName } from '../../filesystem/media-file-policy.ts';
import { getRelativePathWithinSourceRoot } from '../../filesystem/path-comparison.ts';

// a dangling link, a loop of links, or a link whose target vanished between listing and reading
const SKIPPABLE_LINK_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ELOOP', 'ENOTDIR', 'ENAMETOOLONG']);

export function isSkippableSymlinkError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && SKIPPABLE_LINK_CODES.has(code);
}

const UNREADABLE_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EIO', 'EBUSY', 'ETIMEDOUT', 'ESTALE', 'EHOSTDOWN', 'EHOSTUNREACH', 'ENETUNREACH']);

/** An error of being unable to read a path that exists: reported, and the walk goes on. */
export function isUnreadablePathError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && UNREADABLE_CODES.has(code);
}

// most paths name no disc folder and no DVD file, which these tell without resolving the path
const DISC_FOLDER_SEGMENT = /(?:^|[\\/])(?:bdmv|video_ts)(?:[\\/]|$)/i;

/** The path lies inside a Blu-ray or DVD structure (a disc folder or a DVD file). */
export function isDiscPath(filePath: string): boolean {
  if (!DISC_FOLDER_SEGMENT.test(filePath) && !isDvdFileName(filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1))) return false;
  return resolveDiscDirectoryFromPath(filePath) !== undefined;
}

/** A real path below the root that passes through a folder discovery never enters ("#recycle", "@eaDir"). */
export function isLeftOutWithinRoot(realPath: string, root: string): boolean {
  const relative = getRelativePathWithinSourceRoot(root, realPath);
  if (relative === null) return false;
  return relative.split(/[\\/]/).slice(0, -1).some((segment) => isIgnoredDiscoveryEntryName(segment));
}
