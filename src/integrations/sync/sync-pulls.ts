// Pulls that every server type shares once its items are read: watched state and resume
// positions applied to the paired local titles under the run's conflict policy.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createLibraryRefreshBatch } from '../../orchestration/playback/library-refresh-batch.ts';
import { addSyncDiagnostic, createSyncResult } from '../../orchestration/playback/sync-results.ts';
import type { PlaybackStateView, ServerSyncResult, SyncConflictPolicy } from '../../orchestration/playback/sync-results.ts';
import type { RemoteMatchInput } from '../media-servers/provider-ids.ts';
import { indexSyncCandidatesInSlices, loadSyncCandidatesInPages } from './local-candidates.ts';
import { applyRemoteWatched, comparePlaybackStateRecency, updatePlaybackState } from './playback-state.ts';
import type { Recency } from './playback-state.ts';
import { addPreviewRow, localState } from './sync-options.ts';
import type { SyncOptions } from './sync-options.ts';
import { keptServerUnwatch, loadWatchedSnapshot } from './watched-snapshot.ts';

/**
 * Walks a stream of items read from a server, matches each to a local title through an in-memory
 * index and writes the server's state where it should win. Both pulls take the same path: load and
 * index the candidates, open a refresh batch, loop over the items while counting into one result,
 * then flush. The watched pull also consults and updates the per-server snapshot, which it saves
 * last; the progress pull compares times and asks the policy instead. A dry run goes the same way,
 * with its flag handed down to the write functions in the context.
 */
export interface RemotePlaybackItem {
  input: RemoteMatchInput;
  state: PlaybackStateView;
  durationSeconds: number | null;
}

/** Whether the server's state is taken, by policy; "same" is never written. */
export function remoteWins(policy: SyncConflictPolicy, recency: Recency): boolean {
  if (recency === 'same') return false;
  if (policy === 'remote_wins') return true;
  if (policy === 'local_wins') return false;
  // Any other policy takes the server's state only when it is clearly newer. An indeterminate
  // order gives false here and in localWins, so neither side overwrites the other.
  return recency === 'remote_newer';
}

/**
 * The mirror of remoteWins: for the same input the two are never both true, but both can be false.
 */
export function localWins(policy: SyncConflictPolicy, recency: Recency): boolean {
  if (recency === 'same') return false;
  if (policy === 'local_wins') return true;
  if (policy === 'remote_wins') return false;
  return recency === 'local_newer';
}

/** The server the watched pull reads: its log source, and the name its messages give it. */
export interface WatchedPullServer {
  id: string;
  name: string;
}

/**
 * Each watched item raises exactly one of notFound, skipped or synced. An unwatched item leaves
 * the counters alone unless the snapshot reports a conflict, so notFound says nothing about
 * unwatched titles that have no local match.
 */
