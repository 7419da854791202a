// The background runs of a scraped show ("show-scrape-file-actions") and of one season
// ("season-scrape-file-actions"): each action checkpointed, one failure never stopping the next, the
// result counted as one item. The processor's sidecar journal holds what they write, so one Undo
// takes it back; the episode renames are journaled moves of their own, as every rename is. A run
// found running after a crash is judged from the disk (`show-recovery.ts`).
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import type { BackgroundFileOperationProgressReport, BackgroundFileOperationRunContext } from '../operations/background-file-operation-runs.ts';
import { resolveCurrentScrapeFileActionState } from './current-state.ts';
import { runScrapeFileActions } from './runner.ts';
import { downloadShowArtwork } from './show-artwork.ts';
import { enrichShowEpisodesStep } from './show-episode-enrichment-step.ts';
import type { ShowEpisodeEnrichment } from './show-episode-enrichment-step.ts';
import type { ScrapeFileActionRequest } from './runner.ts';
import {
  addMissingSeasonMediaFileFailures,
  buildCurrentSeasonFileActionArtwork,
  buildShowNfoFallbacks,
  checkShowEpisodeFiles,
  downloadSeasonArtworkTargets,
  emptyShowFileActionsResult,
  getSeasonRepresentativeFile,
  listShowSeasons,
  planSeasonArtworkTargets,
  planShowSeasonArtworkTargets,
  writeSeasonNfo,
  writeShowEpisodeNfos,
} from './show-file-actions.ts';
import type { SeasonArtwork, ShowFileActionSettings, ShowFileActionsResult } from './show-file-actions.ts';

export const SHOW_SCRAPE_FILE_ACTIONS_KIND = 'show-scrape-file-actions';
export const SEASON_SCRAPE_FILE_ACTIONS_KIND = 'season-scrape-file-actions';

/**
 * Omitted settings are not all off: the code below runs artwork and NFO steps unless their flag is
 * exactly false, while renaming needs renameFiles to be true and a non-empty renamePattern as
 * well.
 */
export interface ShowScrapeFileActionRequest {
  kind: typeof SHOW_SCRAPE_FILE_ACTIONS_KIND;
  showId: number;
  mediaType: 'tv' | 'anime';
  enrichment: Record<string, unknown>;
  /**
   * Used here only as a switch: a truthy value adds the episode detail step, and its contents are
   * not passed on to that step.
   */
  episodeEnrichment?: Record<string, unknown> | null;
  actions?: ShowFileActionSettings;
  renamePattern?: string;
  renameSource?: 'scrape' | 'scrape-auto';
}

export interface SeasonScrapeFileActionRequest {
  kind: typeof SEASON_SCRAPE_FILE_ACTIONS_KIND;
  showId: number;
  season: number;
  mediaType: 'tv' | 'anime';
  artwork?: SeasonArtwork;
  actions?: ShowFileActionSettings;
}

type Checkpoint = (terminal?: boolean) => Promise<void>;

/**
 * Holds the count for one run in a closure, so each run needs its own checkpointer. A plain call
 * adds one, capped at the total; a terminal call jumps to the total. With a total of 2 and two
 * steps the reports are 1, 2 and then 2 again from the closing call. The report is awaited, so a
 * rejection from onProgress stops the run at that point.
 */
function checkpointer(total: number, onProgress: BackgroundFileOperationProgressReport): Checkpoint {
  let completed = 0;
  return async (terminal = false) => {
    completed = terminal ? total : Math.min(total, completed + 1);
    await onProgress({ completed });
  };
}

/**
 * Must count under the same conditions as the steps in runShowScrapeFileActions, or progress would
 * reach the total early or jump at the end. Empty settings alone give 2 (artwork and NFO); adding
 * episode details and a rename with its pattern gives 4. With everything switched off the floor of
 * 1 still leaves the terminal checkpoint something to complete.
 */
