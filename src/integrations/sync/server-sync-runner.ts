// Runs a destination's sync actions, each recorded as a sync run with its counts; a failing action
// is counted and does not stop the others.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { supportsCapability } from '../../orchestration/playback/capabilities.ts';
import type { MediaServerCapability } from '../../orchestration/playback/capabilities.ts';
import { recordPlaybackSyncRun, toMediaServerConfig } from '../../orchestration/playback/destinations.ts';
import type { PlaybackDestination } from '../../orchestration/playback/destinations.ts';
import type { ServerSyncResult, SyncConflictPolicy } from '../../orchestration/playback/sync-results.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { redactSecretText } from '../../runtime/logging/redaction.ts';
import { pullPlaybackProgressFromServer, pullWatchedFromServer, pushPlaybackProgressToServer, pushWatchedToServer } from './dispatch.ts';
import type { SyncOptions } from './sync-options.ts';

/**
 * Maps an action's kind and direction to one of four dispatch calls and keeps a record of how it
 * went. runServerSyncActions takes the list in order, awaits each action and records a sync run
 * for success and failure alike. runServerSyncAction on its own neither records nor catches, so a
 * direct caller must handle its errors. The capability helpers are for whoever builds the list:
 * the runner does not consult them.
 */
export interface ServerSyncAction {
  direction: 'pull' | 'push';
  syncKind: 'watched' | 'progress';
  conflictPolicy?: SyncConflictPolicy;
}

/**
 * Carries a fixed code, so callers can recognise it without reading the message, which here is
 * text meant for display.
 */
export class UnsupportedSyncError extends CodedError<'SYNC_ACTION_UNSUPPORTED'> {
  constructor(message: string) {
    super('SYNC_ACTION_UNSUPPORTED', message);
    this.name = 'UnsupportedSyncError';
  }
}

/**
 * Joins kind and direction into a capability name: watched with pull gives 'watchedPull'. The cast
 * hides a mismatch from the type check, so the kinds and the capability names must be changed
 * together.
 */
export function actionCapability(action: ServerSyncAction): MediaServerCapability {
  return `${action.syncKind}${action.direction === 'pull' ? 'Pull' : 'Push'}` as MediaServerCapability;
}

export function capabilitiesAllow(type: string, action: ServerSyncAction): boolean {
  return supportsCapability(type, actionCapability(action));
}

export async function runServerSyncAction(db: LibraryConnection, destination: PlaybackDestination, action: ServerSyncAction, options: SyncOptions = {}): Promise<ServerSyncResult> {
  const config = toMediaServerConfig(destination);
  // Only the two progress calls receive the policy; for a watched action it is dropped without
  // notice.
  const policy = action.conflictPolicy ?? 'newer_wins';
  if (action.syncKind === 'watched') return action.direction === 'pull' ? pullWatchedFromServer(db, config, options) : pushWatchedToServer(db, config, options);
  return action.direction === 'pull' ? pullPlaybackProgressFromServer(db, config, policy, options) : pushPlaybackProgressToServer(db, config, policy, options);
}

/**
 * The results keep the order of the actions, and each entry has either a result or an error, with
 * the other one null.
 */
export interface ServerSyncRunSummary {
  actions: number;
  failed: number;
  results: Array<{ action: ServerSyncAction; result: ServerSyncResult | null; error: string | null }>;
}

/** Records one run per action; a watched run stores no policy, as the table holds policies for progress only. */
export async function runServerSyncActions(
  db: LibraryConnection,
  destination: PlaybackDestination,
  actions: readonly ServerSyncAction[],
  _trigger: 'scheduled' | 'manual',
): Promise<ServerSyncRunSummary> {
  const summary: ServerSyncRunSummary = { actions: 0, failed: 0, results: [] };
  for (const action of actions) {
    // Counted before the attempt, so `actions` includes the failed ones and successes are
    // `actions` minus `failed`.
    summary.actions += 1;
    // Uses the same fallback as runServerSyncAction, so the recorded policy is the one the sync
    // ran with. Change both together.
    const policy = action.syncKind === 'progress' ? (action.conflictPolicy ?? 'newer_wins') : null;
    try {
      // No options are passed, so recorded runs use the defaults; a caller that wants a preview
      // has to call runServerSyncAction itself.
      const result = await runServerSyncAction(db, destination, action);
      recordPlaybackSyncRun(db, {
        playbackDestinationId: destination.id,
        syncKind: action.syncKind,
        direction: action.direction,
        success: true,
        conflictPolicy: policy,
        syncedCount: result.synced,
        notFoundCount: result.notFound,
        skippedCount: result.skipped,
        conflictCount: result.conflicts,
        diagnostics: result.diagnostics,
      });
      summary.results.push({ action, result, error: null });
    } catch (error) {
      summary.failed += 1;
      // the server's words may quote what we sent; the error is scrubbed of every credential
      const message = redactSecretText(getErrorMessage(error), [destination.token, destination.api_key, destination.password].filter((value): value is string => !!value));
      // The scrubbed message goes to both the table and the summary. The raw error must not be
      // used in either place, or a credential quoted in it would be stored or shown.
      recordPlaybackSyncRun(db, { playbackDestinationId: destination.id, syncKind: action.syncKind, direction: action.direction, success: false, conflictPolicy: policy, error: message });
      summary.results.push({ action, result: null, error: message });
    }
  }
  return summary;
}
