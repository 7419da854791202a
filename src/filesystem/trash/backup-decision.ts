// Whether a file that a write is about to replace gets a copy in the trash first: not when it is
// larger than the per-file limit, and not when the copy would leave the drive short of room. The
// write goes ahead either way; the reason travels with it so its Undo is recorded as missing.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { BYTES_PER_MB, readMaxBackupFileMb } from './trash-limits.ts';

// Copies never eat the last gigabyte of a drive that also holds the media.
export const MIN_FREE_BYTES_AFTER_BACKUP = 1024 * 1024 * 1024;
export const OUT_OF_SPACE_SKIP_REASON = "Undo won't restore the previous file: the drive ran out of space, so no copy was kept";

function sizeReason(db: LibraryConnection, sizeBytes: number): string | undefined {
  const limitMb = readMaxBackupFileMb(db);
  if (sizeBytes <= limitMb * BYTES_PER_MB) return undefined;
  return `Undo won't restore the previous file: it is larger than the ${limitMb} MB kept per file, so no copy was kept`;
}

// A free space that could not be read counts as too little: doubt never fills a drive.
function roomReason(freeBytes: number | undefined, sizeBytes: number): string | undefined {
  if (freeBytes === undefined) return "Undo won't restore the previous file: the drive's free space could not be read, so no copy was kept";
  if (freeBytes - sizeBytes >= MIN_FREE_BYTES_AFTER_BACKUP) return undefined;
  return "Undo won't restore the previous file: a copy would leave the drive with less than 1 GB free, so none was kept";
}

/** The reason not to keep a copy of a file of this size, or undefined when a copy may be kept. */
export async function reasonToSkipReplacedBackupAsync(
  db: LibraryConnection,
  sizeBytes: number,
  freeBytes: () => Promise<number | undefined>,
): Promise<string | undefined> {
  return sizeReason(db, sizeBytes) ?? roomReason(await freeBytes(), sizeBytes);
}

/** The free bytes available to this process on the drive that holds the path. */
export async function readFreeBytesAsync(filePath: string): Promise<number> {
  const stats = await fs.promises.statfs(filePath);
  return Number(stats.bavail) * Number(stats.bsize);
}

function readFreeBytesOfFolder(filePath: string): number | undefined {
  try {
    const stats = fs.statfsSync(path.dirname(path.resolve(filePath)));
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return undefined;
  }
}

/** The synchronous twin, reading the free space of the target's drive itself. */
export function reasonToSkipReplacedBackup(db: LibraryConnection, targetPath: string, sizeBytes: number): string | undefined {
  return sizeReason(db, sizeBytes) ?? roomReason(readFreeBytesOfFolder(targetPath), sizeBytes);
}
