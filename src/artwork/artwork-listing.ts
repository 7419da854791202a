// One plan's view of the folders it looks into: each folder is read once, and a name is only
// examined on disk when that listing holds it (compared in folded form).
import fs from 'node:fs';
import path from 'node:path';

export interface ListedEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
}

export interface DirectoryListing {
  /** The folder's entries; empty for a missing folder or no folder, undefined when it could not be read. */
  entries(dir: string): readonly ListedEntry[] | undefined;
  /** False only when the parent's listing is known and lacks the name. */
  mayExist(filePath: string): boolean;
}

export function foldEntryName(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

export function createDirectoryListing(): DirectoryListing {
  const cache = new Map<string, { entries: readonly ListedEntry[]; folded: ReadonlySet<string> } | undefined>();
  return { entries, mayExist };

  function read(dir: string) {
    const resolved = path.resolve(dir);
    if (cache.has(resolved)) return cache.get(resolved);
    let listed: { entries: readonly ListedEntry[]; folded: ReadonlySet<string> } | undefined;
    try {
      const dirents = fs.readdirSync(resolved, { withFileTypes: true });
      const found = dirents.map((entry) => ({ name: entry.name, isFile: entry.isFile(), isDirectory: entry.isDirectory() }));
      listed = { entries: found, folded: new Set(found.map((entry) => foldEntryName(entry.name))) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      listed = code === 'ENOENT' || code === 'ENOTDIR' ? { entries: [], folded: new Set() } : undefined;
    }
    cache.set(resolved, listed);
    return listed;
  }

  function entries(dir: string): readonly ListedEntry[] | undefined {
    return read(dir)?.entries;
  }

  function mayExist(filePath: string): boolean {
    const listed = read(path.dirname(path.resolve(filePath)));
    return listed === undefined || listed.folded.has(foldEntryName(path.basename(filePath)));
  }
}
