// The rules rename and organize plans are built from: why Rename leaves a title alone, the copy
// number a taken name gets, which files move with a video, which show a show folder belongs to and
// whether an item is safe to organize. They read the database and list folders, never write either.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { isStillInReview, NOT_IDENTIFIED_ERROR, STILL_IN_REVIEW_ERROR } from '../../library/read-helpers/confidence-bands.ts';
import type { AssociatedFileDiscoveryCache } from '../../organize/associated-sidecars-discovery.ts';
import { createAssociatedSidecarBreakdown, summarizeAssociatedSidecarMoves } from '../../organize/associated-sidecar-summary.ts';
import type { AssociatedSidecarBreakdown } from '../../organize/associated-sidecar-summary.ts';
import type { DatedEpisode } from '../../organize/episode-organize-eligibility.ts';
import { assessEpisodeOrganizeEligibility } from '../../organize/episode-organize-eligibility.ts';
import { previewAssociatedFileMoves } from '../../organize/renamer-associated-files.ts';
import type { AssociatedFileMove } from '../../organize/renamer-associated-files.ts';
import { isInNamedExtrasFolder, namedAsSpecial, resolveSeriesRootFromEpisodePath } from '../../pipeline/folder-context/index.ts';
import { namedWithOtherEpisodeNumber } from '../../pipeline/identify/decision.ts';
import { isCreditlessThemeFilename } from '../../pipeline/parser/index.ts';
import type { ItemReliability } from '../../reliability-assessment/item-reliability.ts';
import { assessLibraryItemReliability } from '../../reliability-assessment/item-reliability.ts';

export { NOT_IDENTIFIED_ERROR, STILL_IN_REVIEW_ERROR };
export const IN_EXTRAS_FOLDER_ERROR = "In the show's Extras folder: Rename leaves it there";
export const NO_EPISODE_NUMBER_ERROR = "Corvanel doesn't know this file's season and episode yet: check its episode first";
export const NAMED_AS_OPENING_ENDING_ERROR = "The file's name says it is an opening or ending clip: Rename leaves it";
export const NAMED_WITH_OTHER_EPISODE_ERROR = "The file's name has two different episode numbers: check its episode first";
export const NAMED_AS_SPECIAL_ERROR = "The file's name says it is a special: check its episode first";
export const SAME_EPISODE_NAME_ERROR = "Another file already has this episode's name: check which file is this episode";
export const RELIABILITY_PLANNING_CONCURRENCY = 16;

const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set(['.avi', '.m2ts', '.m4v', '.mkv', '.mov', '.mp4', '.mpeg', '.mpg', '.ts', '.webm', '.wmv']);
/**
 * Prefixes without the closing brace, so ${seasonNr} and ${seasonNr2} are both found.
 */
const EPISODE_NUMBER_TOKENS = ['${seasonNr', '${episodeNr'];

/** What the rules read of a library item. */
export interface PlanningItem {
  match_id: number;
  title: string | null;
  file_path: string | null;
  media_type: string | null;
  movie_id?: number | null;
  /**
   * Season 0 is a real value, the one for specials; only null or undefined means unknown, so test
   * for null and not for truth.
   */
  season?: number | null;
  episode?: number | null;
  episode_end?: number | null;
  is_extra?: number | null;
  show_title?: string | null;
  confidence?: number | null;
}

export type PlanningMediaType = 'movie' | 'tv' | 'anime' | 'unknown';

export interface RenamePreviewRow {
  matchId: number;
  title: string;
  currentFilename: string;
  newFilename: string;
  currentPath: string;
  newPath: string;
  hasChange: boolean;
  associatedPlanned: number;
  associatedPlannedByKind: AssociatedSidecarBreakdown;
  collisionAdjusted: boolean;
  mediaType: PlanningMediaType;
}

export interface RenamePlanEntry {
  matchId: number;
  title: string;
  oldPath: string;
  newPath: string;
  status: string;
  error?: string;
  leftAlone?: boolean;
  associatedMoved: number;
  reliability?: ItemReliability;
}

export function planningMediaType(value: string | null | undefined): PlanningMediaType {
  return value === 'movie' || value === 'tv' || value === 'anime' ? value : 'unknown';
}