export function showProgressTotal(request: Pick<ShowScrapeFileActionRequest, 'actions' | 'episodeEnrichment' | 'renamePattern'>): number {
  const actions = request.actions ?? {};
  const steps = (actions.downloadArtwork !== false ? 1 : 0) + (actions.writeNfo !== false ? 1 : 0) + (request.episodeEnrichment ? 1 : 0) + (actions.renameFiles === true && request.renamePattern ? 1 : 0);
  return Math.max(1, steps);
}

const EPISODE_ITEM = `SELECT m.file_id, f.path AS file_path, m.title, m.year, m.season, m.episode
  FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?`;

/** Each episode renamed by the title rename, the show's pattern and its journal move. */
async function renameShowEpisodes(db: LibraryConnection, request: ShowScrapeFileActionRequest, episodes: readonly { matchId: number }[], result: ShowFileActionsResult, operationId: number | null): Promise<void> {
  // One episode at a time: each row is read just before its own rename, so it shows what the
  // earlier renames left in the database.
  for (const episode of episodes) {
    const item = cachedStatement(db, EPISODE_ITEM).get(episode.matchId) as ScrapeFileActionRequest['item'] | undefined;
    // The join yields nothing when the match or its file row is gone; such an episode is passed
    // over without a recorded failure.
    if (!item) continue;
    // Artwork and NFO are switched off, so the title runner only renames here. The pattern can be
    // asserted because the caller enters only when one is set.
    const single: ScrapeFileActionRequest = {
      kind: 'scrape-file-actions',
      item,
      matchId: episode.matchId,
      mediaType: request.mediaType,
      enrichment: request.enrichment,
      year: item.year ?? null,
      actions: { downloadArtwork: false, writeNfo: false, renameFiles: true },
      renamePattern: request.renamePattern!,
      renameSource: request.renameSource ?? 'scrape',
    };
    // The current state is spread last, so whatever fields it returns win over those built above.
    const ran = await runScrapeFileActions({ db, operationId }, { ...single, ...resolveCurrentScrapeFileActionState(db, single) });
    // The count and the failures are gathered separately: of three episodes with one failing,
    // renamed grows by 2 and the failure joins the show's list, which marks the whole run as
    // failed.
    if (ran.renamed?.success) result.renamed += 1;
    result.failures.push(...(ran.failures ?? []));
  }
}

/**
 * The steps share one result object, which each of them fills in place, and run strictly in turn:
 * artwork, episode details, NFOs, renames.
 */
export async function runShowScrapeFileActions(
  db: LibraryConnection,
  request: ShowScrapeFileActionRequest,
  checkpoint: Checkpoint,
  operationId: number | null = null,
  enrichEpisodes?: ShowEpisodeEnrichment,
): Promise<ShowFileActionsResult> {
  const actions = request.actions ?? {};
  const result = emptyShowFileActionsResult();
  const episodes = await checkShowEpisodeFiles(db, request.showId, actions, result);
  // Without a list of episodes no step can run; the result goes back as the check left it, with
  // progress closed at the total.
  if (!episodes) {
    await checkpoint(true);
    return result;
  }
  // The show's images and its seasons' images form one step, hence a single checkpoint after both.
  if (actions.downloadArtwork !== false) {
    await downloadShowArtwork(db, request.showId, request.enrichment, actions, result);
    await downloadSeasonArtworkTargets(db, planShowSeasonArtworkTargets(db, request.showId), actions, result);
    await checkpoint();
  }
  // the episode NFOs below are written from the details this fills
  if (request.episodeEnrichment) {
    await enrichShowEpisodesStep(db, request.showId, result, enrichEpisodes);
    await checkpoint();
  }
  if (actions.writeNfo !== false) {
    // A show request carries no season artwork of its own, so an empty choice is passed for each
    // season. All season NFOs and the episode NFOs together make up one progress step.
    for (const season of listShowSeasons(db, request.showId)) {
      const { nfoArtwork } = buildCurrentSeasonFileActionArtwork(db, request.showId, season, {});
      await writeSeasonNfo(db, { showId: request.showId, season, mediaType: request.mediaType, nfoArtwork, actions }, result);
    }
    await writeShowEpisodeNfos(db, episodes.map((episode) => episode.matchId), actions, result, buildShowNfoFallbacks(request.showId, request.enrichment));
    await checkpoint();
  }
  // Renaming comes last, so the steps above have finished with the files before any of them moves.
  // The episode list stays usable because it is read by match id and the path is looked up again
  // per episode.
  if (actions.renameFiles === true && request.renamePattern) {
    await renameShowEpisodes(db, request, episodes, result, operationId);
    await checkpoint();
  }
  // Repeats the total when every counted step has reported; when none was enabled it is the only
  // report, 1 of 1.
  await checkpoint(true);
  return result;
}

