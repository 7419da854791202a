// The rename plan of a selection: for each title the name its pattern gives, whether Rename leaves it
// where it is and why, the copy number a taken name gets, the companion files that move with it, and
// the reliability it is judged by. Reads the library and lists folders; writes neither.
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { listStackedFileParts } from '../../db/repositories/files.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { normalizeComparablePath, pathsEqual } from '../../filesystem/path-comparison.ts';
import { getLibraryItemsByIds } from '../../library/browse/item-detail.ts';
import { listUnidentifiedMatchIds } from '../../library/read-helpers/identified-titles.ts';
import { findBestSourceRootForPath } from '../../library/sources/sources.ts';
import { createAssociatedSidecarBreakdown } from '../../organize/associated-sidecar-summary.ts';
import { createAssociatedFileDiscoveryCache } from '../../organize/associated-sidecars-discovery.ts';
import type { AssociatedFileMove } from '../../organize/renamer-associated-files.ts';
import { isActionWorkflowSafe } from '../../reliability/workflow-gates.ts';
import type { ItemReliability } from '../../reliability-assessment/item-reliability.ts';
import { compileTemplate } from '../../renamer/pattern-language.ts';
import { buildRenameContext } from '../../renamer/rename-context.ts';
import { isDestinationInsideAnchor, resolveRenameDestination } from '../../renamer/rename-destination.ts';
import { getRenameOptionsFromSettings, getRenamerSettings } from '../../renamer/renamer-settings.ts';
import type { PatternKey } from '../../renamer/renamer-settings.ts';
import { checkRenderedRelativePath, renderRenamePath, resolveRenderedDestination } from '../../renamer/rendered-path.ts';
import type { RenameOptions } from '../../renamer/rendered-path.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { PlannedShow, PlanningItem, RenamePlanEntry, RenamePreviewRow } from './planning-rules.ts';
import {
  assessPlanningReliability, keepCopyNumberBesideTwin, leaveInPlace, loadMovieEntityTitles, planningMediaType, planShowFolder,
  previewAssociatedSidecarPlan, renameLeaveReason, SAME_EPISODE_NAME_ERROR, withOwnVideoName,
} from './planning-rules.ts';

export interface RenamePlanInput {
  matchIds: number[];
  /** Blank or absent: each title's stored pattern of its media type. */
  pattern?: string | null;
  /**
   * With a folder here the rendered names are placed under it, and the check against the library
   * root is not applied. Blank or absent means the rename stays inside the library folder.
   */
  outputDir?: string | null;
  /**
   * Null or absent takes the options from the renamer settings.
   */
  renameOptions?: RenameOptions | null;
  /** Where this process reaches each title's file, parallel to `matchIds`, when that differs. */
  runtimeSourcePaths?: ReadonlyArray<string | null> | null;
}

/** A plan entry as the rename runner takes it. */
export interface RenameExecuteEntry extends RenamePlanEntry {
  /**
   * Left out when the library row has no numeric file id.
   */
  fileId?: number;
  /**
   * Set only on entries with status `ready`; skipped and refused titles move nothing.
   */
  associatedFileMoves?: AssociatedFileMove[];
  /** The values the name was rendered from, kept with a planned move for its log. */
  context?: Record<string, string | number | boolean>;
}

/**
 * Stacked parts can make both lists longer than the selection, so find a title by its `matchId`,
 * not by its position in the request.
 */
export interface RenamePlan {
  plans: RenameExecuteEntry[];
  previews: RenamePreviewRow[];
}

const MEDIA_TYPE = 'SELECT media_type FROM matches WHERE id = ?';
/**
 * A media type not listed here uses the movie pattern.
 */
const PATTERN_KEY_OF: Record<string, PatternKey> = { movie: 'moviePattern', tv: 'tvPattern', anime: 'animePattern' };
const NO_FILE_ERROR = 'This title has no file in the library';
const NO_NAME_ERROR = 'The title has no name to rename it after yet: scrape it or pick its match first';

