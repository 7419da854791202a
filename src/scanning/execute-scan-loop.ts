// The loop of one scan: discovery in batches, each file mapped, filtered and classified, new and
// changed files worked on by the rolling pool, signatures committed as files settle, and at the end
// the removals and follow-through (hooks that later work fills in).
import { setMaxListeners } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findFileSignatureByPath } from '../db/repositories/file-signatures.ts';
import { getRelativePathWithinSourceRoot, isPathWithinRoot, normalizeComparablePath, pathsEqual } from '../filesystem/path-comparison.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import type { OperationalEventInput } from '../runtime/logging/operations-log.ts';
import type { FileChange, IncrementalClassificationTracker, ScanSkipFilter, UnchangedFileBackfillCheck } from './classification.ts';
import { isLeftOutWithinRoot } from './discovery/discovery-paths.ts';
import { firstFilesOfFolders } from './discovery/folders-ahead.ts';
import { isLeftOutByIgnoreFile } from './discovery/ignore-files.ts';
import type { FolderIgnoreState } from './discovery/ignore-files.ts';
import { iterateMediaFiles } from './discovery/iterate-media-files.ts';
import { probeMediaFile } from './discovery/probe.ts';
import type { DiscoveredFileEntry, UnreadablePath } from './discovery/probe.ts';
import type { DiscoveryOptions } from './discovery/walk.ts';
import type { ExactPathSkipTracker } from './exact-path-skips.ts';
import { recordScanFailure } from './batch/file-failures.ts';
import { isPendingPackageName, isScannableMediaFileName, isUnfinishedCopy } from '../filesystem/media-file-policy.ts';
import { describeScanFailure, UNREADABLE_FILE_REASON, UNREADABLE_FOLDER_REASON } from './scan-failures.ts';
import type { ScanFailure, ScanFailureCollector } from './scan-failures.ts';
import { COMMIT_BATCH_SIZE, COMMIT_INTERVAL_MS, commitScanSignatures, createRollingScanPool, createScanSignatureLedger } from './scan-ledger.ts';
import type { ScanSlot } from './scan-ledger.ts';
import { mapCanonicalPathToRuntimePath, mapRuntimeFileEntryToCanonical } from './scan-paths.ts';
import { yieldTurn } from './turn-clock.ts';
import { discFolderKeyOf } from './removals/disc-streams.ts';
import { listNestedSources } from './removals/nested-sources.ts';
import type { VanishedFileScan } from './removals/remove-vanished-files.ts';
import { excludeUnreadableRemovals } from './removals/unreadable-removals.ts';

export const DISCOVERY_BATCH_SIZE = 128;

/** What the per-file step made of one file: only "persisted" lets the file be signed. */
export type ScanFileOutcome = { status: 'persisted'; needsReview?: boolean } | { status: 'unsaved' } | { status: 'failed'; failure: ScanFailure };

/**
 * A file identified and waiting in a write group: its pool slot is free for the next file, and the
 * file settles when `written` does.
 */
export interface QueuedScanFile {
  status: 'queued';
  written: Promise<ScanFileOutcome>;
}

export type ScanFileStep = (entry: DiscoveredFileEntry, change: FileChange, signal: AbortSignal, slot?: ScanSlot) => Promise<ScanFileOutcome | QueuedScanFile>;

/**
 * The step of a build that cannot persist a scanned file yet: the file stays unsigned and records no
 * failure, so a later build with the real step still sees it as new.
 */
export const leaveFileUnsaved: ScanFileStep = async () => ({ status: 'unsaved' });

/** Work that runs after discovery; each does nothing until its own work is built. */
export interface ScanLoopHooks {
  /** Writes the files still waiting in a write group, once every file has been worked on. */
  flushWrites?(): void;
  /**
   * Given the files of the scanned folder that vanished, after the skip and unreadable guards, and
   * what the scan found; answers how many it removed. Never called for a cancelled scan.
   */
  removeVanishedFiles?(removed: FileChange[], scan: VanishedFileScan): Promise<number> | number;
  /** Commits the follow-through of the written files; answers its warnings. */
  commitFollowThrough?(): Promise<number> | number;
  /**
   * Given the first media file of a folder the walk has not reached yet, starts the lookups its
   * files will wait on; the signal stops them once the scan no longer needs them.
   */
  lookAhead?(entry: DiscoveredFileEntry, signal: AbortSignal): Promise<void>;
  /** Whether the look-ahead lists a folder: one whose files ask no such lookup is passed over. */
  looksAheadInto?(folder: string): boolean;
}

