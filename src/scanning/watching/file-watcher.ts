// One live subscription per watched library folder. The watcher remembers which folders are wanted,
// retries a folder whose subscription failed or was lost (1 s, doubling to 5 minutes), hands every
// raw batch to the raw-event listener and gathers the changes worth a scan for the change listener.
// Generations make the late callbacks of a replaced subscription harmless.
import path from 'node:path';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';
import { createWatcherPendingChanges, WATCHER_GATHER_MS } from './pending-changes.ts';
import { CHOKIDAR_FACILITY_NAME, loadChokidarFacility } from './watch-facility.ts';
import type { LoadedWatchFacility, RawWatchEvent, WatchFacility, WatchSubscription } from './watch-facility.ts';
import type { WatchedFolderSet } from './watched-sources.ts';

export const FIRST_RETRY_MS = 1_000;
/**
 * The cap takes effect from the tenth failure in a row, where doubling would give 512 s.
 */
export const MAX_RETRY_MS = 300_000;
const WATCH_LIMIT_SETTING = 'fs.inotify.max_user_watches';

/** How long a folder waits before its next subscribe attempt after `count` failures in a row. */
export function subscribeRetryBackoffMs(count: number): number {
  // The first failure has exponent 0 and waits 1 s, the third has exponent 2 and waits 4 s. The
  // inner bounds keep the exponent between 0 and 20, so a count of 0 still gives 1 s and a very
  // long run of failures cannot grow the power without limit.
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, Math.min(count - 1, 20)));
}

/**
 * The raw-event listener may answer the paths that need a scan; those are gathered instead of the
 * batch's own paths (the shadow service answers moves itself and keeps deletes out of scans). A
 * listener that answers nothing leaves the batch's relevant paths.
 */
export type RawEventListener = (folder: string, events: RawWatchEvent[]) => readonly string[] | Promise<readonly string[]> | void;

export interface WatchProblem {
  folder: string;
  failures: number;
  /**
   * Start of the current run of failures, not the latest one; a successful subscribe ends the run.
   */
  failingSince: string;
  error: string;
  /** Set when the system's watch limit was reached. */
  setting?: string;
}

export interface FileSystemWatcher extends WatchedFolderSet {
  stop(): Promise<void>;
  /**
   * Answers null when the facility could not be loaded.
   */
  getWatcher(): Promise<WatchFacility | null>;
  readonly problems: WatchProblem[];
}

export interface FileSystemWatcherOptions {
  onChanges(folder: string, paths: string[]): void;
  onRawEvents?: RawEventListener;
  loadFacility?: () => Promise<LoadedWatchFacility>;
  /**
   * Decides whether a retry is due, while the retry timer itself runs on `setTimeout`; a replaced
   * clock has to advance in step with the timers.
   */
  now?: () => number;
  logger?: Logger;
  gatherMs?: number;
}

/** The watching facility of the process, loaded once; a failed load is not tried again. */
interface FacilityState {
  loaded: LoadedWatchFacility | null;
  loadFailed: boolean;
  /**
   * Shared by callers that arrive during the load, so they all wait for one attempt.
   */
  loading: Promise<LoadedWatchFacility | null> | null;
}

function processFacility(): FacilityState {
  return processSlot<FacilityState>('__corvanel_watch_facility__', () => ({ loaded: null, loadFailed: false, loading: null }));
}

export function createFacilityLoader(
  load: () => Promise<LoadedWatchFacility>,
  logger: Logger,
  state: FacilityState = { loaded: null, loadFailed: false, loading: null },
): () => Promise<WatchFacility | null> {
  return async () => {
    if (state.loaded) return state.loaded.facility;
    if (state.loadFailed) return null;
    // The failure is handled inside the shared promise, so waiting callers all get null and the
    // warning is logged once, however many were waiting.
    state.loading ??= load().then(
      (loaded) => (state.loaded = loaded),
      (error: unknown) => {
        state.loadFailed = true;
        logger.warn(`[watcher] ${CHOKIDAR_FACILITY_NAME} failed to load. Filesystem watching disabled — relying on scheduled re-scans. Error: ${getErrorMessage(error)}`);
        return null;
      },
    );
    return (await state.loading)?.facility ?? null;
  };
}

/** A changed path is worth a scan unless it is a temporary file or lies in a hidden or package folder. */
export function isRelevantWatcherPath(folder: string, changedPath: string): boolean {
  // Only the file's own name is tested: `x.tmp/Film.mkv` stays relevant, `Film.mkv.tmp` does not.
  if (path.basename(changedPath).endsWith('.tmp')) return false;
  // Segments are judged below the library folder, so a library that itself lies under a hidden
  // folder still works. A path outside it starts with `..` and is dropped by the same dot rule.
  const relative = path.relative(folder, changedPath);
  return !relative.split(path.sep).some((segment) => segment.startsWith('.') || segment === 'node_modules');
}

