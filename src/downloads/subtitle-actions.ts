// What a user does with subtitles: search a title's candidates, download one now (undoably), and
// queue subtitle downloads for many titles, with a dry run that tells what the queue would do.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readMatchMediaPath } from '../db/repositories/download-queue.ts';
import { createBatchSidecarPreviewResult } from '../nfo/batch-sidecar-preview.ts';
import type { BatchSidecarPreviewResult, BatchSidecarPreviewRow } from '../nfo/batch-sidecar-preview.ts';
import { runWithSidecarWriteJournal } from '../operations/sidecar-write-journal.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { getSubtitleProviderReadiness, hasUsableSubtitleSearchProvider } from '../subtitles/availability.ts';
import type { SubtitleProviderReadiness } from '../subtitles/availability.ts';
import { downloadSubtitleToSidecar, validateSubtitleDownloadRequest } from '../subtitles/download.ts';
import type { SubtitleDownloadRequest, SubtitleDownloadResult } from '../subtitles/download.ts';
import { SubtitleDownloadError } from '../subtitles/download-errors.ts';
import { fetchSubtitleLink } from '../subtitles/link-fetch.ts';
import { createSubtitleProvider } from '../subtitles/search.ts';
import type { SubtitleProviderDeps } from '../subtitles/search.ts';
import { readSubtitleSettings } from '../subtitles/settings-store.ts';
import { getSubtitlePath, normalizeSubtitleLanguageToken } from '../subtitles/settings.ts';
import { inspectSubtitleSidecar } from '../subtitles/sidecar-file.ts';
import { readSubtitleTitle } from '../subtitles/subtitle-title.ts';
import { SUBTITLE_PROVIDER_IDS, SubtitleProviderKeyRejectedError, SubtitleProviderLimitError } from '../subtitles/subtitle-provider.ts';
import type { SubtitleCandidate, SubtitleProvider } from '../subtitles/subtitle-provider.ts';
import { requestSubtitleDownloadQueueWake } from './download-processor-wakeup.ts';
import { ACTIVE_DOWNLOAD_JOB_STATUSES, enqueueDownloadIfNoActiveDuplicate, getByMatch } from './queue.ts';
import { RETIRED_SUBTITLE_PROVIDER_ID } from './subtitle-job-config.ts';
import { SUBTITLE_JOB_SOURCE } from './subtitle-job.ts';
import { buildSubtitleQuery, requireLiveSubtitleMediaPath, searchSubtitleProviders } from './subtitle-job-search.ts';

/**
 * The library is a function, so an action and the providers it creates ask for the connection when
 * they need it.
 */
export interface SubtitleActionDeps {
  library(): LibraryConnection;
  env: NodeJS.ProcessEnv;
}

function providerDeps(deps: SubtitleActionDeps): SubtitleProviderDeps {
  return { getConnection: deps.library, env: deps.env, fetchLink: fetchSubtitleLink };
}

/**
 * Runs before the title or language is looked at, so a missing provider setup is reported first
 * even when the other input is wrong too.
 */
function requireProviders(deps: SubtitleActionDeps): void {
  if (!hasUsableSubtitleSearchProvider({ getConnection: deps.library, env: deps.env })) throw new CodedError('subtitle_providers_not_configured');
}

/**
 * Turns whatever the normalizer throws into a 400 that carries its message, so a bad language
 * reads as bad input.
 */
function languageOf(value: string): string {
  try {
    return normalizeSubtitleLanguageToken(value);
  } catch (error) {
    throw new SubtitleDownloadError(400, error instanceof Error ? error.message : String(error), false);
  }
}

/**
 * Uses the stored path without touching the disk; callers that need the folder reachable check
 * that separately.
 */
function storedMediaPath(db: LibraryConnection, matchId: number): string {
  const mediaPath = readMatchMediaPath(db, matchId);
  if (mediaPath === undefined) throw new SubtitleDownloadError(404, 'Library item not found', false);
  return mediaPath;
}

