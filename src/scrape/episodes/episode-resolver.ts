// One resolver per scrape session answers "which episode details" and "which episode is this" for
// many episodes of a few shows: every season and episode list it reads is kept (a read still under
// way is shared), TMDB season reads with the user's key start at least 250 ms apart, and failures
// are forgotten at the start of the next run so they are tried again. Nothing throws to a caller.
import { createHash } from 'node:crypto';
import { getLogger } from '../../runtime/logging/logger.ts';
import { redactSecretText } from '../../runtime/logging/redaction.ts';
import { isMissingProviderKeyReason } from '../../providers/provider-failures.ts';
import type { EpisodeDetails } from '../apply/title-apply.ts';

export const RATE_LIMIT_MS = 250;
export const HOSTED_SEASON_TIMEOUT_MS = 20_000;
export const MAX_LOCATE_SEASONS = 100;
export const SESSION_READ_TTL_MS = 60 * 60 * 1000;
/**
 * Room for two full walks of MAX_LOCATE_SEASONS, 200 reads in each cache, so one long locate does
 * not push out its own earlier seasons.
 */
export const SESSION_MAX_CACHED_READS = 2 * MAX_LOCATE_SEASONS;

const logger = getLogger('scrape:episode-details');

export interface EpisodeShowIds {
  tmdbId?: number | null;
  tvmazeId?: number | null;
  tvdbId?: number | null;
  imdbId?: string | null;
}

/**
 * not_in_season says the season was read and lacks the episode; unavailable says nothing could be
 * read, or that season or episode was not given. LocationAnswer draws the same line with
 * not_found, and callers act on the difference.
 */
export type DetailsAnswer = { status: 'ok'; details: EpisodeDetails } | { status: 'not_in_season' } | { status: 'unavailable' };
export type LocationAnswer = { status: 'ok'; season: number; episode: number; details: EpisodeDetails } | { status: 'not_found' } | { status: 'unavailable' };

export type TvmazeEpisode = EpisodeDetails & { season: number; episode_number: number };

/** The reads a resolver makes; a TVmaze client may be shared by all resolvers. */
export interface EpisodeClients {
  tmdbSeason(tmdbId: number, season: number): Promise<readonly EpisodeDetails[]>;
  hostedSeason?(input: { token: string; tmdbId: number; season: number; timeoutMs: number; locale: unknown }): Promise<readonly EpisodeDetails[] | null | undefined>;
  tvmazeShowId(ids: { tvdbId?: number | null; imdbId?: string | null }): Promise<number | null | undefined>;
  tvmazeEpisodes(tvmazeId: number): Promise<readonly TvmazeEpisode[]>;
}

/**
 * Pacing and cache ages both use this clock, so now() and wait() must run on the same time, in
 * milliseconds.
 */
export interface ResolverClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

export interface ResolverSettings {
  hostedToken?: string | null;
  locale?: unknown;
  hostedTimeoutMs?: number;
}

/**
 * Null means the list could not be had, while an empty map is a list that was read and holds no
 * episodes. Null is what gets a read marked as failed.
 */
type Season = ReadonlyMap<number, EpisodeDetails> | null;
type Show = ReadonlyMap<number, ReadonlyMap<number, EpisodeDetails>> | null;

/**
 * The three collections share their keys, and an entry must leave them together. reads holds
 * promises, not values, which is how a read under way is shared; its insertion order is also the
 * order of eviction.
 */
interface Cache<T> {
  reads: Map<string, Promise<T>>;
  askedAt: Map<string, number>;
  failed: Set<string>;
}

const newCache = <T>(): Cache<T> => ({ reads: new Map(), askedAt: new Map(), failed: new Set() });

/**
 * resolve() and locate() reuse what earlier calls read, failures included, until beginRun() clears
 * what is failed or too old.
 */
export interface EpisodeDetailsResolver {
  resolve(input: EpisodeShowIds & { season?: number | null; episode?: number | null }): Promise<DetailsAnswer>;
  locate(input: EpisodeShowIds & ({ airDate: string } | { absoluteEpisode: number })): Promise<LocationAnswer>;
  beginRun(): void;
}

