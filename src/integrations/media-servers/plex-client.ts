// Plex over its HTTP API: sections, paged item listings with provider guids, scans and path refreshes.
import { buildBaseUrl } from './config.ts';
import type { MediaServerConfig } from './config.ts';
import type { MediaServerIntegration } from './integration.ts';
import { pageThrough } from './paging.ts';
import { imdbId, positiveId } from './provider-ids.ts';
import type { ProviderIds, RemoteMatchInput } from './provider-ids.ts';
import { collapseRefreshPaths, isPathWithin, MAX_PATH_REFRESHES } from './refresh-paths.ts';
import { mediaServerFetch, readJsonReply } from './transport.ts';

/**
 * Serves both as the size asked of Plex and as the length below which the pager takes a page as
 * the last, so the two uses must stay equal.
 */
export const PLEX_PAGE_SIZE = 500;
export const PLEX_GUID_PATTERN = /^(?:(tmdb|tvdb|imdb)|com\.plexapp\.agents\.(themoviedb|thetvdb|imdb)):\/\/([^/?]+)/;

export interface PlexSection {
  key: string;
  type: string;
  locations: string[];
}

/**
 * Every field is optional because the replies are cast, not validated, so readers have to supply
 * their own fallbacks.
 */
export interface PlexItem {
  ratingKey?: string;
  type?: string;
  title?: string;
  year?: number;
  guid?: string;
  Guid?: Array<{ id?: string }>;
  grandparentRatingKey?: string;
  grandparentGuid?: string;
  grandparentTitle?: string;
  parentIndex?: number;
  index?: number;
  viewCount?: number;
  viewOffset?: number;
  lastViewedAt?: number;
  duration?: number;
}

/**
 * showIds carries the ids of the show, not of the episode. iteratePlexSyncItems fills it for
 * episodes and leaves it off movies.
 */
export interface PlexSyncItem extends PlexItem {
  showIds?: ProviderIds;
}

function plexHeaders(config: MediaServerConfig): Record<string, string> {
  // A token takes precedence over an API key, and with neither the header is left out.
  const token = config.token ?? config.apiKey;
  return { Accept: 'application/json', ...(token ? { 'X-Plex-Token': token } : {}) };
}

