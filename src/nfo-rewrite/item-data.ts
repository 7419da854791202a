// The full mapping of one stored library row onto the NFO data records the writers take: titles,
// texts, dates, lists, ids, ratings, people, artwork, playback state, collection, stream details
// and the fields the user cleared in the editor.
import { normalizeScrapedListValue } from '../db/repositories/field-overrides.ts';
import type { WorkspaceOverrideMap } from '../db/repositories/field-overrides.ts';
import type { NfoRatingEntry } from '../library/item-ratings.ts';
import type { NfoActor, NfoArtwork, NfoMediaInfo, NfoNamedSeason, NfoRating, NfoResume, NfoSeasonPlot } from '../nfo/types.ts';
import type { NfoEpisodeWriteData, NfoMovieWriteData, NfoTvShowWriteData, NfoWriteData } from '../nfo/writers/types.ts';
import { resolveEpisodeIds, resolveMovieIds, resolveShowIds } from './item-ids.ts';
import { readJsonObjectList } from './json-lists.ts';
import type { NfoRewriteContentType } from './item-ids.ts';

type Row = Record<string, unknown>;

/**
 * Entries must stay lower case, because resolveEpisodeRatings lowers a rating's source before
 * looking it up here.
 */
export const SHOW_RATING_SOURCES: readonly string[] = ['tmdb', 'hosted-brivane', 'scan-metadata'];
const TMDB_PROFILE_BASE = 'https://image.tmdb.org/t/p/original';
/**
 * Each key names a column once "_url" is appended, so poster is read from poster_url. The same key
 * is then used in the artwork record.
 */
const ARTWORK_KEYS = ['poster', 'fanart', 'banner', 'logo', 'clearart', 'discart', 'characterart', 'extrafanart', 'keyart', 'landscape'] as const;

/**
 * The common reader for text columns. Finite numbers become text (0 gives "0"), strings are
 * trimmed, and blank strings, NaN and other types give undefined, which lets callers chain
 * fallbacks with ??.
 */
export const text = (value: unknown): string | undefined => {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
};
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
/**
 * Accepts integers from 0 upwards that are already numbers. The text "5", 2.5 and -1 all give
 * undefined, while 0 passes, which season 0 depends on.
 */
const whole = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined);
/**
 * Empty lists become undefined so that assign leaves the field out altogether.
 */
const nonEmpty = <T>(list: T[]): T[] | undefined => (list.length > 0 ? list : undefined);

/**
 * Entries are trimmed before the Set removes duplicates, so "Drama" and " Drama " become one entry
 * at the first one's place, while "drama" would remain a second one.
 */
function textList(value: unknown): string[] | undefined {
  const list = normalizeScrapedListValue(value) ?? [];
  return nonEmpty([...new Set(list.map(text).filter((entry): entry is string => entry !== undefined))]);
}

/**
 * A resume point exists just for a position above zero. The total is never below the position:
 * position 5400 with total 5000 gives 5400 for both, and an unknown total also takes the position.
 */
export function resolveResume(position: unknown, total: unknown): NfoResume | undefined {
  const at = finite(position);
  if (at === undefined || at <= 0) return undefined;
  const length = finite(total);
  return { position: at, total: length !== undefined && length > 0 ? Math.max(at, length) : at };
}

export function readArtwork(item: Row): NfoArtwork | undefined {
  const artwork: NfoArtwork = {};
  for (const key of ARTWORK_KEYS) {
    const url = text(item[`${key}_url`]);
    if (url !== undefined) artwork[key] = url;
  }
  return Object.keys(artwork).length > 0 ? artwork : undefined;
}

/**
 * Entries without a name are dropped, and a missing role becomes an empty string. The character
 * field wins over role, and thumb over profile_path. A list with no usable entry gives undefined.
 */
export function parseCast(raw: unknown): NfoActor[] | undefined {
  return nonEmpty(readJsonObjectList(raw).flatMap((entry) => {
    const name = text(entry.name);
    if (name === undefined) return [];
    const actor: NfoActor = { name, role: text(entry.character) ?? text(entry.role) ?? '' } as NfoActor;
    const thumb = text(entry.thumb) ?? text(entry.profile_path);
    if (thumb !== undefined) (actor as { thumb?: string }).thumb = thumb;
    // An order of 0 is a valid first place: ?? moves on to sort_order just when order is not a
    // whole number.
    const order = whole(entry.order) ?? whole(entry.sort_order);
    if (order !== undefined) (actor as { order?: number }).order = order;
    return [actor];
  }));
}

/**
 * A value starting with "/" is taken as a path relative to the TMDB image base, so "/abc.jpg" gets
 * the base in front; other values, such as full URLs, pass unchanged.
 */
function expandProfilePath(value: string): string {
  return value.startsWith('/') ? `${TMDB_PROFILE_BASE}${value}` : value;
}