function isWatchLimitError(message: string): boolean {
  return /ENOSPC|watch(er)?s? (limit|reached)|max_user_watches/i.test(message);
}

/**
 * A folder in `desiredPathSet` without an entry in `subscriptions` is being subscribed, is waiting
 * for a retry, or has no facility to watch it. The failure maps are filled and emptied together,
 * and the keys of `failedPaths` decide what the retry timer looks at.
 */
export function createFileSystemWatcher(options: FileSystemWatcherOptions): FileSystemWatcher {
  const logger = options.logger ?? getLogger('scanning/watcher');
  const now = options.now ?? Date.now;
  // An injected loader gets a state of its own for each watcher, so its result never mixes with
  // the process-wide facility.
  const getWatcher = options.loadFacility ? createFacilityLoader(options.loadFacility, logger) : createFacilityLoader(loadChokidarFacility, logger, processFacility());
  const subscriptions = new Map<string, WatchSubscription>();
  const desiredPathSet = new Set<string>();
  const inFlightAdds = new Map<string, Promise<boolean>>();
  const failedPaths = new Map<string, number>();
  const retryAt = new Map<string, number>();
  const failedSince = new Map<string, number>();
  const lastErrors = new Map<string, string>();
  // A missing entry counts as 0. Entries are raised but never deleted, even on removal, so a
  // folder added again cannot reuse the number an old callback still holds.
  const pathGenerations = new Map<string, number>();
  const pendingChanges = createWatcherPendingChanges(options.onChanges, options.gatherMs ?? WATCHER_GATHER_MS);
  // One timer serves all failing folders and is set for whichever is due first.
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  return {
    addPath,
    removePath,
    stop,
    getWatcher,
    get desiredPaths() {
      return [...desiredPathSet];
    },
    get activePaths() {
      return [...subscriptions.keys()];
    },
    get problems() {
      return [...failedPaths].map(([folder, failures]) => {
        const error = lastErrors.get(folder) ?? 'Subscription failed';
        return {
          folder,
          failures,
          failingSince: new Date(failedSince.get(folder) ?? now()).toISOString(),
          error,
          ...(isWatchLimitError(error) ? { setting: WATCH_LIMIT_SETTING } : {}),
        };
      });
    },
  };

  function generationOf(folder: string): number {
    return pathGenerations.get(folder) ?? 0;
  }

  function raiseGeneration(folder: string): void {
    pathGenerations.set(folder, generationOf(folder) + 1);
  }

  function forgetFailures(folder: string): void {
    failedPaths.delete(folder);
    retryAt.delete(folder);
    failedSince.delete(folder);
    lastErrors.delete(folder);
  }

  // False means the folder is not watched now; unless the watcher is stopped, it stays wanted.
  // During a back-off no attempt is made, so frequent calls cannot shorten the wait.
  async function addPath(folder: string): Promise<boolean> {
    if (stopped) return false;
    desiredPathSet.add(folder);
    if (subscriptions.has(folder)) return true;
    const running = inFlightAdds.get(folder);
    if (running) return running;
    if ((retryAt.get(folder) ?? 0) > now()) return false;
    const attempt = subscribePath(folder);
    // No await lies between the lookup above and this line, so two calls cannot both start a
    // subscribe.
    inFlightAdds.set(folder, attempt);
    try {
      return await attempt;
    } finally {
      // A removal followed by a new add may have put a newer attempt here; deleting without this
      // comparison would drop that one.
      if (inFlightAdds.get(folder) === attempt) inFlightAdds.delete(folder);
    }
  }

  async function removePath(folder: string): Promise<void> {
    desiredPathSet.delete(folder);
    // A later add then starts its own attempt instead of joining one begun before the removal.
    inFlightAdds.delete(folder);
    // Raised before the await below, so batches that arrive while the subscription is closing are
    // already ignored.
    raiseGeneration(folder);
    forgetFailures(folder);
    pendingChanges.clear(folder);
    const subscription = subscriptions.get(folder);
    if (!subscription) return;
    subscriptions.delete(folder);
    await subscription.unsubscribe().catch(() => undefined);
    logger.info(`[watcher] Stopped watching: ${folder}`);
  }

  // An attempt still in flight is not waited for; it sees `stopped` when its subscribe settles and
  // closes the subscription itself.
  async function stop(): Promise<void> {
    stopped = true;
    pendingChanges.stop();
    for (const folder of pathGenerations.keys()) raiseGeneration(folder);
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    failedPaths.clear();
    retryAt.clear();
    failedSince.clear();
    lastErrors.clear();
    desiredPathSet.clear();
    // Works on a copy of the keys, since each removal deletes from the map.
    for (const folder of [...subscriptions.keys()]) await removePath(folder);
    logger.info('[watcher] All watchers stopped');
  }

  async function subscribePath(folder: string): Promise<boolean> {
    const facility = await getWatcher();
    // Not recorded as a failure, so no retry is scheduled for a facility that cannot load.
    if (!facility) return false;
    const generation = generationOf(folder);
    let subscription: WatchSubscription;
    try {
      subscription = await facility.subscribe(folder, (error, events) => {
        // Errors skip the generation test here because the loss handler makes it itself.
        if (error) handleSubscriptionLoss(folder, generation, error);
        else if (!stopped && generationOf(folder) === generation) void handleBatch(folder, generation, events);
      });
    } catch (error) {
      // A loss reported during the subscribe has already raised the generation and counted a
      // failure, so a rejection that follows is not counted twice.
      if (stopped || generationOf(folder) !== generation || !desiredPathSet.has(folder)) return false;
      lastErrors.set(folder, getErrorMessage(error));
      const count = recordSubscribeFailure(folder);
      logger.warn(`[watcher] Could not watch ${folder}: ${getErrorMessage(error)} (will retry, attempt ${count})`);
      return false;
    }
    // removed, replaced or stopped while subscribing: this subscription is not wanted
    if (stopped || generationOf(folder) !== generation || !desiredPathSet.has(folder)) {
      void subscription.unsubscribe().catch(() => undefined);
      return false;
    }
    subscriptions.set(folder, subscription);
    forgetFailures(folder);
    logger.info(`[watcher] Watching: ${folder}`);
    return true;
  }

  async function handleBatch(folder: string, generation: number, events: RawWatchEvent[]): Promise<void> {
    const relevant = events.map((event) => event.path).filter((changed) => isRelevantWatcherPath(folder, changed));
    // Used as it is when no listener is set, when the listener answers undefined, or when it
    // throws. An empty list from the listener is kept as its answer, and nothing is gathered.
    let scanPaths: readonly string[] = relevant;
    if (options.onRawEvents) {
      try {
        // the listener's answer is already under the library folder's own path
        scanPaths = (await options.onRawEvents(folder, events)) ?? relevant;
      } catch (error) {
        // the listener could not follow the batch: every path is scanned, so no change is lost
        logger.warn(`[watcher] Raw event handling failed for ${folder}: ${getErrorMessage(error)}`);
        scanPaths = relevant;
      }
    }
    // Tested again because the folder may have been removed or lost while the listener was
    // working.
    if (stopped || generationOf(folder) !== generation) return;
    pendingChanges.add(folder, [...scanPaths]);
  }

  // Paths gathered before the loss are not cleared and still reach the change listener.
  function handleSubscriptionLoss(folder: string, generation: number, error: Error): void {
    if (stopped || !desiredPathSet.has(folder) || generation !== generationOf(folder)) return;
    // Later errors and batches of this subscription now fail the generation test, so one loss
    // counts as one failure.
    raiseGeneration(folder);
    // May be undefined if the loss comes before the subscribe settles; `subscribePath` then sees
    // the raised generation and closes the subscription.
    const lost = subscriptions.get(folder);
    subscriptions.delete(folder);
    lost?.unsubscribe().catch((closeError: unknown) => {
      logger.warn(`[watcher] Failed to close lost subscription for ${folder}: ${getErrorMessage(closeError)}`);
    });
    lastErrors.set(folder, error.message);
    const count = recordSubscribeFailure(folder);
    logger.warn(`[watcher] Subscription lost for ${folder}: ${error.message} (will retry, attempt ${count})`);
  }

  // Success clears the count, so a folder lost after a long healthy watch starts again at 1 and
  // waits 1 s.
  function recordSubscribeFailure(folder: string): number {
    const count = (failedPaths.get(folder) ?? 0) + 1;
    failedPaths.set(folder, count);
    if (!failedSince.has(folder)) failedSince.set(folder, now());
    retryAt.set(folder, now() + subscribeRetryBackoffMs(count));
    scheduleRetry();
    return count;
  }

  function scheduleRetry(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    // With no failing folder, the minimum below would be Infinity, so the timer is left unset.
    if (stopped || failedPaths.size === 0) return;
    const earliest = Math.min(...[...failedPaths.keys()].map((folder) => retryAt.get(folder) ?? 0));
    // With folders due in 1 s and 4 s it fires after 1 s and is then set again for the other; an
    // overdue time becomes 0.
    retryTimer = setTimeout(retryDue, Math.max(0, earliest - now()));
    // A waiting retry does not keep the process alive by itself.
    retryTimer.unref();
  }

  function retryDue(): void {
    retryTimer = null;
    for (const folder of [...failedPaths.keys()]) {
      if (stopped) break;
      if (!desiredPathSet.has(folder) || (retryAt.get(folder) ?? 0) > now()) continue;
      const count = failedPaths.get(folder) ?? 1;
      // Called before `retryAt` is moved below, because `addPath` refuses a folder whose back-off
      // lies ahead.
      void addPath(folder);
      // an attempt still running is not started again before the next back-off ends
      if (failedPaths.has(folder)) retryAt.set(folder, now() + subscribeRetryBackoffMs(count));
    }
    scheduleRetry();
  }
}
