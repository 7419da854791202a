// The signatures a scan compares against, read with what classification needs of each file's row
// (whether its media facts are missing, its filesystem identity) in the same pass, page by page so a
// large source never holds the event loop for the whole read.
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import type { FilesystemIdentity } from './discovery/probe.ts';

/** The file row a signature's path names, when there is one. */
export interface StoredFileFacts {
  factsMissing: boolean;
  identity: FilesystemIdentity | null;
}

export interface StoredSignature {
  path: string;
  mtime: number;
  size: number;
  /** When the signature was last written: the file's last look, since an unchanged file keeps its stamp. */
  seenAt: string;
  file: StoredFileFacts | null;
}

export const SIGNATURE_PAGE_SIZE = 2_000;

// The lowest-id file row of a path, as the single look-ups take it. Identity columns come back as
// text: birth times in nanoseconds pass 2^53. The source is tested unindexed so pages walk the
// primary key in path order instead of sorting the source's rows for every page.
const SIGNATURE_PAGE = `SELECT s.path, s.mtime, s.size, s.last_seen_at AS seenAt, f.id AS fileId, f.mediainfo_json IS NULL AS missing,
    CAST(i.filesystem_device AS TEXT) AS device, CAST(i.filesystem_inode AS TEXT) AS inode, CAST(i.filesystem_birthtime_ns AS TEXT) AS birthtimeNs
  FROM file_signatures s
  LEFT JOIN files f ON f.id = (SELECT id FROM files WHERE path = s.path ORDER BY id LIMIT 1)
  LEFT JOIN file_path_identities i ON i.file_id = f.id
  WHERE s.path > @after AND +s.data_source_id = @sourceId
  ORDER BY s.path LIMIT @limit`;

interface SignaturePageRow {
  path: string;
  mtime: number;
  size: number;
  seenAt: string;
  fileId: number | null;
  missing: number | null;
  device: string | null;
  inode: string | null;
  birthtimeNs: string | null;
}

function toSignature(row: SignaturePageRow): StoredSignature {
  const identity = row.device !== null && row.inode !== null && row.birthtimeNs !== null ? { device: row.device, inode: row.inode, birthtimeNs: row.birthtimeNs } : null;
  return { path: row.path, mtime: row.mtime, size: row.size, seenAt: row.seenAt, file: row.fileId === null ? null : { factsMissing: row.missing === 1, identity } };
}

function readPage(db: LibraryConnection, sourceId: number, after: string, limit: number): StoredSignature[] {
  return (cachedStatement(db, SIGNATURE_PAGE).all({ sourceId, after, limit }) as SignaturePageRow[]).map(toSignature);
}

/** Every signature of the source at once, for callers that cannot wait. */
export function readStoredSignatures(db: LibraryConnection, sourceId: number): StoredSignature[] {
  const rows: StoredSignature[] = [];
  for (let page = readPage(db, sourceId, '', SIGNATURE_PAGE_SIZE); page.length > 0; page = readPage(db, sourceId, page.at(-1)!.path, SIGNATURE_PAGE_SIZE)) {
    rows.push(...page);
  }
  return rows;
}

/** The source's signatures a page at a time, the event loop free between pages; each page is its own read. */
export async function* streamStoredSignatures(db: LibraryConnection, sourceId: number, pageSize = SIGNATURE_PAGE_SIZE): AsyncGenerator<StoredSignature[]> {
  let after = '';
  for (;;) {
    const page = readPage(db, sourceId, after, pageSize);
    if (page.length === 0) return;
    yield page;
    if (page.length < pageSize) return;
    after = page.at(-1)!.path;
    await yieldToLoop();
  }
}

/** Whether the discovered file may be the file the row describes: a changed device, inode or birth time says it is not. */
export function sameFilesystemIdentity(stored: FilesystemIdentity | null, discovered: FilesystemIdentity | undefined): boolean {
  if (stored === null || discovered === undefined) return true;
  return stored.device === discovered.device && stored.inode === discovered.inode && stored.birthtimeNs === discovered.birthtimeNs;
}
