/*
 * Classifies a path by its spelling and then applies Windows or host rules to it, so a path stored
 * on Windows can be handled on another system. The mount functions work on the text alone and
 * never touch the disk.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const UNC_PATH = /^\\\\[^\\]/;

/** Drive and UNC paths stored by a Windows host, recognised on every host. */
export function isWindowsStyleAbsolutePath(input: string): boolean {
  return DRIVE_PATH.test(input) || UNC_PATH.test(input);
}

export function resolvePlatformPath(input: string): string {
  return isWindowsStyleAbsolutePath(input) ? path.win32.resolve(input) : path.resolve(input);
}

export function platformDirname(input: string): string {
  return isWindowsStyleAbsolutePath(input) ? path.win32.dirname(input) : path.dirname(input);
}

/**
 * Cuts a path down to its mount point: `/mnt/nas/tv` gives `/mnt/nas`, and `D:/Films` gives `D:\`.
 * Null means that no known mount layout matched.
 */
export function getKnownLibraryMountBoundary(input: string): string | null {
  if (isWindowsStyleAbsolutePath(input)) return path.win32.parse(path.win32.resolve(input)).root;
  // Resolving first removes `..` and doubled slashes, so `/mnt/nas/../usb/x` counts as `/mnt/usb`.
  const segments = path.posix.resolve(input).split('/').filter(Boolean);
  const [first, second, third, fourth] = segments;
  if (first === 'Volumes') return second ? `/Volumes/${second}` : null;
  if (first === 'mnt' || first === 'media') return second ? `/${first}/${second}` : `/${first}`;
  if (first === 'run' && second === 'media') {
    if (third && fourth) return `/run/media/${third}/${fourth}`;
    if (third) return `/run/media/${third}`;
    return '/run/media';
  }
  return null;
}

export function getLibraryMountRoot(input: string): string {
  return getKnownLibraryMountBoundary(input) ?? '/';
}

export function normalizeFsPath<T>(input: T): T | string {
  if (input instanceof URL) {
    if (input.protocol !== 'file:') throw new TypeError(`Unsupported URL protocol for filesystem path: ${input.protocol}`);
    return fileURLToPath(input);
  }
  if (typeof input === 'string' && input.startsWith('file://')) return fileURLToPath(new URL(input));
  return input;
}
