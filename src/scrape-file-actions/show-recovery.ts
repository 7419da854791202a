// A show's or a season's file actions found running after a crash are judged from the disk: every
// image (the show's own and its seasons'), season NFO and show NFO a finished run would have left must stand, and then the run counts
// as completed with the result it would have reported. A run that was to rename episodes or fill
// their details cannot be judged so, and anything missing gives no answer: the stalled row fails.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { resolveFilenameMediaType } from '../nfo/output-paths.ts';
import { requireNfoWriter } from '../nfo/writers/registry.ts';
import type { NfoPathContext } from '../nfo/writers/types.ts';
import type { RecoveredTerminalState } from '../operations/background-file-operation-results.ts';
import { resolveSeriesRootFromEpisodePath } from '../pipeline/folder-context/index.ts';
import type { SeriesSidecarTarget } from '../pipeline/folder-context/index.ts';
import { emptyShowFileActionsResult, nfoFormatOf, SHOW_TITLE, findWrittenShowSeasonArtwork, resolveShowSidecarTarget, getSeasonRepresentativeFile, listShowSeasons, planSeasonArtworkTargets, planShowSeasonArtworkTargets } from './show-file-actions.ts';
import type { SeasonArtworkTarget, ShowFileActionSettings, ShowFileActionsResult } from './show-file-actions.ts';
import { planShowArtworkTargets } from './show-artwork.ts';
import { mediaTypeOf, toShowFileActionOperationResult } from './show-runner.ts';
import type { SeasonScrapeFileActionRequest, ShowScrapeFileActionRequest } from './show-runner.ts';


const isFile = (filePath: string): boolean => fs.statSync(filePath, { throwIfNoEntry: false })?.isFile() === true;


// The writer's names in the folder, read without a look at the disk; a name that is no plain child is left out.
function outputPaths(format: string, contentType: 'season' | 'tvshow', context: NfoPathContext, folder: string): string[] {
  const writer = requireNfoWriter(format, false);
  if (contentType === 'season' && !writer.writeSeason) return [];
  const names = writer.getFilenames(resolveFilenameMediaType(contentType), context).filter((name) => name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name));
  return [...new Set(names)].map((name) => path.join(folder, name));
}

/** The season NFO a run would have written: none for a season whose episodes lie in the show folder. */
export function resolveRecoverableSeasonNfoPaths(db: LibraryConnection, request: { showId: number; season: number; mediaType: 'tv' | 'anime'; actions?: ShowFileActionSettings }): string[] {
  try {
    const anchor = getSeasonRepresentativeFile(db, request.showId, request.season);
    if (!anchor) return [];
    const folder = path.dirname(anchor.path);
    if (path.resolve(resolveSeriesRootFromEpisodePath(anchor.path)) === path.resolve(folder)) return [];
    const showTitle = (cachedStatement(db, SHOW_TITLE).get(request.showId) as { title?: string } | undefined)?.title ?? '';
    return outputPaths(nfoFormatOf(db, request.actions ?? {}, anchor.path), 'season', { mediaFilePath: '', mediaType: request.mediaType, showTitle, season: request.season }, folder).slice(0, 1);
  } catch {
    return [];
  }
}

export function resolveRecoverableShowNfoPaths(db: LibraryConnection, target: SeriesSidecarTarget, request: Pick<ShowScrapeFileActionRequest, 'enrichment' | 'mediaType' | 'actions'>): string[] {
  try {
    const showTitle = typeof request.enrichment.title === 'string' ? request.enrichment.title : '';
    return outputPaths(nfoFormatOf(db, request.actions ?? {}, target.filePath), 'tvshow', { mediaFilePath: target.filePath, mediaType: request.mediaType, showTitle }, target.directory);
  } catch {
    return [];
  }
}

function artworkOf(db: LibraryConnection, targets: readonly SeasonArtworkTarget[], result: ShowFileActionsResult): boolean {
  const written = findWrittenShowSeasonArtwork(db, targets);
  if (!written) return false;
  result.seasonArtworkWritten = targets.map((target, index) => ({ season: target.season, type: target.type, path: written[index]!, url: target.url }));
  return true;
}

const completed = (result: ShowFileActionsResult): RecoveredTerminalState => ({ status: 'completed', result: toShowFileActionOperationResult(result) });

export function recoverSeasonScrapeFileActionRunFromDisk(db: LibraryConnection, request: Record<string, unknown>): RecoveredTerminalState | undefined {
  const season = { ...(request as unknown as SeasonScrapeFileActionRequest), mediaType: mediaTypeOf(request.mediaType) };
  const actions = season.actions ?? {};
  const result = emptyShowFileActionsResult();
  if (actions.downloadArtwork !== false && !artworkOf(db, planSeasonArtworkTargets(db, season.showId, season.season, season.artwork ?? {}), result)) return undefined;
  if (actions.writeNfo !== false) {
    const nfo = resolveRecoverableSeasonNfoPaths(db, season);
    if (!nfo.every(isFile)) return undefined;
    result.seasonNfosWritten = nfo;
  }
  return completed(result);
}

export function recoverShowScrapeFileActionRunFromDisk(db: LibraryConnection, request: Record<string, unknown>): RecoveredTerminalState | undefined {
  const show = { ...(request as unknown as ShowScrapeFileActionRequest), mediaType: mediaTypeOf(request.mediaType) };
  const actions = show.actions ?? {};
  if ((actions.renameFiles === true && show.renamePattern) || show.episodeEnrichment) return undefined;
  const result = emptyShowFileActionsResult();
  if (actions.downloadArtwork !== false) {
    const own = planShowArtworkTargets(db, show.showId, show.enrichment ?? {}, actions)?.targets ?? [];
    if (!own.every((target) => isFile(target.path))) return undefined;
    if (own.length > 0) result.showArtworkWritten = own.map(({ family, path: written, url }) => ({ family, path: written, url }));
    if (!artworkOf(db, planShowSeasonArtworkTargets(db, show.showId), result)) return undefined;
  }
  if (actions.writeNfo !== false) {
    const target = resolveShowSidecarTarget(db, show.showId);
    if (!target) return undefined;
    const showNfo = resolveRecoverableShowNfoPaths(db, target, show);
    const seasonNfos = listShowSeasons(db, show.showId).flatMap((season) => resolveRecoverableSeasonNfoPaths(db, { ...show, season }));
    // a run writes one show NFO name of the format at least; every season NFO it plans
    if (!showNfo.some(isFile) || !seasonNfos.every(isFile)) return undefined;
    result.seasonNfosWritten = seasonNfos;
  }
  return completed(result);
}
