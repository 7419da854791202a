// The show an episode belongs to (a show already known for its folder, else one confirmation shared
// by every file of the show in a scan) and where an absolute or padded number places it.
import type { ExternalIds, MediaType } from '../../providers/identity-types.ts';
import { abortReason, createInFlight, type InFlight, type ShareInput } from '../../runtime/cache/in-flight.ts';
import type { MetadataProvider, SeasonEpisodeCount } from '../../providers/provider-contracts.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { ParsedFilename } from '../parser/index.ts';
import { KEY_SEPARATOR } from './confirmation-cache.ts';
import { confirmWithProviders, selectProvidersForConfirmation } from './confirmation.ts';
import type { ConfirmationOptions, ConfirmationOutcome } from './confirmation-types.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';

/**
 * The boost of an outcome built from a show already known for the folder, where no provider is
 * asked.
 */
export const KNOWN_SHOW_BOOST = 0.1;
const log = getLogger('pipeline/absolute-episode');

/**
 * Every field takes part in the cache key. Without a folder path the known shows are not
 * consulted.
 */
export interface ShowIdentityQuery {
  dirPath?: string;
  title: string;
  year?: number;
  mediaType: string;
  airedYear?: number;
}

export interface KnownShow {
  title: string;
  year?: number;
  tmdbId?: number;
  tvdbId?: number;
  imdbId?: string;
  externalIds: ExternalIds;
  entryEpisodeCount?: number;
  absoluteOrder?: boolean;
}

/**
 * When the show was known for its folder, knownShow is set and providerCount is 0. Otherwise the
 * outcome comes from the providers and knownAbsoluteOrder is false.
 */
export interface ShowLookup {
  outcome: ConfirmationOutcome;
  known: boolean;
  knownShow?: KnownShow;
  knownEntryEpisodeCount?: number;
  knownAbsoluteOrder: boolean;
  providerCount: number;
}

/**
 * seasonForm marks a place read from a padded number such as 203 as season 2, episode 3. ambiguous
 * is added when the same number could also be an absolute count, or when no season list was there
 * to rule that out.
 */
export interface EpisodePlace {
  season: number;
  episode: number;
  seasonForm?: true;
  ambiguous?: true;
}

/**
 * The episode count of one catalog entry, with a ref such as "anilist:7" naming the entry it came
 * from.
 */
export interface EntryEpisodeCount {
  ref: string;
  count: number;
}

export type ShowIdentityCache = InFlight<string, ShowLookup>;
export type SeasonListCache = InFlight<number, SeasonEpisodeCount[] | undefined>;

export const createShowIdentityCache = (): ShowIdentityCache => createInFlight();
export const createSeasonListCache = (): SeasonListCache => createInFlight();

/** Waits for a lookup other files share, letting the caller's other work go on meanwhile; `opens`: this file started it. */
export type SharedLookupWait = <T>(pending: Promise<T>, opens: boolean) => Promise<T>;

/**
 * Both caches are optional, and without one each call does its own lookup. Without waitOffPlace
 * the shared promise is returned directly.
 */
export interface ShowLookupOptions extends ConfirmationOptions {
  knownShowForFolder?: (dirPath: string) => KnownShow | undefined;
  showIdentityCache?: ShowIdentityCache;
  seasonListCache?: SeasonListCache;
  waitOffPlace?: SharedLookupWait;
}

