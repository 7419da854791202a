// Reading NFO files: only regular files, never more than NFO_READ_MAX_BYTES, decoded in their own
// encoding; and the read cache of one scan, whose pending results concurrent readers share.
import fs from 'node:fs';
import path from 'node:path';
import { readBoundedRegularFile } from '../../filesystem/bounded-regular-file.ts';
import { NFO_READ_MAX_BYTES, decodeNfoBytes, detectNfoEncoding } from '../../nfo/index.ts';
import type { NfoSeasonDetails } from './nfo-data.ts';

/** Entries after which the scan starts a fresh cache (entries never expire otherwise). */
export const NFO_READ_CACHE_ROTATE_ENTRIES = 1024;

export interface NfoReadCache {
  xmlByPath: Map<string, Promise<string | undefined>>;
  /** Each folder's names in lower case, so an NFO that is not there is known without opening it. */
  namesByDirectory: Map<string, Promise<ReadonlySet<string> | null>>;
  seasonDetailsByDirectory: Map<string, Promise<NfoSeasonDetails | undefined>>;
  genericMovieNfoOwnershipByDirectory: Map<string, Promise<boolean>>;
}

export interface NfoReadOptions {
  cache?: NfoReadCache;
}

export function createNfoReadCache(): NfoReadCache {
  return { xmlByPath: new Map(), namesByDirectory: new Map(), seasonDetailsByDirectory: new Map(), genericMovieNfoOwnershipByDirectory: new Map() };
}

export function nfoReadCacheEntryCount(cache: NfoReadCache): number {
  return cache.xmlByPath.size + cache.namesByDirectory.size + cache.seasonDetailsByDirectory.size + cache.genericMovieNfoOwnershipByDirectory.size;
}

/** The stored pending result for the key, or the one `load` starts. */
export function cached<T>(map: Map<string, Promise<T>> | undefined, key: string, load: () => Promise<T>): Promise<T> {
  if (!map) return load();
  const resolved = path.resolve(key);
  let pending = map.get(resolved);
  if (!pending) {
    pending = load();
    map.set(resolved, pending);
  }
  return pending;
}

/** The NFO text of a file, or nothing when it is missing, no regular file, too large or undecodable. */
export async function readNfoXmlFileUncached(filePath: string): Promise<string | undefined> {
  const read = await readBoundedRegularFile(filePath, NFO_READ_MAX_BYTES);
  if (read.status !== 'ok') return undefined;
  return decodeNfoBytes(read.bytes, detectNfoEncoding(read.bytes));
}

// A scan asks for several NFO names beside each of its files, most of them absent; a failed open
// costs far more than a name looked up in the folder's listing. Letter case is ignored so that a
// case-insensitive volume still opens what it would find; a folder that cannot be listed is opened.
async function mayHoldFile(cache: NfoReadCache, filePath: string): Promise<boolean> {
  const names = await cached(cache.namesByDirectory, path.dirname(filePath), () =>
    fs.promises.readdir(path.dirname(filePath)).then(
      (entries) => new Set(entries.map((name) => name.toLowerCase())),
      () => null,
    ),
  );
  return names === null || names.has(path.basename(filePath).toLowerCase());
}

export function readNfoXmlFile(filePath: string, options: NfoReadOptions = {}): Promise<string | undefined> {
  const cache = options.cache;
  return cached(cache?.xmlByPath, filePath, async () => (cache && !(await mayHoldFile(cache, filePath)) ? undefined : readNfoXmlFileUncached(filePath)));
}