/**
 * Reads entries as parseCast does, but sets no order and expands relative picture paths to full
 * URLs.
 */
export function parseGuestStars(raw: unknown): NfoActor[] | undefined {
  return nonEmpty(readJsonObjectList(raw).flatMap((entry) => {
    const name = text(entry.name);
    if (name === undefined) return [];
    const actor = { name, role: text(entry.character) ?? text(entry.role) ?? '' } as NfoActor;
    const thumb = text(entry.thumb) ?? text(entry.profile_path);
    if (thumb !== undefined) (actor as { thumb?: string }).thumb = expandProfilePath(thumb);
    return [actor];
  }));
}

/**
 * Collects the names whose job is one of the wanted ones, whatever the letter case. A person
 * stored both as Writer and as Screenplay is listed once, at the first place in the stored order.
 */
export function parseCrewNames(raw: unknown, jobs: readonly string[]): string[] | undefined {
  const wanted = new Set(jobs.map((job) => job.toLowerCase()));
  const names = jobsOf(raw).filter((entry) => wanted.has(entry.job)).map((entry) => entry.name);
  return nonEmpty([...new Set(names)]);
}

/**
 * Lowers each job and drops entries lacking a name or a job. Both crew readers compare against
 * these lowered values, so the job lists in parseEpisodeCrew have to be written in lower case.
 */
function jobsOf(raw: unknown): Array<{ name: string; job: string }> {
  return readJsonObjectList(raw).flatMap((entry) => {
    const name = text(entry.name);
    const job = text(entry.job)?.toLowerCase();
    return name !== undefined && job !== undefined ? [{ name, job }] : [];
  });
}

/**
 * Groups are filled independently, so somebody who directed and wrote appears in both. A group
 * nobody fits is left out as a key, since the result is spread into the episode's data.
 */
export function parseEpisodeCrew(raw: unknown): { directors?: string[]; writers?: string[]; producers?: string[] } | undefined {
  const crew = jobsOf(raw);
  const pick = (jobs: string[]) => nonEmpty([...new Set(crew.filter((entry) => jobs.includes(entry.job)).map((entry) => entry.name))]);
  const result: { directors?: string[]; writers?: string[]; producers?: string[] } = {};
  const directors = pick(['director']);
  const writers = pick(['writer', 'screenplay']);
  const producers = pick(['producer', 'executive producer']);
  if (directors) result.directors = directors;
  if (writers) result.writers = writers;
  if (producers) result.producers = producers;
  return Object.keys(result).length > 0 ? result : undefined;
}

/**
 * Shared by season names and season plots. Season 0 is kept, entries with a blank text or no valid
 * number are dropped, and the rest are sorted by number. Two entries with the same number both
 * stay, in stored order.
 */
function numbered<K extends 'name' | 'plot'>(raw: unknown, key: K): Array<{ number: number } & Record<K, string>> | undefined {
  const list = readJsonObjectList(raw).flatMap((entry) => {
    const number = whole(entry.number);
    const value = text(entry[key]);
    return number !== undefined && value !== undefined ? [{ number, [key]: value } as { number: number } & Record<K, string>] : [];
  });
  return nonEmpty(list.sort((a, b) => a.number - b.number));
}
export const parseNamedSeasons = (raw: unknown): NfoNamedSeason[] | undefined => numbered(raw, 'name');
export const parseSeasonPlots = (raw: unknown): NfoSeasonPlot[] | undefined => numbered(raw, 'plot');

export interface AnimeTitles {
  displayTitle?: string;
  originalTitle?: string;
  englishTitle?: string;
  sortTitle?: string;
}

/**
 * Gives undefined for anything but anime, so the callers' optional chaining falls through to the
 * ordinary title columns.
 */
export function resolveAnimeTitle(item: Row): AnimeTitles | undefined {
  if (item.media_type !== 'anime') return undefined;
  const native = text(item.anime_native_title);
  const romanized = text(item.anime_romanized_title);
  const english = text(item.anime_english_title) ?? text(item.english_title);
  const policy = item.anime_title_policy;
  // An unknown policy, or a policy whose title is blank, leaves the display title unset; the
  // item's own title is then used. With policy "native" and no native title, for example, no other
  // language steps in.
  const displayTitle = policy === 'native' ? native : policy === 'romanized' ? romanized : policy === 'english' ? english : undefined;
  const titles: AnimeTitles = {};
  if (displayTitle !== undefined) titles.displayTitle = displayTitle;
  if (native !== undefined) titles.originalTitle = native;
  if (english !== undefined) titles.englishTitle = english;
  // Sorting prefers the romanized title whatever the display policy says, then the English one.
  const sortTitle = romanized ?? english;
  if (sortTitle !== undefined) titles.sortTitle = sortTitle;
  return titles;
}

