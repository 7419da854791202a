// The dispatcher's planning step: for each drop whose plans are due, every candidate item gets its
// rename plan (where the file goes, which sidecars travel, why it stays), clashes between plans are
// marked, and the whole plan is summarised for the drop screen. Long drops are planned in chunks with
// the event loop given a turn every slice.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { readLinuxMountInfo } from '../filesystem/mount-info.ts';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { resolveAutopilotSourceSnapshot } from '../autopilot/source-config.ts';
import { classifyAssociatedSidecarPath } from '../organize/associated-sidecar-summary.ts';
import { createAssociatedFileDiscoveryCache } from '../organize/associated-sidecars-discovery.ts';
import type { AssociatedFileDiscoveryCache } from '../organize/associated-sidecars-discovery.ts';
import { previewAssociatedFileMoves } from '../organize/renamer-associated-files.ts';
import { typeFolderForName } from '../organize/type-folders.ts';
import type { RenamePatternSet } from '../organize/type-folders.ts';
import { planOrganizeRename } from '../organize-moves/organize-rename-plan.ts';
import type { OrganizeRenameInput } from '../organize-moves/organize-rename-plan.ts';
import { createExistingDirectoryLookup } from '../organize/existing-folders.ts';
import { upgradePlexMoviePattern } from '../renamer/plex-movie-pattern.ts';
import { getMediaCenterPresetConfig } from '../renamer/presets.ts';
import { patternRendersEditionToken } from '../renamer/rename-context.ts';
import { getRenameOptionsFromSettings, getRenamerSettings } from '../renamer/renamer-settings.ts';
import { refreshDropCounts } from './drop-counts.ts';
import { getDrop, parseJsonObject } from './drop-store.ts';
import type { Drop } from './drop-store.ts';
import { REUSED_SOURCE_ROLE } from './drop-closing.ts';
import { waitingShows } from './late-renames.ts';
import { createPassSlicer } from './pass-slicer.ts';
import type { PassSlicer } from './pass-slicer.ts';
import { clashOf, clashReadsOf, readEpisodeLists, trackedFilesAt } from './plan-clashes.ts';
import { buildDropPlanIndex, NOT_SINCE, readChangedRows, readyVideos, refreshIndex, setIndexRow } from './plan-index.ts';
import type { DropPlanIndex, DropPlanRoots } from './plan-index.ts';
import { createdFolderNaming, recalledDropPlanIndex, rememberDropPlanIndex } from './plan-index-memory.ts';
import { summarizeDropPlanEffects } from './plan-summary.ts';
import type { PlanRowSummary } from './plan-summary.ts';
import { beginPlanningPass, choicesKey, CHUNK_SIZE, DEFERRALS, duePlans, PLANNING_STATUSES, readCandidates, readPlanState, SHOW_WAITS, SLICE_MS } from './rename-planning.ts';
import type { PlanCandidate } from './rename-planning.ts';

const PLANNING_DROPS_SQL = `SELECT id FROM drops WHERE kind = 'drop' AND status IN (SELECT value FROM json_each(?)) ORDER BY id`;
const FOLDERS_SQL = 'SELECT ds.source_id AS sourceId, ds.role, s.path FROM drop_sources ds JOIN data_sources s ON s.id = ds.source_id WHERE ds.drop_id = ? ORDER BY ds.source_id';
const ITEM_FACTS_SQL = `SELECT di.id, f.path AS filePath, di.plan_json AS planJson, di.apply_status AS applyStatus, m.show_id AS showId
  FROM drop_items di LEFT JOIN files f ON f.id = di.file_id LEFT JOIN matches m ON m.id = di.match_id WHERE di.id = ?`;
// The WHERE re-checks that the item was not handed over meanwhile.
const WRITE_PLAN_SQL = "UPDATE drop_items SET plan_json = ? WHERE id = ? AND COALESCE(apply_status, '') NOT IN ('queued', 'done')";
const LOOK_SQL = 'SELECT look_json FROM drops WHERE id = ?';
const WRITE_LOOK_SQL = 'UPDATE drops SET look_json = ? WHERE id = ?';
/**
 * UTC text of fixed width, so comparing two values as strings also orders them by time.
 */
