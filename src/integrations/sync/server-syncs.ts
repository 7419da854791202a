// The Plex and Emby/Jellyfin sync bodies: their items as playback items for the shared pulls, and
// pushes of local resume positions (and, for Plex, watched state) to the paired server items.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { addSyncDiagnostic, createSyncResult, createUnsupportedSyncResult } from '../../orchestration/playback/sync-results.ts';
import type { ServerSyncResult, SyncConflictPolicy } from '../../orchestration/playback/sync-results.ts';
import type { MediaServerConfig } from '../media-servers/config.ts';
import {
  EMBY_JELLYFIN_NO_SYNC_USER_MESSAGE,
  EMBY_JELLYFIN_TICKS_PER_SECOND,
  embyJellyfinRequest,
  getEmbyJellyfinPlaybackState,
  getEmbyJellyfinRemoteMatchInput,
  iterateEmbyJellyfinItemsWithSeriesIds,
  resolveEmbyJellyfinUserId,
} from '../media-servers/emby-jellyfin-client.ts';
import { getPlexRemoteMatchInput, iteratePlexSyncItems, plexRequest } from '../media-servers/plex-client.ts';
import type { RemoteMatchInput } from '../media-servers/provider-ids.ts';
import { indexSyncCandidates, loadSyncCandidates } from './local-candidates.ts';
import type { SyncCandidate } from './local-candidates.ts';
import { comparePlaybackStateRecency } from './playback-state.ts';
import { addPreviewRow, localState } from './sync-options.ts';
import type { SyncOptions } from './sync-options.ts';
import { localWins, pullProgressItems, pullWatchedItems } from './sync-pulls.ts';
import type { RemotePlaybackItem } from './sync-pulls.ts';

/**
 * Turns Plex and Emby/Jellyfin listings into one item shape and feeds them to the shared pull and
 * push code. The generators convert items one at a time, with positions and durations in seconds.
 * A pull hands its generator on, while a push starts from the local titles, pairs them with the
 * listing, compares both states and calls a server-specific `send` for those that win. The
 * Emby/Jellyfin functions must resolve a user first, since both the listing and the write are made
 * for that user.
 */
export const sourceOf = (config: MediaServerConfig): string => `destination:${config.id}`;

/**
 * The ratingKey travels beside the shared fields because the progress push needs it to address the
 * item.
 */
async function* plexPlaybackItems(config: MediaServerConfig): AsyncGenerator<RemotePlaybackItem & { ratingKey: string }> {
  for await (const item of iteratePlexSyncItems(config)) {
    // Plex gives offsets and durations in milliseconds but lastViewedAt in seconds, so one is
    // divided by 1000 and the other multiplied. A viewOffset of 90,500 becomes 91 s. One view or
    // more counts as watched.
    yield {
      ratingKey: item.ratingKey ?? '',
      input: getPlexRemoteMatchInput(item),
      state: {
        positionSeconds: Math.round((item.viewOffset ?? 0) / 1000),
        watched: (item.viewCount ?? 0) > 0,
        updatedAt: typeof item.lastViewedAt === 'number' ? new Date(item.lastViewedAt * 1000).toISOString() : null,
      },
      durationSeconds: typeof item.duration === 'number' ? item.duration / 1000 : null,
    };
  }
}

async function* embyPlaybackItems(config: MediaServerConfig, userId: string): AsyncGenerator<RemotePlaybackItem & { id: string }> {
  for await (const item of iterateEmbyJellyfinItemsWithSeriesIds(config, userId)) {
    // A missing runtime becomes null, which marks the duration as unknown instead of zero.
    yield {
      id: item.Id,
      input: getEmbyJellyfinRemoteMatchInput(item),
      state: getEmbyJellyfinPlaybackState(item),
      durationSeconds: typeof item.RunTimeTicks === 'number' ? item.RunTimeTicks / EMBY_JELLYFIN_TICKS_PER_SECOND : null,
    };
  }
}

/**
 * Returned rather than thrown, so a server without a sync user shows up as one skip with a
 * diagnostic and not as a failed action.
 */
function noUserResult(policy?: SyncConflictPolicy): ServerSyncResult {
  const result = createSyncResult(policy);
  result.skipped = 1;
  addSyncDiagnostic(result, { code: 'no_sync_user', message: EMBY_JELLYFIN_NO_SYNC_USER_MESSAGE });
  return result;
}

/** Pairs local titles with server items in one pass over the listing; the first server item found keeps its title. */
export async function collectRemoteMatchesForLocalProgress<T>(
  candidates: readonly SyncCandidate[],
  remote: AsyncIterable<T>,
  inputOf: (item: T) => RemoteMatchInput,
): Promise<Map<number, T>> {
  const found = new Map<number, T>();
  const index = indexSyncCandidates(candidates);
  for await (const item of remote) {
    // Once each candidate has its item the rest of the listing is not needed. Leaving the loop
    // also closes the generator, so no further items are drawn from it. The test comes after an
    // item has been fetched, so one more than necessary is read.
    if (found.size === candidates.length) break;
    const candidate = index.find(inputOf(item));
    // Server items with no local candidate are passed over, and a second copy of a paired title
    // does not replace the first.
    if (candidate && !found.has(candidate.match_id)) found.set(candidate.match_id, item);
  }
  return found;
}

/**
 * Normally picks titles that are started but not finished. With includeWatchedOnly it picks the
 * watched ones instead, whatever their position. A title at position 0 that is not watched is
 * never pushed.
 */