/** Each selected movie with its stacked parts, each part with the runtime folder of the selected one. */
export function withStackedMovieParts(
  db: LibraryConnection,
  matchIds: readonly number[],
  runtimeSourcePaths: ReadonlyArray<string | null> | null | undefined,
): { matchIds: number[]; runtimeSourcePathByMatchId: Map<number, string> } {
  const runtimeSourcePathByMatchId = new Map<number, string>();
  matchIds.forEach((id, index) => {
    const runtime = runtimeSourcePaths?.[index];
    // When an id is given twice, its first non-empty runtime path wins.
    if (typeof runtime === 'string' && runtime !== '' && !runtimeSourcePathByMatchId.has(id)) runtimeSourcePathByMatchId.set(id, runtime);
  });
  const expanded: number[] = [];
  const seen = new Set<number>();
  // Keeps the first position of each id. The order matters later, because an earlier title
  // reserves its name before a later one is planned.
  const add = (id: number) => {
    if (seen.has(id)) return;
    seen.add(id);
    expanded.push(id);
  };
  for (const id of matchIds) {
    add(id);
    // Only movies are asked for stacked parts, so an episode stays a single entry.
    const isMovie = (cachedPluckedStatement(db, MEDIA_TYPE).get(id) as string | undefined) === 'movie';
    const parts = isMovie ? listStackedFileParts(db, id) : [];
    const selectedRuntime = runtimeSourcePathByMatchId.get(id);
    for (const part of parts) {
      add(part.match_id);
      // A part that was selected with its own runtime path keeps it. Otherwise the path is
      // derived: cd1 at `/mnt/a/cd1.mkv` and a part stored as `/lib/Heat/cd2.mkv` give
      // `/mnt/a/cd2.mkv`. This takes the parts to lie side by side in the runtime folder.
      if (selectedRuntime && !runtimeSourcePathByMatchId.has(part.match_id)) {
        runtimeSourcePathByMatchId.set(part.match_id, path.join(path.dirname(selectedRuntime), path.basename(part.file_path)));
      }
    }
  }
  return { matchIds: expanded, runtimeSourcePathByMatchId };
}

/** The library root holding the canonical path, moved to where this process reaches the file. */
function runtimeRootOf(root: string | undefined, canonicalPath: string, runtimePath: string): string | undefined {
  if (!root || canonicalPath === runtimePath) return root;
  // Counts how many levels the file lies below the root. For the root `/lib` and
  // `/lib/Heat/Heat.mkv` that is 2, so a runtime path `/mnt/x/Heat/Heat.mkv` climbs twice and
  // gives `/mnt/x`. It relies on both paths having the same layout below the root.
  const depth = path.relative(root, canonicalPath).split(/[\\/]/).filter(Boolean).length;
  let live = runtimePath;
  for (let level = 0; level < depth; level += 1) live = path.dirname(live);
  return live;
}

/**
 * Changes the type only; nothing is checked or copied at run time.
 */
function planningItemOf(row: Record<string, unknown>): PlanningItem & { file_id?: number; show_id?: number | null; show_tmdb_id?: number | null; show_tvdb_id?: number | null } {
  return row as unknown as PlanningItem & { file_id?: number };
}

/** The other videos leaving, without copying the set for every title. */
function othersThan(leaving: ReadonlySet<string>, own: string): ReadonlySet<string> {
  // Only `has` exists on this object, so a consumer that iterates it or reads its size would fail.
  // `own` must be normalized the same way as the keys in `leaving`, or the title's own file would
  // count as another one.
  return { has: (key: string) => key !== own && leaving.has(key) } as ReadonlySet<string>;
}

/**
 * Gives null both for a title that is fit for renaming and for one without an assessment.
 * Otherwise the first blocker supplies the reason, with a general text when there is none.
 */
function reliabilityRefusal(reliability: ItemReliability | undefined): string | null {
  if (!reliability || isActionWorkflowSafe('rename', reliability)) return null;
  const blocker = reliability.verdict.blockers[0]?.message;
  return blocker ? `Not safe to rename: ${blocker}` : 'Not safe to rename: check this title first';
}

/**
 * Turns a pattern into an absolute path, or throws when the rendered name is not acceptable.
 * `buildRenamePlan` catches the error and makes it that title's refusal, so one bad name does not
 * end the whole plan.
 */
function renderDestination(filePath: string, pattern: string, context: NonNullable<ReturnType<typeof buildRenameContext>>, options: RenameOptions, outputDir: string | null, root: string | undefined): string {
  const rendered = renderRenamePath(compileTemplate(pattern), context, options);
  checkRenderedRelativePath(rendered);
  // Returns before the library boundary check, because a chosen output folder may lie outside the
  // source.
  if (outputDir) return resolveRenderedDestination(outputDir, rendered);
  const destination = resolveRenameDestination(filePath, rendered, undefined, root);
  // inside the library folder that holds the file, never above it
  if (!root || !(isDestinationInsideAnchor(destination, root) || pathsEqual(path.dirname(destination), root))) throw new CodedError('rename_outside_source');
  return destination;
}

