// Path tests of discovery: containment in a root, links that may be passed over, and the real
// paths that discovery leaves out (inside a disc structure, behind a never-entered folder name).
import path from 'node:path';
import { isDvdFileName, resolveDiscDirectoryFromPath } from '../../filesystem/disc-structures.ts';
import { errorCode } from '../../runtime/errors/error-helpers.ts';
import { isIgnoredDiscoveryEntryName } from '../../filesystem/media-file-policy.ts';

/** The path is the root itself or lies below it (both resolved, compared as spelt). */
export function isInsideRoot(root: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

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
  if (!isInsideRoot(root, realPath)) return false;
  const relative = path.relative(path.resolve(root), path.resolve(realPath));
  return relative.split(path.sep).slice(0, -1).some((segment) => isIgnoredDiscoveryEntryName(segment));
}
