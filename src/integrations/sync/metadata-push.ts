// One title's metadata pushed to a server's copy of it: Kodi through its details update, Emby and
// Jellyfin by sending the server's full item back with the library's fields over it.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { supportsCapability, unsupportedCapabilityText } from '../../orchestration/playback/capabilities.ts';
import { requirePlaybackDestination, toMediaServerConfig } from '../../orchestration/playback/destinations.ts';
import type { MediaServerConfig } from '../media-servers/config.ts';
import {
  embyJellyfinRequest,
  getEmbyJellyfinItem,
  getEmbyJellyfinRemoteMatchInput,
  iterateEmbyJellyfinItemsWithSeriesIds,
  resolveEmbyJellyfinUserId,
} from '../media-servers/emby-jellyfin-client.ts';
import type { EmbyJellyfinItem } from '../media-servers/emby-jellyfin-client.ts';
import { kodiRpc } from '../kodi/kodi-rpc.ts';
import { indexSyncCandidates } from './local-candidates.ts';
import { buildKodiMetadataPayload, getLocalMetadataItem, presentMetadataFields, splitListText } from './local-metadata.ts';
import type { LocalMetadataItem } from './local-metadata.ts';
import { kodiRemoteMatchInput, loadKodiCatalogue } from './kodi-sync.ts';
import { formatPreviewTitle } from './sync-options.ts';
import { UnsupportedSyncError } from './server-sync-runner.ts';

/**
 * Takes one local title, looks for its counterpart in a media server's listing and overwrites the
 * fields there that the library has values for. pushTitleMetadata is the entry: it checks the
 * destination's capability, then picks the Kodi or the Emby/Jellyfin path. Both paths settle the
 * local questions first, whether the title exists and whether it has a field to send, and return
 * before the server is asked when the answer is no. Ordinary outcomes come back as a
 * MetadataPushResult; a failed request rejects and reaches the caller as an error.
 */
export const EMBY_TICKS_PER_MINUTE = 600_000_000;

/**
 * One of pushed, notFound and skipped is 1 and the other two are 0. The fields list is filled for
 * a push and stays empty otherwise.
 */
export interface MetadataPushResult {
  pushed: number;
  notFound: number;
  skipped: number;
  matchId: number;
  title: string;
  fields: string[];
}

const result = (matchId: number, title: string, outcome: 'pushed' | 'notFound' | 'skipped', fields: string[] = []): MetadataPushResult => ({
  pushed: outcome === 'pushed' ? 1 : 0,
  notFound: outcome === 'notFound' ? 1 : 0,
  skipped: outcome === 'skipped' ? 1 : 0,
  matchId,
  title,
  fields,
});

/** The server's item for the local title: found by the same pairing rules as a sync. */
function findServerItem<T>(items: readonly T[], inputOf: (item: T) => ReturnType<typeof getEmbyJellyfinRemoteMatchInput>, local: LocalMetadataItem): T | undefined {
  // The index holds just the one local title and the server's items are looked up in it, so the
  // first item in listing order that pairs is taken, and later copies of the same title are not
  // looked at.
  const index = indexSyncCandidates([local]);
  return items.find((item) => index.find(inputOf(item)) !== undefined);
}