/**
 * Goes through the titles in order and gives each one of three outcomes: left in place with a
 * reason, skipped because its path is already right, or ready with a new path and its companion
 * files. The loop depends on order, since names reserved by earlier titles shape later ones.
 * Lookups that cover all titles are done once before the loop.
 */
export async function buildRenamePlan(db: LibraryConnection, input: RenamePlanInput): Promise<RenamePlan> {
  const { matchIds, runtimeSourcePathByMatchId } = withStackedMovieParts(db, input.matchIds, input.runtimeSourcePaths);
  const rows = getLibraryItemsByIds(db, matchIds).map(planningItemOf);
  // The path this process can reach comes first, then the library's own; null means there is no
  // file to rename.
  const runtimePathOf = (item: PlanningItem): string | null => runtimeSourcePathByMatchId.get(item.match_id) ?? item.file_path;
  const notIdentified = listUnidentifiedMatchIds(db, rows.map((row) => row.match_id));
  const movieTitles = loadMovieEntityTitles(db, rows);
  // Judged at the runtime path, because that is where the file can be looked at from here.
  const reliability = await assessPlanningReliability(rows.map((row) => ({ ...row, file_path: runtimePathOf(row) })), db);
  const settings = getRenamerSettings(db);
  const options = input.renameOptions ?? getRenameOptionsFromSettings(settings);
  const outputDir = input.outputDir?.trim() ? input.outputDir : null;
  const cache = createAssociatedFileDiscoveryCache();
  // Filled before the loop, so that a title also knows the videos that come after it in the plan.
  const leaving = new Set(rows.map(runtimePathOf).filter((file): file is string => file !== null).map((file) => normalizeComparablePath(file)));
  // by folder, so each title compares its name with the few planned beside it only
  const reservedByFolder = new Map<string, string[]>();
  // Normalized paths for the exact clash test between episodes; the lists by folder keep the paths
  // as planned, for choosing copy numbers.
  const reservedKeys = new Set<string>();
  const reserve = (planned: string) => {
    const folder = path.resolve(path.dirname(planned));
    const list = reservedByFolder.get(folder);
    if (list) list.push(planned);
    else reservedByFolder.set(folder, [planned]);
    reservedKeys.add(normalizeComparablePath(planned));
  };
  const plannedShowFolders = new Map<string, PlannedShow>();
  const plans: RenameExecuteEntry[] = [];
  const previews: RenamePreviewRow[] = [];

  for (const item of rows) {
    const filePath = runtimePathOf(item);
    if (!filePath) {
      leaveInPlace(previews, plans, item, item.file_path ?? '', NO_FILE_ERROR);
      continue;
    }
    const assessed = reliability.get(item.match_id);
    const leave = (reason: string) => {
      leaveInPlace(previews, plans, item, filePath, reason);
      // `leaveInPlace` has just added this title's entry, so the last plan is the one to complete.
      if (assessed) plans[plans.length - 1]!.reliability = assessed;
    };
    // Sources are matched against the path stored in the library, so the root is looked up with
    // that one and then carried over to the runtime side.
    const canonicalRoot = item.file_path ? findBestSourceRootForPath(db, item.file_path)?.matchedRoot : undefined;
    const root = runtimeRootOf(canonicalRoot, item.file_path ?? filePath, filePath);
    const pattern = input.pattern?.trim() ? input.pattern : settings[PATTERN_KEY_OF[item.media_type ?? ''] ?? 'moviePattern'];
    // The reliability is consulted only when no other reason applies, so a title that is both
    // unidentified and unreliable shows the first reason.
    const reason = renameLeaveReason(item, filePath, root ?? null, outputDir, pattern, notIdentified) ?? reliabilityRefusal(assessed);
    if (reason) {
      leave(reason);
      continue;
    }
    let context = buildRenameContext(db, item.match_id);
    const entityTitle = item.media_type === 'movie' && item.movie_id ? movieTitles.get(item.movie_id) : undefined;
    // The title of the movie record replaces the one of the single match, so files joined to one
    // movie are named alike. The spread leaves the built context itself untouched.
    if (context && entityTitle) context = { ...context, title: entityTitle };
    if (!context?.title) {
      leave(NO_NAME_ERROR);
      continue;
    }
    let planned: string;
    try {
      planned = keepCopyNumberBesideTwin(filePath, renderDestination(filePath, pattern, context, options, outputDir, root));
    } catch (error) {
      leave(error instanceof CodedError ? error.message : getErrorMessage(error));
      continue;
    }
    const episodic = item.media_type === 'tv' || item.media_type === 'anime';
    // Compared by path equality, not as text, and the entry keeps the current path as it is
    // written now.
    if (pathsEqual(planned, filePath)) {
      previews.push({
        ...rowBase(item, filePath), newFilename: path.basename(filePath), newPath: filePath, hasChange: false,
        associatedPlanned: 0, associatedPlannedByKind: createAssociatedSidecarBreakdown(), collisionAdjusted: false,
      });
      plans.push({ ...entryBase(item, filePath, assessed), newPath: filePath, status: 'skipped', associatedMoved: 0 });
      // A file that stays still occupies its name, so later titles must see it as taken.
      reserve(filePath);
      continue;
    }
    // two files of one plan never share an episode's name; a movie's copy gets a number instead
    if (episodic && reservedKeys.has(normalizeComparablePath(planned))) {
      // The earlier file keeps the name. With two files of S01E01 the first is ready and the
      // second is left where it is.
      leave(SAME_EPISODE_NAME_ERROR);
      continue;
    }
    // An episode keeps the rendered name, while a movie is compared with the names already planned
    // for the same folder. Where `Heat (1995).mkv` is taken, the next copy becomes `Heat (1995)
    // (2).mkv`.
    const newPath = episodic ? planned : withOwnVideoName(planned, reservedByFolder.get(path.resolve(path.dirname(planned))) ?? [], filePath);
    if (episodic) {
      const show = item as PlanningItem & { show_id?: number | null; show_tmdb_id?: number | null; show_tvdb_id?: number | null };
      // `plannedShowFolders` is shared by the whole loop, so an episode is planned with knowledge
      // of the show folders chosen before it. Ids the row lacks are passed as null.
      const refusal = planShowFolder(db, plannedShowFolders, { filePath, newPath, show: { showId: show.show_id ?? null, tmdbId: show.show_tmdb_id ?? null, tvdbId: show.show_tvdb_id ?? null } });
      if (refusal) {
        leave(refusal);
        continue;
      }
    }
    // Leaves this title's own file out, so it is not treated as a different video that is also
    // moving.
    const others = othersThan(leaving, normalizeComparablePath(filePath));
    const sidecars = previewAssociatedSidecarPlan(filePath, newPath, cache, others, others);
    // Reserved only after the last possible refusal, so a title left in place does not hold a new
    // name it never takes.
    reserve(newPath);
    // `collisionAdjusted` compares with the planned name, so it is true only when a movie was
    // renumbered here. A copy number that `keepCopyNumberBesideTwin` had already put into
    // `planned` does not set it.
    previews.push({
      ...rowBase(item, filePath), newFilename: path.basename(newPath), newPath, hasChange: true,
      associatedPlanned: sidecars.total, associatedPlannedByKind: sidecars.byKind, collisionAdjusted: newPath !== planned,
    });
    // The sidecar count and the moves come from the same preview, and the context is reduced to
    // plain values because the entry may cross a thread boundary.
    plans.push({ ...entryBase(item, filePath, assessed), newPath, status: 'ready', associatedMoved: sidecars.total, associatedFileMoves: sidecars.moves, context: plainValues(context) });
  }
  return { plans, previews };
}

