// Path arithmetic on the text alone: a Windows-form path (drive letter or share) is split by Windows
// rules on every host, any other path by POSIX rules, so results never depend on where we run.
import path from 'node:path';
import { isWindowsStylePath } from '../../filesystem/path-comparison.ts';

export function pathApiOf(filePath: string): path.PlatformPath {
  return isWindowsStylePath(filePath) ? path.win32 : path.posix;
}

export function parentFolderOf(filePath: string): string {
  return pathApiOf(filePath).dirname(filePath);
}

export function baseNameOf(filePath: string): string {
  return pathApiOf(filePath).basename(filePath);
}

/** A folder name that ends a walk upward: nothing, ".", or a bare separator. */
export function isWalkEnd(name: string): boolean {
  return name === '' || name === '.' || name === '/' || name === '\\';
}

/** The folder's parent, or nothing at the top of the file system. */
export function parentOrNothing(folder: string): string | undefined {
  const parent = parentFolderOf(folder);
  return parent === folder ? undefined : parent;
}

/** The parts of a relative path: split at every run of slashes and backslashes, single dots dropped. */
export function relativeParts(relative: string): string[] {
  return relative.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');
}

/** A file name without its extension (a final "." and two to four ASCII letters or digits). */
export function stemWithoutExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return fileName;
  const extension = fileName.slice(dot + 1);
  return /^[A-Za-z0-9]{2,4}$/.test(extension) ? fileName.slice(0, dot) : fileName;
}

export interface SplitPath {
  root: string;
  segments: string[];
  separator: '/' | '\\';
}

// The stored spelling split into its root and names, so a folder above a file can be rebuilt as text.
export function splitStoredPath(text: string): SplitPath {
  if (isWindowsStylePath(text)) {
    const drive = /^[A-Za-z]:[\\/]/.exec(text);
    const share = /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.exec(text);
    const root = drive ? drive[0] : share ? `${share[0]}\\` : '';
    const rest = text.slice(drive ? root.length : share ? share[0].length : 0);
    return { root, segments: rest.split(/[\\/]+/).filter((name) => name !== ''), separator: '\\' };
  }
  const root = text.startsWith('/') ? '/' : '';
  return { root, segments: text.split('/').filter((name) => name !== ''), separator: '/' };
}

export function joinStoredPath(root: string, segments: string[], separator: '/' | '\\'): string {
  if (segments.length === 0) return root;
  const base = root === '' || root.endsWith('/') || root.endsWith('\\') ? root : `${root}${separator}`;
  return `${base}${segments.join(separator)}`;
}