export async function plexRequest(config: MediaServerConfig, path: string, method = 'GET'): Promise<unknown> {
  const response = await mediaServerFetch(config, `${buildBaseUrl(config)}${path}`, { method, headers: plexHeaders(config) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    // The query is cut from the message, so "/library/sections/2/refresh?path=..." is reported as
    // "/library/sections/2/refresh".
    throw new Error(`Plex HTTP ${response.status}: ${response.statusText} (${path.split('?')[0]})`);
  }
  return readJsonReply(response);
}

type Container = { MediaContainer?: { Metadata?: PlexItem[]; Directory?: unknown[]; totalSize?: number } };

/**
 * Keeps movie and show sections with a string key, so other kinds, such as music, are neither
 * synced nor scanned. A section without locations stays in the list but can match no path.
 */
export async function listPlexSections(config: MediaServerConfig): Promise<PlexSection[]> {
  const reply = (await plexRequest(config, '/library/sections')) as Container | null;
  const directories = (reply?.MediaContainer?.Directory ?? []) as Array<{ key?: unknown; type?: unknown; Location?: Array<{ path?: unknown }> }>;
  return directories
    .filter((entry) => typeof entry.key === 'string' && (entry.type === 'movie' || entry.type === 'show'))
    .map((entry) => ({
      key: entry.key as string,
      type: entry.type as string,
      locations: (entry.Location ?? []).flatMap((location) => (typeof location.path === 'string' ? [location.path] : [])),
    }));
}

/**
 * "all" lists a section's top level, movies or shows, while "allLeaves" lists the episodes of a
 * show section. Pages are fetched as the consumer advances, so stopping early saves the remaining
 * requests.
 */
export function iteratePlexSectionItems(config: MediaServerConfig, section: Pick<PlexSection, 'key'>, endpoint: 'all' | 'allLeaves'): AsyncGenerator<PlexItem> {
  return pageThrough(
    PLEX_PAGE_SIZE,
    async (start) => {
      // The start is an item offset, not a page number: after a full first page of 500 the next
      // request starts at 500.
      const query = new URLSearchParams({ includeGuids: '1', 'X-Plex-Container-Start': String(start), 'X-Plex-Container-Size': String(PLEX_PAGE_SIZE) });
      const reply = (await plexRequest(config, `/library/sections/${encodeURIComponent(section.key)}/${endpoint}?${query}`)) as Container | null;
      const container = reply?.MediaContainer;
      // A total that is missing or not a number becomes undefined, and the pager then relies on a
      // short, empty or repeated page to stop.
      return { items: container?.Metadata ?? [], totalSize: typeof container?.totalSize === 'number' ? container.totalSize : undefined };
    },
    (item) => item.ratingKey,
  );
}

export function getPlexProviderIds(guids: readonly string[]): ProviderIds {
  const ids: ProviderIds = { tmdbId: null, tvdbId: null, imdbId: null };
  for (const guid of guids) {
    const match = PLEX_GUID_PATTERN.exec(guid);
    if (!match) continue;
    const kind = match[1] ?? match[2];
    const value = match[3]!;
    if ((kind === 'tmdb' || kind === 'themoviedb') && ids.tmdbId === null) ids.tmdbId = positiveId(value);
    else if ((kind === 'tvdb' || kind === 'thetvdb') && ids.tvdbId === null) ids.tvdbId = positiveId(value);
    else if (kind === 'imdb' && ids.imdbId === null) ids.imdbId = imdbId(value);
  }
  return ids;
}

function itemGuids(item: PlexItem): string[] {
  // The Guid entries come before the single guid, which gives them precedence in
  // getPlexProviderIds when both name the same provider.
  return [...(item.Guid ?? []).flatMap((entry) => (typeof entry.id === 'string' ? [entry.id] : [])), ...(item.guid ? [item.guid] : [])];
}

/**
 * Walks the sections one at a time. An option left out counts as true, so both movies and episodes
 * are listed unless one is set to false.
 */
export async function* iteratePlexSyncItems(
  config: MediaServerConfig,
  options: { includeMovies?: boolean; includeEpisodes?: boolean } = {},
): AsyncGenerator<PlexSyncItem> {
  const sections = await listPlexSections(config);
  for (const section of sections) {
    if (section.type === 'movie' && options.includeMovies !== false) {
      yield* iteratePlexSectionItems(config, section, 'all');
    } else if (section.type === 'show' && options.includeEpisodes !== false) {
      // Episodes refer to their show by rating key, so the section's shows must all be read before
      // its episodes. The map is rebuilt for each section, which limits it to one section's shows.
      const shows = new Map<string, ProviderIds>();
      for await (const show of iteratePlexSectionItems(config, section, 'all')) {
        if (show.ratingKey) shows.set(show.ratingKey, getPlexProviderIds(itemGuids(show)));
      }
      for await (const episode of iteratePlexSectionItems(config, section, 'allLeaves')) {
        const listed = episode.grandparentRatingKey ? shows.get(episode.grandparentRatingKey) : undefined;
        // Fills gaps id by id rather than replacing the whole set: a listed show with tmdbId 1399
        // and no tvdbId keeps 1399 and takes the tvdbId from the episode's grandparentGuid.
        const fromGuid = getPlexProviderIds(episode.grandparentGuid ? [episode.grandparentGuid] : []);
        yield {
          ...episode,
          showIds: {
            tmdbId: listed?.tmdbId ?? fromGuid.tmdbId,
            tvdbId: listed?.tvdbId ?? fromGuid.tvdbId,
            imdbId: listed?.imdbId ?? fromGuid.imdbId,
          },
        };
      }
    }
  }
}

export function getPlexRemoteMatchInput(item: PlexSyncItem): RemoteMatchInput {
  // An item of another type, or with none, is treated as a movie. Episodes are matched by their
  // show's ids together with season and episode numbers.
  if (item.type === 'episode') {
    const show = item.showIds ?? { tmdbId: null, tvdbId: null, imdbId: null };
    return {
      mediaType: 'episode',
      title: item.title ?? '',
      showTitle: item.grandparentTitle ?? item.title ?? '',
      season: item.parentIndex ?? null,
      episode: item.index ?? null,
      tmdbId: show.tmdbId,
      tvdbId: show.tvdbId,
      imdbId: show.imdbId,
    };
  }
  const ids = getPlexProviderIds(itemGuids(item));
  return { mediaType: 'movie', title: item.title ?? '', year: item.year ?? null, tmdbId: ids.tmdbId, imdbId: ids.imdbId };
}

export function createPlexIntegration(config: MediaServerConfig): MediaServerIntegration {
  // The key and path are both encoded, so spaces or an ampersand in a folder name stay inside the
  // path parameter. Without a path the whole section is refreshed.
  const refreshSection = (key: string, path?: string): Promise<unknown> =>
    plexRequest(config, `/library/sections/${encodeURIComponent(key)}/refresh${path ? `?${new URLSearchParams({ path })}` : ''}`);
  const probe = async (): Promise<void> => {
    await plexRequest(config, '/identity');
    // /identity answers without a token; the sections need one
    await plexRequest(config, '/library/sections');
  };
  return {
    type: 'plex',
    id: config.id,
    name: config.name,
    probe,
    async testConnection() {
      return probe().then(
        () => true,
        () => false,
      );
    },
    async triggerScan(directory) {
      for (const section of await listPlexSections(config)) {
        // With a directory, sections that do not hold it are skipped. Without one, every listed
        // section is scanned.
        if (directory && !section.locations.some((location) => isPathWithin(location, directory))) continue;
        await refreshSection(section.key, directory);
      }
    },
    async refreshPaths(paths) {
      const collapsed = collapseRefreshPaths(paths);
      // Read before the size check because both branches need the sections: the full refresh loops
      // over them and the path refresh searches them.
      const sections = await listPlexSections(config);
      if (collapsed.length === 0 || collapsed.length > MAX_PATH_REFRESHES) {
        for (const section of sections) await refreshSection(section.key);
        return 'full';
      }
      for (const path of collapsed) {
        // The first section with a location containing the path takes the refresh. If none
        // contains it, all listed sections are refreshed for that path.
        const section = sections.find((candidate) => candidate.locations.some((location) => isPathWithin(location, path)));
        if (section) await refreshSection(section.key, path);
        else for (const every of sections) await refreshSection(every.key);
      }
      return 'path';
    },
  };
}