/**
 * Drops null, undefined, lists and nested objects, so the logged context may have fewer keys than
 * the one used for rendering.
 */
function plainValues(context: object): Record<string, string | number | boolean> {
  return Object.fromEntries(Object.entries(context).filter((entry): entry is [string, string | number | boolean] => ['string', 'number', 'boolean'].includes(typeof entry[1])));
}

/**
 * A title without a name is shown by its file name; an empty name is kept, since only null and
 * undefined fall through.
 */
function rowBase(item: PlanningItem, filePath: string): Pick<RenamePreviewRow, 'matchId' | 'title' | 'currentFilename' | 'currentPath' | 'mediaType'> {
  return { matchId: item.match_id, title: item.title ?? path.basename(filePath), currentFilename: path.basename(filePath), currentPath: filePath, mediaType: planningMediaType(item.media_type) };
}

/**
 * `fileId` and `reliability` are left out instead of being set to undefined, so a consumer can
 * test for the key itself.
 */
function entryBase(item: PlanningItem & { file_id?: number }, filePath: string, reliability: ItemReliability | undefined): Pick<RenameExecuteEntry, 'matchId' | 'title' | 'oldPath' | 'fileId' | 'reliability'> {
  return {
    matchId: item.match_id, title: item.title ?? path.basename(filePath), oldPath: filePath,
    ...(typeof item.file_id === 'number' ? { fileId: item.file_id } : {}), ...(reliability ? { reliability } : {}),
  };
}
