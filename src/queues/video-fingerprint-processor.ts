// The video fingerprint processor: in the process that holds the "video-fingerprint" queue, it
// recovers stalled requests, claims the next request whose file answers (an offline folder is
// probed once per pass and its files passed over for a while, no attempt spent), runs it, and
// backfills fingerprint requests for accepted files that have none when the queue is empty.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  backfillVideoFingerprintCandidates,
  claimPendingVideoFingerprintRequestById,
  getStalledVideoFingerprintRequests,
  getVideoFingerprintBackfillCandidates,
  getVideoFingerprintQueueSnapshot,
  listVideoFingerprintClaimCandidates,
  markVideoFingerprintRequestCompleted,
  markVideoFingerprintRequestFailed,
  recoverStalledVideoFingerprintRequestById,
} from '../db/repositories/video-fingerprint-queue.ts';
import type { VideoFingerprintRequest } from '../db/repositories/video-fingerprint-queue.ts';
import { cachedPluckedStatement } from '../db/statements/statement-cache.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import { registerVideoFingerprintWakeHandler } from '../scanning/fingerprint-requests.ts';
import { wasRecentlyScannedFile } from '../scanning/recent-scan-targets.ts';
import { holdsQueueLease, queueOwnershipEnabled } from './queue-lease.ts';
import { createQueueProcessor } from './queue-processor.ts';
import type { QueueProcessor } from './queue-processor.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { preflightVideoFingerprintPath, runVideoFingerprintRequest } from './video-fingerprint-run.ts';
import type { FingerprintHashers } from './video-fingerprint-run.ts';

/**
 * Also the end test in claimReady(): a page shorter than this is the last one.
 */
export const CLAIM_PAGE_SIZE = 32;
/** How long a request or file whose path did not answer is passed over. */
export const UNREACHABLE_PASS_OVER_MS = 600_000;
/**
 * With 12 rows, a highest id of 40 and 3 pending this reads "12:40:3". The pending part catches an
 * existing row going back to pending, which changes neither the count nor the highest id. An empty
 * table gives "0:0:0".
 */
const QUEUE_SIGNATURE = `SELECT COUNT(*) || ':' || COALESCE(MAX(id), 0) || ':' || COALESCE(SUM(status = 'pending'), 0) FROM video_fingerprint_queue`;

interface FingerprintState {
  /**
   * Ids of the files being fingerprinted in this process, held from the start of execute() to its
   * end.
   */
  runningFiles: Set<number>;
  /**
   * Request id to the time in milliseconds until which it is passed over. unreachableFiles does
   * the same by file id, for backfill candidates that have no request yet.
   */
  unreachableRequests: Map<number, number>;
  unreachableFiles: Map<number, number>;
  /**
   * Handed to every run, so it outlives the single request.
   */
  partialMemo: Map<string, string>;
  processor: { drainActiveWork(): Promise<void> } | null;
}

function fingerprintState(): FingerprintState {
  return processSlot<FingerprintState>('__corvanel_video_fingerprint_state__', () => ({
    runningFiles: new Set(),
    unreachableRequests: new Map(),
    unreachableFiles: new Map(),
    partialMemo: new Map(),
    processor: null,
  }));
}

/** This process's wait for its fingerprint work to settle; at once where the processor does not run. */
export async function waitForVideoFingerprintWorkHere(): Promise<void> {
  await fingerprintState().processor?.drainActiveWork();
}

// The folders found offline in one pass, so each is probed once.
function offlineFolders(): { has(path: string): boolean; add(folder: string | null): void } {
  const folders: string[] = [];
  return {
    // The added slash keeps the match to whole path segments: "/mnt/a" covers "/mnt/a/x.mp4" but
    // not "/mnt/ab/x.mp4". A folder that already ends in a slash is used as it is.
    has: (filePath) => folders.some((folder) => filePath === folder || filePath.startsWith(folder.endsWith('/') ? folder : `${folder}/`)),
    // A null folder adds nothing, so a failed check that names no offline folder affects only its
    // own file.
    add: (folder) => void (folder && folders.push(folder)),
  };
}

