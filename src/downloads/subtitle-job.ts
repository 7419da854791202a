// The subtitle download job: the chosen candidates, or for each wanted language the best one found,
// downloaded into sidecars beside the media. Its writes run as one undoable sidecar write entry, so a
// subtitle it replaces is kept. It always settles its row: completed, held for a provider limit, or
// failed (with a retry only where a later try may go better).
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readMatchMediaPath } from '../db/repositories/download-queue.ts';
import { runWithSidecarWriteJournal } from '../operations/sidecar-write-journal.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { SUBTITLE_PROVIDER_READINESS_MESSAGE } from '../subtitles/availability.ts';
import { downloadSubtitleToSidecar } from '../subtitles/download.ts';
import type { SubtitleDownloadOptions } from '../subtitles/download.ts';
import { SubtitleDownloadError } from '../subtitles/download-errors.ts';
import { fetchSubtitleLink } from '../subtitles/link-fetch.ts';
import { createSubtitleProvider } from '../subtitles/search.ts';
import type { SubtitleProviderDeps } from '../subtitles/search.ts';
import { readSubtitleSettings } from '../subtitles/settings-store.ts';
import { FORMAT_TOKEN_PATTERN } from '../subtitles/settings.ts';
import { SubtitleProviderKeyRejectedError, SubtitleProviderLimitError } from '../subtitles/subtitle-provider.ts';
import type { SubtitleCandidate, SubtitleProvider } from '../subtitles/subtitle-provider.ts';
import { markCompleted, markFailed } from './queue.ts';
import type { DownloadJob } from './queue.ts';
import { parseSubtitleDownloadJobConfig } from './subtitle-job-config.ts';
import type { SelectedSubtitleCandidate, SubtitleDownloadJobConfig } from './subtitle-job-config.ts';
import { buildSubtitleQuery, requireLiveSubtitleMediaPath, searchSubtitleProviders, selectBestSubtitleCandidate } from './subtitle-job-search.ts';
import { holdSubtitleQueueForLimit } from './subtitle-provider-limit.ts';

/**
 * The readiness message under a second name, so a job that ends up with no provider fails with the
 * same words that availability uses.
 */
export const NO_SUPPORTED_SUBTITLE_PROVIDERS_ERROR = SUBTITLE_PROVIDER_READINESS_MESSAGE;
export const SUBTITLE_JOB_SOURCE = 'subtitle-download';

const log = getLogger('downloads/subtitle-job');

/**
 * A sidecar that was already there raises skipped, yet its path still joins savedPaths, so
 * savedPaths.length equals written plus skipped. A dry run changes none of the three.
 */
export interface SubtitleJobCounters {
  written: number;
  skipped: number;
  savedPaths: string[];
}

export interface SubtitleJobOptions {
  env?: NodeJS.ProcessEnv;
  /** Provider objects that stand in for the ones the job would make (tests, other callers). */
  providers?: readonly SubtitleProvider[];
  fetchLink?: SubtitleProviderDeps['fetchLink'];
}

/**
 * One context serves the whole job. Its counters object is changed in place by each download, so
 * whoever holds the context sees the running totals, and the functions that return counters return
 * this same object.
 */
export interface SubtitleJobContext {
  db: LibraryConnection;
  matchId: number;
  config: SubtitleDownloadJobConfig;
  providers: SubtitleProvider[];
  deps: SubtitleProviderDeps;
  counters: SubtitleJobCounters;
}

/** A job's failure that no retry mends. */
class FinalSubtitleJobFailure extends Error {}

/**
 * Keeps the order of config.providerOrder and leaves out ids that give no provider: with three ids
 * and no key for the second, the result is the first and third. An error of another kind than
 * SubtitleDownloadError ends the job instead of being passed over.
 */
function makeProviders(config: SubtitleDownloadJobConfig, deps: SubtitleProviderDeps): SubtitleProvider[] {
  const providers: SubtitleProvider[] = [];
  for (const id of config.providerOrder) {
    try {
      const provider = createSubtitleProvider(id, deps);
      if (provider) providers.push(provider);
    } catch (error) {
      // a provider without its key is passed over; none at all fails below
      if (!(error instanceof SubtitleDownloadError)) throw error;
    }
  }
  if (providers.length === 0) throw new FinalSubtitleJobFailure(NO_SUPPORTED_SUBTITLE_PROVIDERS_ERROR);
  return providers;
}

