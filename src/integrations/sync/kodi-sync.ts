// Watched state and resume positions with Kodi: its movies and episodes listed once a run,
// paired with local titles by the ids Kodi read, its clock read to turn its times into UTC.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createSyncResult } from '../../orchestration/playback/sync-results.ts';
import type { ServerSyncResult, SyncConflictPolicy } from '../../orchestration/playback/sync-results.ts';
import type { MediaServerConfig } from '../media-servers/config.ts';
import { imdbId, positiveId } from '../media-servers/provider-ids.ts';
import type { ProviderIds, RemoteMatchInput } from '../media-servers/provider-ids.ts';
import type { KodiSyncBodies } from './sync-options.ts';
import { indexSyncCandidates, loadSyncCandidates } from './local-candidates.ts';
import type { SyncCandidate } from './local-candidates.ts';
import { addPreviewRow, localState } from './sync-options.ts';
import type { SyncOptions } from './sync-options.ts';
import { keptServerUnwatch, loadWatchedSnapshot } from './watched-snapshot.ts';
import { pullProgressItems, pullWatchedItems } from './sync-pulls.ts';
import { pushProgressItems } from './server-syncs.ts';
import type { RemotePlaybackItem } from './sync-pulls.ts';
import { DATE_LABEL, isoToKodiTime, kodiClockMs, kodiTimeToIso, kodiUtcOffsetMs, TIME_LABEL } from '../kodi/kodi-clock.ts';
import { kodiListAll, kodiRpc } from '../kodi/kodi-rpc.ts';

/**
 * Lists Kodi's titles, turns them into remote playback items and feeds those to the pull and push
 * steps gathered in KODI_SYNC. One catalogue load fetches the movies, the episodes and the clock
 * offset together, so an item's times are converted with an offset read in the same pass. Both
 * pulls and the progress push supply items, plus a write callback for the push, to shared helpers.
 * The watched push runs its own loop here, because it weighs each title against a snapshot before
 * writing a play count. Writes to Kodi go through setDetails.
 */
export const MOVIE_PROPERTIES = ['title', 'year', 'plot', 'plotoutline', 'tagline', 'originaltitle', 'runtime', 'mpaa', 'genre', 'studio', 'country', 'imdbnumber', 'uniqueid', 'playcount', 'resume', 'lastplayed'];
export const EPISODE_PROPERTIES = ['title', 'plot', 'runtime', 'showtitle', 'season', 'episode', 'uniqueid', 'playcount', 'resume', 'lastplayed', 'tvshowid'];

/**
 * One shape for movie, episode and show rows. The presence of episodeid is what marks a row as an
 * episode, both when matching and when writing back.
 */
interface KodiItem {
  movieid?: number;
  episodeid?: number;
  tvshowid?: number;
  title?: string;
  showtitle?: string;
  year?: number;
  season?: number;
  episode?: number;
  imdbnumber?: string;
  uniqueid?: Record<string, string>;
  playcount?: number;
  resume?: { position?: number; total?: number };
  lastplayed?: string;
  runtime?: number;
  /**
   * Not part of Kodi's answer: getKodiEpisodesWithShowIds adds it. It is null when the episode's
   * show was not in the show list, and unset on movies.
   */
  showIds?: ProviderIds | null;
}

export interface KodiCatalogue {
  movies: KodiItem[];
  episodes: KodiItem[];
  /**
   * Null when Kodi's clock could not be read; the time conversions then receive that null.
   */
  offsetMs: number | null;
}

async function readKodiOffset(config: MediaServerConfig): Promise<number | null> {
  try {
    // Taken before the request, so it precedes Kodi's own clock reading by the time the call needs
    // to arrive.
    const askedAt = Date.now();
    const labels = (await kodiRpc(config, 'XBMC.GetInfoLabels', { labels: [DATE_LABEL, TIME_LABEL] })) as Record<string, unknown> | null;
    const date = labels?.[DATE_LABEL];
    const time = labels?.[TIME_LABEL];
    if (typeof date !== 'string' || typeof time !== 'string') return null;
    const wall = kodiClockMs(date, time);
    return wall === null ? null : kodiUtcOffsetMs(wall, askedAt);
  } catch {
    return null; // times stay without an offset; the run goes on
  }
}

/**
 * An episode's uniqueid holds the episode's own ids, so the show's ids come from a second listing,
 * joined on tvshowid.
 */