export interface VideoFingerprintProcessorDeps {
  library(): LibraryConnection;
  getLogger(source: string): Logger;
  clock: { now(): Date };
  env: NodeJS.ProcessEnv;
  /** The hashing on the event loop by default; the service that runs the queue hands in the content-hash threads. */
  hashers?: FingerprintHashers;
}

export function createVideoFingerprintProcessor(deps: VideoFingerprintProcessorDeps): QueueProcessor {
  const state = fingerprintState();
  const logger = deps.getLogger('queues/video-fingerprint');
  const ownershipEnabled = queueOwnershipEnabled({ env: deps.env });
  // Asked again at each recovery and claim, since the lease can change hands while the processor
  // runs; whether ownership applies is settled once, on creation.
  const holds = (): boolean => holdsQueueLease('video-fingerprint', { ownershipEnabled });
  const now = (): Date => deps.clock.now();
  // An id without a mark reads as 0 and is never passed over. Marked at 1,000,000, an id is
  // skipped up to 1,599,999 and tried again from 1,600,000.
  const passedOver = (marks: Map<number, number>, id: number): boolean => (marks.get(id) ?? 0) > now().getTime();
  const passOver = (marks: Map<number, number>, id: number): void => void marks.set(id, now().getTime() + UNREACHABLE_PASS_OVER_MS);

  const processor = createQueueProcessor<VideoFingerprintRequest>({
    name: 'video-fingerprint',
    globalKey: '__corvanel_video_fingerprint_processor__',
    connection: deps.library,
    logger,
    // Without the lease, recovery and claiming both answer as if there were no work, and the
    // database is left alone.
    recoverStalled: (db) => (holds() ? recoverReadyRequests(db) : 0),
    claimNextWork: async (db) => (holds() ? claimNextWork(db) : null),
    execute,
    getCounts: (db) => getVideoFingerprintQueueSnapshot(db),
    getRowId: (work) => work.id,
    readQueueSignature: (db) => cachedPluckedStatement(db, QUEUE_SIGNATURE).get() as string,
  });

  return {
    start() {
      // Set before the processor starts, so that a wait for fingerprint work finds it from the
      // first pass on.
      state.processor = processor;
      registerVideoFingerprintWakeHandler(() => processor.kick());
      processor.start();
    },
    async stop(reason) {
      // Taken away first, so no wake kicks a processor that is stopping. state.processor stays set
      // until the stop has finished, so others can still wait for the work in flight, and it is
      // cleared only if it is still this one.
      registerVideoFingerprintWakeHandler(null);
      await processor.stop(reason);
      if (state.processor === processor) state.processor = null;
    },
    kick: () => processor.kick(),
    getStatus: () => processor.getStatus(),
  };

  async function recoverReadyRequests(db: LibraryConnection, force = false): Promise<number> {
    const offline = offlineFolders();
    let recovered = 0;
    for (const request of getStalledVideoFingerprintRequests(db, force ? 0 : undefined, now())) {
      // A file still being worked on in this process is not stalled, however old its request
      // looks.
      if (state.runningFiles.has(request.file_id) || passedOver(state.unreachableRequests, request.id)) continue;
      if (offline.has(request.file_path)) {
        passOver(state.unreachableRequests, request.id);
        continue;
      }
      const reach = await preflightVideoFingerprintPath(db, request.file_path);
      if (!reach.ok) {
        // Later requests below this folder are then passed over without a probe of their own.
        offline.add(reach.offlineFolder);
        passOver(state.unreachableRequests, request.id);
        continue;
      }
      state.unreachableRequests.delete(request.id);
      if (recoverStalledVideoFingerprintRequestById(db, request.id, force ? 0 : undefined, now())) recovered += 1;
    }
    return recovered;
  }

  // Walks the pending requests page by page and claims the first one whose file answers. Null
  // means that none could be claimed, not that none is pending.
  async function claimReady(db: LibraryConnection): Promise<VideoFingerprintRequest | null> {
    const offline = offlineFolders();
    let after: { created_at: string; id: number } | null = null;
    for (;;) {
      const page = listVideoFingerprintClaimCandidates(db, CLAIM_PAGE_SIZE, after);
      for (const candidate of page) {
        if (state.runningFiles.has(candidate.file_id) || passedOver(state.unreachableRequests, candidate.id)) continue;
        // Starts as the stored path and is replaced if the preflight answers with another one.
        let path = candidate.file_path;
        // a file a scan read in the last minutes is taken as it is
        if (!wasRecentlyScannedFile(candidate.file_id)) {
          if (offline.has(path)) {
            passOver(state.unreachableRequests, candidate.id);
            continue;
          }
          const reach = await preflightVideoFingerprintPath(db, path);
          if (!reach.ok) {
            offline.add(reach.offlineFolder);
            passOver(state.unreachableRequests, candidate.id);
            continue;
          }
          path = reach.path;
        }
        state.unreachableRequests.delete(candidate.id);
        // The claim is made against the stored path, while the work handed back carries the path
        // that answered. If the claim yields nothing, the walk goes on with the next candidate.
        const claimed = claimPendingVideoFingerprintRequestById(db, candidate.id, candidate.file_path, now());
        if (claimed) return { ...claimed, file_path: path };
      }
      // Comes before the read of the last row, so an empty page never gets that far. With 70
      // candidates out of reach the pages hold 32, 32 and 6 and the walk ends; with 64 a third,
      // empty page ends it.
      if (page.length < CLAIM_PAGE_SIZE) return null;
      const last = page[page.length - 1]!;
      // The next page starts from this row's values and not from an offset, so rows that leave the
      // queue during the awaits do not shift it past others.
      after = { created_at: last.created_at, id: last.id };
    }
  }

  // Backfill runs whenever nothing could be claimed, which includes a queue whose pending requests
  // are all out of reach or whose files are in work.
  async function claimNextWork(db: LibraryConnection): Promise<VideoFingerprintRequest | null> {
    const ready = await claimReady(db);
    if (ready) return ready;
    // Only marks still in force are handed to the query, so a file becomes a candidate again once
    // its time is up.
    const skip = [...state.unreachableFiles].filter(([, until]) => until > now().getTime()).map(([fileId]) => fileId);
    const offline = offlineFolders();
    const reachable: Array<{ file_id: number; file_path: string }> = [];
    for (const candidate of getVideoFingerprintBackfillCandidates(db, undefined, skip)) {
      if (offline.has(candidate.file_path)) {
        passOver(state.unreachableFiles, candidate.file_id);
        continue;
      }
      const reach = await preflightVideoFingerprintPath(db, candidate.file_path);
      if (!reach.ok) {
        offline.add(reach.offlineFolder);
        passOver(state.unreachableFiles, candidate.file_id);
        continue;
      }
      reachable.push(candidate);
    }
    if (reachable.length === 0) return null;
    // Only files that answered get a request. The new requests then go through claimReady() like
    // the others, with its checks for running files and reachability.
    backfillVideoFingerprintCandidates(db, reachable, now());
    return claimReady(db);
  }

  async function execute(work: VideoFingerprintRequest, db: LibraryConnection, signal: AbortSignal): Promise<void> {
    // Added before the first await, so that recovery and claiming pass over this file for the
    // whole run.
    state.runningFiles.add(work.file_id);
    try {
      // file_path is the one claimReady() put in, which can differ from the path stored with the
      // request.
      await runVideoFingerprintRequest(db, { file_id: work.file_id, file_path: work.file_path }, { partialMemo: state.partialMemo, signal, ...(deps.hashers ? { hashers: deps.hashers } : {}) });
      // The signal is looked at only in the catch, so a run that finishes despite a stop is still
      // recorded as completed.
      markVideoFingerprintRequestCompleted(db, work.id, now());
    } catch (error) {
      // stopped mid-run: the request stays running for the recovery of the next holder, its attempt counted
      if (signal.aborted) return;
      markVideoFingerprintRequestFailed(db, work.id, getErrorMessage(error), now());
      logger.warn('[fingerprint] Video fingerprint request failed', { requestId: work.id, fileId: work.file_id, error: getErrorMessage(error) });
    } finally {
      // Runs after success, failure and abort alike; an id left behind would keep the file from
      // being claimed again in this process.
      state.runningFiles.delete(work.file_id);
    }
  }
}
