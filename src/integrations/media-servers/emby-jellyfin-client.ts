// Emby and Jellyfin, one client told the flavour: their users, paged item listings with user data,
// playback state, scans and path updates.
import { buildBaseUrl } from './config.ts';
import type { MediaServerConfig } from './config.ts';
import type { MediaServerIntegration } from './integration.ts';
import { pageThrough } from './paging.ts';
import { imdbId, positiveId } from './provider-ids.ts';
import type { RemoteMatchInput } from './provider-ids.ts';
import { collapseRefreshPaths, MAX_PATH_REFRESHES } from './refresh-paths.ts';
import { mediaServerFetch, readJsonReply } from './transport.ts';
import type { MediaServerRequestOptions } from './transport.ts';

/**
 * Talks to both servers through embyJellyfinRequest, which adds the flavour's auth header, throws
 * on a failed status and reads the JSON. Watch state is read in steps: find the user id, list that
 * user's items, then turn each item into match input and a playback state. For episodes the match
 * input relies on series ids that the plain listing does not add, so the iterator with series ids
 * has to come before it. The integration object at the end covers probing, scans and path updates.
 */
export const EMBY_JELLYFIN_TICKS_PER_SECOND = 10_000_000;
export const EMBY_JELLYFIN_PAGE_SIZE = 500;
export const EMBY_JELLYFIN_NO_SYNC_USER_MESSAGE =
  'This server has more than one user, so Corvanel doesn\'t know whose watch state to sync. Pick a user under "Watch state for" in its server settings on the Sync page.';
const ITEM_FIELDS = 'ProviderIds,ProductionYear,Overview,Genres,RunTimeTicks,OfficialRating,Studios,ProductionLocations,OriginalTitle,Taglines';

export type EmbyJellyfinConfig = MediaServerConfig & { type: 'emby' | 'jellyfin' };

export interface EmbyJellyfinItem {
  Id: string;
  Type?: string;
  Name?: string;
  ProductionYear?: number;
  ParentIndexNumber?: number;
  IndexNumber?: number;
  SeriesName?: string;
  SeriesId?: string;
  ProviderIds?: Record<string, string>;
  /**
   * Filled in by iterateEmbyJellyfinItemsWithSeriesIds; null when the series was not in the
   * listing.
   */
  SeriesProviderIds?: Record<string, string> | null;
  RunTimeTicks?: number;
  UserData?: { PlaybackPositionTicks?: number; Played?: boolean; PlayCount?: number; LastPlayedDate?: string };
  [field: string]: unknown;
}

function authHeaders(config: MediaServerConfig): Record<string, string> {
  // An API key wins over a token when both are set.
  const key = config.apiKey ?? config.token ?? '';
  return config.type === 'emby' ? { 'X-Emby-Token': key } : { Authorization: `MediaBrowser Token="${key}"` };
}

export async function embyJellyfinRequest(config: MediaServerConfig, path: string, options: MediaServerRequestOptions = {}): Promise<unknown> {
  // The caller's headers come last and can replace the others. An empty string still counts as a
  // body and gets the content type.
  const headers = { ...authHeaders(config), ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...options.headers };
  const response = await mediaServerFetch(config, `${buildBaseUrl(config)}${path}`, { ...options, headers });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    // The query is cut from the path, which keeps user ids and long field lists out of the
    // message.
    throw new Error(`${config.type} HTTP ${response.status}: ${response.statusText} (${path.split('?')[0]})`);
  }
  return readJsonReply(response);
}

export async function resolveEmbyJellyfinUserId(config: MediaServerConfig): Promise<string | null> {
  const wanted = config.username?.trim().toLowerCase();
  if (wanted) {
    const users = (await embyJellyfinRequest(config, '/Users')) as Array<{ Id?: string; Name?: string }> | null;
    // Names are compared trimmed and without case. A name that is not found gives null instead of
    // falling back to another user.
    return users?.find((user) => user.Name?.trim().toLowerCase() === wanted)?.Id ?? null;
  }
  // Any failure here only moves on to the user list; a failure of that list does reach the caller.
  const me = (await embyJellyfinRequest(config, '/Users/Me').catch(() => null)) as { Id?: string } | null;
  if (typeof me?.Id === 'string' && me.Id) return me.Id;
  const users = (await embyJellyfinRequest(config, '/Users')) as Array<{ Id?: string }> | null;
  // One user leaves no doubt; with two or more the choice would be a guess, so the answer is null.
  return users?.length === 1 && typeof users[0]!.Id === 'string' ? users[0]!.Id : null;
}

export function iterateEmbyJellyfinItems(
  config: MediaServerConfig,
  userId: string,
  pageSize = EMBY_JELLYFIN_PAGE_SIZE,
  itemTypes = 'Movie,Episode',
): AsyncGenerator<EmbyJellyfinItem> {
  return pageThrough(
    pageSize,
    async (start) => {
      // A series listing asks for ProviderIds alone, since the series map needs nothing beyond
      // those and the id.
      const query = new URLSearchParams({
        userId,
        recursive: 'true',
        includeItemTypes: itemTypes,
        enableUserData: 'true',
        fields: itemTypes === 'Series' ? 'ProviderIds' : ITEM_FIELDS,
        startIndex: String(start),
        limit: String(pageSize),
      });
      const reply = (await embyJellyfinRequest(config, `/Items?${query}`)) as { Items?: EmbyJellyfinItem[]; TotalRecordCount?: number } | null;
      // Undefined tells the pager that the total is unknown, which differs from a total of 0.
      return { items: reply?.Items ?? [], totalSize: typeof reply?.TotalRecordCount === 'number' ? reply.TotalRecordCount : undefined };
    },
    (item) => item.Id,
  );
}