/**
 * The provenance is JSON whose entry is either the word "manual" or an object with source
 * "manual". An episode_rating entry wins over a tmdb_rating one. Broken JSON, and a bare JSON null
 * whose property access throws, both end in the catch as false.
 */
function isManualEpisodeRating(provenance: unknown): boolean {
  if (typeof provenance !== 'string') return false;
  try {
    const parsed = JSON.parse(provenance) as Record<string, unknown>;
    const entry = (parsed.episode_rating ?? parsed.tmdb_rating) as Record<string, unknown> | string | undefined;
    return entry === 'manual' || (typeof entry === 'object' && entry !== null && entry.source === 'manual');
  } catch {
    return false;
  }
}

/**
 * Removes ratings that merely repeat the show's score on an episode. With a show rating of 8.4 and
 * an episode rating of 7.9, a tmdb entry of 8.4 is dropped, while an entry of 8.4 from a source
 * outside SHOW_RATING_SOURCES stays.
 */
export function resolveEpisodeRatings(item: Row, ratings: readonly NfoRatingEntry[]): NfoRating[] | undefined {
  const showRating = finite(item.tmdb_rating);
  const episodeRating = finite(item.episode_rating);
  // When the episode's own rating equals the show's, the entry cannot be called a copy and is
  // kept.
  const copied = (rating: NfoRatingEntry) =>
    SHOW_RATING_SOURCES.includes(rating.source.toLowerCase()) && showRating !== undefined && rating.value === showRating && rating.value !== episodeRating;
  const kept = ratings.filter((rating) => !copied(rating));
  // The dropped entry may have been the default one, so after a removal the first remaining rating
  // is made the default. If nothing was removed, the copies keep their flags as they came.
  let result: NfoRating[] = kept.length === ratings.length ? ratings.map((rating) => ({ ...rating })) : kept.map((rating, index) => ({ ...rating, default: index === 0 }));
  // The episode_rating column steps in just when no entry is left. It is credited to "user" if
  // entered by hand and to "tmdb" otherwise, on a scale of 10.
  if (result.length === 0 && episodeRating !== undefined) {
    result = [{ source: isManualEpisodeRating(item.metadata_provenance) ? 'user' : 'tmdb', value: episodeRating, max: 10 }];
  }
  return nonEmpty(result);
}

/** Editor fields the user cleared and locked: the writers leave them out and merging never refills them. */
const CLEARED_FIELD_NAMES: Readonly<Record<string, string>> = {
  original_title: 'originalTitle', sort_title: 'sortTitle', overview: 'plot', outline: 'outline', tagline: 'tagline', release_date: 'releaseDate',
  content_rating: 'certification', genres: 'genres', studios: 'studios', countries: 'countries', runtime: 'runtime', trailer_url: 'trailer',
  user_rating: 'userRating', user_note: 'userNote', top250: 'top250', spoken_languages: 'spokenLanguages',
};

/**
 * Lists the writers' names for the cleared fields, not the editor's names: a cleared overview is
 * reported as plot. Fields without an entry in the table above are passed over.
 */
export function clearedFieldsOf(overrides: WorkspaceOverrideMap | undefined): string[] | undefined {
  if (!overrides) return undefined;
  const cleared: string[] = [];
  for (const [field, override] of overrides) {
    const name = CLEARED_FIELD_NAMES[field];
    // Both value columns must be null. A stored empty string is a value and does not count as
    // cleared, nor does an empty override that is not locked.
    const empty = override.manualValue === null && override.manualValueJson === null;
    if (name !== undefined && override.isLocked && empty && !cleared.includes(name)) cleared.push(name);
  }
  return nonEmpty(cleared);
}

/**
 * A row is read by column name, so a column absent from it acts like a blank one. The mediaInfo is
 * used for movies and episodes and ignored for shows.
 */
export interface ItemDataInput {
  item: Row;
  contentType: NfoRewriteContentType;
  ratings: readonly NfoRatingEntry[];
  mediaInfo?: NfoMediaInfo;
  overrides?: WorkspaceOverrideMap;
}

/**
 * Changes the target in place and returns it. Undefined values are skipped, so the writers see a
 * missing key, while null, 0 or an empty string would be set.
 */
function assign<T extends object>(target: T, values: Record<string, unknown>): T {
  for (const [key, value] of Object.entries(values)) if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  return target;
}

/**
 * The row's year wins; otherwise the first four digits of the date are taken, so "2019-05-01"
 * gives 2019. A date that does not start with four digits gives undefined.
 */
function yearOf(item: Row, date: unknown): number | undefined {
  return whole(item.year) ?? (typeof date === 'string' && /^\d{4}/.test(date) ? Number(date.slice(0, 4)) : undefined);
}