const NOW_SQL = "SELECT strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/**
 * path decides which files belong to the folder, while anchor is the root under which their
 * destinations are planned. The two are the same for a reused source and can differ for a folder
 * created with the drop.
 */
export interface PlanFolder {
  sourceId: number;
  path: string;
  anchor: string;
  naming: RenamePatternSet;
}

/**
 * The single quotes keep the dollar tokens as literal text: they are filled in when a name is
 * rendered, not here. The surrounding condition is part of the pattern too.
 */
const EDITION_SUFFIX = '{?edition} - ${edition}{/edition}';

/** The movie pattern renders the edition, so that editions of one film never share a name. */
export function withEditionRendering(naming: RenamePatternSet, preset: string | null): RenamePatternSet {
  const pattern = naming.moviePattern;
  // A pattern that already renders the edition is returned as it is, so applying this function
  // again does not add the edition twice.
  if (!pattern || patternRendersEditionToken(pattern)) return naming;
  if (preset === 'plex') return { ...naming, moviePattern: upgradePlexMoviePattern(pattern, true) };
  // The suffix has to go in front of the extension, so a pattern that does not end in the
  // extension token is left unchanged.
  if (!pattern.endsWith('.${ext}')) return naming;
  // For example, ${title}.${ext} becomes ${title}{?edition} - ${edition}{/edition}.${ext}. The
  // backslash keeps the last token literal inside the template string.
  return { ...naming, moviePattern: `${pattern.slice(0, -'.${ext}'.length)}${EDITION_SUFFIX}.\${ext}` };
}

/** The naming of the drop's NFO choice: its media center's, or the renamer's own without one. */
function choiceNaming(db: LibraryConnection, nfo: unknown): RenamePatternSet {
  const renamer = getRenamerSettings(db);
  const options = getRenameOptionsFromSettings(renamer);
  const preset = getMediaCenterPresetConfig(nfo);
  if (!preset) return { moviePattern: renamer.moviePattern, tvPattern: renamer.tvPattern, animePattern: renamer.animePattern, renameOptions: options };
  // The preset replaces the three patterns and the colon replacement; the other rename options
  // still come from the renamer's settings.
  return { moviePattern: preset.moviePattern, tvPattern: preset.tvPattern, animePattern: preset.animePattern, renameOptions: { ...options, colonReplacement: preset.colonReplacement } };
}

export function planFolders(db: LibraryConnection, drop: Pick<Drop, 'id' | 'rootPaths' | 'choices'>): PlanFolder[] {
  const rows = cachedStatement(db, FOLDERS_SQL).all(drop.id) as Array<{ sourceId: number; role: string; path: string }>;
  const root = drop.rootPaths[0];
  const nfo = typeof drop.choices.nfo === 'string' ? drop.choices.nfo : 'none';
  return rows.map((row) => {
    // A reused source keeps the naming it already has, and falls back to the renamer's own when it
    // has no snapshot or pattern. A drop without a root path takes this way as well, because
    // createdFolderNaming needs a root to work from.
    if (row.role === REUSED_SOURCE_ROLE || root === undefined) {
      const snapshot = resolveAutopilotSourceSnapshot(db, row.sourceId);
      const naming = snapshot?.renamePattern ?? choiceNaming(db, null);
      return { sourceId: row.sourceId, path: row.path, anchor: row.path, naming: withEditionRendering(naming, snapshot?.preset ?? null) };
    }
    const created = createdFolderNaming(root, row.path, choiceNaming(db, nfo));
    return { sourceId: row.sourceId, path: row.path, anchor: created.anchor, naming: withEditionRendering(created.naming, nfo) };
  });
}

/**
 * The folder itself does not count as within, since its relative path is empty. For /drop, the
 * file /drop/a.mkv gives a.mkv and matches, while /dropped/a.mkv gives ../dropped/a.mkv and does
 * not, which a plain prefix test would get wrong. Between two Windows drives the relative path is
 * absolute, hence the last test.
 */
