// The checks every file written beside the media passes first: a name that stays usable from
// Windows machines and network shares, below a folder this process may write to. They answer with
// a result instead of throwing, so previews can show the reason and writers word their own failure.
import fs from 'node:fs';
import path from 'node:path';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';

export type SidecarTargetCheck = { ok: true } | { ok: false; error: string };

export const MAX_PORTABLE_PATH_BYTES = 4096;
export const MAX_PORTABLE_SEGMENT_BYTES = 255;
const INVALID_PORTABLE_SEGMENT_CHARACTERS = /[<>:"|?*\\\u0000-\u001f\u007f]/;
const WINDOWS_RESERVED_SEGMENT_STEMS: ReadonlySet<string> = new Set([
  'con', 'prn', 'aux', 'nul',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => [`com${n}`, `lpt${n}`]),
]);

export function getWindowsReservedSegmentStem(segment: string): string {
  const trimmed = segment.replace(/[. ]+$/, '');
  const dot = trimmed.indexOf('.');
  return (dot < 0 ? trimmed : trimmed.slice(0, dot)).toLowerCase();
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The nearest ancestor that exists (the folder itself included), or undefined. */
export function findClosestExistingPathSync(folder: string): string | undefined {
  let current = path.resolve(folder);
  for (;;) {
    try {
      fs.statSync(current);
      return current;
    } catch (error) {
      if (!isMissing(error)) return undefined;
    }
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

function judgePortable(resolved: string, ancestor: string | undefined): SidecarTargetCheck {
  if (Buffer.byteLength(resolved, 'utf8') > MAX_PORTABLE_PATH_BYTES) {
    return { ok: false, error: `Generated sidecar path exceeds ${MAX_PORTABLE_PATH_BYTES} bytes` };
  }
  const below = path.relative(ancestor ?? path.parse(resolved).root, resolved);
  for (const segment of below.split(path.sep).filter((part) => part !== '')) {
    if (Buffer.byteLength(segment, 'utf8') > MAX_PORTABLE_SEGMENT_BYTES) {
      return { ok: false, error: `Generated sidecar path segment exceeds ${MAX_PORTABLE_SEGMENT_BYTES} bytes: ${segment}` };
    }
    if (INVALID_PORTABLE_SEGMENT_CHARACTERS.test(segment)) {
      return { ok: false, error: `Generated sidecar path segment contains invalid portable characters: ${segment}` };
    }
    if (/[. ]$/.test(segment)) return { ok: false, error: `Generated sidecar path segment ends with a trailing space or dot: ${segment}` };
    if (WINDOWS_RESERVED_SEGMENT_STEMS.has(getWindowsReservedSegmentStem(segment))) {
      return { ok: false, error: `Generated sidecar path segment uses a reserved Windows device name: ${segment}` };
    }
  }
  return { ok: true };
}

export function validatePortableSidecarTargetSync(filePath: string): SidecarTargetCheck {
  if (filePath.includes('\0')) return { ok: false, error: 'Generated sidecar path contains a null byte' };
  const resolved = path.resolve(filePath);
  return judgePortable(resolved, findClosestExistingPathSync(path.dirname(resolved)));
}

export async function validatePortableSidecarTarget(filePath: string): Promise<SidecarTargetCheck> {
  if (filePath.includes('\0')) return { ok: false, error: 'Generated sidecar path contains a null byte' };
  const resolved = path.resolve(filePath);
  let current = path.dirname(resolved);
  let ancestor: string | undefined;
  for (;;) {
    try {
      await fs.promises.stat(current);
      ancestor = current;
      break;
    } catch (error) {
      if (!isMissing(error)) break;
    }
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return judgePortable(resolved, ancestor);
}

export function findClosestExistingDirectorySync(folder: string, asWritten: string = folder): ({ ok: true; path: string }) | { ok: false; error: string } {
  let current = path.resolve(folder);
  for (;;) {
    try {
      if (!fs.statSync(current).isDirectory()) return { ok: false, error: `Target parent is not a directory: ${current}` };
      return { ok: true, path: current };
    } catch (error) {
      if (!isMissing(error)) return { ok: false, error: getErrorMessage(error) };
    }
    const parent = path.dirname(current);
    if (parent === current) return { ok: false, error: `No existing parent directory for ${asWritten}` };
    current = parent;
  }
}

export function inspectWritableSidecarTargetSync(filePath: string): SidecarTargetCheck {
  const portable = validatePortableSidecarTargetSync(filePath);
  if (!portable.ok) return portable;
  const directory = findClosestExistingDirectorySync(path.dirname(filePath));
  if (!directory.ok) return directory;
  try {
    fs.accessSync(directory.path, fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    return { ok: false, error: getErrorMessage(error) };
  }
  return { ok: true };
}
