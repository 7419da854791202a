import path from 'node:path';

// Path comparison for library repairs: Windows-style paths (drive letter or share) compare without
// case and with either separator; every other path compares exactly. Folders are matched by whole
// names, so "/media/Anime" never contains "/media/Anime Old".

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const SHARE_PATH = /^[\\/]{2}[^\\/]+[\\/][^\\/]/;

export function isWindowsStylePath(text: string): boolean {
  return DRIVE_PATH.test(text) || SHARE_PATH.test(text);
}

export function foldWindowsOrdinalPathCase(text: string): string {
  let folded = '';
  for (const char of text) {
    const upper = char.toUpperCase();
    folded += [...upper].length === 1 ? upper : char;
  }
  return folded;
}

// The comparison key: resolved, without a trailing separator (a root keeps its own), Windows-style
// keys with forward slashes and folded case.
export function normalizeComparablePath(text: string): string {
  if (!isWindowsStylePath(text)) return path.posix.resolve(text);
  let resolved = path.win32.resolve(text);
  const root = path.win32.parse(resolved).root;
  if (resolved.length > root.length) resolved = resolved.replace(/[\\/]+$/, '');
  return foldWindowsOrdinalPathCase(resolved.replace(/\\/g, '/'));
}

// True when the candidate is the root itself or lies below it. Mixed styles never match.
export function isPathWithinRoot(root: string, candidate: string): boolean {
  if (isWindowsStylePath(root) !== isWindowsStylePath(candidate)) return false;
  const rootKey = normalizeComparablePath(root);
  const candidateKey = normalizeComparablePath(candidate);
  if (candidateKey === rootKey) return true;
  const prefix = rootKey.endsWith('/') ? rootKey : `${rootKey}/`;
  return candidateKey.startsWith(prefix);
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

// Only real media extensions are removed, so a dotted title such as "Theme.Music.Video" keeps its words.
export const MEDIA_FILE_EXTENSION =
  /\.(?:mkv|mp4|m4v|avi|mov|wmv|ts|m2ts|mts|webm|mpg|mpeg|flv|iso|vob|divx|ogm|ogv|3gp|rmvb|srt|ass|nfo)$/i;

export function withoutMediaExtension(text: string): string {
  return text.replace(MEDIA_FILE_EXTENSION, '');
}
