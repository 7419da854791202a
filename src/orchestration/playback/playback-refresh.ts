// The process's refresh coalescer over real servers, and the request maker the library's writers
// call with local paths: each enabled destination with refresh on gets its mapped paths queued.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { recordMediaServerRefreshFailed } from '../../activity-timeline/notices.ts';
import { findSharedConnection } from '../../db/connection/shared-connection.ts';
import { createIntegration } from '../../integrations/media-servers/create-integration.ts';
import { completeOperationJournalEntry, startOperationJournalEntryId } from '../../operations/journal-store.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { registerBeforeExitTask } from '../../runtime/host/before-exit.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';
import { listPathMappingsBatch } from '../../db/repositories/playback-destinations.ts';
import { getPlaybackDestination, listPlaybackDestinations, toMediaServerConfig } from './destinations.ts';
import { resolveMappedRemotePathFromMappings } from './path-mappings.ts';
import { createRefreshCoalescer } from './refresh-coalescer.ts';
import type { RefreshCoalescer, RefreshEntry, RefreshResult } from './refresh-coalescer.ts';

const log = getLogger('playback-refresh');
/**
 * The name under which the coalescer registers its flush with the before-exit tasks.
 */
export const PLAYBACK_REFRESH_EXIT_TASK = 'playback-refresh';

/** Sends one coalesced refresh and journals it; a failure is a result, with a notice for the user. */
export async function sendPlaybackRefresh(entry: RefreshEntry, nowMs: () => number = Date.now): Promise<RefreshResult> {
  // the requester's connection may have been closed by its owner meanwhile
  const db = entry.db.open ? entry.db : findSharedConnection();
  // Copied into an array once, so the server call, the journal and the result all report the same
  // list of paths.
  const requestedPaths = [...entry.remotePaths];
  const base = { destinationId: entry.destinationId, requestedPaths, coalescedRequests: entry.coalescedRequests };
  // Without an open connection there is neither a destination to look up nor a journal to write
  // to, so the caller gets a failed result with no journal entry.
  if (!db) return { ...base, destinationName: '', success: false, mode: 'none', journalEntryId: null };
  const destination = getPlaybackDestination(db, entry.destinationId);
  // The destination may have been removed while its refresh was waiting. That is reported as a
  // failure, not thrown, and no request goes out.
  if (!destination) return { ...base, destinationName: '', success: false, mode: 'none', journalEntryId: null };
  // Started before the request, so the attempt is on record while the server is still working.
  // This entry is separate from those written when the paths were queued; queuedEntryIds links it
  // back to them.
  const journalEntryId = startOperationJournalEntryId(db, {
    operationType: 'playback_refresh',
    actor: 'system',
    inputs: { destinationId: entry.destinationId, paths: requestedPaths, matchIds: [...entry.matchIds], queuedEntryIds: entry.queuedJournalEntryIds },
  });
  try {
    // Building the config sits inside the try on purpose: a locked sign-in throws there and is
    // then journaled as failed and shown to the user, just like a server that didn't answer.
    const mode = await createIntegration(toMediaServerConfig(destination)).refreshPaths(requestedPaths);
    completeOperationJournalEntry(db, journalEntryId, { status: 'succeeded', effects: [{ kind: 'refresh', mode, paths: requestedPaths }] });
    return { ...base, destinationName: destination.name, success: true, mode, journalEntryId };
  } catch (error) {
    const message = getErrorMessage(error);
    completeOperationJournalEntry(db, journalEntryId, { status: 'failed', error: message });
    // the notice never raises: a failure to record costs the notice, never the refresh's result
    recordMediaServerRefreshFailed(db, destination.name, nowMs());
    return { ...base, destinationName: destination.name, success: false, mode: 'full', journalEntryId };
  }
}

export function playbackRefreshCoalescer(): RefreshCoalescer {
  // The process slot holds a single coalescer under this key, so requests from different callers
  // meet in the same queue and can be merged. Holds and releases depend on this as well, since
  // they must reach the instance that has the waiting entries.
  return processSlot('__corvanel_playback_refresh_coalescer__', () => {
    const coalescer: RefreshCoalescer = createRefreshCoalescer({
      now: Date.now,
      // a waiting refresh never keeps the process alive; the exit task sends it
      setTimer: (callback, ms) => setTimeout(callback, ms).unref(),
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
      send: (entry) => sendPlaybackRefresh(entry),
      // The callback refers to the coalescer from inside its own options. That works because it
      // runs only when something is queued, after the constant has been assigned.
      onQueued: () => registerBeforeExitTask(PLAYBACK_REFRESH_EXIT_TASK, () => coalescer.flushAll()),
    });
    return coalescer;
  });
}

export interface LocalRefreshInput {
  localPaths: readonly string[];
  actor: 'api' | 'system';
  matchIds?: readonly number[];
  relatedPaths?: readonly string[];
  /** A reliability gate may hold the refresh back, saying why. */
  gate?: { allowRefresh: boolean; reason?: string };
}

/**
 * A null flushAt goes with 'held': the paths are accepted, but no send time is set. A 'skipped'
 * destination was never queued, so it has a reason and no journal entry.
 */