export async function pushMetadataToEmbyJellyfin(db: LibraryConnection, config: MediaServerConfig, matchId: number): Promise<MetadataPushResult> {
  const local = getLocalMetadataItem(db, matchId);
  if (!local) return result(matchId, 'Unknown metadata item', 'notFound');
  const title = formatPreviewTitle(local);
  const fields = presentMetadataFields(local);
  if (fields.length === 0) return result(matchId, title, 'skipped');
  const userId = await resolveEmbyJellyfinUserId(config);
  // A server without a usable user gives the same answer as a title with nothing to send: skipped,
  // with no fields.
  if (!userId) return result(matchId, title, 'skipped');
  const items: EmbyJellyfinItem[] = [];
  // The search works on an array, so the listing is read to its end before pairing starts.
  for await (const item of iterateEmbyJellyfinItemsWithSeriesIds(config, userId)) items.push(item);
  const found = findServerItem(items, getEmbyJellyfinRemoteMatchInput, local);
  if (!found) return result(matchId, title, 'notFound');
  // The listed item serves only to pair and to give its Id. The copy starts from the full item, so
  // properties the library has no value for go back as the server gave them.
  const full = await getEmbyJellyfinItem(config, userId, found.Id);
  const updated: Record<string, unknown> = { ...full };
  if (fields.includes('title')) updated.Name = local.title;
  if (fields.includes('overview')) updated.Overview = local.overview;
  // The server keeps a list here, and the one local tagline replaces that whole list.
  if (fields.includes('tagline')) updated.Taglines = [local.tagline];
  if (fields.includes('original_title')) updated.OriginalTitle = local.original_title;
  // Sent for movies only; for other media types the server's own ProductionYear goes back
  // unchanged.
  if (fields.includes('year') && local.media_type === 'movie') updated.ProductionYear = local.year;
  // Runtime is held in minutes: 120 becomes 72,000,000,000 ticks. The `!` relies on the fields
  // list naming runtime only when it has a value.
  if (fields.includes('runtime')) updated.RunTimeTicks = local.runtime! * EMBY_TICKS_PER_MINUTE;
  if (fields.includes('content_rating')) updated.OfficialRating = local.content_rating;
  if (fields.includes('genres')) updated.Genres = splitListText(local.genres);
  // Studios go out as objects with a Name, while genres and countries are plain strings.
  if (fields.includes('studios')) updated.Studios = splitListText(local.studios).map((name) => ({ Name: name }));
  if (fields.includes('countries')) updated.ProductionLocations = splitListText(local.countries);
  await embyJellyfinRequest(config, `/Items/${encodeURIComponent(found.Id)}`, { method: 'POST', body: JSON.stringify(updated) });
  return result(matchId, title, 'pushed', fields);
}

/** Sends the library's fields to Kodi's copy; Kodi's NFO beside the file is left alone. */
export async function pushMetadataToKodi(db: LibraryConnection, config: MediaServerConfig, matchId: number): Promise<MetadataPushResult> {
  const local = getLocalMetadataItem(db, matchId);
  if (!local) return result(matchId, 'Unknown metadata item', 'notFound');
  const title = formatPreviewTitle(local);
  const fields = presentMetadataFields(local);
  if (fields.length === 0) return result(matchId, title, 'skipped');
  const catalogue = await loadKodiCatalogue(config);
  // Movies come before episodes in the joined list, so a movie that pairs is taken ahead of an
  // episode.
  const found = findServerItem([...catalogue.movies, ...catalogue.episodes], kodiRemoteMatchInput, local);
  if (!found) return result(matchId, title, 'notFound');
  // Joining the lists loses which one the entry came from, so its id tells: with an episodeid it
  // is updated as an episode, otherwise it is taken for a movie and must carry a movieid.
  if (found.episodeid !== undefined) {
    await kodiRpc(config, 'VideoLibrary.SetEpisodeDetails', buildKodiMetadataPayload('episodeid', found.episodeid, local));
  } else {
    await kodiRpc(config, 'VideoLibrary.SetMovieDetails', buildKodiMetadataPayload('movieid', found.movieid!, local));
  }
  return result(matchId, title, 'pushed', fields);
}

/** The action behind the route: one title to one server that takes metadata. */
export async function pushTitleMetadata(deps: { library(): LibraryConnection }, destinationId: number, matchId: number): Promise<MetadataPushResult> {
  const db = deps.library();
  const destination = requirePlaybackDestination(db, destinationId);
  // Checked before the server is contacted, and thrown rather than returned as skipped, so the
  // caller can tell a server type that can't do this from a title with nothing to send.
  if (!supportsCapability(destination.type, 'metadataPush')) throw new UnsupportedSyncError(unsupportedCapabilityText(destination.type, 'metadataPush'));
  const config = toMediaServerConfig(destination);
  // Whatever passes the check above and is not Kodi is spoken to as Emby/Jellyfin, so granting
  // metadataPush to another type needs a branch here too.
  return config.type === 'kodi' ? pushMetadataToKodi(db, config, matchId) : pushMetadataToEmbyJellyfin(db, config, matchId);
}
