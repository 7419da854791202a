// Reading NFO files: only regular files, never more than NFO_READ_MAX_BYTES, decoded in their own
// encoding; and the read cache of one scan, whose pending results concurrent readers share.
import fs from 'node:fs';
import path from 'node:path';
import { NFO_READ_MAX_BYTES, decodeNfoBytes, detectNfoEncoding } from '../../nfo/index.ts';
import type { NfoSeasonDetails } from './nfo-data.ts';

/** Entries after which the scan starts a fresh cache (entries never expire otherwise). */
export const NFO_READ_CACHE_ROTATE_ENTRIES = 1024;

const READ_CHUNK_BYTES = 64 * 1024;
// Opening a FIFO for reading waits for a writer; without waiting the open succeeds and the
// descriptor's type shows it is no file.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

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

async function readBoundedRegularFile(filePath: string): Promise<Buffer | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(filePath, OPEN_FLAGS);
    const st = await handle.stat();
    if (!st.isFile() || st.size > NFO_READ_MAX_BYTES) return undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(READ_CHUNK_BYTES), 0, READ_CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      // A file that grew past the limit while being read is refused like a larger one.
      if (total > NFO_READ_MAX_BYTES) return undefined;
      chunks.push(buffer.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The NFO text of a file, or nothing when it is missing, no regular file, too large or undecodable. */
export async function readNfoXmlFileUncached(filePath: string): Promise<string | undefined> {
  const bytes = await readBoundedRegularFile(filePath);
  if (!bytes) return undefined;
  return decodeNfoBytes(bytes, detectNfoEncoding(bytes));
}

export function readNfoXmlFile(filePath: string, options: NfoReadOptions = {}): Promise<string | undefined> {
  return cached(options.cache?.xmlByPath, filePath, () => readNfoXmlFileUncached(filePath));
}
