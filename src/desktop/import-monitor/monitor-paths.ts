// The comparisons of watched paths: path keys, file identities, unfinished names and their final
// names, and the rule that keeps Windows access-time updates from looking like writes.
import fs from 'node:fs';
import path from 'node:path';
import {
  INCOMPLETE_MEDIA_STEM_SUFFIX,
  INCOMPLETE_WRAPPER_EXTENSIONS,
  SCANNABLE_MEDIA_FILE_EXTENSIONS,
  isOpaquePackageName,
  lowerExtensionOf,
} from '../../filesystem/media-file-policy.ts';
import { fileSnapshot, resolveDesktopImportTargetKey, type DesktopImportFileSnapshot, type DesktopPlatform } from '../imports/desktop-import-entry.ts';

// how far a volume's clock may lag this machine's before a real write could pass for an access-time update
export const CLOCK_MARGIN_MS = 10 * 60_000;

export function desktopImportMonitorPathKey(target: string, platform: DesktopPlatform = process.platform): string {
  // Chosen by the platform argument and not by the host, so Windows paths get Windows rules on any
  // system.
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  return resolveDesktopImportTargetKey(pathApi.resolve(target), platform);
}

/**
 * A missing side gives false, even when both are missing.
 */
export function sameDesktopImportIdentity(left: DesktopImportFileSnapshot | null | undefined, right: DesktopImportFileSnapshot | null | undefined): boolean {
  return !!left && !!right && left.device === right.device && left.inode === right.inode;
}

export function sameDesktopImportFingerprint(left: DesktopImportFileSnapshot | null | undefined, right: DesktopImportFileSnapshot | null | undefined): boolean {
  // The identity check comes first and is false for a missing side, so the assertions after it are
  // never reached with null.
  return sameDesktopImportIdentity(left, right) && left!.path === right!.path && left!.size === right!.size && left!.mtimeMs === right!.mtimeMs;
}

/** The file's status, following links; anything but a regular file gives nothing. */
export async function snapshotDesktopImportPath(filePath: string, stat: (target: string) => Promise<fs.BigIntStats> = (target) => fs.promises.stat(target, { bigint: true })): Promise<DesktopImportFileSnapshot | null> {
  try {
    const status = await stat(filePath);
    return status.isFile() ? fileSnapshot(filePath, status) : null;
  } catch {
    return null;
  }
}

export function deriveSafeFinalPathCandidates(filePath: string): string[] {
  const folder = path.dirname(filePath);
  const name = path.basename(filePath);
  const extension = lowerExtensionOf(name);
  const candidates: string[] = [];
  if (SCANNABLE_MEDIA_FILE_EXTENSIONS.has(extension)) {
    // The extension includes its dot and is in lower case: 'Film.part.MKV' splits into 'Film.part'
    // and '.mkv', the suffix goes, and the candidate is 'Film.mkv'. A stem without the suffix
    // yields no candidate.
    const stem = name.slice(0, -extension.length);
    const finalStem = stem.replace(INCOMPLETE_MEDIA_STEM_SUFFIX, '');
    if (finalStem !== stem && finalStem !== '') candidates.push(path.join(folder, `${finalStem}${extension}`));
  }
  if (INCOMPLETE_WRAPPER_EXTENSIONS.has(extension)) {
    const unwrapped = name.slice(0, -extension.length);
    // 'Film.mkv.crdownload' unwraps to 'Film.mkv'. A name such as 'notes.tmp' leaves no media
    // extension and gives nothing.
    if (unwrapped !== '' && SCANNABLE_MEDIA_FILE_EXTENSIONS.has(lowerExtensionOf(unwrapped))) candidates.push(path.join(folder, unwrapped));
  }
  return [...new Set(candidates)];
}

export function pathsDescribeSafeFinalRename(first: string, second: string, platform: DesktopPlatform = process.platform): boolean {
  const key = (target: string) => desktopImportMonitorPathKey(target, platform);
  // Candidates lead only from unfinished to final, so both directions are tried to make the order
  // of the arguments irrelevant.
  return deriveSafeFinalPathCandidates(first).some((candidate) => key(candidate) === key(second)) || deriveSafeFinalPathCandidates(second).some((candidate) => key(candidate) === key(first));
}

export function isPendingIncompleteMediaPackageDirectoryName(name: string): boolean {
  const extension = lowerExtensionOf(name);
  // Both layers must fit: 'Film.mkv.download' passes, while 'Film.download' has no media extension
  // under the wrapper and fails.
  return isOpaquePackageName(name) && INCOMPLETE_WRAPPER_EXTENSIONS.has(extension) && SCANNABLE_MEDIA_FILE_EXTENSIONS.has(lowerExtensionOf(name.slice(0, -extension.length)));
}

/**
 * Needs no file access, so it can rule an event out before any status is read.
 */
export function mayBeAccessTimeOnlyChange(platform: DesktopPlatform, eventType: string, fileName: string | null | undefined): boolean {
  return platform === 'win32' && eventType === 'change' && typeof fileName === 'string' && fileName !== '';
}

export async function isAccessTimeOnlyChange(
  platform: DesktopPlatform,
  eventType: string,
  fileName: string | null | undefined,
  lstat: (target: string) => Promise<{ mtimeMs: number; ctimeMs: number }>,
  watchedFolder: string,
  watcherStartedAt: number,
): Promise<boolean> {
  if (!mayBeAccessTimeOnlyChange(platform, eventType, fileName)) return false;
  try {
    const status = await lstat(path.join(watchedFolder, fileName!));
    // The later of the two times decides. With a watcher started at 12:00, a file last touched at
    // 11:49 is older than the 11:50 limit and its event counts as access-time only; one touched at
    // 11:55 counts as a write.
    return Math.max(status.mtimeMs, status.ctimeMs) < watcherStartedAt - CLOCK_MARGIN_MS;
  } catch {
    // When the status cannot be read, the event is treated as a real change, so nothing is missed.
    return false;
  }
}