export async function getKodiEpisodesWithShowIds(config: MediaServerConfig, properties = EPISODE_PROPERTIES): Promise<KodiItem[]> {
  const episodes = await kodiListAll<KodiItem>(config, 'VideoLibrary.GetEpisodes', 'episodes', { properties });
  if (episodes.length === 0) return episodes;
  const shows = await kodiListAll<KodiItem>(config, 'VideoLibrary.GetTVShows', 'tvshows', { properties: ['uniqueid'] });
  // A show without uniqueid still gets an empty entry, so its episodes carry a showIds object
  // rather than null.
  const byId = new Map(shows.map((show) => [show.tvshowid, show.uniqueid ?? {}]));
  return episodes.map((episode) => {
    const ids = episode.tvshowid !== undefined ? byId.get(episode.tvshowid) : undefined;
    return { ...episode, showIds: ids ? { tmdbId: positiveId(ids.tmdb), tvdbId: positiveId(ids.tvdb), imdbId: imdbId(ids.imdb) } : null };
  });
}

export async function loadKodiCatalogue(config: MediaServerConfig): Promise<KodiCatalogue> {
  // A failed listing rejects the whole load, so nothing is paired against half a library. The
  // clock reading cannot do that, since it turns its own failures into null.
  const [movies, episodes, offsetMs] = await Promise.all([
    kodiListAll<KodiItem>(config, 'VideoLibrary.GetMovies', 'movies', { properties: MOVIE_PROPERTIES }),
    getKodiEpisodesWithShowIds(config),
    readKodiOffset(config),
  ]);
  return { movies, episodes, offsetMs };
}

/**
 * For an episode, tmdbId, tvdbId and imdbId mean the show, and the episode-prefixed fields mean
 * the episode itself. For a movie the plain fields are the movie's own.
 */
export function kodiRemoteMatchInput(item: KodiItem): RemoteMatchInput {
  const ids = item.uniqueid ?? {};
  if (item.episodeid !== undefined) {
    return {
      mediaType: 'episode',
      title: item.title ?? '',
      showTitle: item.showtitle ?? item.title ?? '',
      season: item.season ?? null,
      episode: item.episode ?? null,
      tmdbId: item.showIds?.tmdbId ?? null,
      tvdbId: item.showIds?.tvdbId ?? null,
      imdbId: item.showIds?.imdbId ?? null,
      episodeTmdbId: positiveId(ids.tmdb),
      episodeTvdbId: positiveId(ids.tvdb),
      episodeImdbId: imdbId(ids.imdb),
    };
  }
  // The older imdbnumber is consulted only when uniqueid yields no IMDb id.
  return { mediaType: 'movie', title: item.title ?? '', year: item.year ?? null, tmdbId: positiveId(ids.tmdb), imdbId: imdbId(ids.imdb) ?? imdbId(item.imdbnumber) };
}

/**
 * Positions are rounded to whole seconds, so 754.6 becomes 755. The duration uses || on purpose of
 * the zero case: a resume total of 0 with a runtime of 5400 gives 5400, and with no runtime either
 * it gives null.
 */
function playbackItem(item: KodiItem, offsetMs: number | null): RemotePlaybackItem {
  return {
    input: kodiRemoteMatchInput(item),
    state: {
      positionSeconds: Math.round(item.resume?.position ?? 0),
      watched: (item.playcount ?? 0) > 0,
      updatedAt: kodiTimeToIso(item.lastplayed, offsetMs),
    },
    durationSeconds: item.resume?.total || (item.runtime ?? null),
  };
}

/**
 * The raw Kodi row travels along with each item because the pushes need its id and resume total to
 * write back.
 */
async function* playbackItems(catalogue: KodiCatalogue): AsyncGenerator<RemotePlaybackItem & { item: KodiItem }> {
  for (const item of [...catalogue.movies, ...catalogue.episodes]) yield { ...playbackItem(item, catalogue.offsetMs), item };
}

/**
 * The call's promise is handed back, so a caller has to await it to learn of a failed write.
 */
function setDetails(config: MediaServerConfig, item: KodiItem, fields: Record<string, unknown>): Promise<unknown> {
  return item.episodeid !== undefined
    ? kodiRpc(config, 'VideoLibrary.SetEpisodeDetails', { episodeid: item.episodeid, ...fields })
    : kodiRpc(config, 'VideoLibrary.SetMovieDetails', { movieid: item.movieid, ...fields });
}

/**
 * A server with id 7 gives "destination:7", which tells its positions apart from another server's.
 */
const source = (config: MediaServerConfig): string => `destination:${config.id}`;