// A lookup already answered is taken at once; one still running is waited for through the caller's wait.
function shareLookup<K, V>(cache: InFlight<K, V>, key: K, input: ShareInput<V>, wait: SharedLookupWait | undefined): Promise<V> {
  // Must be read before share, which may store an entry under this key. Afterwards an opener could
  // not be told from a joiner.
  const existing = cache.get(key);
  const shared = cache.share(key, input);
  if (!wait || (existing !== undefined && cache.settled(key))) return shared;
  return wait(shared, existing === undefined);
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/**
 * The ids are copied into a new object, so a change to the outcome's externalIds does not reach
 * the known show. Ids that are undefined are left off the outcome.
 */
function knownShowOutcome(show: KnownShow): ConfirmationOutcome {
  const outcome: ConfirmationOutcome = { consulted: true, externalIds: { ...show.externalIds }, boost: KNOWN_SHOW_BOOST, failureCount: 0, confirmationFailed: false };
  if (show.tmdbId !== undefined) outcome.tmdbId = show.tmdbId;
  if (show.tvdbId !== undefined) outcome.tvdbId = show.tvdbId;
  if (show.imdbId !== undefined) outcome.imdbId = show.imdbId;
  return outcome;
}

/**
 * A show known for the folder answers at once and skips the providers. Otherwise the providers
 * selected for the media type are asked, and their number is returned with the outcome.
 */
export async function lookUpShow(query: ShowIdentityQuery, options: ShowLookupOptions): Promise<ShowLookup> {
  const known = query.dirPath ? options.knownShowForFolder?.(query.dirPath) : undefined;
  if (known) {
    const lookup: ShowLookup = { outcome: knownShowOutcome(known), known: true, knownShow: known, knownAbsoluteOrder: known.absoluteOrder === true, providerCount: 0 };
    if (known.entryEpisodeCount !== undefined) lookup.knownEntryEpisodeCount = known.entryEpisodeCount;
    return lookup;
  }
  const providers = selectProvidersForConfirmation(options.providers, query.mediaType);
  const confirmationQuery = { mediaType: query.mediaType, title: query.title, ...(query.year !== undefined ? { year: query.year } : {}), ...(query.airedYear !== undefined ? { airedYear: query.airedYear } : {}) };
  const outcome = await confirmWithProviders(confirmationQuery, providers, options);
  return { outcome, known: false, knownAbsoluteOrder: false, providerCount: providers.length };
}

/**
 * A missing value becomes an empty part instead of being dropped, so the year and the aired year
 * keep their positions in the key and cannot be mistaken for each other.
 */
const part = (value: string | number | undefined): string => (value === undefined ? '' : String(value));

export function showIdentityCacheKey(query: ShowIdentityQuery): string {
  return [query.mediaType, query.dirPath ?? '', query.title.toLowerCase(), part(query.year), part(query.airedYear)].join(KEY_SEPARATOR);
}

export async function resolveShowIdentity(query: ShowIdentityQuery, options: ShowLookupOptions): Promise<ShowLookup> {
  // Checked before the cache, so an aborted caller is rejected even when an answer is already
  // stored.
  throwIfAborted(options.abortSignal);
  if (!options.showIdentityCache) return lookUpShow(query, options);
  const input: ShareInput<ShowLookup> = {
    start: () => lookUpShow(query, options),
    // A show whose providers could not be reached is asked again by the next file.
    keep: (lookup) => !lookup.outcome.confirmationFailed,
    signal: options.abortSignal,
  };
  return shareLookup(options.showIdentityCache, showIdentityCacheKey(query), input, options.waitOffPlace);
}

/**
 * A non-empty episode list wins over the single number, so a range is checked in full. With
 * neither, the result is an empty array.
 */
const episodeNumbers = (parsed: Pick<ParsedFilename, 'episode' | 'episodes'>): number[] =>
  parsed.episodes && parsed.episodes.length > 0 ? parsed.episodes : parsed.episode !== undefined ? [parsed.episode] : [];

/** An episode number without a season or air date. */
export function unseasoned<T extends Pick<ParsedFilename, 'episode' | 'season' | 'airDate'>>(parsed: T): parsed is T & { episode: number } {
  // Season 0 counts as a season here, while an empty air date counts as none.
  return parsed.episode !== undefined && parsed.season === undefined && !parsed.airDate;
}

/**
 * Places a number in a catalog entry that is treated as one season. With a count of 12, episode 12
 * becomes season 1, episode 12, while the range 11 to 13 is refused because 13 lies past the end.
 * An outcome with a TMDB or TVDB id gets no place from here.
 */
export function singleEntryEpisode(
  parsed: Pick<ParsedFilename, 'episode' | 'episodes' | 'season' | 'airDate'>,
  outcome: Pick<ConfirmationOutcome, 'tmdbId' | 'tvdbId'>,
  entry: EntryEpisodeCount | undefined,
): EpisodePlace | undefined {
  if (!unseasoned(parsed) || !entry || outcome.tmdbId !== undefined || outcome.tvdbId !== undefined) return undefined;
  const numbers = episodeNumbers(parsed);
  if (!numbers.every((number) => Number.isInteger(number) && number >= 1 && number <= entry.count)) return undefined;
  // Only the parsed episode goes into the place, even when a whole range was checked.
  return { season: 1, episode: parsed.episode! };
}

export function confirmedEntryEpisodeCount(outcome: ConfirmationOutcome): EntryEpisodeCount | undefined {
  const match = outcome.confirmation?.match;
  if (match?.episodeCount === undefined || outcome.tmdbId !== undefined || outcome.tvdbId !== undefined) return undefined;
  const { anilistId, malId } = outcome.externalIds;
  const count = match.episodeCount;
  // A MyAnimeList match uses its own id first, so the ref names the entry that gave the count.
  // With AniList id 7 and MyAnimeList id 9, this match gives "myanimelist:9" and an AniList match
  // gives "anilist:7".
  if (match.providerName === 'myanimelist' && malId !== undefined) return { ref: `myanimelist:${malId}`, count };
  if (anilistId !== undefined) return { ref: `anilist:${anilistId}`, count };
  if (malId !== undefined) return { ref: `myanimelist:${malId}`, count };
  return undefined;
}

/**
 * Drops season 0. The filter makes a new array, so the sort leaves the caller's list in its own
 * order.
 */
const regularSeasons = (list: readonly SeasonEpisodeCount[]): SeasonEpisodeCount[] =>
  list.filter((entry) => entry.season >= 1).sort((a, b) => a.season - b.season);

/**
 * Tells whether episode numbers start again in later seasons, judged by the first season that has
 * a last aired number. The seasons must come in ascending order, because the running total stands
 * for all earlier episodes. After a season of 12, a 12-episode season whose last number is 12
 * restarts, and one whose last number is 24 keeps counting.
 */
export function laterSeasonNumbering(seasons: readonly SeasonEpisodeCount[]): 'restarts' | 'keeps-counting' | undefined {
  let before = 0;
  for (const season of seasons) {
    const last = season.lastAiredEpisode;
    if (last !== undefined) {
      // In season 1 both schemes give the same numbers, so its last aired number proves nothing.
      if (season.season === 1) return undefined;
      const restarts = last >= 1 && last <= season.episodeCount;
      const keepsCounting = last > before && last <= before + season.episodeCount;
      // Equal flags mean that both readings fit or neither does. After 12 episodes, number 20 in a
      // season of 24 fits both, and number 40 in a season of 12 fits neither.
      if (restarts === keepsCounting) return undefined;
      return restarts ? 'restarts' : 'keeps-counting';
    }
    before += season.episodeCount;
  }
  return undefined;
}

/**
 * Walks the regular seasons with a running total until one reaches the first number. Missing
 * lists, fractions and numbers below 1 give no place.
 */
export function placeAbsoluteEpisode(numbers: readonly number[], list: readonly SeasonEpisodeCount[] | undefined): EpisodePlace | undefined {
  if (!list || numbers.length === 0 || !numbers.every((number) => Number.isInteger(number) && number >= 1)) return undefined;
  const first = numbers[0]!;
  const seasons = regularSeasons(list);
  // A list with a gap or an empty season cannot be counted through.
  if (!seasons.every((season, index) => season.season === index + 1 && season.episodeCount >= 1)) return undefined;
  let before = 0;
  for (const season of seasons) {
    const last = before + season.episodeCount;
    if (last >= first) {
      // The whole range must fall in this season. Episodes 12 and 13 against two seasons of 12
      // give no place, since 13 belongs to the next one.
      if (!numbers.every((number) => number > before && number <= last)) return undefined;
      if (season.season === 1) return { season: 1, episode: first };
      const numbering = laterSeasonNumbering(seasons);
      // The place uses the season's own numbering. With 12 episodes before it, number 15 becomes
      // episode 3 if the season restarts and stays 15 if it keeps counting.
      if (numbering === 'restarts') return { season: season.season, episode: first - before };
      if (numbering === 'keeps-counting') return { season: season.season, episode: first };
      return undefined;
    }
    before = last;
  }
  return undefined;
}

/**
 * Chooses between the season-and-episode reading of a padded number and its absolute place. The
 * padded reading wins if its season exists and is long enough, or if there is no list to check
 * against.
 */
export function placePaddedSeasonEpisode(
  reading: { season: number; episode: number },
  number: number,
  absolute: EpisodePlace | undefined,
  list: readonly SeasonEpisodeCount[] | undefined,
): EpisodePlace | undefined {
  const seasons = list ? regularSeasons(list) : undefined;
  const fits = !seasons || seasons.some((season) => season.season === reading.season && season.episodeCount >= reading.episode);
  if (!fits) return absolute;
  const place: EpisodePlace = { season: reading.season, episode: reading.episode, seasonForm: true };
  const total = seasons?.reduce((sum, season) => sum + season.episodeCount, 0);
  // The number could also be an absolute count when the regular seasons hold that many episodes.
  // 203 against 24 episodes is clear, but 101 against 120 is ambiguous.
  if (total === undefined || total >= number) place.ambiguous = true;
  return place;
}

export async function fetchSeasonList(tmdbId: number, mediaType: MediaType, options: ShowLookupOptions): Promise<SeasonEpisodeCount[] | undefined> {
  const signal = options.abortSignal;
  // Preferred providers come first, and a provider present in both lists is asked once, at its
  // earlier position. Those that cannot fetch season counts are skipped.
  const asked = [...(options.preferredProviders ?? []), ...options.providers].filter(
    (provider, index, all): provider is MetadataProvider & Required<Pick<MetadataProvider, 'fetchSeasonEpisodeCounts'>> =>
      typeof provider.fetchSeasonEpisodeCounts === 'function' && all.indexOf(provider) === index,
  );
  for (const provider of asked) {
    try {
      const list = await provider.fetchSeasonEpisodeCounts(`tmdb:${tmdbId}`, mediaType, signal ? { signal } : {});
      // An empty list does not end the search, so the next provider still gets its turn.
      if (list && list.length > 0) return list;
    } catch (error) {
      // An abort must stop the loop. Any other failure is logged and the next provider is tried.
      if (signal?.aborted) throw error;
      log.warn(`Season list for tmdb:${tmdbId} from ${provider.name} failed: ${getErrorMessage(error)}`);
    }
  }
  return undefined;
}

export function showSeasonList(tmdbId: number, mediaType: MediaType, options: ShowLookupOptions): Promise<SeasonEpisodeCount[] | undefined> {
  if (!options.seasonListCache) return fetchSeasonList(tmdbId, mediaType, options);
  const input: ShareInput<SeasonEpisodeCount[] | undefined> = {
    start: () => fetchSeasonList(tmdbId, mediaType, options),
    // No list means every provider failed or had none; a later file may find one.
    keep: (list) => list !== undefined,
    signal: options.abortSignal,
  };
  return shareLookup(options.seasonListCache, tmdbId, input, options.waitOffPlace);
}

/**
 * Joins the steps for an unseasoned number: fetch the season list if there is a TMDB id, place the
 * number as an absolute count, then let a padded reading take precedence for tv.
 */
export async function seasonOfAbsoluteNumber(
  parsed: Pick<ParsedFilename, 'episode' | 'episodes' | 'season' | 'airDate' | 'paddedSeasonEpisode'>,
  mediaType: string,
  outcome: Pick<ConfirmationOutcome, 'tmdbId'>,
  options: ShowLookupOptions,
): Promise<EpisodePlace | undefined> {
  if (!unseasoned(parsed) || (mediaType !== 'tv' && mediaType !== 'anime')) return undefined;
  const list = outcome.tmdbId !== undefined ? await showSeasonList(outcome.tmdbId, mediaType, options) : undefined;
  const absolute = placeAbsoluteEpisode(episodeNumbers(parsed), list);
  // This runs even without a list, in which case the padded reading is returned as ambiguous.
  // Anime skips it and keeps the absolute place.
  if (mediaType === 'tv' && parsed.paddedSeasonEpisode) return placePaddedSeasonEpisode(parsed.paddedSeasonEpisode, parsed.episode!, absolute, list);
  return absolute;
}
