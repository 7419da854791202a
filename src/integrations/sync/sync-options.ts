// What every pull and push is given, and the preview rows they add.
import type { SyncCandidate } from './local-candidates.ts';
import { acceptPreviewRow } from '../../orchestration/playback/sync-results.ts';
import type { PlaybackStateView, ServerSyncResult, SyncConflictPolicy, SyncPreviewOptions } from '../../orchestration/playback/sync-results.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { MediaServerConfig } from '../media-servers/config.ts';

/**
 * Holds the options a sync run carries and turns a local candidate into the title, state and row
 * that a preview shows. A pull builds the local side with localState and hands it, with the remote
 * side and a verdict, to addPreviewRow, which appends to the run's result only if the preview
 * options accept that status. The last type fixes the four calls of a Kodi sync; its progress
 * calls take a conflict policy and its watched calls do not.
 */
export interface SyncOptions extends SyncPreviewOptions {
  dryRun?: boolean;
  includeWatchedOnly?: boolean;
  matchId?: number;
  now?: () => Date;
}

export function formatPreviewTitle(item: Pick<SyncCandidate, 'media_type' | 'show_title' | 'season' | 'episode' | 'title'>): string {
  if (item.media_type !== 'movie' && item.show_title) {
    // Season 2, episode 5 gives S02E05, while episode 100 stays E100; a null number adds nothing.
    const season = item.season === null ? '' : `S${String(item.season).padStart(2, '0')}`;
    const episode = item.episode === null ? '' : `E${String(item.episode).padStart(2, '0')}`;
    return `${item.show_title} ${season}${episode} - ${item.title ?? ''}`.trim();
  }
  return item.title ?? '';
}

/**
 * Positions become whole seconds and never go below zero: 61.6 gives 62 and -3 gives 0. Watched
 * pulls ask for watched_at, so that updatedAt is the date of the watch.
 */
export function localState(candidate: SyncCandidate, timeColumn: 'playback_updated_at' | 'watched_at' = 'playback_updated_at'): PlaybackStateView {
  return { positionSeconds: Math.max(0, Math.round(candidate.playback_position)), watched: candidate.watched === 1, updatedAt: candidate[timeColumn] };
}

export function addPreviewRow(
  result: ServerSyncResult,
  options: SyncOptions,
  row: { candidate: SyncCandidate | undefined; remoteTitle: string; remoteMediaType: string; local: PlaybackStateView | null; remote: PlaybackStateView | null; status: string; recommendedAction: string; reason: string },
): void {
  // Has to come first: previewRows is taken to exist only once the row has been accepted.
  if (!acceptPreviewRow(result, options, row.status)) return;
  result.previewRows!.push({
    matchId: row.candidate?.match_id ?? null,
    title: row.candidate ? formatPreviewTitle(row.candidate) : row.remoteTitle,
    mediaType: row.candidate?.media_type ?? row.remoteMediaType,
    local: row.local,
    remote: row.remote,
    status: row.status,
    recommendedAction: row.recommendedAction,
    reason: row.reason,
  });
}

export type KodiSyncBodies = {
  pullWatched(db: LibraryConnection, config: MediaServerConfig, options: SyncOptions): Promise<ServerSyncResult>;
  pushWatched(db: LibraryConnection, config: MediaServerConfig, options: SyncOptions): Promise<ServerSyncResult>;
  pullProgress(db: LibraryConnection, config: MediaServerConfig, policy: SyncConflictPolicy, options: SyncOptions): Promise<ServerSyncResult>;
  pushProgress(db: LibraryConnection, config: MediaServerConfig, policy: SyncConflictPolicy, options: SyncOptions): Promise<ServerSyncResult>;
};