export async function runSeasonScrapeFileActions(db: LibraryConnection, request: SeasonScrapeFileActionRequest, checkpoint: Checkpoint): Promise<ShowFileActionsResult> {
  const actions = request.actions ?? {};
  const result = emptyShowFileActionsResult();
  // A season is worked on through one of its media files. With none, the failures are recorded for
  // the requested actions and the run closes without touching artwork or NFOs.
  if (!getSeasonRepresentativeFile(db, request.showId, request.season)) {
    addMissingSeasonMediaFileFailures(result, actions, request.showId, request.season);
    await checkpoint(true);
    return result;
  }
  if (actions.downloadArtwork !== false) {
    await downloadSeasonArtworkTargets(db, planSeasonArtworkTargets(db, request.showId, request.season, request.artwork ?? {}), actions, result);
    await checkpoint();
  }
  if (actions.writeNfo !== false) {
    // Given the same requested artwork as the download plan above, so the NFO and the downloads
    // start from one choice.
    const { nfoArtwork } = buildCurrentSeasonFileActionArtwork(db, request.showId, request.season, request.artwork ?? {});
    await writeSeasonNfo(db, { showId: request.showId, season: request.season, mediaType: request.mediaType, nfoArtwork, actions }, result);
    await checkpoint();
  }
  await checkpoint(true);
  return result;
}

/** One item: failed when any failure was recorded, with how many of them a retry may mend. */
export function toShowFileActionOperationResult(actions: ShowFileActionsResult) {
  // Three failures of which two are retryable give succeeded 0, failed 1 and retryableFailures 2;
  // the count of failures never raises failed above 1.
  const failed = actions.failures.length > 0;
  return { actions, succeeded: failed ? 0 : 1, failed: failed ? 1 : 0, retryableFailures: actions.failures.filter((failure) => failure.retryable).length, refreshResults: [] as unknown[] };
}

/**
 * Anything other than exactly 'anime', a missing value included, becomes 'tv'.
 */
export const mediaTypeOf = (value: unknown): 'tv' | 'anime' => (value === 'anime' ? 'anime' : 'tv');

/**
 * The request arrives as an untyped record and the cast checks nothing; only mediaType is
 * normalised. Recorded failures come back inside a resolved result, not as a rejection.
 */
export async function runShowScrapeFileActionsOperation(db: LibraryConnection, request: Record<string, unknown>, onProgress: BackgroundFileOperationProgressReport, context: BackgroundFileOperationRunContext) {
  const show = { ...(request as unknown as ShowScrapeFileActionRequest), mediaType: mediaTypeOf(request.mediaType) };
  const result = await runShowScrapeFileActions(db, show, checkpointer(showProgressTotal(show), onProgress), context.operationId);
  return toShowFileActionOperationResult(result);
}

export async function runSeasonScrapeFileActionsOperation(db: LibraryConnection, request: Record<string, unknown>, onProgress: BackgroundFileOperationProgressReport) {
  const season = { ...(request as unknown as SeasonScrapeFileActionRequest), mediaType: mediaTypeOf(request.mediaType) };
  const actions = season.actions ?? {};
  // A season request has neither a rename pattern nor episode details, so the total is 1 or 2 even
  // if renameFiles is set.
  const total = showProgressTotal({ actions });
  return toShowFileActionOperationResult(await runSeasonScrapeFileActions(db, season, checkpointer(total, onProgress)));
}
