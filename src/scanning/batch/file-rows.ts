// The files row of a scanned file: inserted with its path identity, or updated in the columns whose
// value changed, so a rescan of an unchanged file writes nothing.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { insertFile, setFileScanJob, updateFileColumns } from '../../db/repositories/files.ts';
import type { MediaFile } from '../../db/repositories/files.ts';
import { replaceFileFilesystemIdentity } from '../../db/repositories/path-identities.ts';
import type { FilesystemIdentity } from '../discovery/probe.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import type { MediaFacts } from '../../mediainfo/media-facts.ts';
import type { DiscoveredFileEntry } from '../discovery/probe.ts';
import { discFactColumns } from '../disc-facts-refill.ts';
import { scanFileFactColumns } from './file-payload.ts';
import type { ScanFileColumns } from './file-payload.ts';

const STORED_IDENTITY = `SELECT filesystem_device AS device, filesystem_inode AS inode, filesystem_birthtime_ns AS birthtimeNs
  FROM file_path_identities WHERE file_id = ?`;

export interface ScanFileRow {
  fileId: number;
  created: boolean;
  /** Some column or the identity of an existing row was rewritten. */
  changed: boolean;
}

function sameValue(stored: unknown, next: unknown): boolean {
  if (stored === next) return true;
  if (stored === null || stored === undefined || next === null || next === undefined) return (stored ?? null) === (next ?? null);
  // a REAL column hands a whole value back as a plain number
  return String(stored) === String(next);
}

type StoredIdentity = Record<keyof FilesystemIdentity, bigint>;

export function storedFilesystemIdentity(identity: FilesystemIdentity): StoredIdentity {
  return { device: BigInt(identity.device), inode: BigInt(identity.inode), birthtimeNs: BigInt(identity.birthtimeNs) };
}

// birth times in nanoseconds pass 2^53, so both sides are compared as bigint
function sameIdentity(db: LibraryConnection, fileId: number, next: StoredIdentity): boolean {
  const stored = cachedStatement(db, STORED_IDENTITY).safeIntegers(true).get(fileId) as Partial<Record<keyof FilesystemIdentity, bigint | null>> | undefined;
  return stored !== undefined && stored.device === next.device && stored.inode === next.inode && stored.birthtimeNs === next.birthtimeNs;
}

function columnsFor(entry: DiscoveredFileEntry, facts: MediaFacts | null | undefined): ScanFileColumns {
  // facts that could not be read leave the stored ones; a disc's failed read is marked for a later refill
  return { size: entry.size, ...(facts ? scanFileFactColumns(facts) : {}), ...discFactColumns(entry.path, facts, new Date()) };
}

export function writeScanFileRow(
  db: LibraryConnection,
  entry: DiscoveredFileEntry,
  facts: MediaFacts | null | undefined,
  existing: MediaFile | undefined,
  jobId: number,
): ScanFileRow {
  const columns = columnsFor(entry, facts);
  if (!existing) {
    const fileId = insertFile(db, { path: entry.path, scan_job_id: jobId, ...columns });
    if (entry.filesystemIdentity) replaceFileFilesystemIdentity(db, fileId, storedFilesystemIdentity(entry.filesystemIdentity));
    return { fileId, created: true, changed: true };
  }
  const changedColumns = Object.keys(columns).filter((column) => column in existing && !sameValue(existing[column], columns[column]));
  if (changedColumns.length > 0) {
    updateFileColumns(db, existing.id, Object.fromEntries(changedColumns.map((column) => [column, columns[column]])));
  }
  // an identity that could not be read leaves the stored one
  const identity = entry.filesystemIdentity ? storedFilesystemIdentity(entry.filesystemIdentity) : null;
  const identityChanged = identity !== null && !sameIdentity(db, existing.id, identity);
  if (identityChanged) replaceFileFilesystemIdentity(db, existing.id, identity);
  return { fileId: existing.id, created: false, changed: changedColumns.length > 0 || identityChanged };
}

/** Names the job that last wrote the file, which the after-scan steps look for. */
export function markFileWrittenByScan(db: LibraryConnection, fileId: number, jobId: number): void {
  setFileScanJob(db, fileId, jobId);
}
