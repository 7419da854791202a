// The rules that apply a pulled watched state or position to a local title, and which side's
// state is newer. Each change is decided on a state read in the same synchronous step as its
// conditional write, and logged with its source.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { dateMatchWatchedEarlierIfUnchanged, markMatchWatchedIfUnchanged, readMatchWatchState, setMatchPlaybackState } from '../../db/repositories/matches.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { logSyncEvent } from '../../db/repositories/watched-sync-log.ts';
import { parseStoredTimestampMs } from '../../dates/dates.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';
import type { LibraryRefreshBatch } from '../../orchestration/playback/library-refresh-batch.ts';
import type { PlaybackStateView } from '../../orchestration/playback/sync-results.ts';

/**
 * Judges playback states that come from outside and writes them to the local title when the rules
 * allow. One writer stores a position and derives the watched mark from it, the other takes a bare
 * watched mark with its time, and comparePlaybackStateRecency ranks two states without touching
 * the database. Both writers read, write, log and request the derived-state refresh inside one
 * `immediate` callback, so these steps belong to the same transaction. The log gets a row only
 * when a title goes from unwatched to watched.
 */
export const WATCHED_RATIO = 0.9;

export type Recency = 'same' | 'local_newer' | 'remote_newer' | 'indeterminate';

/**
 * Whole seconds, with negative or NaN positions as 0, keep tiny differences from counting as a
 * change: 60.6 and 61.4 both become 61.
 */
function normalizeState(state: PlaybackStateView): PlaybackStateView {
  return { positionSeconds: Math.max(0, Math.round(state.positionSeconds || 0)), watched: state.watched === true, updatedAt: state.updatedAt ?? null };
}

export function comparePlaybackStateRecency(localState: PlaybackStateView, remoteState: PlaybackStateView): Recency {
  const local = normalizeState(localState);
  const remote = normalizeState(remoteState);
  // Equal content is "same" even when the times differ, so a newer time alone never causes a
  // write.
  if (local.positionSeconds === remote.positionSeconds && local.watched === remote.watched) return 'same';
  const localMs = parseStoredTimestampMs(local.updatedAt);
  const remoteMs = parseStoredTimestampMs(remote.updatedAt);
  // Times decide only when both can be read and they differ; otherwise the states themselves are
  // compared below.
  if (Number.isFinite(localMs) && Number.isFinite(remoteMs) && localMs !== remoteMs) return localMs > remoteMs ? 'local_newer' : 'remote_newer';
  // Without usable times the side that is further along wins: watched beats unwatched, then the
  // longer position. Local 300 s against remote 1200 s, both unwatched, gives remote_newer.
  if (local.watched !== remote.watched) return local.watched ? 'local_newer' : 'remote_newer';
  if (local.positionSeconds !== remote.positionSeconds) return local.positionSeconds > remote.positionSeconds ? 'local_newer' : 'remote_newer';
  return 'indeterminate';
}

export interface SyncWriteContext {
  /** "destination:<id>" in the watched-sync log. */
  source: string;
  /** "inbound" for a server's change; a player here logs its own direction. */
  direction?: string;
  /**
   * The rules still run and give an answer, but nothing is written, logged or refreshed.
   */
  dryRun: boolean;
  batch?: LibraryRefreshBatch;
  now?: () => Date;
}

// Called inside the write's transaction: later with the run's batch, else at once.
function refreshed(db: LibraryConnection, context: SyncWriteContext, matchId: number): void {
  if (context.batch) context.batch.add(matchId);
  else refreshLibraryDerivedStateForMatchesInTransaction(db, [matchId]);
}

export interface PlaybackStateInput {
  matchId: number;
  positionSeconds: number;
  durationSeconds?: number | null;
  updatedAt?: string | null;
  /**
   * True forces the watched mark; false does not hold it back when the position reaches the ratio.
   */
  watched?: boolean;
}

