// The files a scan did not find again: the guards that keep a row when the file may still be there
// (a nested source's file, a file on disk, a dangling link, another spelling, a drive that looks
// disconnected), then the deletion of what is left, a group per IMMEDIATE transaction with the
// signatures last, so a process killed halfway leaves each group whole or untouched.
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { isWindowsStylePathSyntax, pathsEqual } from '../../filesystem/path-comparison.ts';
import { deleteTrackedFileRows } from '../../library/tracked-file-rows.ts';
import type { TrackedFileRow } from '../../library/tracked-file-rows.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import type { OperationalEventInput } from '../../runtime/logging/operations-log.ts';
import type { FileChange } from '../classification.ts';
import type { ScanFailureCollector } from '../scan-failures.ts';
import { mapCanonicalPathToRuntimePath } from '../scan-paths.ts';
import { isReplacedDiscStreamPath } from './disc-streams.ts';
import { handOverNestedSourceSignatures } from './nested-sources.ts';
import type { NestedSource } from './nested-sources.ts';
import { createOnDiskStateReader, filterExistingPaths } from './on-disk-state.ts';
import type { OnDiskState } from './on-disk-state.ts';
import { clearCandidatesSeenAgain, clearFilePruneCandidates, recordPruneMisses } from '../../library/prune-candidates.ts';
import { findSpellingAliases } from './spelling-aliases.ts';
import type { SpellingAliasOptions } from './spelling-aliases.ts';

export const SUSPICIOUS_REMOVAL_MINIMUM = 100;
export const SUSPICIOUS_REMOVAL_RATIO = 10;
export const DISCONNECTED_SUFFIX = 'looks empty or disconnected. Nothing was removed. Reconnect it, then scan again.';
export const DANGLING_LINK_REASON = 'This link points to a file that is missing, so it stays in the library. Reconnect the drive it points to, or delete the link.';
// files per deletion transaction: each one repairs orphaned rows once, so fewer larger groups are cheaper
export const REMOVAL_GROUP_SIZE = 1_000;

const FILES_AT_PATHS = 'SELECT id, path FROM files WHERE path IN (SELECT value FROM json_each(?))';

/** What the scan loop knows when its discovery is done. */
export interface VanishedFileScan {
  db: LibraryConnection;
  jobId: number;
  sourceId: number | null;
  /** The source's own folder, as the user added it. */
  sourceFolder: string | null;
  /** The canonical folder scanned, and the same folder as this process reaches it. */
  sourcePath: string;
  runtimeRoot: string;
  /** Whether the scan walked its whole folder (not only the changed paths). */
  walkedWholeFolder: boolean;
  discoveredCount: number;
  /** Comparable keys of the disc folders this scan took in as one disc entry each. */
  reconciledDiscFolders: ReadonlySet<string>;
  nestedSources: readonly NestedSource[];
  failures: ScanFailureCollector;
  signal: AbortSignal;
  recordEvent(event: OperationalEventInput): void;
  logger: Logger;
}

export interface VanishedFileRemovalOptions extends SpellingAliasOptions {
  readState?(target: string): Promise<OnDiskState>;
}

export function isSuspiciousRemoval(candidates: number, discovered: number): boolean {
  return candidates >= SUSPICIOUS_REMOVAL_MINIMUM && candidates > discovered * SUSPICIOUS_REMOVAL_RATIO;
}

export function disconnectedSourceMessage(folder: string): string {
  return `${folder} ${DISCONNECTED_SUFFIX}`;
}

// Each group is one IMMEDIATE transaction of its own: files, matches and their links, then the
// signatures last, so a row is never left without the signature that has the next scan look for it.
// (Run inside an outer transaction, every step would be a savepoint, and those cost ten times more.)
function deleteVanishedGroups(db: LibraryConnection, paths: readonly string[]): number {
  const rowsAt = cachedStatement(db, FILES_AT_PATHS);
  let removed = 0;
  for (let start = 0; start < paths.length; start += REMOVAL_GROUP_SIZE) {
    const group = paths.slice(start, start + REMOVAL_GROUP_SIZE);
    deleteTrackedFileRows(db, rowsAt.all(JSON.stringify(group)) as TrackedFileRow[], group);
    removed += group.length;
  }
  return removed;
}

function holdRemovals(scan: VanishedFileScan, folder: string, candidates: number): void {
  const message = disconnectedSourceMessage(folder);
  scan.failures.record({ filePath: folder, phase: 'remove', message, kind: 'folder' });
  scan.recordEvent({
    level: 'warn',
    source: 'scan',
    type: 'scan.removals_held',
    message,
    context: { jobId: scan.jobId, sourceId: scan.sourceId, folder, candidates, discovered: scan.discoveredCount },
  });
  scan.logger.warn(`[scan] ${message}`);
}

/** Answers how many vanished files left the library. */
export async function removeVanishedFiles(removed: readonly FileChange[], scan: VanishedFileScan, options: VanishedFileRemovalOptions = {}): Promise<number> {
  const { db, sourceId, signal } = scan;
  if (sourceId === null || sourceId <= 0 || removed.length === 0 || signal.aborted) return 0;
  const { kept } = handOverNestedSourceSignatures(db, sourceId, removed, scan.nestedSources);

  const reader = createOnDiskStateReader();
  const runtimePathOf = (canonical: string): string => mapCanonicalPathToRuntimePath(canonical, scan.sourcePath, scan.runtimeRoot);
  const existing = await filterExistingPaths(kept, { runtimePathOf, readState: options.readState ?? reader.readState, signal });
  if (signal.aborted) return 0;
  for (const link of existing.danglingLinks) scan.failures.record({ filePath: link.path, phase: 'remove', message: DANGLING_LINK_REASON, kind: 'file' });
  // only a file whose folder is still there can have another spelling in it
  const inLiveFolders = existing.missing.map((candidate) => runtimePathOf(candidate.path)).filter((target) => !reader.folderFoundMissing(parentOf(target)));
  const aliases = await findSpellingAliases(inLiveFolders, options);
  if (signal.aborted) return 0;
  const gone = existing.missing.filter((candidate) => !aliases.has(runtimePathOf(candidate.path)));

  // streams a disc entry of this scan replaced are expected to go, so they do not make a folder look empty
  const vanished = gone.filter((candidate) => !isReplacedDiscStreamPath(candidate.path, scan.reconciledDiscFolders)).length;
  const coversWholeSource = scan.walkedWholeFolder && scan.sourceFolder !== null && pathsEqual(scan.sourceFolder, scan.sourcePath);
  if (coversWholeSource && isSuspiciousRemoval(vanished, scan.discoveredCount)) {
    holdRemovals(scan, scan.sourceFolder!, vanished);
    return 0;
  }
  const gonePaths = gone.map((candidate) => candidate.path);
  if (scan.walkedWholeFolder) clearCandidatesSeenAgain(db, scan.sourcePath, gonePaths);
  // one miss is not enough: a second scan job, or ten minutes, confirms it
  const prunable = await recordPruneMisses(db, gonePaths, {
    scanJobId: scan.jobId,
    sourceRoot: scan.sourcePath,
    runtimeRoot: scan.runtimeRoot,
    runtimePathOf,
    nowMs: Date.now(),
  });
  if (signal.aborted) return 0;
  // the deletion runs without a pause, so a cancel cannot land between its groups
  const removedCount = deleteVanishedGroups(db, prunable);
  clearFilePruneCandidates(db, prunable);
  return removedCount;
}

function parentOf(filePath: string): string {
  return (isWindowsStylePathSyntax(filePath) ? path.win32 : path.posix).dirname(filePath);
}