/** The first reason, in a fixed order, why Rename leaves the title where it is; none when it may rename it. */
export function renameLeaveReason(
  item: PlanningItem,
  filePath: string,
  sourceRoot: string | null,
  outputDir: string | null | undefined,
  pattern: string,
  notIdentified: ReadonlySet<number>,
): string | null {
  if (isStillInReview(item)) return STILL_IN_REVIEW_ERROR;
  if (notIdentified.has(item.match_id)) return NOT_IDENTIFIED_ERROR;
  // With an output folder the file leaves the Extras folder anyway, so this reason holds only for
  // renames within the library.
  if (!outputDir && isInNamedExtrasFolder(filePath, sourceRoot)) return IN_EXTRAS_FOLDER_ERROR;
  // Movies stop here: the checks above apply to them too, those below concern episodes.
  if (item.media_type === 'movie') return null;
  // A missing number matters only when the pattern asks for a season or episode: ${showTitle}
  // alone passes, S${seasonNr2}E${episodeNr2} does not.
  if ((item.season == null || item.episode == null) && EPISODE_NUMBER_TOKENS.some((token) => pattern.includes(token))) return NO_EPISODE_NUMBER_ERROR;
  if (isCreditlessThemeFilename(filePath)) return NAMED_AS_OPENING_ENDING_ERROR;
  if (namedWithOtherEpisodeNumber(filePath, item.episode ?? undefined)) return NAMED_WITH_OTHER_EPISODE_ERROR;
  // A special belongs in season 0; with season 1, or an unknown season, a name like Show OVA is
  // left alone.
  if (item.season !== 0 && namedAsSpecial(filePath)) return NAMED_AS_SPECIAL_ERROR;
  return null;
}

/**
 * Adds one row to each list: the preview shows the title unchanged and the plan carries the
 * reason.
 */
export function leaveInPlace(previews: RenamePreviewRow[], plans: RenamePlanEntry[], item: PlanningItem, filePath: string, reason: string): void {
  const name = path.basename(filePath);
  const title = item.title ?? name;
  previews.push({
    matchId: item.match_id, title, currentFilename: name, newFilename: name, currentPath: filePath, newPath: filePath, hasChange: false,
    associatedPlanned: 0, associatedPlannedByKind: createAssociatedSidecarBreakdown(), collisionAdjusted: false, mediaType: planningMediaType(item.media_type),
  });
  // The status is error though nothing failed; leftAlone tells such an entry from a real failure.
  plans.push({ matchId: item.match_id, title, oldPath: filePath, newPath: filePath, status: 'error', error: reason, leftAlone: true, associatedMoved: 0 });
}

/**
 * Turns the row pushed last into one without a change. It touches previews only, so the matching
 * plan entry is up to the caller.
 */
export function keepLastPreviewInPlace(previews: RenamePreviewRow[]): void {
  const last = previews[previews.length - 1];
  if (!last) return;
  previews[previews.length - 1] = {
    ...last, newFilename: last.currentFilename, newPath: last.currentPath, hasChange: false,
    associatedPlanned: 0, associatedPlannedByKind: createAssociatedSidecarBreakdown(), collisionAdjusted: false,
  };
}

function stemOf(name: string): string {
  const extension = path.extname(name);
  // slice(0, -0) would give an empty string, so a name without an extension is returned whole.
  return extension ? name.slice(0, -extension.length) : name;
}

/** The planned path, or its name with the first free copy number when a video in that folder has it. */
export function withOwnVideoName(destPath: string, reservedPaths: Iterable<string>, sourcePath: string | null): string {
  const folder = path.dirname(destPath);
  // Holds names without their extension, so an existing Movie.mp4 also blocks Movie.mkv.
  const taken = new Set<string>();
  // Paths the plan has already given out may not exist on disk yet, so the listing below would
  // miss them.
  for (const reserved of reservedPaths) if (path.resolve(path.dirname(reserved)) === path.resolve(folder)) taken.add(stemOf(path.basename(reserved)));
  const source = sourcePath ? path.resolve(sourcePath) : null;
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    // a folder that cannot be listed takes no names
  }
  for (const entry of entries) {
    if (!entry.isFile() || !MEDIA_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) continue;
    // The file being renamed must not block its own name, or Movie.mkv staying Movie.mkv would
    // become Movie (2).mkv.
    if (source !== null && path.resolve(folder, entry.name) === source) continue;
    taken.add(stemOf(entry.name));
  }
  const extension = path.extname(destPath);
  const planned = stemOf(path.basename(destPath));
  if (!taken.has(planned)) return destPath;
  // Counting starts at 2 because the plain name is the first copy. With Movie and Movie (2) taken
  // the result is Movie (3).mkv; the set is finite, so the loop ends.
  for (let copy = 2; ; copy += 1) {
    const candidate = `${planned} (${copy})`;
    if (!taken.has(candidate)) return path.join(folder, `${candidate}${extension}`);
  }
}

