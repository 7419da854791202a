import { getRelativePathWithinSourceRoot, isWindowsStylePath } from '../filesystem/path-comparison.ts';

// Path comparison for library repairs: Windows-style paths (drive letter or share) compare without
// case and with either separator; every other path compares exactly. Folders are matched by whole
// names, so "/media/Anime" never contains "/media/Anime Old".

export { foldWindowsOrdinalPathCase, isWindowsStylePath, normalizeComparablePath } from '../filesystem/path-comparison.ts';

// True when the candidate is the root itself or lies below it. Mixed styles never match.
export function isPathWithinRoot(root: string, candidate: string): boolean {
  return getRelativePathWithinSourceRoot(root, candidate) !== null;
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
