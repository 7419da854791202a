// "scan --output": each identified file moves into the output folder under its organized path, as a
// journaled move of the scan job (so "Undo scan" takes it back), never over a file already there.
// Its sidecars go with it; one whose place is taken is reported and stays where it is.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { isPathWithinRoot } from '../../filesystem/path-comparison.ts';
import { formatEditionLabel } from '../../library/browse/filters/filter-appenders.ts';
import { moveTrackedSidecarRows } from '../../library/tracked-files/tracked-file-paths.ts';
import { runJournaledMoveGroup } from '../../operations/journaled-move-group.ts';
import { findAssociatedFiles } from '../../organize/associated-sidecars.ts';
import { buildDestinationPath, readEditionFromFileName } from '../../organize/type-folders.ts';

/** What the scan made of one file, as the library now holds it. */
export interface ScannedFileResult {
  fileId: number;
  matchId: number;
  path: string;
  mediaType: string | null;
  title: string | null;
  showTitle?: string | null;
  year: number | null;
  season: number | null;
  episode: number | null;
  episodes?: readonly number[];
  episodeEnd?: number | null;
  edition: string | null;
}

const positive = (value: number | null | undefined): number | undefined => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined);

function lastEpisodeOf(result: ScannedFileResult): number | undefined {
  if (result.episodes && result.episodes.length > 1) return Math.max(...result.episodes);
  return positive(result.episodeEnd);
}

/** The movie's title and edition tag: the stored edition, else one its file name spells. */
function movieNaming(result: ScannedFileResult, filePath: string): { title: string; editionTag?: string } {
  const edition = result.edition?.trim() || readEditionFromFileName(path.basename(filePath));
  return { title: result.title ?? '', ...(edition ? { editionTag: formatEditionLabel(edition) ?? edition } : {}) };
}

/** Where the file goes under the output folder; none for a show file without a season, or a path that would leave the folder. */
export function scanMoveDestination(outputFolder: string, result: ScannedFileResult, filePath: string): string | null {
  const mediaType = result.mediaType ?? 'movie';
  if (mediaType !== 'movie' && positive(result.season) === undefined && result.season !== 0) return null;
  const movie = mediaType === 'movie' ? movieNaming(result, filePath) : null;
  const episodeEdition = mediaType !== 'movie' && result.edition ? (formatEditionLabel(result.edition) ?? result.edition) : undefined;
  const title = (movie?.title || result.showTitle || result.title || '').trim();
  if (title === '') return null;
  const lastEpisode = lastEpisodeOf(result);
  const edition = movie?.editionTag ?? episodeEdition;
  try {
    const destination = buildDestinationPath(outputFolder, mediaType, title, path.extname(filePath), {
      ...(positive(result.year) !== undefined ? { year: result.year! } : {}),
      ...(result.season !== null ? { season: result.season } : {}),
      ...(positive(result.episode) !== undefined ? { episode: result.episode! } : {}),
      ...(lastEpisode !== undefined ? { lastEpisode } : {}),
      ...(edition ? { edition } : {}),
    });
    // the rendered segments are sanitised; the whole path is checked once more against the folder
    return isPathWithinRoot(outputFolder, destination) && path.resolve(destination) !== path.resolve(outputFolder) ? destination : null;
  } catch {
    return null;
  }
}

const failureLine = (name: string, error: string): string => `    ✗ ${name}: ${error}`;

/** A sidecar's place beside the file's new path: its path below the file's folder, its name following the file's. */
export function sidecarTarget(sidecar: string, previousPath: string, currentPath: string): string {
  const relative = path.relative(path.dirname(previousPath), sidecar);
  const oldBase = path.basename(previousPath, path.extname(previousPath));
  const newBase = path.basename(currentPath, path.extname(currentPath));
  const name = path.basename(relative);
  const renamed = name.startsWith(oldBase) ? `${newBase}${name.slice(oldBase.length)}` : name;
  return path.join(path.dirname(currentPath), path.dirname(relative), renamed);
}

const taken = (target: string): boolean => {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
};

export interface ScanMoveOutcome {
  moved: boolean;
  newPath: string;
  lines: string[];
}

/**
 * Moves one scanned file and its sidecars in one journal entry of the scan job, so Undo scan takes
 * them back together. A sidecar outside the file's folder stays; so does one whose place is taken.
 */
export async function moveScannedFile(db: LibraryConnection, result: ScannedFileResult, destination: string, journal: { scanJobId: number; sourceId: number | null }): Promise<ScanMoveOutcome> {
  const folder = path.dirname(result.path);
  const lines: string[] = [];
  const sidecars: { sourcePath: string; destPath: string }[] = [];
  for (const sidecar of findAssociatedFiles(result.path)) {
    if (!isPathWithinRoot(folder, sidecar) || path.resolve(sidecar) === path.resolve(result.path)) continue;
    const target = sidecarTarget(sidecar, result.path, destination);
    if (taken(target)) lines.push(failureLine(path.basename(sidecar), `a file is already at ${target}, so it stays where it is`));
    else sidecars.push({ sourcePath: sidecar, destPath: target });
  }
  const group = await runJournaledMoveGroup(db, {
    sourcePath: result.path,
    destPath: destination,
    associated: sidecars,
    inputs: { ...journal, matchId: result.matchId, fileId: result.fileId, title: result.title ?? path.basename(result.path), source: 'scan' },
  });
  if (!group.success) return { moved: false, newPath: result.path, lines: [...lines, failureLine(path.basename(result.path), group.error ?? 'The move failed')] };
  moveTrackedSidecarRows(db, sidecars.map((move) => ({ originalPath: move.sourcePath, newPath: move.destPath })));
  return { moved: true, newPath: group.newPath, lines };
}