/**
 * One to three digits, so the year in Movie (2024) is not read as a copy number. The greedy first
 * group leaves only the last suffix: Movie (2) (3) gives Movie (2) and 3.
 */
const COPY_SUFFIX = /^(.*) \((\d{1,3})\)$/;

/** A "Movie (2)" beside its "Movie" keeps its copy number in its planned name. */
export function keepCopyNumberBesideTwin(runtimeFilePath: string, runtimeNewPath: string): string {
  const extension = path.extname(runtimeFilePath);
  const suffix = COPY_SUFFIX.exec(stemOf(path.basename(runtimeFilePath)));
  if (!suffix) return runtimeNewPath;
  // The twin must have the same extension and exist on disk; without it the number is not carried
  // over, and Movie (2).mkv planned as Heat.mkv stays Heat.mkv.
  const twin = path.join(path.dirname(runtimeFilePath), `${suffix[1]}${extension}`);
  if (!fs.existsSync(twin)) return runtimeNewPath;
  const newExtension = path.extname(runtimeNewPath);
  return path.join(path.dirname(runtimeNewPath), `${stemOf(path.basename(runtimeNewPath))} (${suffix[2]})${newExtension}`);
}

export interface AssociatedSidecarPlan {
  total: number;
  byKind: AssociatedSidecarBreakdown;
  moves: AssociatedFileMove[];
}

export function previewAssociatedSidecarPlan(
  sourcePath: string | null,
  newPath: string,
  discoveryCache: AssociatedFileDiscoveryCache,
  leavingWith: ReadonlySet<string>,
  copiesLeavingWith: ReadonlySet<string>,
): AssociatedSidecarPlan {
  // A title without a source or with an unchanged path moves nothing, but still gets a complete,
  // empty breakdown.
  if (!sourcePath || sourcePath === newPath) return { total: 0, byKind: createAssociatedSidecarBreakdown(), moves: [] };
  const moves = previewAssociatedFileMoves(sourcePath, newPath, { discoveryCache, leavingWith, copiesLeavingWith });
  return { total: moves.length, byKind: summarizeAssociatedSidecarMoves(moves), moves };
}

/** At most 16 assessments at a time, of the items that have a file. */
export async function assessPlanningReliability(items: readonly PlanningItem[], db?: LibraryConnection): Promise<Map<number, ItemReliability>> {
  const withFiles = items.filter((item) => item.file_path);
  const assessed = new Map<number, ItemReliability>();
  let next = 0;
  const runner = async (): Promise<void> => {
    while (next < withFiles.length) {
      // The index is read and raised with no await between, so two runners never take the same
      // item. Each runner goes on to the next item as soon as its last one is done.
      const item = withFiles[next++]!;
      assessed.set(item.match_id, await assessLibraryItemReliability(item, db));
    }
  };
  // With fewer than 16 files there is one runner per file, and with none the map comes back empty.
  // One failed assessment rejects the whole call.
  await Promise.all(Array.from({ length: Math.min(RELIABILITY_PLANNING_CONCURRENCY, withFiles.length) }, runner));
  return assessed;
}

/**
 * Extras are left out and titles trimmed, so a stray trailing space does not make a second title.
 * The ids come in as one JSON array, which keeps the statement text the same for any number of
 * them, so the cached statement is reused.
 */
const MOVIE_TITLES = `SELECT mv.id AS movie_id, trim(mv.title) AS own_title, count(DISTINCT trim(m.title)) AS file_titles
  FROM movies mv JOIN matches m ON m.movie_id = mv.id AND COALESCE(m.is_extra, 0) = 0
  WHERE mv.id IN (SELECT value FROM json_each(?)) GROUP BY mv.id`;

