// The files beside one movie or episode brought in line after its scrape was applied: artwork, the
// previous title's artwork after a rematch, the NFO, the rename with its sidecars, then the media
// servers. Every write asks the live resolver where the library folder is now, so all writes come
// before the move; a failed action is reported and the others go on.
import fs from 'node:fs';
import path from 'node:path';
import type { ArtworkCompatibilityMode, ArtworkNamingStyle } from '../artwork/artwork-targets.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getFileById } from '../db/repositories/files.ts';
import { LibraryPathPreflightFailureError } from '../filesystem/preflight-failures.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import { createDeferredDirectorySync, flushDeferredDirectorySyncAsync } from '../operations/file-move-content.ts';
import { createGuardedWriteGroup } from '../operations/guarded-write-group.ts';
import { listLibrarySourceRootPaths } from '../organize/library-source-roots.ts';
import type { SettleSnapshot } from '../organize/organize-guards.ts';
import { getActionErrorMessage, addActionFailure, addLibraryPreflightFailures, addMissingMediaFileFailures, preflightFailureOf, requestedFileActions } from './failures.ts';
import type { ScrapeFileActionFailure } from './failures.ts';
import {
  countActorsWithoutPhoto,
  downloadEpisodeStill,
  episodeStillUrlOf,
  downloadScrapeArtworkSet,
  planScrapeArtworkTargets,
  settleArtworkActionResult,
  syncActorImages,
  trashStaleArtworkAfterRematch,
} from './artwork.ts';
import type { ActorImagesResult, ScrapeArtworkResult } from './artwork.ts';
import { createScrapeFileActionsJournalRecorder } from './journal-recorder.ts';
import type { JournalWarning } from './journal-recorder.ts';
import { createScrapeLiveWritePathResolver, WRITE_PREFLIGHT_OPTIONS } from './live-write-paths.ts';
import { writeScrapeNfo } from './nfo-data.ts';
import { followMovedOutputs } from './moved-outputs.ts';
import { runScrapeRename } from './rename.ts';
import type { RenamedRecord } from './rename.ts';

/**
 * Carries all a run needs, and recovery reads the same request after a crash. `item.file_path` is
 * the path when the request was made; the library's current path is preferred to it.
 */
export interface ScrapeFileActionRequest {
  kind: 'scrape-file-actions';
  item: { file_id: number; file_path: string | null; title: string; year?: number | null; season?: number | null; episode?: number | null; [column: string]: unknown };
  matchId: number;
  tmdbId?: number | null;
  mediaType: 'movie' | 'tv' | 'anime';
  enrichment: Record<string, unknown>;
  year?: number | null;
  episodeDetails?: Record<string, unknown> | null;
  artworkSelections?: Record<string, unknown>;
  keptFields?: string[];
  /**
   * Artwork and NFO run unless their flag is false, but a rename needs `renameFiles` to be exactly
   * true and a pattern as well. An empty object therefore asks for the first two.
   */
  actions: {
    downloadArtwork?: boolean;
    writeNfo?: boolean;
    renameFiles?: boolean;
    downloadSubtitles?: boolean;
    artworkNaming?: ArtworkNamingStyle;
    artworkCompatibilityMode?: ArtworkCompatibilityMode;
    nfoFormat?: string;
    keepValidExistingArtwork?: boolean;
    keepExistingFiles?: boolean;
  };
  renamePattern?: string;
  renameSource?: string;
  renameAnchorRootPath?: string;
  renameCollisionPolicy?: string;
  renameSettledSnapshot?: SettleSnapshot;
  /**
   * Without this no recorder is made, and the steps run with nothing entered in the journal by
   * this runner.
   */
  journal?: { operationId: number; afterRun?: boolean };
  drop?: { id: number };
  automationSafe?: boolean;
  automationBlockedReason?: string;
}

/**
 * Filled in step by step, so a run that stops early keeps what it had already reported. An absent
 * `failures` counts as no failure.
 */
export interface ScrapeFileActionsResult {
  failures?: ScrapeFileActionFailure[];
  artworkDownloaded?: ScrapeArtworkResult;
  nfoWritten?: string;
  nfoSkipped?: { reason: 'existing_nfo_kept'; paths: string[] };
  renamed?: RenamedRecord;
  refreshResults?: unknown[];
  journalWarning?: JournalWarning;
}

export interface MediaServerRefreshInput {
  path: string;
  actor: 'system';
  matchId: number;
  relatedPath?: string;
  reliability: { allowed: boolean; reason?: string };
}
export type MediaServerRefresh = (input: MediaServerRefreshInput) => Promise<unknown[]>;

/**
 * Shared by all runs in the process and used only when a run's own deps bring no refresh.
 */