export async function pullWatchedItems(
  db: LibraryConnection,
  server: WatchedPullServer,
  items: AsyncIterable<RemotePlaybackItem>,
  options: SyncOptions,
): Promise<ServerSyncResult> {
  const result = createSyncResult();
  // Loaded once before the loop, so the candidate values used below date from the start of the run
  // and not from writes made during it.
  const index = await indexSyncCandidatesInSlices(await loadSyncCandidatesInPages(db, options));
  const snapshot = loadWatchedSnapshot(db, server.id, options);
  const batch = createLibraryRefreshBatch(db);
  const context = { source: `destination:${server.id}`, dryRun: options.dryRun === true, batch, ...(options.now ? { now: options.now } : {}) };
  for await (const item of items) {
    await batch.pause();
    const candidate = index.find(item.input);
    const remoteTitle = item.input.title;
    // An unwatched item never changes the local title here. It matters only if the server dropped
    // its watched mark after the local watch, which the snapshot decides.
    if (!item.state.watched) {
      if (candidate && snapshot.keepsServerUnwatch(candidate)) {
        // This call raises conflicts and adds the diagnostic itself, so just the preview row is
        // left to add.
        const reason = keptServerUnwatch(result, candidate, server.name);
        addPreviewRow(result, options, { candidate, remoteTitle, remoteMediaType: item.input.mediaType, local: localState(candidate, 'watched_at'), remote: { positionSeconds: 0, watched: false, updatedAt: item.state.updatedAt }, status: 'conflict_remote_newer', recommendedAction: 'ignore', reason });
      }
      continue;
    }
    if (!candidate) {
      result.notFound += 1;
      continue;
    }
    // Noted whatever becomes of the local write: the snapshot records what the server shows, and a
    // later run can detect an unwatch only for a title it holds as watched.
    snapshot.sawWatched(candidate);
    const outcome = applyRemoteWatched(db, candidate.match_id, item.state.updatedAt, context);
    // Built from the candidate loaded before the loop, so the preview shows the local state from
    // before the write above.
    const local = localState(candidate, 'watched_at');
    const base = { candidate, remoteTitle, remoteMediaType: item.input.mediaType, local, remote: { positionSeconds: 0, watched: true, updatedAt: item.state.updatedAt } };
    if (outcome === 'kept_unwatched') {
      result.skipped += 1;
      const message = `${remoteTitle}: kept unwatched because it was marked unwatched in Corvanel after the last play on the server.`;
      addPreviewRow(result, options, { ...base, status: 'conflict_local_newer', recommendedAction: 'ignore', reason: message });
      addSyncDiagnostic(result, { code: 'conflict_local_newer', matchId: candidate.match_id, title: remoteTitle, message });
    } else if (outcome === 'already_watched') {
      result.skipped += 1;
      addPreviewRow(result, options, { ...base, status: 'already_synced', recommendedAction: 'none', reason: 'Watched on both sides.' });
    } else if (outcome === 'dated_earlier') {
      // Both sides already agree on watched and only the date moves, which a dry run counts as
      // skipped and a real run as synced.
      if (options.dryRun) result.skipped += 1;
      else result.synced += 1;
      addPreviewRow(result, options, { ...base, status: 'already_synced', recommendedAction: 'none', reason: 'Watched on both sides; the earlier watch date is kept.' });
    } else {
      result.synced += 1;
      addPreviewRow(result, options, { ...base, status: 'apply_remote', recommendedAction: 'mark_watched', reason: 'Watched on the server.' });
    }
  }
  batch.flush();
  // If reading the items throws, control never gets here, and the stored snapshot stays as the
  // previous run left it.
  await snapshot.save();
  return result;
}

/**
 * The caller passes the finished source text, whereas the watched pull builds it from the server's
 * id. Each item first gets a recency, which the policy then turns into taking the server's state
 * or keeping the local one.
 */
export async function pullProgressItems(
  db: LibraryConnection,
  source: string,
  items: AsyncIterable<RemotePlaybackItem>,
  policy: SyncConflictPolicy,
  options: SyncOptions,
): Promise<ServerSyncResult> {
  const result = createSyncResult(policy);
  const index = await indexSyncCandidatesInSlices(await loadSyncCandidatesInPages(db, options));
  const batch = createLibraryRefreshBatch(db);
  const context = { source, dryRun: options.dryRun === true, batch, ...(options.now ? { now: options.now } : {}) };
  for await (const item of items) {
    await batch.pause();
    // An unwatched item at position zero is passed over before the lookup, so it is not counted as
    // notFound and does not reset a local position.
    if (item.state.positionSeconds <= 0 && !item.state.watched) continue;
    const candidate = index.find(item.input);
    if (!candidate) {
      result.notFound += 1;
      continue;
    }
    const local = localState(candidate);
    const recency = comparePlaybackStateRecency(local, item.state);
    const base = { candidate, remoteTitle: item.input.title, remoteMediaType: item.input.mediaType, local, remote: item.state };
    if (recency === 'same') {
      result.skipped += 1;
      addPreviewRow(result, options, { ...base, status: 'already_synced', recommendedAction: 'none', reason: 'The same position on both sides.' });
    } else if (remoteWins(policy, recency)) {
      // The server's duration fills in only when the local one is null or undefined; a local 0 is
      // kept.
      updatePlaybackState(
        db,
        { matchId: candidate.match_id, positionSeconds: item.state.positionSeconds, durationSeconds: candidate.duration ?? item.durationSeconds, updatedAt: item.state.updatedAt, watched: item.state.watched },
        context,
      );
      result.synced += 1;
      addPreviewRow(result, options, { ...base, status: 'apply_remote', recommendedAction: 'pull', reason: 'The server has the newer position.' });
    } else {
      result.skipped += 1;
      // An indeterminate item raises both skipped and conflicts, so the two counters overlap and
      // cannot be added up to a total. Under remote_wins such an item is taken by the branch above
      // and does not get here.
      if (recency === 'indeterminate') result.conflicts += 1;
      const status = recency === 'indeterminate' ? 'conflict_indeterminate' : 'conflict_local_newer';
      addPreviewRow(result, options, { ...base, status, recommendedAction: 'ignore', reason: 'Corvanel keeps its own position.' });
    }
  }
  batch.flush();
  return result;
}
