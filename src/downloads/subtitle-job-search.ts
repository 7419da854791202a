// The search half of a subtitle job: the query of one title and language, the media path as reachable
// now, the providers searched side by side, and the best candidate by the user's preferences.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readMatchMediaPath } from '../db/repositories/download-queue.ts';
import { libraryTitleNotFound } from '../filesystem/preflight-failures.ts';
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import { SubtitleDownloadError } from '../subtitles/download-errors.ts';
import { computeOpenSubtitlesHash } from '../subtitles/hash.ts';
import { readSubtitleTitle } from '../subtitles/subtitle-title.ts';
import { SubtitleProviderKeyRejectedError, SubtitleProviderLimitError } from '../subtitles/subtitle-provider.ts';
import type { SubtitleCandidate, SubtitleProvider, SubtitleQuery } from '../subtitles/subtitle-provider.ts';
import type { SubtitleDownloadJobConfig } from './subtitle-job-config.ts';

/**
 * Fields the library does not know are left out of the query instead of being sent as null. The
 * checks compare with null and not for truth, so a season or episode numbered 0 is still sent.
 */
export async function buildSubtitleQuery(db: LibraryConnection, matchId: number, language: string, mediaPath: string): Promise<SubtitleQuery> {
  const item = readSubtitleTitle(db, matchId);
  if (!item) throw new SubtitleDownloadError(404, 'Library item not found', false);
  const query: SubtitleQuery = { title: item.title, languages: [language] };
  if (item.year !== null) query.year = item.year;
  if (item.imdbId !== null) query.imdbId = item.imdbId;
  if (item.tmdbId !== null) query.tmdbId = item.tmdbId;
  if (item.season !== null) query.season = item.season;
  if (item.episode !== null) query.episode = item.episode;
  try {
    // Reads the media file itself. If that fails, the error is swallowed and the query goes out
    // without hash and size, so an unreadable file weakens the search but does not end the job.
    const { hash, fileSize } = await computeOpenSubtitlesHash(mediaPath);
    // An empty file hashes to zeros, which would match every subtitle filed without a hash.
    if (fileSize > 0) Object.assign(query, { fileHash: hash, fileSize });
  } catch {
    // no hash: the search goes by title or IMDb id alone
  }
  return query;
}

/**
 * A missing title becomes a 404, any other preflight failure a 503. The retry flag is taken over
 * from the failure, and the path is added to the message only when a retry may help.
 */
function liveFailure(failure: LibraryPathPreflightFailure): SubtitleDownloadError {
  const status = failure.code === 'library_title_not_found' ? 404 : 503;
  return new SubtitleDownloadError(status, failure.retryable ? `${failure.error}: ${failure.path}` : failure.error, failure.retryable);
}

/** The media path to write beside now: preflighted afresh for writing, every target probed. */
export async function requireLiveSubtitleMediaPath(db: LibraryConnection, matchId: number, storedPath: string): Promise<string> {
  // The path is read from the library again, because the title may have moved since the stored
  // path was recorded.
  const mediaPath = readMatchMediaPath(db, matchId);
  if (mediaPath === undefined) throw liveFailure(libraryTitleNotFound('match', matchId));
  const result = await preflightLibraryFilePaths(db, [mediaPath], { bypassCache: true, targetProbe: 'all', requiredAccess: 'write' });
  if (!result.ok) throw liveFailure(result);
  // One path went in, so the first resolved path belongs to it. The stored path serves only if the
  // preflight succeeds without returning any.
  return result.resolvedPaths[0] ?? storedPath;
}

/**
 * What all providers gave together. Candidates and failures can both be present, so the failure
 * count has to be compared with the number of providers to see whether every one failed.
 */
export interface SubtitleProviderSearchSummary {
  candidates: SubtitleCandidate[];
  providerFailureCount: number;
  /** The first failure, for a job whose every provider failed. */
  firstFailure?: unknown;
  /**
   * The message of the first rejected key and the first limit error are kept apart from the first
   * failure, since either may come from a later provider.
   */
  keyRejected?: string;
  limited?: SubtitleProviderLimitError;
}

