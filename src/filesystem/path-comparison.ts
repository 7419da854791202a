// One comparison key for every path, decided by the text alone: Windows-form paths (drive letter or
// share) use Windows rules and compare without case on every platform; all others compare exactly.
import path from 'node:path';
import { foldWindowsOrdinalPathCase, isWindowsStylePathSyntax } from './lexical-paths.ts';

export { foldWindowsOrdinalPathCase, isWindowsStylePathSyntax, normalizeLexicalPath } from './lexical-paths.ts';

// The options record callers pass (a `platform` member) does not change any answer.
export type PathComparisonOptions = Record<string, unknown> | undefined;

export function isWindowsStylePath(text: string): boolean {
  return isWindowsStylePathSyntax(text);
}

export function isPathCaseInsensitive(text: string): boolean {
  return isWindowsStylePathSyntax(text);
}

function resolveWindows(text: string): { resolved: string; root: string } {
  let resolved = path.win32.resolve(text);
  const root = path.win32.parse(resolved).root;
  if (resolved.length > root.length) resolved = resolved.replace(/[\\/]+$/, '');
  return { resolved, root };
}

// An absolute POSIX path without empty, "." or ".." segments or a trailing slash is its own
// resolved form; a scan asks this of every file several times, so such a path skips resolving.
/** An absolute POSIX path already in resolved form (no empty, "." or ".." parts, no trailing slash). */
export function isResolvedPosixPath(text: string): boolean {
  return (
    text.charCodeAt(0) === 47 &&
    !text.includes('//') &&
    !text.includes('/./') &&
    !text.includes('/../') &&
    !text.endsWith('/.') &&
    !text.endsWith('/..') &&
    (text.length === 1 || !text.endsWith('/'))
  );
}

export function normalizeComparablePath(text: string, _options?: PathComparisonOptions): string {
  if (!isWindowsStylePathSyntax(text)) return isResolvedPosixPath(text) ? text : path.posix.resolve(text);
  return foldWindowsOrdinalPathCase(resolveWindows(text).resolved.replace(/\\/g, '/'));
}

export function pathsEqual(left: string, right: string, _options?: PathComparisonOptions): boolean {
  return normalizeComparablePath(left) === normalizeComparablePath(right);
}

export interface SplitResolvedPath {
  root: string;
  segments: string[];
  caseInsensitive: boolean;
}

export function splitResolvedPath(text: string): SplitResolvedPath {
  if (isWindowsStylePathSyntax(text)) {
    const { resolved, root } = resolveWindows(text);
    const segments = resolved.slice(root.length).split(/[\\/]+/).filter((name) => name !== '');
    return { root, segments, caseInsensitive: true };
  }
  const resolved = path.posix.resolve(text);
  return { root: '/', segments: resolved.split('/').filter((name) => name !== ''), caseInsensitive: false };
}

export function getRelativePathWithinSourceRoot(
  rootPath: string,
  candidatePath: string,
  _options?: PathComparisonOptions,
): string | null {
  if (isWindowsStylePathSyntax(rootPath) !== isWindowsStylePathSyntax(candidatePath)) return null;
  return relativePathWithinSplit(splitResolvedPath(rootPath), splitResolvedPath(candidatePath));
}

/** The same test over paths split already, for callers comparing one path against many. */
export function relativePathWithinSplit(root: SplitResolvedPath, candidate: SplitResolvedPath): string | null {
  // the split form is case-insensitive exactly for the Windows style
  const windows = root.caseInsensitive;
  if (windows !== candidate.caseInsensitive) return null;
  const same = root.caseInsensitive
    ? (a: string, b: string) => foldWindowsOrdinalPathCase(a) === foldWindowsOrdinalPathCase(b)
    : (a: string, b: string) => a === b;
  // Share roots may be spelled with either separator; compare them in one form.
  if (!same(root.root.replace(/\//g, '\\'), candidate.root.replace(/\//g, '\\'))) return null;
  if (root.segments.length > candidate.segments.length) return null;
  for (let i = 0; i < root.segments.length; i += 1) {
    if (!same(root.segments[i]!, candidate.segments[i]!)) return null;
  }
  return candidate.segments.slice(root.segments.length).join(windows ? '\\' : '/');
}

// True when the candidate is the root itself or lies below it, by whole names, so "/media/tv" never
// holds "/media/tv2". Mixed styles never match.
export function isPathWithinRoot(rootPath: string, candidatePath: string): boolean {
  return getRelativePathWithinSourceRoot(rootPath, candidatePath) !== null;
}

export interface ComparablePathIndex<T> {
  find(filePath: string): T | undefined;
  findAll(filePath: string): T[];
  findAtOrBelow(rootPath: string): T[];
}

export function createComparablePathIndex<T>(values: readonly T[], getPath: (value: T) => string): ComparablePathIndex<T> {
  const entries = values.map((value, order) => ({ key: normalizeComparablePath(getPath(value)), value, order }));
  entries.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.order - b.order));
  const groups = new Map<string, T[]>();
  for (const entry of entries) {
    const group = groups.get(entry.key);
    if (group) group.push(entry.value);
    else groups.set(entry.key, [entry.value]);
  }

  function lowerBound(key: string): number {
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (entries[mid]!.key < key) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  return {
    find: (filePath) => groups.get(normalizeComparablePath(filePath))?.[0],
    findAll: (filePath) => [...(groups.get(normalizeComparablePath(filePath)) ?? [])],
    findAtOrBelow(rootPath) {
      const rootKey = normalizeComparablePath(rootPath);
      const prefix = rootKey.endsWith('/') ? rootKey : `${rootKey}/`;
      const found = [...(groups.get(rootKey) ?? [])];
      for (let i = lowerBound(prefix); i < entries.length && entries[i]!.key.startsWith(prefix); i += 1) {
        if (entries[i]!.key !== rootKey) found.push(entries[i]!.value);
      }
      return found;
    },
  };
}

// Looser than the comparison key: letter case and Unicode composition are folded for every style,
// so it only finds candidates that the file's real path or identity must confirm.
export function normalizeFilesystemAliasCandidateKey(text: string): string {
  return foldWindowsOrdinalPathCase(normalizeComparablePath(text).normalize('NFC'));
}

