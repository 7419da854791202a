// Reading the folders of a planning pass: each folder once through the caller's cache, and the
// owner-key index that turns "which entries may belong to this video" into one map lookup.
import fs from 'node:fs';
import path from 'node:path';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { ownerKeysOf, splitFileName, toAssociatedComparisonKey } from './associated-filename.ts';

export interface AssociatedEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

export interface AssociatedFileDiscoveryCache {
  entriesByDirectory: Map<string, AssociatedEntry[] | null>;
  directEntriesByOwnerKeyByDirectory: Map<string, Map<string, AssociatedEntry[]>>;
}

export interface AssociatedDiscoveryOptions {
  discoveryCache?: AssociatedFileDiscoveryCache;
  /** Comparable paths of other videos leaving the same folders in the same plan. */
  leavingWith?: ReadonlySet<string>;
  /** The same for other copies of the same title. */
  copiesLeavingWith?: ReadonlySet<string>;
}

export function createAssociatedFileDiscoveryCache(): AssociatedFileDiscoveryCache {
  return { entriesByDirectory: new Map(), directEntriesByOwnerKeyByDirectory: new Map() };
}

function readUncached(folder: string): AssociatedEntry[] | null {
  try {
    return fs.readdirSync(folder, { withFileTypes: true }).map((entry) => ({
      name: entry.name,
      isFile: entry.isFile(),
      isDirectory: entry.isDirectory(),
      isSymbolicLink: entry.isSymbolicLink(),
    }));
  } catch {
    return null;
  }
}

export function readDirectoryEntries(folder: string, options: AssociatedDiscoveryOptions = {}): AssociatedEntry[] | null {
  const cache = options.discoveryCache;
  if (!cache) return readUncached(folder);
  const key = normalizeComparablePath(folder);
  if (cache.entriesByDirectory.has(key)) return cache.entriesByDirectory.get(key)!;
  const entries = readUncached(folder);
  cache.entriesByDirectory.set(key, entries);
  return entries;
}

function buildOwnerIndex(folder: string, entries: readonly AssociatedEntry[]): Map<string, AssociatedEntry[]> {
  const index = new Map<string, AssociatedEntry[]>();
  for (const entry of entries) {
    for (const owner of ownerKeysOf(splitFileName(entry.name).base)) {
      const key = toAssociatedComparisonKey(owner, folder);
      const list = index.get(key);
      if (list) list.push(entry);
      else index.set(key, [entry]);
    }
  }
  return index;
}

export function getDirectAssociatedEntryCandidates(
  folder: string,
  entries: readonly AssociatedEntry[],
  mediaBase: string,
  options: AssociatedDiscoveryOptions = {},
): readonly AssociatedEntry[] {
  const cache = options.discoveryCache;
  if (!cache) return entries;
  const folderKey = normalizeComparablePath(folder);
  let index = cache.directEntriesByOwnerKeyByDirectory.get(folderKey);
  if (!index) {
    index = buildOwnerIndex(folder, entries);
    cache.directEntriesByOwnerKeyByDirectory.set(folderKey, index);
  }
  return index.get(toAssociatedComparisonKey(mediaBase, folder)) ?? [];
}

/** A name that is a single plain segment: ".." or a name with a separator would lead elsewhere. */
export function staysInsideFolder(folder: string, name: string): boolean {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) return false;
  return path.dirname(path.resolve(folder, name)) === path.resolve(folder);
}

/** A regular file, or a link to one that lies in the same folder; a link leading elsewhere is not followed. */
export function isRegularFileEntry(filePath: string, entry: AssociatedEntry): boolean {
  if (entry.isFile) return true;
  if (!entry.isSymbolicLink) return false;
  try {
    if (!fs.statSync(filePath).isFile()) return false;
    return path.dirname(fs.realpathSync(filePath)) === fs.realpathSync(path.dirname(filePath));
  } catch {
    return false;
  }
}

export function listMatchingChildDirectories(folder: string, names: ReadonlySet<string>, options: AssociatedDiscoveryOptions = {}): string[] {
  const entries = readDirectoryEntries(folder, options) ?? [];
  return entries.filter((entry) => entry.isDirectory && names.has(entry.name.toLowerCase()) && staysInsideFolder(folder, entry.name)).map((entry) => path.join(folder, entry.name));
}

/** Another video of the plan leaves this folder too, so it does not hold the folder. */
export function leavesEarlier(filePath: string, options: AssociatedDiscoveryOptions): boolean {
  const key = normalizeComparablePath(filePath);
  return options.leavingWith?.has(key) === true || options.copiesLeavingWith?.has(key) === true;
}