/**
 * Both routes, chosen candidates and searched ones, end here, so the path checks and the counting
 * are the same for them.
 */
async function downloadOne(context: SubtitleJobContext, storedPath: string, request: SelectedSubtitleCandidate): Promise<void> {
  const { db, matchId, config, counters } = context;
  // The path is checked again for each subtitle, because searches and earlier downloads of the
  // same job take time in which the folder can go offline or the title can move.
  const mediaFilePath = await requireLiveSubtitleMediaPath(db, matchId, storedPath);
  const options: SubtitleDownloadOptions = {
    ...context.deps,
    providers: context.providers,
    mediaFilePath,
    // Hands the same check to the downloader for its step before writing, as the network fetch
    // leaves another gap. The void drops the returned path; only a throw matters here.
    prepareWrite: async () => void (await requireLiveSubtitleMediaPath(db, matchId, storedPath)),
  };
  // Optional fields are spread in only when defined, so an unset format or flag is an absent key
  // and not a key holding undefined.
  const result = await downloadSubtitleToSidecar(options, {
    matchId,
    language: request.language,
    provider: request.provider,
    candidateId: request.candidateId,
    ...(request.format === undefined ? {} : { format: request.format }),
    ...(request.forced === undefined ? {} : { forced: request.forced }),
    ...(request.hearingImpaired === undefined ? {} : { hearingImpaired: request.hearingImpaired }),
    namingConvention: config.namingConvention,
    overwrite: config.overwriteExisting,
  });
  if (result.dryRun) return;
  if (result.skipped) counters.skipped += 1;
  else counters.written += 1;
  // Skipped files count here too. Without that, a job whose one found subtitle already existed,
  // and whose other language had none, would fail as not found.
  counters.savedPaths.push(result.savedPath);
}

/**
 * Runs one download at a time in the order chosen. The first throw ends the loop, so the
 * candidates after it are not tried in this run.
 */
export async function downloadSelectedSubtitleCandidates(context: SubtitleJobContext, selected: readonly SelectedSubtitleCandidate[], storedPath: string): Promise<SubtitleJobCounters> {
  for (const request of selected) await downloadOne(context, storedPath, request);
  return context.counters;
}

function asSelected(candidate: SubtitleCandidate, language: string): SelectedSubtitleCandidate {
  // The provider's format names the file only when it is a clean token; else the download decides.
  const format = FORMAT_TOKEN_PATTERN.test(candidate.format) ? { format: candidate.format.toLowerCase() } : {};
  // The language is the one the job asked for, not one read from the candidate. When no format
  // passed the test above, the key is missing and downloadOne passes none on.
  return {
    provider: candidate.provider as SelectedSubtitleCandidate['provider'],
    candidateId: candidate.id,
    language,
    ...format,
    forced: candidate.isForced,
    hearingImpaired: candidate.isHearingImpaired,
  };
}

/** Searches each language in turn and downloads its best candidate; the languages with none are given back. */
async function searchAndDownload(context: SubtitleJobContext, storedPath: string, livePath: string): Promise<string[]> {
  const unfound: string[] = [];
  // A throw for one language also ends the search for those after it; only a language without a
  // fitting candidate lets the loop go on.
  for (const language of context.config.languages) {
    const query = await buildSubtitleQuery(context.db, context.matchId, language, livePath);
    const summary = await searchSubtitleProviders(query, context.providers);
    // The limit is tested first and thrown even if another provider returned candidates, so that
    // settleFailure can hold the queue. A rejected key comes next and becomes a final failure.
    if (summary.limited) throw summary.limited;
    if (summary.keyRejected) throw new FinalSubtitleJobFailure(summary.keyRejected);
    // Fails only when each provider failed. With two providers and one failure, the candidates of
    // the other are still used. The first failure is thrown unchanged, so isFinal can judge it by
    // its own type.
    if (summary.providerFailureCount === context.providers.length) throw summary.firstFailure;
    const best = selectBestSubtitleCandidate(summary.candidates, context.config);
    if (best) await downloadOne(context, storedPath, asSelected(best, language));
    else unfound.push(language);
  }
  return unfound;
}