function progressToPush(db: LibraryConnection, options: SyncOptions): SyncCandidate[] {
  return loadSyncCandidates(db, options).filter((candidate) =>
    options.includeWatchedOnly ? candidate.watched === 1 : candidate.playback_position > 0 && candidate.watched !== 1,
  );
}

/** Pushes each local position the policy lets win to its paired server item. */
export async function pushProgressItems<T extends RemotePlaybackItem>(
  db: LibraryConnection,
  items: AsyncIterable<T>,
  policy: SyncConflictPolicy,
  options: SyncOptions,
  send: (item: T, candidate: SyncCandidate) => Promise<void>,
): Promise<ServerSyncResult> {
  const result = createSyncResult(policy);
  const candidates = progressToPush(db, options);
  // Returning here leaves the listing unread: an async generator does nothing until it is
  // iterated, so no items are requested from the server.
  if (candidates.length === 0) return result;
  const paired = await collectRemoteMatchesForLocalProgress(candidates, items, (item) => item.input);
  for (const candidate of candidates) {
    const item = paired.get(candidate.match_id);
    const local = localState(candidate);
    // A local title without a server item is counted but gets no preview row, as there is no
    // remote side to show.
    if (!item) {
      result.notFound += 1;
      continue;
    }
    const recency = comparePlaybackStateRecency(local, item.state);
    const base = { candidate, remoteTitle: item.input.title, remoteMediaType: item.input.mediaType, local, remote: item.state };
    // Equal states also end here when the policy does not favour them, and the row's status then
    // tells already_synced apart from a server that is ahead.
    if (!localWins(policy, recency)) {
      result.skipped += 1;
      if (recency === 'indeterminate') result.conflicts += 1;
      addPreviewRow(result, options, { ...base, status: recency === 'same' ? 'already_synced' : 'conflict_remote_newer', recommendedAction: 'ignore', reason: 'The server keeps its position.' });
      continue;
    }
    // A dry run skips the request but still counts the title as synced, so the preview shows what
    // a push would do. When `send` fails the error ends the whole push; titles sent before it stay
    // changed on the server.
    if (!options.dryRun) await send(item, candidate);
    result.synced += 1;
    addPreviewRow(result, options, { ...base, status: 'apply_local', recommendedAction: 'push', reason: 'Corvanel has the newer position.' });
  }
  return result;
}

export async function pullPlexWatched(db: LibraryConnection, config: MediaServerConfig, options: SyncOptions): Promise<ServerSyncResult> {
  return pullWatchedItems(db, config, plexPlaybackItems(config), options);
}

export async function pullPlexProgress(db: LibraryConnection, config: MediaServerConfig, policy: SyncConflictPolicy, options: SyncOptions): Promise<ServerSyncResult> {
  return pullProgressItems(db, sourceOf(config), plexPlaybackItems(config), policy, options);
}

export async function pushPlexProgress(db: LibraryConnection, config: MediaServerConfig, policy: SyncConflictPolicy, options: SyncOptions): Promise<ServerSyncResult> {
  return pushProgressItems(db, plexPlaybackItems(config), policy, options, async (item, candidate) => {
    // The position goes back to milliseconds, 91 s as 91000, the reverse of the conversion in
    // plexPlaybackItems. The watched mark is not part of this request.
    const query = new URLSearchParams({ key: item.ratingKey, identifier: 'com.plexapp.plugins.library', time: String(Math.round(candidate.playback_position * 1000)), state: 'stopped' });
    await plexRequest(config, `/:/progress?${query}`);
  });
}

export async function pullEmbyJellyfinProgress(db: LibraryConnection, config: MediaServerConfig, policy: SyncConflictPolicy, options: SyncOptions): Promise<ServerSyncResult> {
  const userId = await resolveEmbyJellyfinUserId(config);
  // Checked before the generator is created, because the listing can't be asked for without a user
  // id.
  if (!userId) return noUserResult(policy);
  return pullProgressItems(db, sourceOf(config), embyPlaybackItems(config, userId), policy, options);
}

export async function pushEmbyJellyfinProgress(db: LibraryConnection, config: MediaServerConfig, policy: SyncConflictPolicy, options: SyncOptions): Promise<ServerSyncResult> {
  const userId = await resolveEmbyJellyfinUserId(config);
  if (!userId) return noUserResult(policy);
  return pushProgressItems(db, embyPlaybackItems(config, userId), policy, options, async (item, candidate) => {
    // Seconds become ticks at ten million a second, so 90 s is sent as 900,000,000. Played goes
    // along in the same body, which means an unfinished title is also sent as not played.
    const ticks = Math.round(candidate.playback_position * EMBY_JELLYFIN_TICKS_PER_SECOND);
    await embyJellyfinRequest(config, `/Users/${encodeURIComponent(userId)}/Items/${encodeURIComponent(item.id)}/UserData`, {
      method: 'POST',
      body: JSON.stringify({ PlaybackPositionTicks: ticks, Played: candidate.watched === 1 }),
    });
  });
}

/**
 * Gives back an ordinary result with an explanation instead of throwing, so the caller can handle
 * it like the other syncs.
 */
export const unsupportedWatchedSync = (type: string): ServerSyncResult =>
  createUnsupportedSyncResult(`Watched sync is not yet supported for ${type} servers. Progress sync is available as an alternative.`);
