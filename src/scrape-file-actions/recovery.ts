// A scrape's file actions found running after a crash are judged from the disk: the files a
// finished run would have written (its artwork, its NFO, the media file at its new name) must all
// stand, and then the run counts as completed with the result it would have reported. Anything
// missing gives no answer, and the stalled row fails.
import fs from 'node:fs';
import path from 'node:path';
import type { ArtworkFamily } from '../artwork/artwork-families.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getFileById } from '../db/repositories/files.ts';
import type { RecoveredTerminalState } from '../operations/background-file-operation-results.ts';
import { listLibrarySourceRootPaths } from '../organize/library-source-roots.ts';
import { episodeStillUrlOf, planScrapeArtworkTargets } from './artwork.ts';
import type { ScrapeArtworkPlan, ScrapeArtworkResult } from './artwork.ts';
import { plannedTitleNfoPaths } from './nfo-data.ts';
import type { RenamedRecord } from './rename.ts';
import { toScrapeFileActionOperationResult } from './runner.ts';
import type { ScrapeFileActionRequest, ScrapeFileActionsResult } from './runner.ts';

/** The rename a finished run would report: none when the file still lies where the request found it. */
export function resolveRecoveredRenameState(request: ScrapeFileActionRequest, currentPath: string | null | undefined, trackedPath: string | null | undefined): RenamedRecord | null {
  // The request's own path is the only record here of where the file lay before the run, so
  // without it no old and new pair can be given.
  const oldPath = request.item.file_path;
  if (!oldPath || !trackedPath || !currentPath) return null;
  const old = path.resolve(oldPath);
  // Both sides go through path.resolve, so `/m/a/../x.mkv` and `/m/x.mkv` count as one place and
  // do not pass for a rename.
  if (old === path.resolve(currentPath) || old === path.resolve(trackedPath)) return null;
  return { success: true, oldPath, newPath: currentPath };
}

/**
 * Plans from the media path as it stands now, so after a finished rename the targets are worked
 * out from the new name, where the moved artwork should lie.
 */
export function resolveRecoverableScrapeArtworkPlan(db: LibraryConnection, filePath: string, request: ScrapeFileActionRequest, sourceRootPaths: readonly string[]): ScrapeArtworkPlan {
  return planScrapeArtworkTargets({
    mediaPath: filePath,
    mediaType: request.mediaType,
    enrichment: request.enrichment,
    artworkSelections: request.artworkSelections,
    episodeStillUrl: episodeStillUrlOf(db, request.episodeDetails?.still_path),
    naming: request.actions?.artworkNaming,
    compatibilityMode: request.actions?.artworkCompatibilityMode ?? 'existing',
    libraryRoots: sourceRootPaths,
  });
}

/**
 * Builds the result from the plan alone and never looks at the disk. It claims every planned image
 * was written, so it holds only once the caller has found each of those paths to be a file.
 */
export function buildRecoveredScrapeArtwork(plan: ScrapeArtworkPlan): ScrapeArtworkResult {
  const families: ArtworkFamily[] = [];
  // Each family is listed once, in the order first met: two poster targets and one fanart give
  // `poster, fanart`, while `assets` still holds all three.
  for (const target of plan.artworkSetTargets) if (!families.includes(target.family)) families.push(target.family);
  const first = (family: ArtworkFamily) => plan.artworkSetTargets.find((target) => target.family === family)?.path;
  const poster = first('poster');
  const fanart = first('fanart');
  // With three actor targets, availableCount and syncedCount are both 3; with none, the
  // actorImages key is left out altogether.
  const actors = plan.actorImageTargets.length;
  return {
    ...(poster ? { poster } : {}),
    ...(fanart ? { fanart } : {}),
    assets: plan.artworkSetTargets.map((target) => ({ family: target.family, path: target.path, url: target.url })),
    ...(plan.episodeStillTarget ? { episodeStill: plan.episodeStillTarget } : {}),
    ...(actors > 0
      ? { actorImages: { assets: plan.actorImageTargets.map((t) => ({ actorName: t.actorName, path: t.path, url: t.url })), availableCount: actors, syncedCount: actors, unavailableCount: 0, failedCount: 0 } }
      : {}),
    availableFamilies: families,
    writtenFamilies: [...families],
    unavailableFamilies: [],
    failedFamilies: [],
  };
}

/** The title's own NFO a finished run would have left: named after the media file. */
export function resolveRecoverableScrapeNfoPaths(filePath: string, request: ScrapeFileActionRequest): string[] {
  // Testing for a number lets episode 0 through. A series item without an episode number yields an
  // empty list, which the caller takes as no answer.
  if (request.mediaType !== 'movie' && typeof request.item.episode !== 'number') return [];
  return plannedTitleNfoPaths(filePath, request.mediaType === 'movie' ? 'movie' : 'episode').slice(0, 1);
}

/**
 * statSync throws on a missing path, and that counts as "not there" here. A folder of the same
 * name does not pass either.
 */
const isFile = (filePath: string): boolean => {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
};

export function recoverScrapeFileActionRunFromDisk(db: LibraryConnection, request: ScrapeFileActionRequest): RecoveredTerminalState | undefined {
  const trackedPath = getFileById(db, request.item.file_id)?.path ?? null;
  // The path the library tracks now goes before the one in the request, since a finished rename
  // leaves the request's path out of date.
  const filePath = trackedPath ?? request.item.file_path;
  if (!filePath || !isFile(filePath)) return undefined;
  const actions = request.actions ?? {};
  const result: ScrapeFileActionsResult = {};
  // Collects every output path while the result is built, so that one check at the end decides for
  // all of them.
  const expected: string[] = [];
  // An absent flag means the action was on; the runner reads these flags the same way, and the two
  // must stay in step.
  if (actions.downloadArtwork !== false) {
    const artwork = buildRecoveredScrapeArtwork(resolveRecoverableScrapeArtworkPlan(db, filePath, request, listLibrarySourceRootPaths(db)));
    result.artworkDownloaded = artwork;
    expected.push(...artwork.assets.map((asset) => asset.path), ...(artwork.episodeStill ? [artwork.episodeStill.path] : []), ...(artwork.actorImages?.assets.map((asset) => asset.path) ?? []));
  }
  if (actions.writeNfo !== false) {
    const nfo = resolveRecoverableScrapeNfoPaths(filePath, request);
    // The NFO was asked for but no path can be named for it, so its writing cannot be proved and
    // the run gets no answer.
    if (nfo.length === 0) return undefined;
    result.nfoWritten = nfo[0]!;
    expected.push(...nfo);
  }
  if (actions.renameFiles === true && request.renamePattern) {
    const renamed = resolveRecoveredRenameState(request, filePath, trackedPath);
    // A requested rename must show as a changed path. A file still at its old place gives no
    // answer, even when its artwork and NFO stand.
    if (!renamed) return undefined;
    result.renamed = renamed;
  }
  // An empty list passes: with artwork and NFO switched off, the media file's own check above and
  // the rename test decide alone.
  if (!expected.every(isFile)) return undefined;
  return { status: 'completed', result: toScrapeFileActionOperationResult(result) };
}