let mediaServerRefresh: MediaServerRefresh | undefined;

/** The media servers' refresh, installed once their clients are in the build; tests pass a recorder. */
export function setScrapeMediaServerRefresh(refresh: MediaServerRefresh | undefined): void {
  mediaServerRefresh = refresh;
}

export interface ScrapeFileActionDeps {
  db: LibraryConnection;
  refresh?: MediaServerRefresh;
  /** The background operation this run belongs to. */
  operationId?: number | null;
}

/**
 * Tells a vanished file from an unreachable folder: if the parent still answers as a folder, the
 * file alone is missing.
 */
function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * Action failures come back inside the result. An error that escapes the steps still rejects, but
 * only after the journal has been flushed.
 */
export async function runScrapeFileActions(deps: ScrapeFileActionDeps, request: ScrapeFileActionRequest): Promise<ScrapeFileActionsResult> {
  const { db } = deps;
  const recorder = request.journal ? createScrapeFileActionsJournalRecorder({ db, operationId: request.journal.operationId, matchId: request.matchId, afterRun: request.journal.afterRun === true }) : undefined;
  const result: ScrapeFileActionsResult = {};
  try {
    await runSteps(deps, request, result, recorder);
  } finally {
    // Flushing in `finally` hands over the writes recorded so far even when a later step throws;
    // otherwise files already written would lack their journal entries.
    const warning = recorder?.flush();
    if (warning) result.journalWarning = warning;
  }
  return result;
}

/**
 * Writes its outcome into `result` and returns nothing. The order matters: stale artwork goes
 * before the NFO rewrite, and the rename follows all writes so that new sidecars move along.
 */
