import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';

// Files the library tracks as a scan leaves them (a file row, its match, the source's signature),
// written straight in one transaction, for tests and benches that need many of them quickly.
const INSERT_FILE = "INSERT INTO files (path, size, mediainfo_json) VALUES (?, 1, '{}')";
const INSERT_MATCH = "INSERT INTO matches (file_id, title, media_type, confidence, accepted) VALUES (?, ?, 'movie', 0.9, 1)";
const INSERT_SIGNATURE = "INSERT INTO file_signatures (path, data_source_id, mtime, size, last_seen_at) VALUES (?, ?, ?, 1, '2026-01-01T00:00:00.000Z')";

export function trackFiles(db: LibraryConnection, sourceId: number, paths: readonly string[], mtimeOf: (filePath: string) => number = () => 1): void {
  const file = db.prepare(INSERT_FILE);
  const match = db.prepare(INSERT_MATCH);
  const signature = db.prepare(INSERT_SIGNATURE);
  db.transaction(() => {
    for (const filePath of paths) {
      const fileId = Number(file.run(filePath).lastInsertRowid);
      match.run(fileId, filePath.slice(filePath.lastIndexOf('/') + 1));
      signature.run(filePath, sourceId, mtimeOf(filePath));
    }
  })();
}

export function trackedPaths(db: LibraryConnection): string[] {
  return db.prepare('SELECT path FROM files ORDER BY path').pluck().all() as string[];
}

export function signatureRows(db: LibraryConnection): Array<{ path: string; data_source_id: number; mtime: number }> {
  return db.prepare('SELECT path, data_source_id, mtime FROM file_signatures ORDER BY path').all() as Array<{ path: string; data_source_id: number; mtime: number }>;
}

/** Misses an earlier scan recorded long ago, so the next scan that misses these paths removes them. */
export function recordEarlierMisses(db: LibraryConnection, paths: readonly string[]): void {
  const insert = db.prepare("INSERT INTO file_prune_candidates (path, first_missed_at, last_missed_at) VALUES (?, '2020-01-01T00:00:00.000Z', '2020-01-01T00:00:00.000Z')");
  db.transaction(() => {
    for (const filePath of paths) insert.run(filePath);
  })();
}