export interface ScanLoopInput {
  db: LibraryConnection;
  jobId: number;
  abortSignal: AbortSignal;
  onActivity(): void;
  /** The canonical folder scanned: a source folder or a folder inside one. */
  sourcePath: string;
  /** The same folder as this process reaches it. */
  runtimeRoot: string;
  sourceId: number | null;
  /** The scanned source's own folder, when the scan has a source. */
  sourceFolder?: string | null;
  changedPaths?: readonly string[] | undefined;
  runtimeChangedPaths?: readonly string[] | undefined;
  skipFilter: ScanSkipFilter;
  tracker: IncrementalClassificationTracker;
  backfill: UnchangedFileBackfillCheck;
  failures: ScanFailureCollector;
  skips: ExactPathSkipTracker;
  processFile: ScanFileStep;
  concurrency: number;
  hooks?: ScanLoopHooks;
  onProgress?(completed: number, total: number, counts: Readonly<ScanLoopCounts>): void;
  recordEvent(event: OperationalEventInput): void;
  noteUsage(event: string): void;
  logger: Logger;
  now?(): number;
}

export interface ScanLoopCounts {
  discoveredCount: number;
  totalToProcess: number;
  completed: number;
  identified: number;
  needsReview: number;
  newCount: number;
  modifiedCount: number;
  unchangedCount: number;
  skippedCount: number;
  stillCopyingCount: number;
  processingFailures: number;
  followThroughWarningCount: number;
  removedCount: number;
  signatureCommits: number;
}

function readFailure(found: UnreadablePath): ScanFailure {
  const folder = found.kind === 'directory';
  return { filePath: found.path, phase: 'read', message: folder ? UNREADABLE_FOLDER_REASON : UNREADABLE_FILE_REASON, kind: folder ? 'folder' : 'file' };
}

function failureOf(error: unknown, entry: DiscoveredFileEntry): ScanFailure {
  const carried = error as { filePath?: unknown; correlationId?: unknown } | null;
  const filePath = typeof carried?.filePath === 'string' ? carried.filePath : entry.path;
  const failure: ScanFailure = { filePath, phase: 'identify', message: describeScanFailure(error), kind: 'file' };
  if (typeof carried?.correlationId === 'string') failure.correlationId = carried.correlationId;
  return failure;
}

// a media file still being copied or downloaded is neither worked on nor signed until it is whole
function isStillCopying(entry: DiscoveredFileEntry, now: number): boolean {
  if (entry.size === 0 && isPendingPackageName(path.basename(entry.path))) return true;
  return isUnfinishedCopy(entry, now);
}

async function* discoverChangedPaths(runtimeRoot: string, runtimePaths: readonly string[], options: DiscoveryOptions): AsyncGenerator<DiscoveredFileEntry> {
  const memo = new Map<string, Promise<FolderIgnoreState>>();
  const excluded = options.excludedDirectories ?? [];
  for (const changed of runtimePaths) {
    if (options.signal?.aborted) return;
    if (!isPathWithinRoot(runtimeRoot, changed)) continue;
    // another source's folder inside this one is read by that source's scan
    if (excluded.some((folder) => getRelativePathWithinSourceRoot(folder, changed) !== null)) continue;
    let stat;
    try {
      stat = await fs.stat(changed);
    } catch {
      // a changed path that is gone has nothing to discover; its rows wait for removal
      continue;
    }
    // a folder is tested as a path inside it, so its own marker and name count
    const probePath = stat.isDirectory() ? path.join(changed, '_') : changed;
    if (changed !== runtimeRoot && (isLeftOutWithinRoot(probePath, runtimeRoot) || (await isLeftOutByIgnoreFile(probePath, runtimeRoot, memo)))) continue;
    if (stat.isDirectory()) {
      yield* iterateMediaFiles(changed, options);
      continue;
    }
    const probe = await probeMediaFile(
      {
        visiblePath: changed,
        statPath: changed,
        shouldIncludeFile: isScannableMediaFileName,
        ignoredTargetRoot: runtimeRoot,
        onUnreadablePath: (request) => {
          options.onUnreadablePath?.({ path: request.visiblePath, kind: 'file' });
          return true;
        },
      },
      new Set(),
      options.signal,
    );
    if (probe) yield probe.entry;
  }
}