/**
 * Error texts may carry keys or tokens, so they go through redaction before they reach a log line.
 */
const messageOf = (error: unknown): string => redactSecretText(error instanceof Error ? error.message : String(error));

/**
 * Episodes without a numeric episode_number are dropped, and of two with the same number the later
 * one stays.
 */
function indexEpisodes(episodes: readonly EpisodeDetails[]): Map<number, EpisodeDetails> {
  const byNumber = new Map<number, EpisodeDetails>();
  for (const episode of episodes) if (typeof episode.episode_number === 'number') byNumber.set(episode.episode_number, episode);
  return byNumber;
}

/**
 * Holds four caches and the TMDB pacing in one closure, so two resolvers share neither reads nor
 * the spacing of their requests. A show with a TMDB id is answered from TMDB seasons, another from
 * its TVmaze episode list.
 */
export function createEpisodeDetailsResolver(clients: EpisodeClients, clock: ResolverClock, settings: ResolverSettings = {}): EpisodeDetailsResolver {
  // A blank token becomes null, which switches the hosted reads off.
  const token = settings.hostedToken?.trim() || null;
  const hostedTimeoutMs = settings.hostedTimeoutMs ?? HOSTED_SEASON_TIMEOUT_MS;
  const tvmazeIds = newCache<number | null>();
  const tvmazeShows = newCache<Show>();
  const hostedSeasons = newCache<Season>();
  const tmdbSeasons = newCache<Season>();
  const caches: Array<Cache<unknown>> = [tvmazeIds, tvmazeShows, hostedSeasons, tmdbSeasons] as Array<Cache<unknown>>;
  // Minus infinity lets the first season read start without a wait.
  let lastTmdbStart = Number.NEGATIVE_INFINITY;

  // Returns the kept promise for a key or starts the read and keeps it. read must turn its errors
  // into a value, because failedWhen sees values alone and the branch that marks failures has no
  // rejection handler.
  function remember<T>(cache: Cache<T>, key: string, read: () => Promise<T>, failedWhen: (value: T) => boolean): Promise<T> {
    const known = cache.reads.get(key);
    if (known) return known;
    const pending = read();
    // Stored before the read settles, so a second caller in the meantime gets this same promise
    // instead of making a second request.
    cache.reads.set(key, pending);
    cache.askedAt.set(key, clock.now());
    void pending.then((value) => {
      // The entry may have been evicted or read anew by now. Comparing the promise keeps an old
      // failure from marking a newer read as failed.
      if (failedWhen(value) && cache.reads.get(key) === pending) cache.failed.add(key);
    });
    // A Map iterates in insertion order and a hit does not move its entry, so the longest-held
    // read goes first, however often it was used.
    while (cache.reads.size > SESSION_MAX_CACHED_READS) {
      const oldest = cache.reads.keys().next().value!;
      cache.reads.delete(oldest);
      cache.askedAt.delete(oldest);
      cache.failed.delete(oldest);
    }
    return pending;
  }

  // Forgets failed reads and those asked for an hour ago or more; the rest serve the next run. A
  // young read still under way is not yet in failed and stays. Deleting the current entry while
  // iterating a Map is allowed.
  function beginRun(): void {
    const now = clock.now();
    for (const cache of caches) {
      for (const [key, askedAt] of cache.askedAt) {
        if (now - askedAt < SESSION_READ_TTL_MS && !cache.failed.has(key)) continue;
        cache.reads.delete(key);
        cache.askedAt.delete(key);
        cache.failed.delete(key);
      }
    }
  }

  // Uses a given TVmaze id directly and looks one up by the TVDB and IMDb ids otherwise. Without
  // either it returns null and makes no request.
  async function findTvmazeShowId(ids: EpisodeShowIds): Promise<number | null> {
    if (ids.tvmazeId) return ids.tvmazeId;
    if (!ids.tvdbId && !ids.imdbId) return null;
    // The separator keeps the two ids apart when one is missing: a TVDB id alone gives '9|', an
    // IMDb id alone '|tt0133093'.
    const key = `${ids.tvdbId ?? ''}|${ids.imdbId ?? ''}`;
    return remember(
      tvmazeIds,
      key,
      async () => {
        try {
          return (await clients.tvmazeShowId({ tvdbId: ids.tvdbId ?? null, imdbId: ids.imdbId ?? null })) ?? null;
        } catch (error) {
          logger.warn(`TVmaze show lookup failed for ${key}: ${messageOf(error)}`);
          return null;
        }
      },
      (value) => value === null,
    );
  }

  // The whole episode list comes in one read and is grouped by season, so later seasons of the
  // show cost no request. Without an id the answer is null and nothing is cached.
  function tvmazeShow(tvmazeId: number | null): Promise<Show> {
    if (tvmazeId === null) return Promise.resolve(null);
    return remember(
      tvmazeShows,
      String(tvmazeId),
      async () => {
        try {
          const seasons = new Map<number, Map<number, EpisodeDetails>>();
          for (const episode of await clients.tvmazeEpisodes(tvmazeId)) {
            let season = seasons.get(episode.season);
            if (!season) seasons.set(episode.season, (season = new Map()));
            season.set(episode.episode_number, episode);
          }
          return seasons;
        } catch (error) {
          logger.warn(`Episode list fetch failed for tvmaze:${tvmazeId}: ${messageOf(error)}`);
          return null;
        }
      },
      (value) => value === null,
    );
  }

  // Reads a season with the user's key, paced by RATE_LIMIT_MS.
  async function loadLocalSeason(tmdbId: number, season: number): Promise<Season> {
    const start = Math.max(clock.now(), lastTmdbStart + RATE_LIMIT_MS);
    // The start is reserved before the wait, so calls made together queue up: three at time 0
    // start at 0, 250 and 500. Setting it after the wait would let them all start at once.
    lastTmdbStart = start;
    const delay = start - clock.now();
    if (delay > 0) await clock.wait(delay);
    try {
      return indexEpisodes(await clients.tmdbSeason(tmdbId, season));
    } catch (error) {
      const reason = messageOf(error);
      const line = `Season fetch failed for tmdb:${tmdbId} S${season}: ${reason}`;
      // A missing key would fail for season after season, so it is logged at debug level instead
      // of as a warning.
      if (isMissingProviderKeyReason(reason)) logger.debug(line);
      else logger.warn(line);
      return null;
    }
  }

  async function loadHostedSeason(tmdbId: number, season: number): Promise<Season> {
    if (!token || !clients.hostedSeason) return null;
    try {
      const episodes = await clients.hostedSeason({ token, tmdbId, season, timeoutMs: hostedTimeoutMs, locale: settings.locale });
      // An empty hosted list counts as no answer, which sends tmdbSeason on to the local read; an
      // empty local list is kept as a season without episodes.
      return episodes && episodes.length > 0 ? indexEpisodes(episodes) : null;
    } catch (error) {
      logger.warn(`Hosted season fetch failed for tmdb:${tmdbId} S${season}: ${messageOf(error)}`);
      return null;
    }
  }

  // Asks the hosted source first and the user's key second. The caches are separate, so a hosted
  // failure is remembered for the run and further calls for that season go straight to the local
  // result.
  async function tmdbSeason(tmdbId: number, season: number): Promise<Season> {
    const key = `${tmdbId}:${season}`;
    if (token && clients.hostedSeason) {
      const hosted = await remember(hostedSeasons, key, () => loadHostedSeason(tmdbId, season), (value) => value === null);
      if (hosted) return hosted;
    }
    return remember(tmdbSeasons, key, () => loadLocalSeason(tmdbId, season), (value) => value === null);
  }

  async function resolve(input: EpisodeShowIds & { season?: number | null; episode?: number | null }): Promise<DetailsAnswer> {
    const { season, episode } = input;
    if (season === null || season === undefined || episode === null || episode === undefined) return { status: 'unavailable' };
    // The TMDB id alone decides the source: when its season cannot be read, TVmaze is not tried. A
    // season missing from the TVmaze list also ends as unavailable.
    const seasonEpisodes = input.tmdbId ? await tmdbSeason(input.tmdbId, season) : ((await tvmazeShow(await findTvmazeShowId(input)))?.get(season) ?? null);
    if (!seasonEpisodes) return { status: 'unavailable' };
    const details = seasonEpisodes.get(episode);
    return details ? { status: 'ok', details } : { status: 'not_in_season' };
  }

  // Supplies the season reader for the walk in locateInAiredSeasons. TMDB seasons are fetched one
  // at a time as the walk reaches them; TVmaze needs the complete list beforehand, and its failure
  // ends the search here.
  async function locate(input: EpisodeShowIds & ({ airDate: string } | { absoluteEpisode: number })): Promise<LocationAnswer> {
    let read: (season: number) => Promise<Season>;
    if (input.tmdbId) {
      const tmdbId = input.tmdbId;
      read = (season) => tmdbSeason(tmdbId, season);
    } else {
      const show = await tvmazeShow(await findTvmazeShowId(input));
      if (!show) return { status: 'unavailable' };
      // A season the list lacks reads as null, which is the walk's sign to stop.
      read = async (season) => show.get(season) ?? null;
    }
    return locateInAiredSeasons(read, 'airDate' in input ? { airDate: input.airDate } : { absoluteEpisode: input.absoluteEpisode });
  }

  return { resolve, locate, beginRun };
}

