// A scan's miss removes a title only once it is confirmed: a second scan job missed the file too, or
// the first miss is 10 minutes old. And a miss counts only where the storage can be judged: the
// nearest existing folder on the file's path, inside its library folder, must list, and not with
// housekeeping entries alone, so a mount point left by its drive or a dangling link never reads as
// deleted files.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  deleteFilePruneCandidatesAt,
  deleteFilePruneCandidatesInRangeExcept,
  listAllFilePruneCandidates,
  listFilePruneCandidatesAt,
  upsertFilePruneMiss,
} from '../db/repositories/file-prune-candidates.ts';
import type { FilePruneCandidate } from '../db/repositories/file-prune-candidates.ts';
import { nextLexicographicPrefix } from '../db/repositories/path-identities.ts';
import { storedTimeMs } from '../dates/dates.ts';
import { createComparablePathIndex, getRelativePathWithinSourceRoot, isPathCaseInsensitive, normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { MISSING_CODES, isContentEntry, listWithin } from '../filesystem/trash/trash-probe.ts';

export const PRUNE_CONFIRMATION_WINDOW_MS = 600_000;
const LISTING_TIMEOUT_MS = 5000;

/** Remembered answers of one pass, keyed by the source root, a NUL and the folder. */
export type ListabilityMemo = Map<string, boolean>;

export function oldestPruneCandidate(candidates: readonly FilePruneCandidate[]): FilePruneCandidate | undefined {
  let kept: FilePruneCandidate | undefined;
  for (const candidate of candidates) {
    if (kept === undefined) {
      kept = candidate;
      continue;
    }
    const keptMs = storedTimeMs(kept.first_missed_at);
    const nextMs = storedTimeMs(candidate.first_missed_at);
    if (!Number.isFinite(keptMs) || (Number.isFinite(nextMs) && nextMs < keptMs)) kept = candidate;
  }
  return kept;
}

export function isConfirmedByPriorMiss(prior: FilePruneCandidate, scanJobId: number | null | undefined, nowMs: number): boolean {
  if (scanJobId != null && prior.last_scan_job_id != null) return scanJobId !== prior.last_scan_job_id;
  const firstMs = storedTimeMs(prior.first_missed_at);
  return Number.isFinite(firstMs) && nowMs - firstMs >= PRUNE_CONFIRMATION_WINDOW_MS;
}

async function isSymlinkStillPresent(target: string): Promise<boolean> {
  return fs.lstat(target).then((stats) => stats.isSymbolicLink(), () => false);
}

/** Whether the nearest existing folder on the file's path, inside its source root, lists with content. */
export async function isNearestFolderListable(filePath: string, sourceRoot: string | undefined, memo: ListabilityMemo): Promise<boolean> {
  const visited: string[] = [];
  const keyOf = (folder: string): string => `${sourceRoot ?? ''}\0${folder}`;
  let answer = false;
  for (let folder = path.dirname(path.resolve(filePath)); ; ) {
    const remembered = memo.get(keyOf(folder));
    if (remembered !== undefined) {
      answer = remembered;
      break;
    }
    visited.push(folder);
    const listing = await listWithin(folder, LISTING_TIMEOUT_MS);
    if (listing.ok) {
      // what a NAS or a desktop leaves in an unmounted mount point is no sign of the files' storage;
      // an empty folder is, as deleting a file leaves one behind
      answer = listing.names.length === 0 || listing.names.some(isContentEntry);
      break;
    }
    if (!MISSING_CODES.has(listing.code ?? '') || (await isSymlinkStillPresent(folder))) break;
    const parent = path.dirname(folder);
    if (sourceRoot === undefined || parent === folder || getRelativePathWithinSourceRoot(sourceRoot, parent) === null) break;
    folder = parent;
  }
  for (const folder of visited) memo.set(keyOf(folder), answer);
  return answer;
}

/** Forgets the candidacy of the paths; on a case-insensitive volume every spelling of each. */
export function clearFilePruneCandidates(db: LibraryConnection, paths: readonly string[]): number {
  if (paths.length === 0) return 0;
  const folded = paths.filter(isPathCaseInsensitive);
  const targets = new Set(paths);
  if (folded.length > 0) {
    const index = createComparablePathIndex(listAllFilePruneCandidates(db), (row) => row.path);
    for (const filePath of folded) for (const row of index.findAll(filePath)) targets.add(row.path);
  }
  return deleteFilePruneCandidatesAt(db, [...targets]);
}

export interface PruneMissScan {
  scanJobId: number | null;
  /** The recorded library folder the paths lie in. */
  sourceRoot: string;
  /** Where this process reaches a recorded path now; the recorded path itself by default. */
  runtimePathOf?: (recordedPath: string) => string;
  /** The runtime form of the source root, for the listability walk. */
  runtimeRoot?: string;
  nowMs: number;
}

function candidatesByPath(db: LibraryConnection, paths: readonly string[]): (filePath: string) => FilePruneCandidate[] {
  const exact = new Map<string, FilePruneCandidate>(listFilePruneCandidatesAt(db, paths).map((row) => [row.path, row]));
  if (!paths.some(isPathCaseInsensitive)) return (filePath) => (exact.has(filePath) ? [exact.get(filePath)!] : []);
  const index = createComparablePathIndex(listAllFilePruneCandidates(db), (row) => row.path);
  return (filePath) => (isPathCaseInsensitive(filePath) ? index.findAll(filePath) : exact.has(filePath) ? [exact.get(filePath)!] : []);
}

/**
 * Records a scan's misses and answers the paths it may prune now: confirmed by an earlier miss and
 * on storage that can be judged. The caller deletes them, then clears their candidacy.
 */
export async function recordPruneMisses(db: LibraryConnection, missedPaths: readonly string[], scan: PruneMissScan): Promise<string[]> {
  const paths = [...new Set(missedPaths)];
  if (paths.length === 0) return [];
  const priorOf = candidatesByPath(db, paths);
  const confirmed = paths.filter((filePath) => {
    const prior = oldestPruneCandidate(priorOf(filePath));
    return prior !== undefined && isConfirmedByPriorMiss(prior, scan.scanJobId, scan.nowMs);
  });
  const at = new Date(scan.nowMs).toISOString();
  db.transaction(() => {
    for (const filePath of paths) upsertFilePruneMiss(db, filePath, at, scan.scanJobId);
  }).immediate();
  const memo: ListabilityMemo = new Map();
  const runtimeOf = scan.runtimePathOf ?? ((recorded: string) => recorded);
  const runtimeRoot = scan.runtimeRoot ?? scan.sourceRoot;
  const prunable: string[] = [];
  for (const filePath of confirmed) if (await isNearestFolderListable(runtimeOf(filePath), runtimeRoot, memo)) prunable.push(filePath);
  return prunable;
}

/**
 * After a walk of a whole folder: the candidates below it that this scan did not miss were seen
 * again (or are no longer tracked), so their earlier misses no longer count.
 */
export function clearCandidatesSeenAgain(db: LibraryConnection, folder: string, missedPaths: readonly string[]): number {
  const base = normalizeComparablePath(folder);
  const lower = base.endsWith('/') ? base : `${base}/`;
  const upper = nextLexicographicPrefix(lower);
  if (upper === null || isPathCaseInsensitive(folder)) return 0;
  return deleteFilePruneCandidatesInRangeExcept(db, lower, upper, missedPaths);
}
