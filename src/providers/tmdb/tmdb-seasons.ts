// TMDB season details as the shows code and episode enrichment read them, mapped from the wire.
import { countValue, isRecord, normalizeTmdbDateString, normalizeTmdbImagePath, positiveInteger, tmdbRating, trimmedText } from './tmdb-values.ts';

/**
 * Crew entry kept from an episode. `name` and `job` are never empty, since the mapper drops an
 * entry lacking either; `tmdbId` is left out, not null, when the wire id is no positive integer.
 */
export interface TmdbEpisodeCrewMember {
  name: string;
  job: string;
  profile_path: string | null;
  tmdbId?: number;
}

export interface TmdbGuestStar {
  name: string;
  character: string;
  profile_path: string | null;
}

/**
 * Two conventions for a missing value: `name`, `overview` and `vote_average` are absent as keys,
 * while the nullable fields are present and hold null. Code that merges or spreads an episode
 * depends on that difference.
 */
export interface TmdbSeasonEpisode {
  id: number | null;
  episode_number: number;
  name?: string;
  overview?: string;
  vote_average?: number;
  vote_count: number | null;
  runtime: number | null;
  production_code: string | null;
  air_date: string | null;
  still_path: string | null;
  crew: TmdbEpisodeCrewMember[];
  guest_stars: TmdbGuestStar[];
  /**
   * Read from the wire's `absolute_number`, not from a field of this name.
   */
  absolute_episode: number | null;
}

export interface TmdbSeasonDetails {
  id: number | null;
  name?: string;
  overview?: string;
  air_date: string | null;
  poster_path: string | null;
  episodes: TmdbSeasonEpisode[];
}

/**
 * Keeps the wire's order and skips bad entries one at a time, so one malformed member doesn't cost
 * the rest. Anything but an array gives an empty list.
 */
export function mapTmdbEpisodeCrew(value: unknown): TmdbEpisodeCrewMember[] {
  if (!Array.isArray(value)) return [];
  const crew: TmdbEpisodeCrewMember[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const name = trimmedText(entry.name);
    const job = trimmedText(entry.job);
    if (!name || !job) continue;
    const member: TmdbEpisodeCrewMember = { name, job, profile_path: normalizeTmdbImagePath(entry.profile_path) ?? null };
    const tmdbId = positiveInteger(entry.id);
    if (tmdbId !== undefined) member.tmdbId = tmdbId;
    crew.push(member);
  }
  return crew;
}

/**
 * Unlike crew, a guest star needs only a name: an unreadable character becomes an empty string and
 * the entry stays.
 */
export function mapTmdbGuestStars(value: unknown): TmdbGuestStar[] {
  if (!Array.isArray(value)) return [];
  const stars: TmdbGuestStar[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const name = trimmedText(entry.name);
    if (!name) continue;
    stars.push({ name, character: trimmedText(entry.character) ?? '', profile_path: normalizeTmdbImagePath(entry.profile_path) ?? null });
  }
  return stars;
}

export function mapTmdbSeasonEpisode(entry: unknown): TmdbSeasonEpisode | undefined {
  if (!isRecord(entry)) return undefined;
  // The episode number is the one field an episode can't do without. 0 is accepted, but a numeric
  // string such as "3" is not, and the whole entry is then dropped from the season.
  const episodeNumber = countValue(entry.episode_number);
  if (episodeNumber === undefined) return undefined;
  const episode: TmdbSeasonEpisode = {
    id: positiveInteger(entry.id) ?? null,
    episode_number: episodeNumber,
    vote_count: countValue(entry.vote_count) ?? null,
    runtime: countValue(entry.runtime) ?? null,
    production_code: trimmedText(entry.production_code) ?? null,
    air_date: normalizeTmdbDateString(entry.air_date) ?? null,
    still_path: normalizeTmdbImagePath(entry.still_path) ?? null,
    crew: mapTmdbEpisodeCrew(entry.crew),
    guest_stars: mapTmdbGuestStars(entry.guest_stars),
    absolute_episode: countValue(entry.absolute_number) ?? null,
  };
  const name = trimmedText(entry.name);
  const overview = trimmedText(entry.overview);
  // A `vote_average` of 0 reads as no rating, so the key is left out, while a `vote_count` of 0
  // stays 0.
  const rating = tmdbRating(entry.vote_average);
  if (name !== undefined) episode.name = name;
  if (overview !== undefined) episode.overview = overview;
  if (rating !== undefined) episode.vote_average = rating;
  return episode;
}

/**
 * Accepts any body without throwing: null, a text or an array is read as an empty record, giving
 * null ids, dates and paths and an empty episode list. Callers can't tell that from a season
 * without data, so a failed request has to be caught before this point.
 */
export function mapTmdbSeasonDetails(body: unknown): TmdbSeasonDetails {
  const record = isRecord(body) ? body : {};
  const details: TmdbSeasonDetails = {
    id: positiveInteger(record.id) ?? null,
    air_date: normalizeTmdbDateString(record.air_date) ?? null,
    poster_path: normalizeTmdbImagePath(record.poster_path) ?? null,
    episodes: (Array.isArray(record.episodes) ? record.episodes : [])
      .map(mapTmdbSeasonEpisode)
      .filter((episode): episode is TmdbSeasonEpisode => episode !== undefined),
  };
  const name = trimmedText(record.name);
  const overview = trimmedText(record.overview);
  if (name !== undefined) details.name = name;
  if (overview !== undefined) details.overview = overview;
  return details;
}