async function runSteps(deps: ScrapeFileActionDeps, request: ScrapeFileActionRequest, result: ScrapeFileActionsResult, recorder: ReturnType<typeof createScrapeFileActionsJournalRecorder> | undefined): Promise<void> {
  const { db } = deps;
  const actions = request.actions ?? {};
  // With nothing requested it stops before touching the library or the disk, and the result stays
  // empty.
  if (requestedFileActions(actions, request.renamePattern).length === 0) return;
  // 1. the file where it is tracked now, checked for writing before anything is written
  const trackedPath = getFileById(db, request.item.file_id)?.path ?? request.item.file_path;
  // Neither the library nor the request gives a path, so the requested actions are reported as
  // failed with no path to show.
  if (!trackedPath) return addMissingMediaFileFailures(result, actions, request.renamePattern, null);
  const checked = await preflightLibraryFilePaths(db, [trackedPath], WRITE_PREFLIGHT_OPTIONS);
  if (!checked.ok) {
    // the folder answers but the file is not in it: the media file is gone, not the drive
    if (checked.code === 'library_title_not_found' || (checked.code === 'library_target_unavailable' && isFolder(path.dirname(checked.path)))) {
      return addMissingMediaFileFailures(result, actions, request.renamePattern, trackedPath);
    }
    return addLibraryPreflightFailures(result, actions, request.renamePattern, checked);
  }
  // The live path may differ from the tracked one. Disk work starts from the live path, while
  // messages and library matters keep the tracked one.
  const startPath = checked.resolvedPaths[0] ?? trackedPath;
  // The preflight may pass for something that is not a regular file, so the media file is tested
  // once more before images are placed beside it.
  if (!isFile(startPath)) return addMissingMediaFileFailures(result, actions, request.renamePattern, trackedPath);

  // 2. every write asks where its planned path lies now
  const resolve = createScrapeLiveWritePathResolver({ db, canonicalAnchorPath: trackedPath, initialRuntimeAnchorPath: startPath, checkedRuntimeAnchorPath: startPath });
  // Passes on the planned path alone, so an extra argument from a write helper cannot end up as
  // the resolver's options.
  const prepareWrite = (planned: string) => resolve(planned);
  const libraryRoots = listLibrarySourceRootPaths(db);

  // 3. artwork: the set, the episode still and the actor photos, each settled on its own
  if (actions.downloadArtwork !== false) {
    // Gathered locally and added to the result only once all three parts are in, which keeps the
    // reported order steady whichever download ends first.
    const failures: ScrapeFileActionFailure[] = [];
    const plan = planScrapeArtworkTargets({
      mediaPath: startPath,
      mediaType: request.mediaType,
      enrichment: request.enrichment,
      artworkSelections: request.artworkSelections,
      episodeStillUrl: episodeStillUrlOf(db, request.episodeDetails?.still_path),
      naming: actions.artworkNaming,
      compatibilityMode: actions.artworkCompatibilityMode,
      libraryRoots,
    });
    const keep = actions.keepValidExistingArtwork === true;
    // Stands in for the artwork set when its download fails as a whole. The empty
    // `availableFamilies` then also goes to the stale artwork step below.
    const empty: Omit<ScrapeArtworkResult, 'actorImages' | 'episodeStill'> = { assets: [], availableFamilies: [], writtenFamilies: [], unavailableFamilies: [], failedFamilies: [] };
    // the three parts download side by side; their failures are reported in the order set, still, actors
    const setFailures: ScrapeFileActionFailure[] = [];
    // Each part has its own list because the parts run at the same time; one shared list would be
    // ordered by which failed first.
    const stillFailures: ScrapeFileActionFailure[] = [];
    const actorFailures: ScrapeFileActionFailure[] = [];
    // the three parts' Undo steps are recorded together, once their downloads are in
    const writes = { prepareWrite, writtenFolders: createDeferredDirectorySync(), writeGroup: createGuardedWriteGroup() };
    // Each part is wrapped with a fallback value, so a failed poster download need not cost the
    // episode still or the actor photos.
    const [set, still, actors] = await Promise.all([
      settleArtworkActionResult(downloadScrapeArtworkSet({ targets: plan.artworkSetTargets, keepValidExistingArtwork: keep, ...writes }), empty, 'Artwork download failed', startPath, setFailures),
      settleArtworkActionResult(downloadEpisodeStill({ target: plan.episodeStillTarget, keepValidExistingArtwork: keep, ...writes }), undefined, 'Episode still download failed', startPath, stillFailures),
      settleArtworkActionResult<ActorImagesResult | undefined>(
        syncActorImages({ targets: plan.actorImageTargets, unavailableCount: countActorsWithoutPhoto(request.enrichment), history: { db, matchId: request.matchId }, ...writes }),
        undefined,
        'Actor photo download failed',
        startPath,
        actorFailures,
      ),
    ]);
    // each folder the images went into is synced once, not once an image
    await flushDeferredDirectorySyncAsync(writes.writtenFolders).catch((error: unknown) =>
      setFailures.push({ action: 'artwork', code: 'artwork_download_failed', message: getActionErrorMessage(error, 'The artwork folder could not be synced'), retryable: true, path: startPath }),
    );
    failures.push(...setFailures, ...stillFailures, ...actorFailures);
    // The still and actor keys are added only when there is a value, so an absent key means that
    // part gave no result.
    result.artworkDownloaded = { ...set, ...(still ? { episodeStill: still } : {}), ...(actors ? { actorImages: actors } : {}) };
    for (const failure of failures) addActionFailure(result, failure);
    // Set images and actor photos marked `kept` were on disk already and are left out; recording
    // them would make Undo treat files from before the run as its own.
    recorder?.recordFileWrites(
      [...set.assets.filter((asset) => !asset.kept).map((asset) => asset.path), ...(still ? [still.path] : []), ...(actors?.assets.filter((asset) => !asset.kept).map((asset) => asset.path) ?? [])],
      { summary: 'Wrote artwork' },
    );

    // 4. before the NFO is rewritten: it still tells which title the folder held
    try {
      const trashed = trashStaleArtworkAfterRematch({ mediaPath: startPath, tmdbId: request.tmdbId ?? null, enrichment: request.enrichment, availableFamilies: set.availableFamilies, ...(actions.artworkNaming ? { naming: actions.artworkNaming } : {}), libraryRoots });
      // A removal is recorded as its own kind of step, apart from the writes, so the journal can
      // tell a trashed file from a new one.
      for (const trashedPath of trashed) recorder?.recordRemoved(trashedPath);
    } catch (error) {
      // Reported and not thrown on, so trouble with old images does not keep the NFO from being
      // written.
      addActionFailure(result, { action: 'artwork', code: 'artwork_download_failed', message: getActionErrorMessage(error, 'Stale artwork could not be moved to the trash'), retryable: true, path: startPath });
    }
  }

  // 5. the NFO beside the media file as it lies now
  if (actions.writeNfo !== false) {
    try {
      // Asked again instead of reusing `startPath` as it is, because the downloads took time and
      // the library folder may have moved meanwhile.
      const liveMediaPath = await resolve(startPath);
      await writeScrapeNfo({ db, matchId: request.matchId, trackedPath, liveMediaPath, nfoFormat: actions.nfoFormat, renameSource: request.renameSource, keepExistingFiles: actions.keepExistingFiles === true, enrichment: request.enrichment as unknown as Readonly<Record<string, unknown>>, episodeDetails: request.episodeDetails ?? null, result });
      // `nfoWritten` stays unset when an existing NFO was kept, and then there is no write to
      // record.
      if (result.nfoWritten) recorder?.recordFileWrites([result.nfoWritten], { summary: 'Wrote NFO' });
    } catch (error) {
      // A folder that failed its check keeps that failure's own details; other errors get the
      // general NFO code and may be retried.
      if (error instanceof LibraryPathPreflightFailureError) addActionFailure(result, preflightFailureOf('nfo', error.failure));
      else addActionFailure(result, { action: 'nfo', code: 'nfo_write_failed', message: getActionErrorMessage(error, 'NFO write failed'), retryable: true, path: trackedPath });
    }
  }

  // 6. the rename, re-checked in full, moving what was just written with it
  if (actions.renameFiles === true && request.renamePattern) {
    // The rename writes its outcome into the same `result`. The catch at the end covers what it
    // throws instead of reporting, so the refresh step still gets its turn.
    await runScrapeRename({
      db,
      result,
      fileId: request.item.file_id,
      trackedPath,
      matchId: request.matchId,
      title: request.item.title,
      pattern: request.renamePattern,
      renameSource: request.renameSource ?? 'scrape',
      anchorRootPath: request.renameAnchorRootPath,
      collisionPolicy: request.renameCollisionPolicy,
      settledSnapshot: request.renameSettledSnapshot,
      operationId: deps.operationId ?? null,
      runJournalId: request.journal?.operationId ?? null,
      // Artwork and NFO paths in the result were noted before the move. With the map of moved
      // sidecars they can be brought up to the new places.
      onMoved: (moved) => followMovedOutputs(result, moved),
      prepareMove: async ({ plannedMediaPath, anchorRootPath }) => {
        // Asks for a full recheck, unlike the calls for single writes, because the move takes the
        // media file itself.
        const mediaPath = await resolve(plannedMediaPath, { recheck: true });
        // If the anchor cannot be resolved, the path given in the request is used as it is. A
        // media path that cannot be resolved does throw, and the rename is refused.
        return { mediaPath, ...(anchorRootPath ? { anchorRootPath: await resolve(anchorRootPath).catch(() => anchorRootPath) } : {}) };
      },
    }).catch((error: unknown) => {
      if (error instanceof LibraryPathPreflightFailureError) addActionFailure(result, preflightFailureOf('rename', error.failure));
      else addActionFailure(result, { action: 'rename', code: 'rename_failed', message: getActionErrorMessage(error, 'Rename failed'), retryable: true, path: trackedPath });
    });
  }

  // 7. the media servers, told about the one path that now stands for the title
  const published = publishedPathOf(result);
  // Nothing was written and no rename succeeded, so there is nothing to announce and
  // `refreshResults` stays unset.
  if (!published) return;
  const refresh = deps.refresh ?? mediaServerRefresh;
  if (!refresh) {
    // An empty list means there was something to announce but no refresh was installed, unlike the
    // unset value above.
    result.refreshResults = [];
    return;
  }
  try {
    // `relatedPath` is the path from the request, so after a rename the servers hear of the old
    // place as well as the new.
    result.refreshResults = await refresh({
      path: published,
      actor: 'system',
      matchId: request.matchId,
      ...(request.item.file_path ? { relatedPath: request.item.file_path } : {}),
      reliability: { allowed: request.automationSafe !== false, ...(request.automationBlockedReason ? { reason: request.automationBlockedReason } : {}) },
    });
  } catch (error) {
    // A failed refresh leaves the written files in place, yet it is still a failure and so marks
    // the whole run as failed.
    addActionFailure(result, { action: 'refresh', code: 'refresh_failed', message: getActionErrorMessage(error, 'Playback refresh failed'), retryable: true, path: published });
  }
}

/**
 * The media file's path goes first, then the NFO, then the first image found. A rename that found
 * the name already right also counts as success, so the unchanged media path is announced.
 */
function publishedPathOf(result: ScrapeFileActionsResult): string | undefined {
  if (result.renamed?.success) return result.renamed.newPath;
  const artwork = result.artworkDownloaded;
  return result.nfoWritten ?? artwork?.assets[0]?.path ?? artwork?.episodeStill?.path ?? artwork?.actorImages?.assets[0]?.path;
}

/** The stored form of a run: one failed action makes the operation failed. */
export function toScrapeFileActionOperationResult(actions: ScrapeFileActionsResult): { actions: ScrapeFileActionsResult; succeeded: number; failed: number; refreshResults: unknown[] } {
  // Counts the run and not its actions: three failures still give `failed: 1, succeeded: 0`, and a
  // run without any gives `succeeded: 1, failed: 0`.
  const failed = (actions.failures?.length ?? 0) > 0;
  return { actions, succeeded: failed ? 0 : 1, failed: failed ? 1 : 0, refreshResults: actions.refreshResults ?? [] };
}