/**
 * The fields movies and shows have in common; episodes take their texts from their own columns
 * instead. Anime titles come before the plain title columns, each falling back separately.
 * Undefined entries are fine here because assign removes them.
 */
function catalogFields(item: Row, anime: AnimeTitles | undefined): Record<string, unknown> {
  return {
    title: anime?.displayTitle ?? text(item.title),
    originalTitle: anime?.originalTitle ?? text(item.original_title),
    sortTitle: anime?.sortTitle ?? text(item.sort_title),
    plot: text(item.overview), outline: text(item.outline), tagline: text(item.tagline), certification: text(item.content_rating),
    genres: textList(item.genres), studios: textList(item.studios), countries: textList(item.countries), spokenLanguages: textList(item.spoken_languages),
    trailer: text(item.trailer_url), top250: whole(item.top250), userRating: finite(item.user_rating), userNote: text(item.user_note),
    cast: parseCast(item.cast_json), directors: parseCrewNames(item.crew_json, ['director']),
    writers: parseCrewNames(item.crew_json, ['writer', 'screenplay']), artwork: readArtwork(item),
  };
}

function playback(item: Row): Record<string, unknown> {
  // A watched item without a stored count is given one play. A stored count, even 0, is taken as
  // it is.
  const plays = whole(item.play_count) ?? (item.watched === 1 ? 1 : undefined);
  return { playCount: plays, lastPlayed: text(item.watched_at), resume: resolveResume(item.playback_position, item.duration) };
}

/**
 * Picks the record's shape by content type, which the caller has to settle beforehand, as nothing
 * here checks it against the row. Each branch gathers candidate values and lets assign drop the
 * undefined ones.
 */
export function buildNfoItemData(input: ItemDataInput): NfoWriteData {
  const { item, contentType, ratings } = input;
  const anime = resolveAnimeTitle(item);
  const cleared = clearedFieldsOf(input.overrides);
  // Each rating is copied, so a change to the finished record does not reach the caller's list.
  const ratingList = nonEmpty(ratings.map((rating) => ({ ...rating }) as NfoRating));
  if (contentType === 'tvshow') {
    // The title after the spread replaces the one from catalogFields, which puts show_title ahead
    // of title. First air date is likewise preferred to release date, for both the year and the
    // premiere.
    const data: NfoTvShowWriteData = assign({} as NfoTvShowWriteData, {
      ...catalogFields(item, anime),
      title: anime?.displayTitle ?? text(item.show_title) ?? text(item.title),
      englishTitle: anime?.englishTitle ?? text(item.english_title),
      year: yearOf(item, item.first_air_date ?? item.release_date), premiered: text(item.first_air_date ?? item.release_date),
      status: text(item.status), runtime: whole(item.runtime), ids: resolveShowIds(item), ratings: ratingList,
      namedSeasons: parseNamedSeasons(item.named_seasons_json), seasonPlots: parseSeasonPlots(item.season_plots_json), clearedFields: cleared,
    });
    return data;
  }
  if (contentType === 'episode') {
    // The year is worked out from an empty row, so that just the air date counts and the item's
    // own year column cannot leak in. Ratings go through resolveEpisodeRatings here, unlike in the
    // other two branches.
    const data: NfoEpisodeWriteData = assign({} as NfoEpisodeWriteData, {
      title: text(item.episode_title) ?? text(item.title), showTitle: text(item.show_title),
      season: whole(item.season), episode: whole(item.episode), displaySeason: whole(item.display_season), displayEpisode: whole(item.display_episode),
      plot: text(item.episode_overview), aired: text(item.air_date), year: yearOf({}, item.air_date), productionCode: text(item.production_code),
      ids: resolveEpisodeIds(item), ratings: resolveEpisodeRatings(item, ratings), guestStars: parseGuestStars(item.guest_stars_json),
      ...parseEpisodeCrew(item.crew_json), thumb: text(item.episode_still_url), runtime: whole(item.runtime), userRating: finite(item.user_rating),
      ...playback(item), mediaInfo: input.mediaInfo, clearedFields: cleared,
    });
    return data;
  }
  // A movie set needs a title; without one, its overview, id and index are left out too.
  const movieSetTitle = text(item.movie_set_title);
  const data: NfoMovieWriteData = assign({} as NfoMovieWriteData, {
    ...catalogFields(item, anime),
    year: yearOf(item, item.release_date), releaseDate: text(item.release_date), runtime: whole(item.runtime), edition: text(item.edition),
    ids: resolveMovieIds(item), ratings: ratingList, ...playback(item), mediaInfo: input.mediaInfo, clearedFields: cleared,
    movieSet: movieSetTitle === undefined ? undefined : assign({ title: movieSetTitle }, {
      overview: text(item.movie_set_overview), tmdbId: whole(item.movie_set_tmdb_id), index: whole(item.movie_set_index),
    }),
  });
  return data;
}