/**
 * Aired seasons are the numbered seasons from 1 up to the first that does not read; specials do not
 * count towards absolute numbers. A provider's own absolute number wins over the running count.
 */
export async function locateInAiredSeasons(
  read: (season: number) => Promise<Season>,
  target: { airDate: string } | { absoluteEpisode: number },
): Promise<LocationAnswer> {
  // Runs on across seasons. If season 1 lists 12 episodes, the count enters season 2 at 12, and
  // absolute 15 is that season's third episode.
  let counted = 0;
  for (let season = 1; season <= MAX_LOCATE_SEASONS; season += 1) {
    const episodes = await read(season);
    // With season 1 unreadable nothing is known about the show; after that, a null marks the end
    // of the aired seasons.
    if (!episodes) return season === 1 ? { status: 'unavailable' } : { status: 'not_found' };
    // Sorted as numbers, since the default sort compares text and would put 10 before 2, which
    // upsets the running count.
    for (const number of [...episodes.keys()].sort((a, b) => a - b)) {
      const details = episodes.get(number)!;
      // Counts the episodes listed, not their numbers, and advances even where an episode has its
      // own absolute number.
      counted += 1;
      const found = 'airDate' in target ? details.air_date === target.airDate : (details.absolute_episode ?? counted) === target.absoluteEpisode;
      if (found) return { status: 'ok', season, episode: number, details };
    }
  }
  return { status: 'not_found' };
}

