// Disc media facts that a scan could not read are read again later: a scan marks a disc whose read
// failed (`feature_read_failed_at`), and after a complete scan the discs under its folder marked at
// least a day ago are read once more. A disc folder's control file is a small marker; one past
// `MARKED_FILE_MAX_BYTES` is no disc and is not handed to the reader.
import fs from 'node:fs';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { updateFileColumns } from '../db/repositories/files.ts';
import { underRootsCondition } from '../db/repositories/scan-enrichment-queue.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { resolveDiscControlAssetPath } from '../filesystem/disc-structures.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../library/derived-state/library-derived-state.ts';
import { extractMediaInfo, isDiscImagePath } from '../mediainfo/disc-features.ts';
import type { MediaFacts } from '../mediainfo/media-facts.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { scanFileFactColumns } from './batch/file-payload.ts';
import type { ScanFileColumns } from './batch/file-payload.ts';

export const DISC_READ_RETRY_MS = 86_400_000;
export const MARKED_FILE_MAX_BYTES = 262_144;
/** Discs read again after one scan: each read walks a whole disc structure. */
export const DISC_REFILL_BATCH = 50;

export function isDiscFactsPath(filePath: string): boolean {
  return resolveDiscControlAssetPath(filePath) !== undefined || isDiscImagePath(filePath);
}

/** The disc columns of a scanned file's row: the feature's size when read, else the time of the failed read. */
export function discFactColumns(filePath: string, facts: MediaFacts | null | undefined, now: Date): ScanFileColumns {
  if (!isDiscFactsPath(filePath)) return {};
  if (!facts) return { feature_read_failed_at: now.toISOString() };
  // an image's facts carry the image's size, a folder's the main feature's
  const featureSize = resolveDiscControlAssetPath(filePath) && facts.fileSize > 0 ? facts.fileSize : null;
  return { feature_size: featureSize, feature_read_failed_at: null };
}

export interface DiscFactsRefillDeps {
  read?(filePath: string): Promise<MediaFacts>;
  logger: Logger;
  now?(): Date;
}

const MATCHES_OF_FILE = 'SELECT id FROM matches WHERE file_id = ?';

function isOversizedMarker(filePath: string): boolean {
  if (!resolveDiscControlAssetPath(filePath)) return false;
  try {
    return fs.statSync(filePath).size > MARKED_FILE_MAX_BYTES;
  } catch {
    return false; // the read below meets the missing file and marks it
  }
}

/** Reads again the discs under the roots whose facts failed a day or more ago; answers how many it filled. */
export async function refillDiscMediaFacts(db: LibraryConnection, roots: readonly string[], deps: DiscFactsRefillDeps): Promise<number> {
  const now = deps.now ?? (() => new Date());
  const read = deps.read ?? ((filePath: string) => extractMediaInfo(filePath));
  const under = underRootsCondition(roots, 'path');
  if (under.sql === '') return 0;
  const cutoff = new Date(now().getTime() - DISC_READ_RETRY_MS).toISOString();
  const rows = cachedStatement(
    db,
    `SELECT id, path FROM files WHERE feature_read_failed_at IS NOT NULL AND feature_read_failed_at <= ? AND ${under.sql} ORDER BY feature_read_failed_at, id LIMIT ?`,
  ).all(cutoff, ...under.params, DISC_REFILL_BATCH) as Array<{ id: number; path: string }>;
  let filled = 0;
  for (const row of rows) {
    let facts: MediaFacts | null = null;
    if (!isOversizedMarker(row.path)) {
      try {
        facts = await read(row.path);
      } catch (error) {
        deps.logger.debug('[scan] Disc media facts still unreadable', { path: row.path, error: getErrorMessage(error) });
      }
    }
    const columns = facts ? { ...scanFileFactColumns(facts), ...discFactColumns(row.path, facts, now()) } : { feature_read_failed_at: now().toISOString() };
    db.transaction(() => {
      updateFileColumns(db, row.id, columns);
      if (facts) refreshLibraryDerivedStateForMatchesInTransaction(db, cachedPluckedStatement(db, MATCHES_OF_FILE).all(row.id) as number[]);
    })();
    if (facts) filled += 1;
  }
  return filled;
}