/** A provider's refusal as the answer a screen shows: a limit says when to try again. */
function providerFailure(error: unknown): unknown {
  // The limit and the rejected key are tested before the general case, which would otherwise give
  // a limit the plain failure code. Errors that already carry a code, and thrown values that
  // aren't errors, come back as they are. The result is returned, not thrown, so callers must
  // throw it.
  if (error instanceof SubtitleProviderLimitError) return new CodedError('SUBTITLE_PROVIDER_LIMITED', error.message);
  if (error instanceof SubtitleProviderKeyRejectedError) return new CodedError('SUBTITLE_PROVIDER_FAILED', error.message);
  if (error instanceof CodedError || !(error instanceof Error)) return error;
  return new CodedError('SUBTITLE_PROVIDER_FAILED', error.message);
}

export interface SubtitleSearchInput {
  matchId: number;
  language: string;
  providers?: readonly string[];
}

/**
 * Some providers may fail while others answer; the count lets the caller show that the candidates
 * are incomplete.
 */
export interface SubtitleSearchResult {
  candidates: SubtitleCandidate[];
  providerFailureCount: number;
}

/**
 * Input is checked before the disk is touched, and the disk before a provider is asked, so each
 * refusal comes before the slower step after it.
 */
export async function searchSubtitleCandidates(deps: SubtitleActionDeps, input: SubtitleSearchInput): Promise<SubtitleSearchResult> {
  requireProviders(deps);
  const db = deps.library();
  const language = languageOf(input.language);
  // A request that still names the retired provider isn't refused; the id is simply dropped.
  const wanted = (input.providers ?? []).filter((id) => id !== RETIRED_SUBTITLE_PROVIDER_ID);
  const unknown = wanted.find((id) => !(SUBTITLE_PROVIDER_IDS as readonly string[]).includes(id));
  if (unknown !== undefined) throw new SubtitleDownloadError(400, `Unknown subtitle provider "${unknown}". Use ${SUBTITLE_PROVIDER_IDS.join(', ')}.`, false);
  // Repeated ids are searched once. An empty list means all providers, which also covers a request
  // that named only the retired one.
  const ids = wanted.length > 0 ? [...new Set(wanted)] : [...SUBTITLE_PROVIDER_IDS];
  // The live path, so a folder that is offline answers at once instead of hanging the hash read.
  const mediaPath = await requireLiveSubtitleMediaPath(db, input.matchId, storedMediaPath(db, input.matchId));
  const query = await buildSubtitleQuery(db, input.matchId, language, mediaPath);
  // An id may yield no provider; those are removed so that the failure count below is compared
  // with the providers really asked.
  const providers = ids.map((id) => createSubtitleProvider(id, providerDeps(deps))).filter((provider): provider is SubtitleProvider => provider !== undefined);
  const summary = await searchSubtitleProviders(query, providers);
  // Throws only when every provider failed: with 2 of 3 failing, the candidates of the third are
  // returned with a count of 2. The length test matters because with no providers 0 would equal 0
  // and there would be no error to throw. A limit is preferred to the first failure.
  if (summary.providerFailureCount === providers.length && providers.length > 0) throw providerFailure(summary.limited ?? summary.firstFailure);
  return { candidates: summary.candidates, providerFailureCount: summary.providerFailureCount };
}

export type SubtitleDownloadNowResult = SubtitleDownloadResult & { undoOperationId?: number | null };

