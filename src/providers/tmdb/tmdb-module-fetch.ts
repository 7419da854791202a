// TMDB reads without a provider instance (season details for the shows code and episode
// enrichment): their own retries, outside the provider's rate limit and caches.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getSharedConnection } from '../../db/open/connection.ts';
import { resolveKey } from '../../db/settings/key-resolution.ts';
import { FetchTimeoutError, fetchWithTimeout } from '../../runtime/io/fetch-with-timeout.ts';
import { redactUrl } from '../../runtime/logging/redaction.ts';
import { namedError } from '../inflight-requests.ts';
import { abortableSleep } from '../request-timing.ts';
import { ProviderError } from '../provider-failures.ts';
import { validateNumericId } from '../provider-ids.ts';
import { buildTmdbApiRequest, tmdbApiBase } from './tmdb-request.ts';
import { countValue, isRecord, normalizeTmdbDateString, normalizeTmdbImagePath, positiveInteger, tmdbRating, trimmedText } from './tmdb-values.ts';

export const RAW_FETCH_TIMEOUT_MS = 30_000;
/**
 * Doubled after each failed attempt: 500 ms after the first, 1000 ms after the second.
 */
const RETRY_BASE_MS = 500;
export const TMDB_KEY_MISSING = 'TMDb API key not configured';

/**
 * Where the credential and the address are read from. Each field is optional; without
 * getConnection the shared connection is used, and env is passed on only when given.
 */
export interface TmdbAccess {
  getConnection?: () => LibraryConnection;
  env?: NodeJS.ProcessEnv;
  /** The TMDB API base address; read from its setting when absent. */
  baseUrl?: string;
}

export function resolveTmdbCredential(access: TmdbAccess = {}): string | undefined {
  return resolveKey('tmdb', 'TMDB_API_KEY', { getConnection: access.getConnection ?? getSharedConnection, ...(access.env ? { env: access.env } : {}) });
}

/** Waits, unless the signal aborts first; never holds the process open. */
export const waitForRetryBackoff = abortableSleep;

/**
 * A 4xx status other than 429 would come back the same on a repeat, so it counts as an answer and
 * not as a failure.
 */
const isRetryableStatus = (status: number): boolean => status === 429 || status >= 500;

/**
 * The signal covers both the request in flight and the wait between attempts. maxRetries counts
 * the repeats after the first request.
 */
export interface FetchWithRetryOptions extends TmdbAccess {
  maxRetries?: number;
  signal?: AbortSignal;
}

/** GET with the configured credential; 429, server errors and transport failures are tried again. */
export async function fetchWithRetry(address: string, options: FetchWithRetryOptions = {}): Promise<Response> {
  // The default of 2 allows three requests in all; 0 allows one.
  const maxRetries = options.maxRetries ?? 2;
  const { signal } = options;
  for (let attempt = 0; ; attempt += 1) {
    // Resolved inside the loop, so a key changed during a wait is used by the next attempt. A
    // missing key throws at once and is not retried.
    const credential = resolveTmdbCredential(options);
    if (!credential) throw new ProviderError(TMDB_KEY_MISSING, { providerName: 'tmdb' });
    const request = buildTmdbApiRequest(address, credential, undefined, { ...options, baseUrl: tmdbApiBase(options) });
    let failure: Error;
    try {
      // With redirect set to "error" a redirect rejects instead of being followed, so the
      // credential goes to no other address. That rejection is then handled like a transport
      // failure.
      const response = await fetchWithTimeout(
        request.url,
        { headers: request.headers, signal, redirect: 'error' },
        { label: 'TMDb request', timeoutMs: RAW_FETCH_TIMEOUT_MS },
      );
      // A 404 or 401 is returned here as a normal response, so callers must check response.ok
      // themselves.
      if (!isRetryableStatus(response.status)) return response;
      // The unread body is cancelled to free the connection before the next attempt. An error from
      // cancelling is swallowed so that it can't replace the HTTP failure recorded below.
      await response.body?.cancel().catch(() => {});
      failure = new ProviderError(`TMDb HTTP ${response.status}: ${response.statusText}`, { providerName: 'tmdb', status: response.status });
    } catch (error) {
      // A timeout ends the call without a retry; otherwise three attempts could hold the caller
      // for 90 seconds plus the waits.
      if (error instanceof FetchTimeoutError) throw error;
      // The signal is asked, not the error, so whatever fetch threw on an abort reaches the caller
      // as one AbortError.
      if (signal?.aborted) throw namedError('AbortError', 'TMDb request aborted');
      if (error instanceof Error && /timed out/i.test(error.message)) throw error;
      failure = error instanceof Error ? error : new Error(String(error));
    }
    // Checked before the wait, so the last failure is thrown without a useless delay. With
    // maxRetries 2 this happens at attempt 2.
    if (attempt >= maxRetries) throw failure;
    try {
      await waitForRetryBackoff(RETRY_BASE_MS * 2 ** attempt, signal);
    } catch {
      // A wait that rejects is reported with the same AbortError as an aborted request, so callers
      // handle one kind of abort.
      throw namedError('AbortError', 'TMDb request aborted');
    }
  }
}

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
 * Fields typed with null are present in each mapped episode, null meaning no usable value. The
 * optional ones (name, overview, vote_average) are left out altogether, so test those for
 * undefined.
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
 * Anything but an array gives an empty list, and a bad entry is dropped without failing the rest.
 */