/** Stores a position; at 90 % of the duration (or when told) the title counts as watched. */
export function updatePlaybackState(db: LibraryConnection, input: PlaybackStateInput, context: SyncWriteContext): { watched: boolean; changed: boolean } {
  const position = Math.max(0, Math.round(input.positionSeconds || 0));
  const duration = typeof input.durationSeconds === 'number' && Number.isFinite(input.durationSeconds) ? Math.max(0, input.durationSeconds) : 0;
  const updatedAt = input.updatedAt ?? (context.now?.() ?? new Date()).toISOString();
  // For 5400 s, position 4860 counts as watched and 4859 does not. An unknown duration is 0 here
  // and must be excluded, since dividing by it would give Infinity and mark the title watched.
  const watched = input.watched === true || (duration > 0 && position / duration >= WATCHED_RATIO);
  // Returns before the title is looked up, so a dry run does not tell whether it exists.
  if (context.dryRun) return { watched, changed: false };
  const changed = immediate(db, () => {
    const before = readMatchWatchState(db, input.matchId);
    if (!before) return false;
    setMatchPlaybackState(db, input.matchId, { position, updatedAt, watched });
    // A title that was already watched gets its new position without a log row or a raised play
    // count in the log.
    if (watched && before.watched === 0) {
      logSyncEvent(db, { matchId: input.matchId, source: context.source, direction: context.direction ?? 'inbound', oldWatched: 0, newWatched: 1, oldPlayCount: before.play_count, newPlayCount: before.play_count + 1 });
    }
    // A position alone does not ask for a refresh; a watched result does, even if the title was
    // watched before.
    if (watched) refreshed(db, context, input.matchId);
    return true;
  });
  return { watched, changed };
}

/**
 * kept_unwatched also covers a title that no longer exists, and already_watched also covers a
 * conditional write that found the row changed.
 */
export type RemoteWatchedOutcome = 'marked' | 'already_watched' | 'dated_earlier' | 'kept_unwatched';

export function applyRemoteWatched(db: LibraryConnection, matchId: number, remoteWatchedAt: string | null, context: SyncWriteContext): RemoteWatchedOutcome {
  const remoteMs = parseStoredTimestampMs(remoteWatchedAt);
  return immediate(db, () => {
    const state = readMatchWatchState(db, matchId);
    if (!state) return 'kept_unwatched';
    if (state.watched === 1) {
      const localMs = parseStoredTimestampMs(state.watched_at);
      // The earliest known play is kept: local 2000 ms and remote 1500 ms moves the title to 1500,
      // while an equal or later remote time changes nothing. A local time that can't be read gives
      // way to a readable remote one.
      if (Number.isFinite(remoteMs) && (!Number.isFinite(localMs) || remoteMs < localMs)) {
        if (!context.dryRun) {
          dateMatchWatchedEarlierIfUnchanged(db, matchId, new Date(remoteMs).toISOString(), state.watched_at);
          refreshed(db, context, matchId);
        }
        return 'dated_earlier';
      }
      return 'already_watched';
    }
    // The user's own unwatch gives way only to a strictly later play; an equal time keeps it.
    // Titles without such a mark skip this test.
    if (state.manually_unwatched_at !== null) {
      const unwatchedMs = parseStoredTimestampMs(state.manually_unwatched_at);
      // an unreadable time never beats the user's own unwatch
      if (!(Number.isFinite(remoteMs) && (!Number.isFinite(unwatchedMs) || remoteMs > unwatchedMs))) return 'kept_unwatched';
    }
    // Placed after the rules above, so a preview reports the same refusals as a real run.
    if (context.dryRun) return 'marked';
    const watchedAt = Number.isFinite(remoteMs) ? new Date(remoteMs).toISOString() : (context.now?.() ?? new Date()).toISOString();
    // The unwatch time read above is passed as the condition. When the write does not take, the
    // function leaves before the log and the refresh, so neither reports a change that did not
    // happen.
    if (!markMatchWatchedIfUnchanged(db, matchId, watchedAt, state.manually_unwatched_at)) return 'already_watched';
    logSyncEvent(db, { matchId, source: context.source, direction: 'inbound', oldWatched: 0, newWatched: 1, oldPlayCount: state.play_count, newPlayCount: state.play_count + 1 });
    refreshed(db, context, matchId);
    return 'marked';
  });
}