/** One candidate into its sidecar now; a write that replaces a subtitle keeps it for Undo. */
export async function downloadSubtitleNow(deps: SubtitleActionDeps, input: SubtitleDownloadRequest): Promise<SubtitleDownloadNowResult> {
  // The validator returns its refusal instead of throwing it. It has to run first, because the
  // cast of matchId below relies on it.
  const refusal = validateSubtitleDownloadRequest(input);
  if (refusal) throw refusal;
  const db = deps.library();
  const matchId = input.matchId as number;
  const storedPath = storedMediaPath(db, matchId);
  const title = readSubtitleTitle(db, matchId)?.title;
  // The title is left out altogether when none is known, instead of being passed as undefined or
  // empty.
  const base = { ...providerDeps(deps), ...(title ? { title } : {}) };
  try {
    // A dry run works from the stored path, skips the live folder check and the journal, and so
    // has no undo id. The await keeps a rejection inside this try, where it is translated.
    if (input.dryRun === true) return await downloadSubtitleToSidecar({ ...base, mediaFilePath: storedPath }, input);
    const mediaFilePath = await requireLiveSubtitleMediaPath(db, matchId, storedPath);
    // Lets the downloader repeat the folder check, since the folder may have gone offline after
    // the check above. Only a throw matters here; the returned path is dropped and mediaFilePath
    // stays the target.
    const prepareWrite = async (): Promise<void> => void (await requireLiveSubtitleMediaPath(db, matchId, storedPath));
    // The download runs inside the journal, which hands back both its result and the id that Undo
    // needs. The background operation is null because this is a direct action.
    const run = await runWithSidecarWriteJournal(db, { source: SUBTITLE_JOB_SOURCE, matchId, backgroundOperationId: null }, () =>
      downloadSubtitleToSidecar({ ...base, mediaFilePath, prepareWrite }, input),
    );
    return { ...run.result, undoOperationId: run.undoOperationId };
  } catch (error) {
    // Only failures from the check and the download pass through here; a refused request or an
    // unknown title has already been thrown unchanged.
    throw providerFailure(error);
  }
}

export interface QueueSubtitleDownloadsInput {
  matchIds: readonly number[];
  languages: readonly string[];
  overwrite?: boolean;
  dryRun?: boolean;
}

/**
 * dryRun tells the two shapes apart: a preview of what would happen, or lists of what did.
 */
export type QueueSubtitleDownloadsResult =
  | { dryRun: true; providerReadiness: SubtitleProviderReadiness; batchPreview: BatchSidecarPreviewResult }
  | { dryRun: false; providerReadiness: SubtitleProviderReadiness; queued: number; queuedMatchIds: number[]; alreadyActiveMatchIds: number[]; missingMatchIds: number[] };

type PlannedStatus = 'would_write' | 'would_overwrite' | 'would_skip_existing' | 'target_unavailable' | 'already_active' | 'missing';

/**
 * Each entry holds the planned status, the key of its count and its label. The order here is the
 * order of the counts in the preview.
 */
const COUNTED: readonly [PlannedStatus, string, string][] = [
  ['would_write', 'download', 'download'],
  ['would_overwrite', 'overwrite', 'overwrite'],
  ['would_skip_existing', 'existing', 'already present'],
  ['target_unavailable', 'unavailable', 'unavailable'],
  ['already_active', 'already_active', 'already queued'],
  ['missing', 'missing', 'not in the library'],
];

/**
 * Looks only at type and status, so it is wider than the queue's duplicate check, which also
 * compares the config. A pending job for "en" therefore makes a request for "en" and "fr" count as
 * already active.
 */
function hasActiveSubtitleJob(db: LibraryConnection, matchId: number): boolean {
  return getByMatch(db, matchId).some((job) => job.type === 'subtitle' && ACTIVE_DOWNLOAD_JOB_STATUSES.includes(job.status));
}

/**
 * The cases are tried in order: a missing title, then an active job, and only then the disk, so
 * sidecars aren't inspected for titles that would not be queued anyway.
 */
async function planTitle(db: LibraryConnection, matchId: number, languages: readonly string[], overwrite: boolean): Promise<{ status: PlannedStatus; path: string; error?: string }> {
  const mediaPath = readMatchMediaPath(db, matchId);
  if (mediaPath === undefined) return { status: 'missing', path: '' };
  if (hasActiveSubtitleJob(db, matchId)) return { status: 'already_active', path: mediaPath };
  const { namingConvention } = readSubtitleSettings(db);
  let present = 0;
  for (const language of languages) {
    const sidecar = getSubtitlePath(mediaPath, language, { namingConvention });
    const target = await inspectSubtitleSidecar(sidecar);
    // One target that can't be inspected decides the whole title. The path given is that sidecar,
    // so the user sees which one failed; the other results name the media file.
    if (target.error) return { status: 'target_unavailable', path: sidecar, error: target.error };
    if (target.exists) present += 1;
  }
  if (present === 0) return { status: 'would_write', path: mediaPath };
  if (overwrite) return { status: 'would_overwrite', path: mediaPath };
  // Some but not all may be present: with 1 of 2 languages on disk and no overwrite, the title
  // still counts as a write because one is to be fetched. With 2 of 2 it is skipped.
  return present === languages.length ? { status: 'would_skip_existing', path: mediaPath } : { status: 'would_write', path: mediaPath };
}