/**
 * Unknown errors count as retryable; a failure is final only by its class or by a
 * SubtitleDownloadError with retryable false, such as the 404 thrown in runJob.
 */
function isFinal(error: unknown): boolean {
  if (error instanceof FinalSubtitleJobFailure || error instanceof SubtitleProviderKeyRejectedError) return true;
  return error instanceof SubtitleDownloadError && !error.retryable;
}

function settleFailure(db: LibraryConnection, job: DownloadJob, error: unknown): void {
  // This must come before markFailed: a limit puts the job back to pending with the rest of the
  // subtitle queue and is not recorded as a failure.
  if (error instanceof SubtitleProviderLimitError) {
    holdSubtitleQueueForLimit(db, job, error);
    log.warn(`[downloads/subtitles] ${error.message}`, { jobId: job.id });
    return;
  }
  const retryable = !isFinal(error);
  markFailed(db, job, getErrorMessage(error), { retryable });
  log.warn(`[downloads/subtitles] job ${job.id} failed${retryable ? '; it will be tried again' : ''}`, { jobId: job.id, error: getErrorMessage(error) });
}

async function runJob(db: LibraryConnection, job: DownloadJob, options: SubtitleJobOptions): Promise<SubtitleJobCounters> {
  const matchId = job.match_id;
  // Checked before the settings or the library are read. A row without a positive whole match_id
  // can't become valid by waiting, hence the final failure.
  if (matchId === null || !Number.isSafeInteger(matchId) || matchId < 1) throw new FinalSubtitleJobFailure('A subtitle download needs a library title.');
  // The settings are read when the job runs, so the row's stored config is parsed against the
  // current ones and not those of the time it was queued.
  const config = parseSubtitleDownloadJobConfig(job.config, readSubtitleSettings(db));
  const deps: SubtitleProviderDeps = {
    getConnection: () => db,
    ...(options.env ? { env: options.env } : {}),
    fetchLink: options.fetchLink ?? fetchSubtitleLink,
    ...(options.providers ? { providers: options.providers } : {}),
  };
  const storedPath = readMatchMediaPath(db, matchId);
  if (storedPath === undefined) throw new SubtitleDownloadError(404, 'Library item not found', false);
  const context: SubtitleJobContext = { db, matchId, config, providers: makeProviders(config, deps), deps, counters: { written: 0, skipped: 0, savedPaths: [] } };
  // An offline or read-only folder fails here, before any provider quota is spent.
  const livePath = await requireLiveSubtitleMediaPath(db, matchId, storedPath);
  const run = await runWithSidecarWriteJournal(db, { source: SUBTITLE_JOB_SOURCE, matchId, backgroundOperationId: null }, async () => {
    // Chosen candidates replace the search entirely: the config's languages are not looked at, and
    // unfound stays empty, so the check after the journal can't fail such a job.
    if (config.selectedCandidates.length > 0) return { counters: await downloadSelectedSubtitleCandidates(context, config.selectedCandidates, storedPath), unfound: [] };
    const unfound = await searchAndDownload(context, storedPath, livePath);
    return { counters: context.counters, unfound };
  });
  const { counters, unfound } = run.result;
  // Finding some of the languages is enough. For en and de with only en found, savedPaths has one
  // entry and the job completes; with neither found it fails with "No en, de subtitle was found
  // for this title."
  if (counters.savedPaths.length === 0 && unfound.length > 0) {
    throw new FinalSubtitleJobFailure(`No ${unfound.join(', ')} subtitle was found for this title.`);
  }
  return counters;
}

/** Runs a claimed subtitle job and settles its row; never leaves it in progress. */
export async function executeSubtitleDownloadQueueJob(db: LibraryConnection, job: DownloadJob, options: SubtitleJobOptions = {}): Promise<void> {
  // Marking the row completed is inside the try as well, so an error from that step is settled in
  // the same way as one from the job.
  try {
    const counters = await runJob(db, job, options);
    markCompleted(db, job);
    log.info(`[downloads/subtitles] job ${job.id} finished: ${counters.written} written, ${counters.skipped} already there`, { jobId: job.id, matchId: job.match_id });
  } catch (error) {
    settleFailure(db, job, error);
  }
}