export function mapTmdbEpisodeCrew(value: unknown): TmdbEpisodeCrewMember[] {
  if (!Array.isArray(value)) return [];
  const crew: TmdbEpisodeCrewMember[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const name = trimmedText(entry.name);
    const job = trimmedText(entry.job);
    // Both name and job are required; the picture and the id are not, and a missing id leaves
    // tmdbId off the member.
    if (!name || !job) continue;
    const member: TmdbEpisodeCrewMember = { name, job, profile_path: normalizeTmdbImagePath(entry.profile_path) ?? null };
    const tmdbId = positiveInteger(entry.id);
    if (tmdbId !== undefined) member.tmdbId = tmdbId;
    crew.push(member);
  }
  return crew;
}

export function mapTmdbGuestStars(value: unknown): TmdbGuestStar[] {
  if (!Array.isArray(value)) return [];
  const stars: TmdbGuestStar[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const name = trimmedText(entry.name);
    if (!name) continue;
    // Unlike a crew member without a job, a guest star without a character is kept, with an empty
    // string in its place.
    stars.push({ name, character: trimmedText(entry.character) ?? '', profile_path: normalizeTmdbImagePath(entry.profile_path) ?? null });
  }
  return stars;
}

/**
 * The episode number is the one required field: without it the result is undefined and
 * mapTmdbSeasonDetails filters the entry out. Other unusable values become null or are omitted.
 */
export function mapTmdbSeasonEpisode(entry: unknown): TmdbSeasonEpisode | undefined {
  if (!isRecord(entry)) return undefined;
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
  const rating = tmdbRating(entry.vote_average);
  if (name !== undefined) episode.name = name;
  if (overview !== undefined) episode.overview = overview;
  if (rating !== undefined) episode.vote_average = rating;
  return episode;
}

export function mapTmdbSeasonDetails(body: unknown): TmdbSeasonDetails {
  // A body that is not an object is read as an empty record, giving null fields and no episodes
  // instead of an exception.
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

export async function fetchSeasonDetails(
  showId: number,
  seasonNumber: number,
  options: TmdbAccess & { signal?: AbortSignal } = {},
): Promise<TmdbSeasonDetails> {
  // Both numbers are checked before they become part of the path.
  validateNumericId(String(showId));
  validateNumericId(String(seasonNumber));
  const path = `/tv/${showId}/season/${seasonNumber}`;
  const response = await fetchWithRetry(path, options);
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    // The address is built a second time without a credential, because this text ends up in the
    // error message.
    const address = redactUrl(buildTmdbApiRequest(path, undefined, undefined, { ...options, baseUrl: tmdbApiBase(options) }).url);
    throw new ProviderError(`TMDb season fetch failed (${response.status}): ${address}`, { providerName: 'tmdb', status: response.status });
  }
  return mapTmdbSeasonDetails(await response.json());
}