/** The items with each episode's series ids, the series listed once at the first episode that needs them. */
export async function* iterateEmbyJellyfinItemsWithSeriesIds(config: MediaServerConfig, userId: string): AsyncGenerator<EmbyJellyfinItem> {
  // Null means not listed yet, so a library without episodes never pays for the second listing.
  let series: Map<string, Record<string, string>> | null = null;
  for await (const item of iterateEmbyJellyfinItems(config, userId)) {
    if (item.Type === 'Episode' && item.SeriesId) {
      if (!series) {
        series = new Map();
        // The whole series listing is read before the first such episode is yielded, and an error
        // in it ends the outer iteration too.
        for await (const show of iterateEmbyJellyfinItems(config, userId, EMBY_JELLYFIN_PAGE_SIZE, 'Series')) series.set(show.Id, show.ProviderIds ?? {});
      }
      yield { ...item, SeriesProviderIds: series.get(item.SeriesId) ?? null };
    } else {
      yield item;
    }
  }
}

export async function getEmbyJellyfinItem(config: MediaServerConfig, userId: string, itemId: string): Promise<EmbyJellyfinItem> {
  // Emby is asked under the user's path, Jellyfin with the user in the query. Both ids are encoded
  // so that their characters cannot alter the path.
  const path =
    config.type === 'emby'
      ? `/Users/${encodeURIComponent(userId)}/Items/${encodeURIComponent(itemId)}`
      : `/Items/${encodeURIComponent(itemId)}?userId=${encodeURIComponent(userId)}`;
  return (await embyJellyfinRequest(config, path)) as EmbyJellyfinItem;
}

function providerId(ids: Record<string, string> | null | undefined, key: string): string | undefined {
  if (!ids) return undefined;
  // Key case is ignored, so "Tmdb" also finds "TMDB" or "tmdb".
  const found = Object.keys(ids).find((name) => name.toLowerCase() === key.toLowerCase());
  return found === undefined ? undefined : ids[found];
}

/**
 * For an episode, tmdbId, tvdbId and imdbId belong to the show, and the fields starting with
 * "episode" hold its own. Mixing them up would match an episode's id against shows.
 */
export function getEmbyJellyfinRemoteMatchInput(item: EmbyJellyfinItem): RemoteMatchInput {
  if (item.Type === 'Episode') {
    const name = item.Name ?? 'Unknown Episode';
    return {
      mediaType: 'episode',
      title: name,
      showTitle: item.SeriesName ?? item.Name ?? 'Unknown Episode',
      season: item.ParentIndexNumber ?? null,
      episode: item.IndexNumber ?? null,
      tmdbId: positiveId(providerId(item.SeriesProviderIds, 'Tmdb')),
      tvdbId: positiveId(providerId(item.SeriesProviderIds, 'Tvdb')),
      imdbId: imdbId(providerId(item.SeriesProviderIds, 'Imdb')),
      episodeTmdbId: positiveId(providerId(item.ProviderIds, 'Tmdb')),
      episodeTvdbId: positiveId(providerId(item.ProviderIds, 'Tvdb')),
      episodeImdbId: imdbId(providerId(item.ProviderIds, 'Imdb')),
    };
  }
  // Everything that is not an Episode is described as a movie, which fits the default listing of
  // movies and episodes; a series passed in would be too.
  return {
    mediaType: 'movie',
    title: item.Name ?? 'Unknown Movie',
    year: item.ProductionYear ?? null,
    tmdbId: positiveId(providerId(item.ProviderIds, 'Tmdb')),
    imdbId: imdbId(providerId(item.ProviderIds, 'Imdb')),
  };
}

export interface RemotePlaybackState {
  positionSeconds: number;
  watched: boolean;
  updatedAt: string | null;
}

/** A play counts when it starts on both servers, so only Played says watched. */
export function getEmbyJellyfinPlaybackState(item: EmbyJellyfinItem): RemotePlaybackState {
  // Positions are counted in ticks: 900,000,000 ticks give 90 seconds. An item without user data
  // reads as position 0, unwatched and undated.
  const ticks = item.UserData?.PlaybackPositionTicks ?? 0;
  return {
    positionSeconds: Math.round(ticks / EMBY_JELLYFIN_TICKS_PER_SECOND),
    watched: item.UserData?.Played === true,
    updatedAt: item.UserData?.LastPlayedDate ?? null,
  };
}

export function createEmbyJellyfinIntegration(config: MediaServerConfig): MediaServerIntegration {
  // Rejects with the reason, while testConnection turns the same call into true or false and never
  // rejects.
  const probe = async (): Promise<void> => {
    await embyJellyfinRequest(config, '/System/Info');
  };
  return {
    type: config.type,
    id: config.id,
    name: config.name,
    probe,
    testConnection: () =>
      probe().then(
        () => true,
        () => false,
      ),
    async triggerScan() {
      await embyJellyfinRequest(config, '/Library/Refresh', { method: 'POST', body: '' });
    },
    async refreshPaths(paths) {
      const collapsed = collapseRefreshPaths(paths);
      // With no paths to name, or more than the limit, one full library refresh replaces the path
      // updates. The returned word tells the caller which was done.
      if (collapsed.length === 0 || collapsed.length > MAX_PATH_REFRESHES) {
        await embyJellyfinRequest(config, '/Library/Refresh', { method: 'POST', body: '' });
        return 'full';
      }
      // Each path is reported as modified, whatever happened to it, in a single request.
      const updates = collapsed.map((path) => ({ Path: path, UpdateType: 'Modified' }));
      await embyJellyfinRequest(config, '/Library/Media/Updated', { method: 'POST', body: JSON.stringify({ Updates: updates }) });
      return 'path';
    },
  };
}
