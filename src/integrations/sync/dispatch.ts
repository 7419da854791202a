// A pull or push of watched state or progress, by server type.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createUnsupportedSyncResult } from '../../orchestration/playback/sync-results.ts';
import type { ServerSyncResult, SyncConflictPolicy } from '../../orchestration/playback/sync-results.ts';
import { unsupportedCapabilityText } from '../../orchestration/playback/capabilities.ts';
import type { MediaServerConfig } from '../media-servers/config.ts';
import {
  pullEmbyJellyfinProgress,
  pullPlexProgress,
  pullPlexWatched,
  pushEmbyJellyfinProgress,
  pushPlexProgress,
  unsupportedWatchedSync,
} from './server-syncs.ts';
import type { KodiSyncBodies, SyncOptions } from './sync-options.ts';


// Kodi's bodies load only when a Kodi is synced.
const kodi = async (): Promise<KodiSyncBodies> => (await import('./kodi-sync.ts')).KODI_SYNC;

/**
 * The never return type tells the compiler that this call does not return. Each dispatcher ends
 * here, so a type that matched no branch rejects the promise instead of looking like a finished
 * sync.
 */
function unknownType(config: MediaServerConfig): never {
  throw new Error(`Unknown server type: ${config.type}`);
}

/**
 * Plex and Kodi have a watched pull of their own, while Emby and Jellyfin get the result of
 * unsupportedWatchedSync. Awaiting kodi() first means a failed module load rejects the same
 * promise as a failed sync.
 */
export async function pullWatchedFromServer(db: LibraryConnection, config: MediaServerConfig, options: SyncOptions = {}): Promise<ServerSyncResult> {
  if (config.type === 'plex') return pullPlexWatched(db, config, options);
  if (config.type === 'kodi') return (await kodi()).pullWatched(db, config, options);
  if (config.type === 'emby' || config.type === 'jellyfin') return unsupportedWatchedSync(config.type);
  return unknownType(config);
}

export async function pushWatchedToServer(db: LibraryConnection, config: MediaServerConfig, options: SyncOptions = {}): Promise<ServerSyncResult> {
  if (config.type === 'kodi') return (await kodi()).pushWatched(db, config, options);
  // An unsupported direction comes back as a result with explanatory text, not as an exception, so
  // callers handle it like other sync outcomes. Plex watched state can be pulled but not pushed
  // here.
  if (config.type === 'plex') return createUnsupportedSyncResult(unsupportedCapabilityText('plex', 'watchedPush'));
  if (config.type === 'emby' || config.type === 'jellyfin') return unsupportedWatchedSync(config.type);
  return unknownType(config);
}

/**
 * All four server types have a progress pull, with Emby and Jellyfin sharing one implementation
 * that receives the config. The policy comes before the options, unlike in the watched functions,
 * so a caller passing options alone must give undefined for the policy to get "newer_wins".
 */
export async function pullPlaybackProgressFromServer(
  db: LibraryConnection,
  config: MediaServerConfig,
  policy: SyncConflictPolicy = 'newer_wins',
  options: SyncOptions = {},
): Promise<ServerSyncResult> {
  if (config.type === 'plex') return pullPlexProgress(db, config, policy, options);
  if (config.type === 'kodi') return (await kodi()).pullProgress(db, config, policy, options);
  if (config.type === 'emby' || config.type === 'jellyfin') return pullEmbyJellyfinProgress(db, config, policy, options);
  return unknownType(config);
}

/**
 * Mirrors the progress pull branch for branch, with the same default policy. A new server type
 * needs a branch in each of the four dispatchers, because each tests config.type by itself.
 */
export async function pushPlaybackProgressToServer(
  db: LibraryConnection,
  config: MediaServerConfig,
  policy: SyncConflictPolicy = 'newer_wins',
  options: SyncOptions = {},
): Promise<ServerSyncResult> {
  if (config.type === 'plex') return pushPlexProgress(db, config, policy, options);
  if (config.type === 'kodi') return (await kodi()).pushProgress(db, config, policy, options);
  if (config.type === 'emby' || config.type === 'jellyfin') return pushEmbyJellyfinProgress(db, config, policy, options);
  return unknownType(config);
}
