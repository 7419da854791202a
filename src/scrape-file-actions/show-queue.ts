// An applied show's files become one background file operation: the file-write settings decide
// artwork and NFO where the request does not, the renamer's show pattern the rename, and a show with
// a TMDB id has its episodes' details filled unless the actions say not to. A show with no episode
// file on record has nothing to write beside; an equal operation in flight is returned.
import { routeAutopilotFileWrite } from '../autopilot/first-write-hold.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readEnrichmentShow } from '../db/repositories/episode-enrichment.ts';
import { withScrapeFileWrites } from '../db/settings/scrape-file-write-settings.ts';
import { enqueueBackgroundFileOperation } from '../operations/background-file-operation-queue.ts';
import { requestBackgroundFileOperationWake } from '../operations/background-file-operation-wake.ts';
import { getRenamerSettings } from '../renamer/renamer-settings.ts';
import type { AppliedShow } from '../scrape/apply/file-follow-through.ts';
import { queuedReplyOf } from './queue.ts';
import type { QueuedFileActions } from './queue.ts';
import { listShowEpisodeFiles } from './show-file-actions.ts';
import type { ShowFileActionSettings } from './show-file-actions.ts';
import { SHOW_SCRAPE_FILE_ACTIONS_KIND } from './show-runner.ts';

export interface ShowFileActionPlan {
  willQueue: boolean;
  skippedActions: { action: 'artwork' | 'nfo' | 'rename'; code: string }[];
}

export function planShowScrapeFileActions(
  db: LibraryConnection,
  showId: number,
  actions: ShowFileActionSettings,
  renamePattern: string | undefined,
  enrichEpisodes = false,
): ShowFileActionPlan {
  const hasFile = listShowEpisodeFiles(db, showId).some((episode) => typeof episode.path === 'string' && episode.path !== '');
  const skippedActions: ShowFileActionPlan['skippedActions'] = [];
  if (!hasFile) {
    if (actions.downloadArtwork !== false) skippedActions.push({ action: 'artwork', code: 'artwork_no_local_episode_file' });
    if (actions.writeNfo !== false) skippedActions.push({ action: 'nfo', code: 'nfo_no_local_episode_file' });
    if (actions.renameFiles === true) skippedActions.push({ action: 'rename', code: 'rename_no_local_episode_file' });
  }
  const renames = actions.renameFiles === true && Boolean(renamePattern) && hasFile;
  const writes = hasFile && (actions.downloadArtwork !== false || actions.writeNfo !== false);
  return { willQueue: renames || writes || (enrichEpisodes && hasFile), skippedActions };
}

export function queueShowScrapeFileActions(db: LibraryConnection, applied: AppliedShow): { fileActionsQueued: QueuedFileActions | null } {
  const actions = withScrapeFileWrites(db, { ...applied.actions }) as ShowFileActionSettings & Record<string, unknown>;
  const settings = getRenamerSettings(db);
  const renamePattern = actions.renameFiles === true ? (applied.renamePattern ?? (applied.mediaType === 'anime' ? settings.animePattern : settings.tvPattern)) : undefined;
  const tmdbId = actions.enrichEpisodes === false ? null : (readEnrichmentShow(db, applied.showId)?.tmdb_id ?? null);
  const episodeEnrichment = tmdbId === null ? undefined : { tmdbId };
  return { fileActionsQueued: queueShowRequest(db, applied, actions, renamePattern, episodeEnrichment) };
}

function queueShowRequest(
  db: LibraryConnection,
  applied: AppliedShow,
  actions: ShowFileActionSettings & Record<string, unknown>,
  renamePattern: string | undefined,
  episodeEnrichment: { tmdbId: number } | undefined,
): QueuedFileActions | null {
  const plan = planShowScrapeFileActions(db, applied.showId, actions, renamePattern, episodeEnrichment !== undefined);
  if (!plan.willQueue) return null;
  const request = {
    kind: SHOW_SCRAPE_FILE_ACTIONS_KIND as typeof SHOW_SCRAPE_FILE_ACTIONS_KIND,
    showId: applied.showId,
    mediaType: applied.mediaType,
    enrichment: applied.enrichment as unknown as Record<string, unknown>,
    actions: { ...actions, downloadSubtitles: false, ...(applied.renameSource === 'scrape' ? { replaceForeignNfo: true } : {}) },
    ...(renamePattern ? { renamePattern } : {}),
    renameSource: applied.renameSource,
    ...(episodeEnrichment ? { episodeEnrichment } : {}),
  };
  // autopilot's first write beside the media may wait for the person; the renames and the
  // episode details, which write nothing new beside the media, go now
  if (actions.writeNfo !== false || actions.downloadArtwork !== false) {
    const route = routeAutopilotFileWrite(db, () => ({ ...request, actions: { ...request.actions, renameFiles: false } }));
    if (route !== 'pass') return queueShowRequest(db, applied, { ...actions, writeNfo: false, downloadArtwork: false }, renamePattern, episodeEnrichment);
  }
  const { row } = enqueueBackgroundFileOperation(db, request);
  requestBackgroundFileOperationWake();
  return queuedReplyOf(row.id);
}
