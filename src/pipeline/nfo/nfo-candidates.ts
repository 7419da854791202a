// Which NFO files may describe a media file, in the order they are tried.
import path from 'node:path';
import type { NfoCandidate } from './nfo-data.ts';

/**
 * The whole folder name must match, so "Season 01" and "staffel2" give a number while "Season 1
 * Extras" gives none.
 */
const SEASON_FOLDER = /^(?:season|staffel|saison|temporada|stagione)\s*(\d{1,3})$/i;
const SPECIALS_FOLDER = /^(?:specials?|webisodes?|ovas?|onas?)$/i;
const STACK_PART_SUFFIX = /[\s._-]+(?:cd|disc|disk|part|pt)[\s._-]?\d{1,2}$/i;

/** The season number a season folder's name gives, or nothing for any other name. */
export function seasonNumberFromDirectory(name: string): number | undefined {
  const text = String(name ?? '').trim();
  const m = SEASON_FOLDER.exec(text);
  if (m) return Number(m[1]);
  // Zero is a real season here, so callers must compare with undefined instead of testing for
  // truth.
  return SPECIALS_FOLDER.test(text) ? 0 : undefined;
}

export function isLikelySeasonDirectory(folder: string): boolean {
  return seasonNumberFromDirectory(path.basename(folder)) !== undefined;
}

export function parentShowRootNfoCandidates(folder: string): NfoCandidate[] {
  const parent = path.dirname(folder);
  // At the filesystem root dirname returns its own argument, so there is no parent to look in.
  if (parent === folder) return [];
  return [
    { path: path.join(parent, 'tvshow.nfo'), sourceKind: 'tvshow' },
    { path: path.join(parent, 'series.nfo'), sourceKind: 'tvshow' },
  ];
}

export function buildNfoCandidates(folder: string, mediaBaseName: string, inDiscStructure: boolean): NfoCandidate[] {
  const shared: NfoCandidate[] = [
    { path: path.join(folder, 'movie.nfo'), sourceKind: 'movie' },
    { path: path.join(folder, 'tvshow.nfo'), sourceKind: 'tvshow' },
    { path: path.join(folder, 'series.nfo'), sourceKind: 'tvshow' },
  ];
  if (inDiscStructure) return shared;
  // The file's own name is tried first. For movie.mkv this means movie.nfo is tried as a sidecar
  // before it comes up again as the shared movie NFO.
  const candidates: NfoCandidate[] = [{ path: path.join(folder, `${mediaBaseName}.nfo`), sourceKind: 'sidecar' }];
  const m = STACK_PART_SUFFIX.exec(mediaBaseName);
  // "Film-cd2" also tries Film.nfo. A suffix at index 0 is refused because it would leave an empty
  // name.
  if (m && m.index > 0) candidates.push({ path: path.join(folder, `${mediaBaseName.slice(0, m.index)}.nfo`), sourceKind: 'sidecar' });
  candidates.push(...shared);
  if (isLikelySeasonDirectory(folder)) candidates.push(...parentShowRootNfoCandidates(folder));
  return candidates;
}

export function buildSeasonNfoCandidates(folder: string): NfoCandidate[] {
  const season = seasonNumberFromDirectory(path.basename(folder));
  if (season === undefined) return [];
  const candidates: NfoCandidate[] = [{ path: path.join(folder, 'season.nfo'), sourceKind: 'season', season }];
  // Season 5 gives season05.nfo and season 0 gives season00.nfo; from 100 on only season.nfo is
  // tried.
  if (season <= 99) candidates.push({ path: path.join(folder, `season${String(season).padStart(2, '0')}.nfo`), sourceKind: 'season', season });
  return candidates;
}
