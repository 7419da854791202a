// Reading NFO files: only regular files, never more than NFO_READ_MAX_BYTES, decoded in their own
// encoding; and the read cache of one scan, whose pending results concurrent readers share.
import path from 'node:path';
import { readBoundedRegularFile } from '../../filesystem/bounded-regular-file.ts';
import { NFO_READ_MAX_BYTES, decodeNfoBytes, detectNfoEncoding } from '../../nfo/index.ts';
import type { NfoSeasonDetails } from './nfo-data.ts';

/** Entries after which the scan starts a fresh cache (entries never expire otherwise). */
export const NFO_READ_CACHE_ROTATE_ENTRIES = 1024;

export interface NfoReadCache {
  xmlByPath: Map<string, Promise<string | undefined>>;
  seasonDetailsByDirectory: Map<string, Promise<NfoSeasonDetails | undefined>>;
  genericMovieNfoOwnershipByDirectory: Map<string, Promise<boolean>>;
}

export interface NfoReadOptions {
  cache?: NfoReadCache;
}

export function createNfoReadCache(): NfoReadCache {
  return { xmlByPath: new Map(), seasonDetailsByDirectory: new Map(), genericMovieNfoOwnershipByDirectory: new Map() };
}

export function nfoReadCacheEntryCount(cache: NfoReadCache): number {
  return cache.xmlByPath.size + cache.seasonDetailsByDirectory.size + cache.genericMovieNfoOwnershipByDirectory.size;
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

export function readNfoXmlFile(filePath: string, options: NfoReadOptions = {}): Promise<string | undefined> {
  return cached(options.cache?.xmlByPath, filePath, () => readNfoXmlFileUncached(filePath));
}
