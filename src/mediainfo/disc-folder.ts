// The folder interface the disc reader works on, and its on-disk form. Every listing, status and
// read goes through the stall limit; a stall fails the disc read and is never taken for "missing".
import path from 'node:path';
import type { MediaSource } from './media-facts.ts';
import { NODE_MEDIA_FILE_LAYER, isMediaInfoReadStalledError, withinStallLimit } from './read-stall.ts';
import type { StallFileOptions } from './read-stall.ts';

// Largest DVD title-set IFO or Blu-ray playlist read whole: real ones are a few hundred KB.
export const MAX_INDEX_BYTES = 4 * 1024 * 1024;

export interface DiscFileEntry {
  path: string;
  size: number;
  source: MediaSource;
  /** The whole file; refused above `MAX_INDEX_BYTES`. */
  read(): Promise<Uint8Array>;
}

export interface DiscFolder {
  child(name: string): Promise<DiscFolder | undefined>;
  /** Lower-cased file name to its entry; folders are not in it. */
  files(): Promise<Map<string, DiscFileEntry>>;
}

export class DiscIndexTooLargeError extends Error {
  constructor(filePath: string, size: number) {
    super(`${filePath} is ${size} bytes, more than a disc index file can be; it is not read`);
    this.name = 'DiscIndexTooLargeError';
  }
}

function rethrowStall(error: unknown): void {
  if (isMediaInfoReadStalledError(error)) throw error;
}

async function listNames(folder: string, options: StallFileOptions): Promise<string[]> {
  const files = options.files ?? NODE_MEDIA_FILE_LAYER;
  try {
    return await withinStallLimit(() => files.readdir(folder), folder, options);
  } catch (error) {
    rethrowStall(error);
    return [];
  }
}

/** The regular files of a folder on disk, by lower-cased name; a failed entry is left out. */
export async function listFiles(folder: string, options: StallFileOptions = {}): Promise<Map<string, DiscFileEntry>> {
  const files = options.files ?? NODE_MEDIA_FILE_LAYER;
  const entries = new Map<string, DiscFileEntry>();
  const names = (await listNames(folder, options)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) {
    const filePath = path.join(folder, name);
    try {
      const stats = await withinStallLimit(() => files.lstat(filePath), filePath, options);
      if (!stats.isFile()) continue;
      entries.set(name.toLowerCase(), {
        path: filePath,
        size: stats.size,
        source: filePath,
        read: async () => {
          if (stats.size > MAX_INDEX_BYTES) throw new DiscIndexTooLargeError(filePath, stats.size);
          return withinStallLimit(() => files.readFile(filePath), filePath, options);
        },
      });
    } catch (error) {
      rethrowStall(error);
    }
  }
  return entries;
}

/** The sub-folder of `parent` named `name` in any case; links are not followed. */
export async function childDirectory(parent: string, name: string, options: StallFileOptions = {}): Promise<string | undefined> {
  const files = options.files ?? NODE_MEDIA_FILE_LAYER;
  const wanted = name.toLowerCase();
  const found = (await listNames(parent, options)).find((entry) => entry.toLowerCase() === wanted);
  if (found === undefined) return undefined;
  const childPath = path.join(parent, found);
  try {
    const stats = await withinStallLimit(() => files.lstat(childPath), childPath, options);
    return stats.isDirectory() ? childPath : undefined;
  } catch (error) {
    rethrowStall(error);
    return undefined;
  }
}

/** A folder on disk as a `DiscFolder`. */
export function diskDiscFolder(folder: string, options: StallFileOptions = {}): DiscFolder {
  return {
    child: async (name) => {
      const childPath = await childDirectory(folder, name, options);
      return childPath === undefined ? undefined : diskDiscFolder(childPath, options);
    },
    files: () => listFiles(folder, options),
  };
}