export type LocalRefreshOutcome =
  | { destinationId: number; kind: 'queued' | 'held'; flushAt: number | null; journalEntryId: number }
  | { destinationId: number; kind: 'skipped'; reason: string; journalEntryId: null };

/** Queues a refresh of local paths on every destination that takes refreshes; [] when none does. */
export function requestPlaybackRefreshForLocalPaths(db: LibraryConnection, input: LocalRefreshInput, coalescer = playbackRefreshCoalescer()): LocalRefreshOutcome[] {
  // Blank paths are dropped, but the others go on untrimmed, since spaces can be part of a file
  // name.
  const paths = input.localPaths.filter((path) => typeof path === 'string' && path.trim() !== '');
  if (paths.length === 0) return [];
  const destinations = listPlaybackDestinations(db, { enabledOnly: true }).filter((destination) => destination.refresh_enabled === 1);
  if (destinations.length === 0) return [];
  // Tested after the destinations are known, so the caller gets one 'skipped' outcome for each
  // destination that would have been refreshed. Nothing is journaled or queued in this case.
  if (input.gate && !input.gate.allowRefresh) {
    return destinations.map((destination) => ({ destinationId: destination.id, kind: 'skipped', reason: input.gate?.reason ?? 'held back', journalEntryId: null }));
  }
  // Mappings for all the destinations are loaded in one call, then looked up per destination
  // below.
  const mappings = listPathMappingsBatch(db, destinations.map((destination) => destination.id));
  return destinations.map((destination) => {
    // Each destination sees the files under its own root, so the paths are mapped separately for
    // each. With /media mapped to /mnt/films, /media/a/b.mkv becomes /mnt/films/a/b.mkv; a path
    // that no mapping covers is sent unchanged.
    const remotePaths = paths.map((path) => resolveMappedRemotePathFromMappings(mappings.get(destination.id) ?? [], path));
    const journalEntryId = startOperationJournalEntryId(db, {
      operationType: 'playback_refresh',
      actor: input.actor,
      inputs: { destinationId: destination.id, queued: true, paths: remotePaths },
    });
    // This entry records only that the request was queued, so it is closed as succeeded straight
    // away. Whether the server took the refresh is told by the entry that sendPlaybackRefresh
    // writes later, which is why the id goes along into the queue.
    completeOperationJournalEntry(db, journalEntryId, { status: 'succeeded' });
    const flushAt = coalescer.queue(db, {
      destinationId: destination.id,
      remotePaths,
      cleanRemotePaths: remotePaths,
      localPaths: paths,
      matchIds: input.matchIds ?? [],
      relatedPaths: input.relatedPaths ?? [],
      queuedJournalEntryId: journalEntryId,
    });
    return { destinationId: destination.id, kind: flushAt === null ? 'held' : 'queued', flushAt, journalEntryId };
  });
}

/** After the metadata editor saved: never fails the save. */
export function refreshPlaybackAfterEditorWrite(db: LibraryConnection, writtenPaths: readonly unknown[], context: { matchIds?: readonly number[] } = {}): void {
  try {
    // The values arrive untyped, so anything that isn't a non-empty string is dropped before the
    // request is made.
    const paths = writtenPaths.filter((path): path is string => typeof path === 'string' && path !== '');
    if (paths.length > 0) requestPlaybackRefreshForLocalPaths(db, { localPaths: paths, actor: 'api', matchIds: context.matchIds ?? [] });
  } catch (error) {
    // An error while queuing ends here as a warning. The edit is already on disk by then, and a
    // refresh problem must not make it look failed.
    log.warn('Could not queue a media server refresh after an edit', { error: getErrorMessage(error) });
  }
}

/** Refreshes a drop owed, sent at once. */
export function refreshPlaybackDestinationNow(db: LibraryConnection, destinationId: number, localFolders: readonly string[] = []): Promise<RefreshResult> {
  // This route doesn't check the enabled or refresh flags; the caller names the destination, and
  // the folders are only translated to its paths. An empty folder list gives an empty path list,
  // which is still passed on.
  const mappings = listPathMappingsBatch(db, [destinationId]).get(destinationId) ?? [];
  const remote = localFolders.map((folder) => resolveMappedRemotePathFromMappings(mappings, folder));
  return playbackRefreshCoalescer().sendNow(db, { destinationId, remotePaths: remote, cleanRemotePaths: remote, localPaths: localFolders, relatedPaths: localFolders });
}

/**
 * Hold and release are paired by the drop id, so the same id must be used for both. The folders
 * given here are local ones, not mapped paths.
 */
export function holdPlaybackRefresh(dropId: number, folders: readonly string[]): void {
  playbackRefreshCoalescer().hold(dropId, folders);
}

/**
 * The promise carries the results of the refreshes sent by this release; a failed send appears
 * among them as a result with success false.
 */
export function releasePlaybackRefresh(dropId: number): Promise<RefreshResult[]> {
  return playbackRefreshCoalescer().release(dropId);
}

export function flushPendingPlaybackRefreshes(): Promise<RefreshResult[]> {
  return playbackRefreshCoalescer().flushPending();
}