export const MAX_SESSION_RESOLVERS = 4;
/**
 * Shared by the whole process and kept in order of last use, with the least recently used entry
 * first.
 */
const sessionResolvers = new Map<string, EpisodeDetailsResolver>();

/** The session's resolver (a change of sign-in or locale makes a new one), with a new run begun. */
export function getSessionEpisodeDetailsResolver(
  sessionId: number,
  settings: ResolverSettings,
  make: (settings: ResolverSettings) => EpisodeDetailsResolver,
): EpisodeDetailsResolver {
  const token = settings.hostedToken?.trim() || null;
  // The token itself is never kept as a key.
  const tokenKey = token ? createHash('sha256').update(token).digest('hex') : null;
  const key = JSON.stringify([sessionId, tokenKey, settings.locale ?? null]);
  let resolver = sessionResolvers.get(key);
  // Taking the entry out and setting it again below moves it to the end of the Map, so the session
  // in use is the last to be evicted.
  if (resolver) sessionResolvers.delete(key);
  else resolver = make({ ...settings, hostedToken: token });
  sessionResolvers.set(key, resolver);
  // An evicted resolver still works for whoever holds it, but the session's next call makes a new
  // one with empty caches.
  while (sessionResolvers.size > MAX_SESSION_RESOLVERS) sessionResolvers.delete(sessionResolvers.keys().next().value!);
  // Runs on a reused resolver as well as a new one, so calling this function is what starts a run;
  // calling it midway would drop that run's remembered failures.
  resolver.beginRun();
  return resolver;
}