/**
 * Does not reject when a provider's search does: rejections are counted in the summary, and the
 * candidates of the others are kept.
 */
export async function searchSubtitleProviders(query: SubtitleQuery, providers: readonly SubtitleProvider[]): Promise<SubtitleProviderSearchSummary> {
  const settled = await Promise.allSettled(providers.map((provider) => provider.search(query)));
  const summary: SubtitleProviderSearchSummary = { candidates: [], providerFailureCount: 0 };
  // Outcomes stand in the order of the providers, not in the order they finished, so "first" below
  // means first in the given list.
  for (const outcome of settled) {
    if (outcome.status === 'fulfilled') {
      summary.candidates.push(...outcome.value);
      continue;
    }
    const error: unknown = outcome.reason;
    summary.providerFailureCount += 1;
    // Assigns only while nothing is set, so later failures do not replace the first.
    summary.firstFailure ??= error;
    if (error instanceof SubtitleProviderKeyRejectedError) summary.keyRejected ??= error.message;
    if (error instanceof SubtitleProviderLimitError) summary.limited ??= error;
  }
  return summary;
}

export type SubtitlePreferences = Pick<SubtitleDownloadJobConfig, 'providerOrder' | 'forcedPreference' | 'hearingImpairedPreference'>;

/**
 * Gives one number for each criterion, lower being better, with the most important first: provider
 * position, forced, hearing-impaired, hash match. A provider missing from the order gets the
 * order's length and so ranks behind all that are in it.
 */
function ranksOf(candidate: SubtitleCandidate, preferences: SubtitlePreferences): number[] {
  const position = (preferences.providerOrder as readonly string[]).indexOf(candidate.provider);
  // Zero when the candidate is what the user wants. With "non-forced", a forced candidate compares
  // true with false and gets 1; with "forced" it compares true with true and gets 0.
  const forced = preferences.forcedPreference === 'any' ? 0 : Number(candidate.isForced !== (preferences.forcedPreference === 'forced'));
  const hearingImpaired = preferences.hearingImpairedPreference === 'prefer' ? Number(!candidate.isHearingImpaired) : 0;
  return [position === -1 ? preferences.providerOrder.length : position, forced, hearingImpaired, candidate.matchMethod === 'hash' ? 0 : 1];
}

/**
 * The first rank that differs decides, so a hash match with 1 download beats a title match with
 * 900. Downloads count only between candidates of equal rank.
 */
function compareCandidates(a: SubtitleCandidate, b: SubtitleCandidate, preferences: SubtitlePreferences): number {
  const left = ranksOf(a, preferences);
  const right = ranksOf(b, preferences);
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) return left[index]! - right[index]!;
  }
  // Each step is reached only when the one before gives 0. Downloads and rating go from high to
  // low, a missing rating counting as 0; file name and id then keep the choice independent of the
  // order in which providers answered.
  return b.downloads - a.downloads || (b.rating ?? 0) - (a.rating ?? 0) || a.fileName.localeCompare(b.fileName) || a.id.localeCompare(b.id);
}

export function selectBestSubtitleCandidate(candidates: readonly SubtitleCandidate[], preferences: SubtitlePreferences): SubtitleCandidate | undefined {
  // Only "exclude" removes candidates; the other preferences merely order them. Both branches make
  // a new array, because the sort below works in place and would otherwise reorder the caller's
  // list.
  const kept = preferences.hearingImpairedPreference === 'exclude' ? candidates.filter((candidate) => !candidate.isHearingImpaired) : [...candidates];
  // With nothing left after the filter, the first element is undefined, which tells the caller
  // that no candidate fits.
  return kept.sort((a, b) => compareCandidates(a, b, preferences))[0];
}