async function pairWithCatalogue(db: LibraryConnection, config: MediaServerConfig, candidates: SyncCandidate[]) {
  const catalogue = await loadKodiCatalogue(config);
  const index = indexSyncCandidates(candidates);
  const paired = new Map<number, RemotePlaybackItem & { item: KodiItem }>();
  for await (const entry of playbackItems(catalogue)) {
    const candidate = index.find(entry.input);
    // When two Kodi entries lead to the same local title, the first one listed keeps the pair, and
    // movies are listed before episodes.
    if (candidate && !paired.has(candidate.match_id)) paired.set(candidate.match_id, entry);
  }
  return { catalogue, paired };
}

async function pushWatched(db: LibraryConnection, config: MediaServerConfig, options: SyncOptions): Promise<ServerSyncResult> {
  const result = createSyncResult();
  const candidates = loadSyncCandidates(db, options).filter((candidate) => candidate.watched === 1);
  // With nothing watched locally, Kodi is not contacted at all.
  if (candidates.length === 0) return result;
  const { catalogue, paired } = await pairWithCatalogue(db, config, candidates);
  const snapshot = loadWatchedSnapshot(db, config.id, options);
  for (const candidate of candidates) {
    const entry = paired.get(candidate.match_id);
    if (!entry) {
      result.notFound += 1;
      continue;
    }
    const base = { candidate, remoteTitle: entry.input.title, remoteMediaType: entry.input.mediaType, local: localState(candidate, 'watched_at'), remote: { positionSeconds: 0, watched: entry.state.watched, updatedAt: null } };
    if (entry.state.watched) {
      // Recorded even though nothing is written, so the snapshot also knows titles that were
      // already watched on both sides.
      snapshot.sawWatched(candidate);
      result.skipped += 1;
      addPreviewRow(result, options, { ...base, status: 'already_synced', recommendedAction: 'none', reason: 'Watched on both sides.' });
      continue;
    }
    // Reached only when Kodi reports the title as unwatched. The snapshot decides whether that
    // unwatch stands; if it does, the local watched state is not sent.
    if (snapshot.keepsServerUnwatch(candidate)) {
      result.skipped += 1;
      addPreviewRow(result, options, { ...base, status: 'conflict_remote_newer', recommendedAction: 'ignore', reason: keptServerUnwatch(result, candidate, config.name) });
      continue;
    }
    // A dry run leaves out just the write to Kodi; the counts, preview rows and snapshot calls
    // below still happen.
    if (!options.dryRun) {
      const lastplayed = candidate.watched_at ? isoToKodiTime(candidate.watched_at, catalogue.offsetMs) : null;
      // At least 1 is sent, because a play count of 0 reads as unwatched: a watched title with
      // count 0 sends 1, one with count 5 sends 5. Without a usable time, lastplayed is left out
      // of the call instead of being sent empty.
      await setDetails(config, entry.item, { playcount: Math.max(1, candidate.play_count), ...(lastplayed ? { lastplayed } : {}) });
    }
    // Comes after the awaited write, so a title whose write failed is not noted as watched.
    snapshot.sawWatched(candidate);
    result.synced += 1;
    addPreviewRow(result, options, { ...base, status: 'apply_local', recommendedAction: 'mark_watched', reason: 'Watched in Corvanel.' });
  }
  // A write that throws ends the push before this point, and the snapshot of that run is then not
  // saved.
  await snapshot.save();
  return result;
}

// listed only once a local position needs pushing
async function* listedPlaybackItems(config: MediaServerConfig): AsyncGenerator<RemotePlaybackItem & { item: KodiItem }> {
  // A generator's body starts with the first item requested, so merely passing it to
  // pushProgressItems sends Kodi nothing.
  yield* playbackItems(await loadKodiCatalogue(config));
}

function pushProgress(db: LibraryConnection, config: MediaServerConfig, policy: SyncConflictPolicy, options: SyncOptions): Promise<ServerSyncResult> {
  return pushProgressItems(db, listedPlaybackItems(config), policy, options, async (entry, candidate) => {
    // Kodi's own total comes first, then the local file's duration, then 0. With a Kodi total of 0
    // and a local duration of 5400, 5400 is sent.
    const total = entry.item.resume?.total || candidate.duration || 0;
    await setDetails(config, entry.item, { resume: { position: Math.round(candidate.playback_position), total } });
  });
}

export const KODI_SYNC: KodiSyncBodies = {
  async pullWatched(db, config, options) {
    return pullWatchedItems(db, config, playbackItems(await loadKodiCatalogue(config)), options);
  },
  async pullProgress(db, config, policy, options) {
    return pullProgressItems(db, source(config), playbackItems(await loadKodiCatalogue(config)), policy, options);
  },
  pushWatched,
  pushProgress,
};
