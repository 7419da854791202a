// What the scan benches share: the floor walk of a tree and the rows a first scan of it leaves.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { replaceFileFilesystemIdentity, upsertFilePathIdentity } from '../src/db/repositories/path-identities.ts';
import { getFileFilesystemIdentity } from '../src/scanning/discovery/probe.ts';

/** A bare Node readdir + stat walk of the tree: the floor a rescan is measured against. */
export async function bareWalk(folder: string): Promise<number> {
  let count = 0;
  for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) count += await bareWalk(full);
    else {
      await fs.promises.stat(full);
      count += 1;
    }
  }
  return count;
}

// The rows a first scan leaves for each file: the file with its facts read, its path identity with the
// file's filesystem identity, and its signature.
export function seedRows(db: LibraryConnection, sourceId: number, files: readonly string[], seenAt = '2026-01-01T00:00:00.000Z'): void {
  const insertFile = db.prepare("INSERT INTO files (path, size, mediainfo_json) VALUES (?, 1, '{}')");
  const insertSignature = db.prepare("INSERT INTO file_signatures (path, data_source_id, mtime, size, last_seen_at) VALUES (?, ?, ?, 1, ?)");
  db.transaction(() => {
    for (const file of files) {
      const stat = fs.statSync(file, { bigint: true });
      const fileId = Number(insertFile.run(file).lastInsertRowid);
      upsertFilePathIdentity(db, fileId, file);
      if (getFileFilesystemIdentity(stat)) replaceFileFilesystemIdentity(db, fileId, { device: stat.dev, inode: stat.ino, birthtimeNs: stat.birthtimeNs });
      insertSignature.run(file, sourceId, Math.floor(Number(stat.mtimeMs)), seenAt);
    }
  })();
}