export async function executeScanLoop(input: ScanLoopInput): Promise<ScanLoopCounts> {
  const { db, abortSignal: signal, failures, skips } = input;
  const now = input.now ?? Date.now;
  const counts: ScanLoopCounts = {
    discoveredCount: 0,
    totalToProcess: 0,
    completed: 0,
    identified: 0,
    needsReview: 0,
    newCount: 0,
    modifiedCount: 0,
    unchangedCount: 0,
    skippedCount: 0,
    stillCopyingCount: 0,
    processingFailures: 0,
    followThroughWarningCount: 0,
    removedCount: 0,
    signatureCommits: 0,
  };
  const ledger = createScanSignatureLedger();
  const pool = createRollingScanPool(input.concurrency);
  const unreadable: UnreadablePath[] = [];
  const reconciledDiscFolders = new Set<string>();
  const stillCopying = new Set<string>();
  const seen = new Set<string>();
  const writes = new Set<Promise<void>>();
  let lastCommit = now();

  // most scans reach their folder by its own path, and then no entry needs mapping
  const sameRoots = pathsEqual(input.sourcePath, input.runtimeRoot);
  const canonicalEntry = (entry: DiscoveredFileEntry): DiscoveredFileEntry =>
    sameRoots ? entry : mapRuntimeFileEntryToCanonical(entry, input.sourcePath, input.runtimeRoot);
  const toCanonical = (runtimePath: string): string => canonicalEntry({ path: runtimePath, size: 0, mtime: 0 }).path;

  function commitSettled(force: boolean): void {
    if (!force && ledger.settledCount() < COMMIT_BATCH_SIZE && now() - lastCommit < COMMIT_INTERVAL_MS) return;
    lastCommit = now();
    const ready = ledger.takeSettled();
    if (ready.length === 0 || input.sourceId === null) return;
    commitScanSignatures(db, input.sourceId, ready);
    counts.signatureCommits += 1;
  }

  function settle(entry: DiscoveredFileEntry, outcome: ScanFileOutcome | null): void {
    if (signal.aborted || outcome === null) return;
    if (outcome.status === 'failed') {
      failures.record(outcome.failure);
      counts.processingFailures += 1;
    }
    if (outcome.status === 'persisted') {
      counts.identified += 1;
      if (outcome.needsReview) counts.needsReview += 1;
    }
    ledger.settle(entry, outcome.status === 'persisted');
    counts.completed += 1;
    input.onActivity();
    input.onProgress?.(counts.completed, counts.totalToProcess, counts);
    commitSettled(false);
  }

  async function runFile(entry: DiscoveredFileEntry, change: FileChange, slot: ScanSlot): Promise<ScanFileOutcome | QueuedScanFile | null> {
    if (signal.aborted) return null;
    if (change.status === 'unchanged') input.backfill.spendProviderRecheck(entry.path);
    try {
      return await input.processFile(entry, change, signal, slot);
    } catch (error) {
      if (signal.aborted) return null;
      const failure = failureOf(error, entry);
      recordScanFailure(input, failure);
      input.logger.error('[scan] Error:', { error });
      input.noteUsage('failure_identify');
      return { status: 'failed', failure };
    }
  }

  async function takeBatch(runtimeEntries: readonly DiscoveredFileEntry[]): Promise<void> {
    const entries = runtimeEntries.map(canonicalEntry);
    input.backfill.expectBatch?.(entries.map((entry) => entry.path));
    for (const entry of entries) await take(entry);
  }

  async function take(entry: DiscoveredFileEntry): Promise<void> {
    const key = normalizeComparablePath(entry.path);
    if (seen.has(key)) return;
    seen.add(key);
    counts.discoveredCount += 1;
    skips.reach(entry.path);
    if (entry.discStructure) {
      const folder = discFolderKeyOf(entry.path);
      if (folder !== null) reconciledDiscFolders.add(folder);
    }
    const skipReason = input.skipFilter.skipReason(entry);
    if (skipReason) {
      skips.skip(entry.path, skipReason);
      counts.skippedCount += 1;
      return;
    }
    const change = input.tracker.classify(entry);
    if (change.status === 'new') counts.newCount += 1;
    else if (change.status === 'modified') counts.modifiedCount += 1;
    else counts.unchangedCount += 1;
    if (change.status !== 'unchanged' && isStillCopying(entry, now())) {
      stillCopying.add(key);
      counts.stillCopyingCount += 1;
      return;
    }
    const needsProcessing = change.status !== 'unchanged' || input.backfill.needsProcessing(entry, change.stored, change.seenAt);
    // an unchanged file's stored signature already says what it would be signed with
    if (!needsProcessing) return;
    ledger.add(entry, true);
    counts.totalToProcess += 1;
    await pool.submit(async (slot) => {
      const outcome = await runFile(entry, change, slot);
      if (outcome?.status !== 'queued') {
        settle(entry, outcome);
        return;
      }
      // the writer settles every queued file, a group that failed to write included
      const write = outcome.written.then((written) => settle(entry, written));
      writes.add(write);
      void write.finally(() => writes.delete(write));
    });
  }

  // the pool is empty once every file is identified; the files then waiting in a group are written
  async function drainWrites(): Promise<void> {
    await pool.drain();
    input.hooks?.flushWrites?.();
    while (writes.size > 0) await Promise.all(writes);
  }

  // The folders ahead of the walk, one a turn; a folder whose first file the library knows is left
  // to the scan, so a rescan asks nothing ahead.
  function lookAheadOfWalk(excludedDirectories: readonly string[] | undefined): { stopWalking(): Promise<void>; end(): void } | undefined {
    const hook = input.hooks?.lookAhead;
    if (!hook) return undefined;
    const controller = new AbortController();
    // every lookup running ahead waits under this one signal
    setMaxListeners(0, controller.signal);
    const stop = (): void => controller.abort(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    let walking = true;
    const walked = (async () => {
      const into = input.hooks?.looksAheadInto;
      const listing = firstFilesOfFolders(input.runtimeRoot, {
        signal: controller.signal,
        ...(excludedDirectories ? { excludedDirectories } : {}),
        ...(into ? { into: (folder: string) => into(toCanonical(folder)) } : {}),
      });
      for await (const file of listing) {
        if (!walking) return;
        const entry = canonicalEntry({ path: file, size: 0, mtime: 0 });
        if (!findFileSignatureByPath(db, entry.path)) await hook(entry, controller.signal);
        await yieldTurn();
      }
    })().catch(() => undefined);
    return {
      async stopWalking() {
        walking = false;
        await walked;
      },
      end() {
        signal.removeEventListener('abort', stop);
        controller.abort();
      },
    };
  }

  const nestedSources = listNestedSources(db, input.sourceId, input.sourcePath);
  const options: DiscoveryOptions = {
    signal,
    onUnreadablePath: (found) => {
      const canonical = { ...found, path: toCanonical(found.path) };
      unreadable.push(canonical);
      failures.record(readFailure(canonical));
    },
    excludedDirectories: nestedSources.map((nested) => mapCanonicalPathToRuntimePath(nested.path, input.sourcePath, input.runtimeRoot)),
    onIgnoredMediaFile: (file) => skips.skip(toCanonical(file.path), file.reason),
    onIncompleteDisc: (folder) => failures.recordIncompleteDisc(toCanonical(folder)),
  };
  const runtimeChanged = input.changedPaths?.map(
    (changed, index) => input.runtimeChangedPaths?.[index] ?? mapCanonicalPathToRuntimePath(changed, input.sourcePath, input.runtimeRoot),
  );
  const discovery = runtimeChanged ? discoverChangedPaths(input.runtimeRoot, runtimeChanged, options) : iterateMediaFiles(input.runtimeRoot, options);

  const ahead = runtimeChanged ? undefined : lookAheadOfWalk(options.excludedDirectories);
  let stopped: unknown = null;
  try {
    let batch: DiscoveredFileEntry[] = [];
    for await (const entry of discovery) {
      batch.push(entry);
      if (batch.length < DISCOVERY_BATCH_SIZE) continue;
      await takeBatch(batch);
      batch = [];
      input.onActivity();
      commitSettled(false);
      if (signal.aborted) break;
    }
    if (!signal.aborted) await takeBatch(batch);
  } catch (error) {
    stopped = error;
  }
  await ahead?.stopWalking();
  await drainWrites();
  ahead?.end();
  commitSettled(true);
  if (stopped !== null) throw stopped;
  if (!signal.aborted) {
    // a stored file outside the scanned folder was not looked for, so it did not vanish
    const looked = input.tracker.getRemovedFiles().filter((file) => getRelativePathWithinSourceRoot(input.sourcePath, file.path) !== null);
    const guarded = excludeUnreadableRemovals(
      input.skipFilter.keepSkippedFiles(looked).filter((file) => !stillCopying.has(normalizeComparablePath(file.path))),
      unreadable,
    );
    counts.removedCount =
      (await input.hooks?.removeVanishedFiles?.(guarded, {
        db,
        jobId: input.jobId,
        sourceId: input.sourceId,
        sourceFolder: input.sourceFolder ?? null,
        sourcePath: input.sourcePath,
        runtimeRoot: input.runtimeRoot,
        walkedWholeFolder: runtimeChanged === undefined,
        discoveredCount: counts.discoveredCount,
        reconciledDiscFolders,
        nestedSources,
        failures,
        signal,
        recordEvent: input.recordEvent,
        logger: input.logger,
      })) ?? 0;
  }
  // a cancelled scan commits no more follow-through; the warnings of the groups it wrote still count
  counts.followThroughWarningCount = (await input.hooks?.commitFollowThrough?.()) ?? 0;
  return counts;
}
