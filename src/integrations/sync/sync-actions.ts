// What a user does with media-server sync: sync one server now, start a sync of all of them, read
// the watched-sync log and summary, refresh one server's library.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getRecentSyncLog, getSyncSummary } from '../../db/repositories/watched-sync-log.ts';
import type { SyncLogEntry, SyncSummary } from '../../db/repositories/watched-sync-log.ts';
import { supportsCapability, unsupportedCapabilityText } from '../../orchestration/playback/capabilities.ts';
import { listPlaybackDestinations, requirePlaybackDestination } from '../../orchestration/playback/destinations.ts';
import { refreshPlaybackDestinationNow } from '../../orchestration/playback/playback-refresh.ts';
import type { RefreshResult } from '../../orchestration/playback/refresh-coalescer.ts';
import type { ServerSyncResult, SyncConflictPolicy } from '../../orchestration/playback/sync-results.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { buildDefaultServerSyncActions, readSyncConflictPolicy } from './scheduled-sync.ts';
import type { ServerSyncRequest } from './scheduled-sync.ts';
import { actionCapability, runServerSyncActions, UnsupportedSyncError } from './server-sync-runner.ts';

/**
 * Turns a user's request into calls on the shared sync runner, after choosing which destinations
 * it applies to. There are two ways of running: one awaits each server in turn and returns its
 * outcome, the other launches the servers' default actions without waiting and reports what was
 * started or skipped, so a later rejection shows up only through the log call here. The remaining
 * functions pass log, summary and refresh requests on to other modules. The library connection
 * comes through the deps on each call, and no sync state is kept between calls.
 */
const log = getLogger('integrations/sync');

export interface SyncActionDeps {
  library(): LibraryConnection;
}

/**
 * ok says only that error is null; counts such as conflicts or notFound have to be read from
 * result.
 */
export interface ServerSyncAnswer {
  destinationId: number;
  name: string;
  ok: boolean;
  result: ServerSyncResult | null;
  error: string | null;
}

/** One server, or every enabled one when no server is named; metadata goes through its own route. */
export async function syncServersNow(deps: SyncActionDeps, request: ServerSyncRequest): Promise<{ results: ServerSyncAnswer[] }> {
  // Servers run one after another, so the answer follows the order of the destination list and the
  // caller waits for the whole run.
  const db = deps.library();
  if (request.syncKind === 'metadata') throw new UnsupportedSyncError('Push metadata one title at a time with POST /api/v1/playback-destinations/[id]/sync-metadata.');
  const destinations =
    request.serverId !== undefined ? [requirePlaybackDestination(db, Number(request.serverId))] : listPlaybackDestinations(db, { enabledOnly: true });
  // The spread leaves conflictPolicy out entirely for any kind but progress, instead of setting it
  // to undefined.
  const action = {
    direction: request.direction,
    syncKind: request.syncKind,
    ...(request.syncKind === 'progress' ? { conflictPolicy: request.conflictPolicy as SyncConflictPolicy } : {}),
  };
  const results: ServerSyncAnswer[] = [];
  for (const destination of destinations) {
    // An unsupported action is an error when the user named the server, but is passed over when
    // all are run: with three enabled servers, one of them lacking the capability, results holds
    // two entries.
    if (!supportsCapability(destination.type, actionCapability(action))) {
      if (request.serverId !== undefined) throw new UnsupportedSyncError(unsupportedCapabilityText(destination.type, actionCapability(action)));
      continue;
    }
    const run = await runServerSyncActions(db, destination, [action], 'manual');
    // The assertion relies on the runner returning a result for the single action passed in.
    const outcome = run.results[0]!;
    results.push({ destinationId: destination.id, name: destination.name, ok: outcome.error === null, result: outcome.result, error: outcome.error });
  }
  return { results };
}

export interface RunAllAnswer {
  started: Array<{ id: number; name: string }>;
  skipped: Array<{ id: number; name: string; reason: string }>;
}

/** Starts each enabled server's default actions in the background and says which started. */
export function startAllServerSyncs(deps: SyncActionDeps): RunAllAnswer {
  return startServerSyncs(deps, {});
}

/** The same for one server when one is named; a server turned off is skipped, saying so. */
export function startServerSyncs(deps: SyncActionDeps, input: { serverId?: number }): RunAllAnswer {
  const db = deps.library();
  // Read once, so every server in this call runs under the same conflict policy.
  const policy = readSyncConflictPolicy(db);
  const answer: RunAllAnswer = { started: [], skipped: [] };
  const destinations = input.serverId !== undefined ? [requirePlaybackDestination(db, input.serverId)] : listPlaybackDestinations(db, { enabledOnly: true });
  for (const destination of destinations) {
    // This matters for a server named by id, since the list is already asked for enabled ones
    // only.
    if (!destination.enabled) {
      answer.skipped.push({ id: destination.id, name: destination.name, reason: 'It is turned off.' });
      continue;
    }
    if (destination.credentials_locked) {
      answer.skipped.push({ id: destination.id, name: destination.name, reason: 'Its sign-in cannot be opened on this computer; enter it again.' });
      continue;
    }
    const actions = buildDefaultServerSyncActions(destination, policy);
    if (actions.length === 0) {
      answer.skipped.push({ id: destination.id, name: destination.name, reason: 'No sync is turned on for it.' });
      continue;
    }
    // Recorded before the run is launched: started means launched, not finished or successful.
    answer.started.push({ id: destination.id, name: destination.name });
    // Not awaited, so the loop moves on and the runs of several servers can overlap. The catch is
    // needed because nobody holds the promise; without it a failure would be an unhandled
    // rejection, which by default ends a Node process.
    void runServerSyncActions(db, destination, actions, 'manual').catch((error: unknown) =>
      log.warn('A media server sync did not finish', { destinationId: destination.id, error: getErrorMessage(error) }),
    );
  }
  return answer;
}

export function readSyncLog(deps: SyncActionDeps, input: { limit?: number; destinationId?: number }): { entries: SyncLogEntry[] } {
  // Destination 3 becomes the source "destination:3", the same form the watched pull writes under.
  // Filters that are absent are left out of the options.
  return { entries: getRecentSyncLog(deps.library(), { ...(input.limit !== undefined ? { limit: input.limit } : {}), ...(input.destinationId !== undefined ? { source: `destination:${input.destinationId}` } : {}) }) };
}

export function readSyncStatus(deps: SyncActionDeps): SyncSummary {
  return getSyncSummary(deps.library());
}

/** Refreshes the server's whole library, or the given local folders, now. */
export function refreshDestinationNow(deps: SyncActionDeps, id: number, folders: readonly string[]): Promise<RefreshResult> {
  // Called for its check alone; the returned destination is dropped. Since this function is not
  // async, a throw here reaches the caller directly and not as a rejected promise.
  requirePlaybackDestination(deps.library(), id);
  return refreshPlaybackDestinationNow(deps.library(), id, folders);
}