/**
 * Plans the titles one after another and changes nothing in the queue.
 */
async function previewQueue(db: LibraryConnection, matchIds: readonly number[], languages: readonly string[], overwrite: boolean): Promise<BatchSidecarPreviewResult> {
  const rows: BatchSidecarPreviewRow[] = [];
  const tally = new Map<PlannedStatus, number>();
  const actionableIds: number[] = [];
  for (const matchId of matchIds) {
    const planned = await planTitle(db, matchId, languages, overwrite);
    tally.set(planned.status, (tally.get(planned.status) ?? 0) + 1);
    if (planned.status === 'would_write' || planned.status === 'would_overwrite') actionableIds.push(matchId);
    // These titles are already in the tally, so they show up in the counts and the total but get
    // no row.
    if (planned.status === 'missing' || planned.status === 'already_active') continue;
    rows.push({
      matchId,
      entityKey: `match:${matchId}:subtitle`,
      path: planned.path,
      status: planned.status,
      retryable: planned.status === 'target_unavailable',
      ...(planned.error ? { error: planned.error } : {}),
    });
  }
  // Reads the tally in the fixed order above, so a status that didn't occur is still listed with
  // 0.
  const counts = COUNTED.map(([status, key, label]) => ({ key, label, count: tally.get(status) ?? 0 }));
  return createBatchSidecarPreviewResult({ target: 'subtitle', total: matchIds.length, rows, actionableIds, counts });
}

/**
 * Queues at most one job per title, holding all its languages. Readiness is checked before the dry
 * run as well, so a preview is refused when no provider could serve the real run.
 */
export async function queueSubtitleDownloads(deps: SubtitleActionDeps, input: QueueSubtitleDownloadsInput): Promise<QueueSubtitleDownloadsResult> {
  const providerReadiness = getSubtitleProviderReadiness({ getConnection: deps.library, env: deps.env });
  if (!providerReadiness.available) throw new CodedError('subtitle_providers_not_configured');
  const db = deps.library();
  // Languages are normalized before duplicates are dropped, so two spellings of one language
  // become one. An invalid one throws here, before a single title is queued.
  const languages = [...new Set(input.languages.map(languageOf))];
  const matchIds = [...new Set(input.matchIds)];
  const overwrite = input.overwrite === true;
  if (input.dryRun === true) return { dryRun: true, providerReadiness, batchPreview: await previewQueue(db, matchIds, languages, overwrite) };

  const queuedMatchIds: number[] = [];
  const alreadyActiveMatchIds: number[] = [];
  const missingMatchIds: number[] = [];
  // Each title lands in one of three lists. The insert checks for a duplicate again, so a job that
  // became active after the first look is reported as already active and isn't queued twice.
  for (const matchId of matchIds) {
    if (readMatchMediaPath(db, matchId) === undefined) missingMatchIds.push(matchId);
    else if (hasActiveSubtitleJob(db, matchId)) alreadyActiveMatchIds.push(matchId);
    else if (enqueueDownloadIfNoActiveDuplicate(db, { type: 'subtitle', matchId, config: { languages, overwriteExisting: overwrite } })) queuedMatchIds.push(matchId);
    else alreadyActiveMatchIds.push(matchId);
  }
  // One wake after the loop serves all the new jobs, and none is sent when nothing was queued.
  if (queuedMatchIds.length > 0) requestSubtitleDownloadQueueWake();
  return { dryRun: false, providerReadiness, queued: queuedMatchIds.length, queuedMatchIds, alreadyActiveMatchIds, missingMatchIds };
}