/** The movie's own title for movies whose files carry more than one title. */
export function loadMovieEntityTitles(db: LibraryConnection, items: readonly PlanningItem[]): Map<number, string> {
  const ids = [...new Set(items.filter((item) => item.media_type === 'movie' && (item.movie_id ?? 0) > 0).map((item) => item.movie_id as number))];
  const titles = new Map<number, string>();
  if (ids.length === 0) return titles;
  const rows = cachedStatement(db, MOVIE_TITLES).all(JSON.stringify(ids)) as { movie_id: number; own_title: string | null; file_titles: number }[];
  // A movie whose files agree on one title gets no entry, nor does one without a title of its own.
  for (const row of rows) if (row.own_title && row.file_titles > 1) titles.set(row.movie_id, row.own_title);
  return titles;
}

export function getGenericOrganizeSafetyError(
  item: PlanningItem,
  mediaType: string | null,
  options: { providerEpisodeTitle?: string | null; datedEpisode?: DatedEpisode } = {},
): string | null {
  // Checked before the movie shortcut, so a movie's extras are refused too.
  if (item.is_extra === 1) return 'Item is not safe to organize: organize_extra_deferred';
  if (mediaType === 'movie') return null;
  // Anything that is not a movie is judged as an episode, including a null or unknown media type.
  const verdict = assessEpisodeOrganizeEligibility({
    filePath: item.file_path ?? '', item, providerEpisodeTitle: options.providerEpisodeTitle ?? null,
    ...(options.datedEpisode ? { datedEpisode: options.datedEpisode } : {}),
  });
  return verdict.eligible ? null : `Episode is not safe to organize: ${verdict.reason}`;
}

export interface PlannedShow {
  showId?: number | null;
  tmdbId?: number | null;
  tvdbId?: number | null;
}

function hasIds(show: PlannedShow): boolean {
  return Boolean(show.showId || show.tmdbId || show.tvdbId);
}

function sameShow(a: PlannedShow, b: PlannedShow): boolean {
  // The first kind of id that both shows carry decides alone: show ids 1 and 2 differ even when
  // the tmdbId is equal.
  if (a.showId && b.showId) return a.showId === b.showId;
  if (a.tmdbId && b.tmdbId) return a.tmdbId === b.tmdbId;
  if (a.tvdbId && b.tvdbId) return a.tvdbId === b.tvdbId;
  // With no kind in common, a show without any id passes as the same, but one with only a tmdbId
  // and one with only a tvdbId count as different.
  return !hasIds(a) || !hasIds(b);
}

// Another show's accepted episode already lives in the folder (or below it).
const OTHER_SHOW_IN_FOLDER = `SELECT 1 FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.show_id IS NOT NULL AND m.show_id <> ? AND m.accepted = 1
    AND (substr(f.path, 1, length(?) + 1) = ? || '/' OR substr(f.path, 1, length(?) + 1) = ? || '\\') LIMIT 1`;

export function showFolderRefusal(folder: string): string {
  return `A different show already uses the folder "${path.basename(folder)}". Add the show's year to the rename pattern or rename that folder first.`;
}

/**
 * Returns the refusal text, or null when the file may go there. Calls for one plan must share the
 * map, and their order matters: the first show with ids keeps the folder.
 */
export function planShowFolder(
  db: LibraryConnection,
  plannedShowFolders: Map<string, PlannedShow>,
  input: { filePath: string; newPath: string; show: PlannedShow },
): string | null {
  if (input.newPath === input.filePath) return null;
  const folder = resolveSeriesRootFromEpisodePath(input.newPath);
  const planned = plannedShowFolders.get(folder);
  if (planned && !sameShow(planned, input.show)) return showFolderRefusal(folder);
  // Without a showId there is nothing to compare stored episodes with. A stored path must begin
  // with the folder and a separator, so /tv/Show does not match /tv/Show 2, and substr, unlike
  // LIKE, takes % and _ in a folder name literally.
  if (input.show.showId && cachedStatement(db, OTHER_SHOW_IN_FOLDER).get(input.show.showId, folder, folder, folder, folder) !== undefined) {
    return showFolderRefusal(folder);
  }
  // A show without ids holds the folder only until one with ids comes: after {} and showId 1 the
  // map has showId 1, and showId 2 is refused above.
  if (!planned || !hasIds(planned)) plannedShowFolders.set(folder, input.show);
  return null;
}
