// What the shadow service knows of the tracked files without asking the disk: path, size and mtime
// (whole ms) with the owning library folder, file and match, read from the library's file records.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';

export interface ShadowIndexEntry {
  path: string;
  size: number;
  mtime: number;
  sourceId: number | null;
  fileId: number;
  matchId: number | null;
}

// the signature holds the mtime the scan saw; a file's first match stands for it
const TRACKED_FILES = `SELECT f.id AS fileId, f.path AS path, COALESCE(s.size, f.size, -1) AS size, COALESCE(s.mtime, -1) AS mtime,
    s.data_source_id AS sourceId, (SELECT MIN(m.id) FROM matches m WHERE m.file_id = f.id) AS matchId
  FROM files f LEFT JOIN file_signatures s ON s.path = f.path`;
const TRACKED_FILE = `${TRACKED_FILES} WHERE f.path = ?`;

export interface ShadowIndex {
  load(db: LibraryConnection): void;
  /**
   * Reads these paths again from the records: files scanned since the load, and signatures a scan
   * renewed. A path the records no longer hold keeps its entry (the program may have moved it itself).
   */
  refresh(db: LibraryConnection, paths: readonly string[]): void;
  add(entry: ShadowIndexEntry): void;
  remove(path: string): void;
  get(path: string): ShadowIndexEntry | undefined;
  /** The entries whose path lies below the folder. */
  below(folder: string): ShadowIndexEntry[];
  clear(): void;
  readonly size: number;
  entries(): IterableIterator<ShadowIndexEntry>;
}

export function createShadowIndex(): ShadowIndex {
  const byPath = new Map<string, ShadowIndexEntry>();
  return {
    load(db) {
      byPath.clear();
      for (const row of cachedStatement(db, TRACKED_FILES).all() as ShadowIndexEntry[]) byPath.set(row.path, row);
    },
    refresh(db, paths) {
      const statement = cachedStatement(db, TRACKED_FILE);
      for (const filePath of paths) {
        const row = statement.get(filePath) as ShadowIndexEntry | undefined;
        if (row) byPath.set(row.path, row);
      }
    },
    add: (entry) => void byPath.set(entry.path, entry),
    remove: (path) => void byPath.delete(path),
    get: (path) => byPath.get(path),
    below(folder) {
      const prefix = folder.endsWith('/') || folder.endsWith('\\') ? folder : `${folder}/`;
      return [...byPath.values()].filter((entry) => entry.path.startsWith(prefix));
    },
    clear: () => byPath.clear(),
    get size() {
      return byPath.size;
    },
    entries: () => byPath.values(),
  };
}