function within(folder: string, filePath: string): boolean {
  const relative = path.relative(folder, filePath);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function folderOf(folders: readonly PlanFolder[], filePath: string | null): PlanFolder | undefined {
  if (filePath === null) return undefined;
  let best: PlanFolder | undefined;
  // Source folders may be nested, so the longest matching path wins: with /d and /d/TV, the file
  // /d/TV/x.mkv belongs to /d/TV whatever the order of the list.
  for (const folder of folders) if (within(folder.path, filePath) && (!best || folder.path.length > best.path.length)) best = folder;
  return best;
}

/** The type folder a destination lies in under its anchor, or the anchor's own when it is one. */
function typeFolderOf(anchor: string, to: string): string | null {
  // The first part below the anchor is tried before the anchor's own name. For the anchor /media
  // and the destination /media/Movies/Film/film.mkv, the part tested first is Movies.
  const first = path.relative(anchor, to).split(/[\\/]/)[0] ?? '';
  return typeFolderForName(first) ?? typeFolderForName(path.basename(anchor)) ?? null;
}

/** The drop's ready videos, which leave with the rename: a season folder's own files travel when all its episodes do. */
type LeavingVideos = ReturnType<typeof readyVideos>;

/**
 * State shared by all items of one pass and then dropped. caches and listings are filled on demand
 * by source id, and waiting holds the ids of shows whose renames are put off. It must not be
 * carried over to another pass, since files may have moved by then.
 */
interface PassContext {
  folders: PlanFolder[];
  caches: Map<number, AssociatedFileDiscoveryCache>;
  listings: Map<number, NonNullable<OrganizeRenameInput['passCaches']>>;
  leaving: LeavingVideos;
  waiting: Set<number>;
  mountInfo: ReturnType<typeof readLinuxMountInfo> | null;
}

/** The sidecars that move with a planned rename, as the plan records them. */
export function withSidecars(plan: Record<string, unknown>, drop: Record<string, unknown>, context: { cache: AssociatedFileDiscoveryCache; leaving: LeavingVideos }): void {
  const organizePlan = plan.organizePlan as { from: string; to: string } | undefined;
  if (!organizePlan) return;
  // The cast is there because leaving offers just a has method and not a whole set. A sidecar
  // whose old and new paths compare equal stays where it is and is filtered out.
  const moves = previewAssociatedFileMoves(organizePlan.from, organizePlan.to, { discoveryCache: context.cache, leavingWith: context.leaving as ReadonlySet<string> }).filter(
    (move) => normalizeComparablePath(move.sourcePath) !== normalizeComparablePath(move.newPath),
  );
  // Without moves the two sidecar fields stay absent instead of being written as empty values.
  // Otherwise they are set on the drop object passed in, which the plan already refers to.
  if (moves.length === 0) return;
  const kinds: Record<string, number> = {};
  for (const move of moves) {
    const kind = classifyAssociatedSidecarPath(move.sourcePath);
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  }
  drop.sidecars = moves.map((move) => move.sourcePath);
  drop.sidecarKinds = kinds;
}

/**
 * These facts are read for each item just before it is planned, and not with the chunk, because
 * the pass gives way between items and the row may have changed in the meantime.
 */
interface ItemFacts {
  id: number;
  filePath: string | null;
  planJson: string | null;
  applyStatus: string | null;
  showId: number | null;
}

const record = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/** A parked item that waits to be tried again keeps the plan its retries count on. */
function keepsItsPlan(facts: ItemFacts, previous: Record<string, unknown> | undefined): boolean {
  return facts.applyStatus === 'parked' && record(previous?.organize)?.status === 'approved_waiting';
}

/**
 * Builds the stored plan of one item from scratch; null means that the plan already stored is to
 * be left alone. An item without a match or outside the drop's folders gets a reason without
 * asking the rename planner, and for the others the planner's outcome decides.
 */
function planItem(db: LibraryConnection, candidate: PlanCandidate, facts: ItemFacts, context: PassContext): Record<string, unknown> | null {
  const previous = parseJsonObject(facts.planJson);
  if (keepsItsPlan(facts, previous)) return null;
  const folder = folderOf(context.folders, facts.filePath);
  // Of the previous plan just the apply part is carried over. An earlier clash is lost on purpose
  // of the flow: the rewritten row is indexed without one and marked, and settleClashes then sets
  // it again if it still holds.
  const drop: Record<string, unknown> = { ...(folder ? { sourceId: folder.sourceId } : {}), ...(record(previous?.drop)?.apply ? { apply: record(previous?.drop)?.apply } : {}) };
  const plan: Record<string, unknown> = { drop };
  let reason: string | undefined;
  if (candidate.matchId === null) reason = 'rename_not_identified';
  else if (!folder) reason = 'rename_outside_source';
  else {
    const outcome = planOrganizeRename(db, {
      matchId: candidate.matchId,
      anchorRootPath: folder.anchor,
      renamePattern: folder.naming,
      answeredByPerson: candidate.answered === 1,
      mountInfo: context.mountInfo,
      passCaches: listingsOf(context, folder),
    });
    if (outcome.status === 'planned') {
      plan.organize = { status: 'planned' };
      plan.organizePlan = outcome.plan;
      withSidecars(plan, drop, { cache: cacheOf(context, folder.sourceId), leaving: context.leaving });
    } else {
      reason = outcome.reason;
      plan.organize = { status: outcome.status, reason };
    }
  }
  if (reason !== undefined) {
    // An outcome from the rename planner has already set its own status above, so the default of
    // skipped applies just to the two reasons found before the planner was asked.
    plan.organize ??= { status: 'skipped', reason };
    if (DEFERRALS[reason]) drop.deferred = DEFERRALS[reason];
  } else if (candidate.state === 'ready' && facts.showId !== null && context.waiting.has(facts.showId)) {
    // The planned destination stays in the plan, and its organize status stays planned. That the
    // item waits for its show is told by the deferred mark and the summary's reason.
    drop.deferred = SHOW_WAITS;
    reason = SHOW_WAITS;
  }
  const organizePlan = plan.organizePlan as { to: string; anchorRootPath: string } | undefined;
  const summary: PlanRowSummary = {
    renames: organizePlan !== undefined && reason === undefined,
    typeFolder: organizePlan ? typeFolderOf(organizePlan.anchorRootPath, organizePlan.to) : null,
    ...(reason === undefined ? {} : { reason }),
  };
  plan.summary = summary;
  return plan;
}

// Nothing moves during a pass, so each folder's listing and tracked files are read once.
function listingsOf(context: PassContext, folder: PlanFolder): NonNullable<OrganizeRenameInput['passCaches']> {
  let caches = context.listings.get(folder.sourceId);
  // The directory lookup is bound to the anchor of the folder that comes first, so a source id
  // must stand for the same anchor throughout the pass.
  if (!caches) context.listings.set(folder.sourceId, (caches = { trackedSiblings: new Map(), directories: createExistingDirectoryLookup(folder.anchor) }));
  return caches;
}

function cacheOf(context: PassContext, sourceId: number): AssociatedFileDiscoveryCache {
  let cache = context.caches.get(sourceId);
  if (!cache) context.caches.set(sourceId, (cache = createAssociatedFileDiscoveryCache()));
  return cache;
}

/** Marks the clash of every row whose clash may have changed; only a changed clash is written, a chunk per transaction. */
async function settleClashes(db: LibraryConnection, dropId: number, index: DropPlanIndex, slicer: PassSlicer): Promise<number> {
  if (index.dirtyRows.size === 0) return 0;
  const pause = () => slicer.pause();
  // All reads that may pause are done before the first transaction, because the transaction
  // callback is synchronous and cannot wait for them.
  const reads = clashReadsOf(index, index.dirtyRows);
  const tracked = await trackedFilesAt(db, reads.destinations, pause);
  await slicer.pause();
  const episodeLists = await readEpisodeLists(db, reads.copyItems, pause);
  await slicer.pause();
  // The ids are copied and the set is emptied before anything is written, since setIndexRow below
  // marks rows again while the loop is still running.
  const dirty = [...index.dirtyRows];
  index.dirtyRows.clear();
  let changedCount = 0;
  for (let start = 0; start < dirty.length; start += CHUNK_SIZE) {
    await slicer.pause();
    const changed: number[] = [];
    immediate(db, () => {
      for (const id of dirty.slice(start, start + CHUNK_SIZE)) {
        const entry = index.rows.get(id);
        // A row may have left the index or have been handed over since it was marked, and one
        // without a plan has nowhere to keep a clash.
        if (!entry?.plannable || !entry.plan) continue;
        const clash = clashOf(index, entry, tracked, episodeLists);
        if (clash === entry.clash) continue;
        // The drop part is copied, so the entry in the index keeps its old clash until the row is
        // read back. If the update is refused, the index still agrees with the table.
        const drop = { ...(record(entry.plan.drop) ?? {}) };
        if (clash === null) delete drop.clash;
        else drop.clash = clash;
        // The update changes no row when the item was queued or done meanwhile. Such an id is
        // neither read back nor counted.
        if (cachedStatement(db, WRITE_PLAN_SQL).run(JSON.stringify({ ...entry.plan, drop }), id).changes > 0) changed.push(id);
      }
    });
    // A changed clash moves no destination or title: the rows are brought up to date without marking others.
    for (const row of readChangedRows(db, dropId, { since: NOT_SINCE, ids: changed, matchIds: [] })) if (row.planned === 1) setIndexRow(index, row);
    index.dirtyRows.clear();
    changedCount += changed.length;
  }
  return changedCount;
}

/**
 * Reuses the remembered index when there is one and brings it up to date with rows changed since
 * the last pass and those of the given matches; otherwise it reads the whole drop. Without an
 * earlier time, NOT_SINCE leaves just the match ids to select rows, and the membership check finds
 * items that came or went.
 */
async function indexFor(db: LibraryConnection, drop: Drop, roots: DropPlanRoots, choices: string, since: string | undefined, matchIds: readonly number[] | null, slicer: PassSlicer): Promise<DropPlanIndex> {
  const recalled = recalledDropPlanIndex(db, drop, choices, roots);
  if (!recalled) return buildDropPlanIndex(db, drop.id, roots, slicer);
  refreshIndex(db, drop.id, recalled.index, { since: since ?? NOT_SINCE, ids: [], matchIds: matchIds ?? [] }, { membership: true });
  return recalled.index;
}

// A pass writes a plan for every item: copying each chunk's pages back as it goes keeps the automatic
// checkpoint, which would copy thousands of pages inside one commit, out of the pass.
function checkpointChunk(db: LibraryConnection): void {
  // The passive mode copies what it can without waiting for readers or writers, so it does not
  // hold up the pass. It has to run outside a transaction.
  db.pragma('wal_checkpoint(PASSIVE)');
}

export interface PlanPassResult {
  planned: number;
  clashes: number;
}

/** Plans the due items of one drop; `matchIds` null plans the whole drop. */
export async function planDropRenames(db: LibraryConnection, dropId: number, matchIds: readonly number[] | null): Promise<PlanPassResult> {
  const drop = getDrop(db, dropId);
  if (!drop) return { planned: 0, clashes: 0 };
  // The time is taken before anything is planned and stored at the end as the time of this pass. A
  // row changed while the pass runs is therefore later than it, and the next refresh picks it up.
  const startedAt = cachedStatement(db, NOW_SQL).pluck().get() as string;
  const slicer = createPassSlicer(SLICE_MS);
  const choices = choicesKey(drop.choices);
  const folders = planFolders(db, drop);
  const roots: DropPlanRoots = { folderPaths: folders.map((folder) => folder.path), dropRoot: drop.rootPaths[0] ?? null };
  const index = await indexFor(db, drop, roots, choices, readPlanState(drop.look).at, matchIds, slicer);
  const context: PassContext = { folders, caches: new Map(), listings: new Map(), leaving: readyVideos(db, dropId), waiting: new Set(waitingShows(db, dropId)), mountInfo: readLinuxMountInfo() ?? null };
  let planned = 0;
  // Paged, so that no read of a whole drop's candidates holds the loop.
  for (let after = 0; ; ) {
    await slicer.pause();
    const chunk = readCandidates(db, dropId, matchIds, { after, limit: CHUNK_SIZE });
    if (chunk.length === 0) break;
    // The cursor moves past each candidate read, whether or not a plan is written for it. Items
    // that keep their plan would otherwise be read again without end.
    after = chunk[chunk.length - 1]!.id;
    const plans: Array<[number, string]> = [];
    for (const candidate of chunk) {
      await slicer.pause();
      const facts = cachedStatement(db, ITEM_FACTS_SQL).get(candidate.id) as ItemFacts | undefined;
      if (!facts) continue;
      const plan = planItem(db, candidate, facts, context);
      if (plan) plans.push([candidate.id, JSON.stringify(plan)]);
    }
    await slicer.pause();
    // The plans are worked out beforehand, so the transaction holds nothing but the updates. Just
    // the ids that were really changed are kept; an item handed over since its chunk was read
    // falls out here.
    const written = immediate(db, () => plans.filter(([id, json]) => cachedStatement(db, WRITE_PLAN_SQL).run(json, id).changes > 0).map(([id]) => id));
    await slicer.pause();
    checkpointChunk(db);
    planned += written.length;
    await slicer.pause();
    // Reading the written rows back puts their new destinations into the index and marks them and
    // their neighbours for settleClashes.
    refreshIndex(db, dropId, index, { since: NOT_SINCE, ids: written, matchIds: [] });
    if (chunk.length < CHUNK_SIZE) break;
  }
  // Clashes are settled after the last chunk, because an item in the first chunk may clash with
  // one planned in the last. The summary follows, so that it reads the index with the clashes in
  // place.
  const clashes = await settleClashes(db, dropId, index, slicer);
  const summary = await summarizeDropPlanEffects(index, slicer);
  immediate(db, () => {
    // The look is read again inside the transaction instead of taken from the drop loaded at the
    // start. The pass has paused many times since, and another write to the look would be
    // overwritten.
    const look = parseJsonObject(cachedStatement(db, LOOK_SQL).pluck().get(dropId) as string | null) ?? {};
    // The settling field is left out of what is written back, while the rest of the plan state and
    // the other parts of the look are kept.
    const { settling: _done, ...state } = readPlanState(look);
    cachedStatement(db, WRITE_LOOK_SQL).run(JSON.stringify({ ...look, plans: { ...state, at: startedAt, choices, summary } }), dropId);
  });
  refreshDropCounts(db, dropId);
  // This is reached after everything has been written. The choices key goes with the index, so
  // that a later recall can tell whether it was built for the same choices.
  rememberDropPlanIndex(db, drop, { index, choices });
  return { planned, clashes };
}

/** The dispatcher's planning step: each drop whose plans are due, one after the other. */
export async function runDueDropPlans(db: LibraryConnection): Promise<void> {
  // The ids are read in full before the first pass starts, so no open query stands in the way of
  // the writes. Each drop is then loaded at its turn, since it may have changed or gone during the
  // passes before it.
  for (const id of cachedStatement(db, PLANNING_DROPS_SQL).pluck().all(JSON.stringify(PLANNING_STATUSES)) as number[]) {
    const drop = getDrop(db, id);
    if (!drop) continue;
    // Null means that nothing is due, all stands for the whole drop and is passed on as null, and
    // otherwise the value is the list of match ids to plan.
    const due = duePlans(db, drop, readPlanState(drop.look));
    if (due === null) continue;
    beginPlanningPass(db, id);
    // Waiting here keeps the passes of this loop from overlapping. An error in one drop ends the
    // loop, and the drops after it are not planned in this call.
    await planDropRenames(db, id, due === 'all' ? null : due);
  }
}
