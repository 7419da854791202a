// Probing one file for discovery: its real path, its status, and for ".ts" files alone a look at the head,
// so that only regular media files that the walk may yield become entries.
import type { DiscType } from '../../filesystem/disc-structures.ts';
import { liesInOpaquePackage, lowerExtensionOf } from '../../filesystem/media-file-policy.ts';
import { isPathWithinRoot } from '../../filesystem/path-comparison.ts';
import { isDiscPath, isLeftOutWithinRoot, isSkippableSymlinkError } from './discovery-paths.ts';
import { closeFile, openForReading, readInto, realpath, statBig } from './fs-calls.ts';

export interface FilesystemIdentity {
  device: string;
  inode: string;
  birthtimeNs: string;
}

/** What discovery yields for one media file. */
export interface DiscoveredFileEntry {
  path: string;
  runtimePath?: string;
  size: number;
  mtime: number;
  filesystemIdentity?: FilesystemIdentity;
  discStructure?: DiscType;
}

export interface UnreadablePath {
  path: string;
  kind: 'file' | 'directory';
}

export interface ProbeRequest {
  visiblePath: string;
  statPath: string;
  /** The stat path's real path when the walk already knows it (a plain entry of a folder it resolved). */
  realPath?: string;
  shouldIncludeFile(visiblePath: string): boolean;
  realRoot?: string;
  ignoredTargetRoot?: string;
  discStructure?: DiscType;
  /** Reports the visible path as unreadable and answers true when the error is one of reading it. */
  onUnreadablePath?(request: ProbeRequest, error: unknown): boolean;
}

export interface ProbeResult {
  fileIdentity: string;
  entry: DiscoveredFileEntry;
}

export const TRANSPORT_STREAM_HEAD_BYTES = 200;
const SYNC_BYTE = 0x47;

export function getFileFilesystemIdentity(stat: { size: bigint; dev: bigint; ino: bigint; birthtimeNs: bigint }): FilesystemIdentity | undefined {
  if (stat.size <= 0n || stat.dev <= 0n || stat.ino <= 0n || stat.birthtimeNs <= 0n) return undefined;
  return { device: stat.dev.toString(), inode: stat.ino.toString(), birthtimeNs: stat.birthtimeNs.toString() };
}

function syncAt(head: Uint8Array, read: number, first: number, second: number): boolean {
  return head[first] === SYNC_BYTE && (second >= read || head[second] === SYNC_BYTE);
}

/** 188-byte packets, or 192-byte packets with a 4-byte prefix, from the first 200 bytes of an open file. */
export async function looksLikeTransportStream(fd: number): Promise<boolean> {
  const head = new Uint8Array(TRANSPORT_STREAM_HEAD_BYTES);
  const bytesRead = await readInto(fd, head, 0, TRANSPORT_STREAM_HEAD_BYTES, 0);
  if (bytesRead < 1) return false;
  return syncAt(head, bytesRead, 0, 188) || (bytesRead > 4 && syncAt(head, bytesRead, 4, 196));
}

function unreadable(request: ProbeRequest, error: unknown): null {
  if (isSkippableSymlinkError(error)) return null;
  if (request.onUnreadablePath?.(request, error)) return null;
  throw error;
}

async function passesHeadCheck(request: ProbeRequest, realPath: string): Promise<boolean | null> {
  // only a ".ts" name is in doubt (a transport stream or source code); no other file is opened here
  if (lowerExtensionOf(request.visiblePath) !== '.ts') return true;
  let fd: number | undefined;
  try {
    fd = await openForReading(realPath);
    const ok = await looksLikeTransportStream(fd);
    const opened = fd;
    fd = undefined;
    // the answer is known once the head is read; closing need not hold up the walk
    closeFile(opened).catch(() => undefined);
    return ok;
  } catch (error) {
    if (fd !== undefined) await closeFile(fd).catch(() => undefined);
    return unreadable(request, error);
  }
}

export async function probeMediaFile(request: ProbeRequest, emitted: ReadonlySet<string>, signal?: AbortSignal): Promise<ProbeResult | null> {
  if (signal?.aborted) return null;
  let realPath: string;
  try {
    realPath = request.realPath ?? (await realpath(request.statPath));
  } catch (error) {
    if (isSkippableSymlinkError(error)) return null;
    throw error;
  }
  if (signal?.aborted) return null;
  if (request.realRoot !== undefined && !isPathWithinRoot(request.realRoot, realPath)) return null;
  if (request.ignoredTargetRoot !== undefined && isLeftOutWithinRoot(realPath, request.ignoredTargetRoot)) return null;
  if (request.discStructure === undefined && (isDiscPath(request.visiblePath) || isDiscPath(realPath))) return null;
  if (liesInOpaquePackage(realPath)) return null;
  let stat;
  try {
    stat = await statBig(realPath);
  } catch (error) {
    return unreadable(request, error);
  }
  if (signal?.aborted || emitted.has(realPath)) return null;
  if (!stat.isFile() || !request.shouldIncludeFile(request.visiblePath)) return null;
  const passes = await passesHeadCheck(request, realPath);
  if (!passes || signal?.aborted) return null;
  const filesystemIdentity = getFileFilesystemIdentity(stat);
  const entry: DiscoveredFileEntry = { path: request.visiblePath, size: Number(stat.size), mtime: Number(stat.mtimeMs) };
  if (filesystemIdentity) entry.filesystemIdentity = filesystemIdentity;
  if (request.discStructure) entry.discStructure = request.discStructure;
  return { fileIdentity: realPath, entry };
}
