// The organize runner of the background file operations: each approved execute plan is checked at
// the moment of use (its file and output folder reachable and writable, under the roots they have
// now), its file and companion files must still be what the person approved, then they move as one
// journaled group, logged, and the folder they left is pruned when nothing real is left in it.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getRelativePathWithinSourceRoot, isPathWithinRoot, isWindowsStylePath } from '../filesystem/path-comparison.ts';
import { createLibraryRuntimeFileRoots, toLibraryRuntimePath } from '../filesystem/path-plans.ts';
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import { preflightExplicitLibraryFolders, preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import { countOrganizePreviews } from '../operations/background-file-operation-results.ts';
import type { BackgroundFileOperationProgressReport, BackgroundFileOperationRunContext } from '../operations/background-file-operation-runs.ts';
import { approvedFileUnchanged, type PlannedFileIdentity } from '../operations/file-move-identity.ts';
import { runJournaledMoveGroup } from '../operations/journaled-move-group.ts';
import { previewAssociatedFileMoves } from '../organize/renamer-associated-files.ts';
import { listLibraryWriteRootPaths } from '../organize/library-source-roots.ts';
import { logRename } from '../renamer/rename-log.ts';
import { approvedMovesStillMatch, validateApprovedAssociatedMoveNow } from './approved-associated-moves.ts';
import { pruneFolderAfterMove } from './prune-after-move.ts';

/**
 * `pending` marks a preview whose plan has not been reached yet, so a progress report can show it
 * beside finished ones. Only `moved` and `unchanged` count as success.
 */
export type OrganizeOutcome = 'moved' | 'unchanged' | 'needs_review' | 'failed' | 'pending';

export interface OrganizePreviewEntry {
  matchId: number;
  title: string;
  currentPath: string;
  newPath: string;
  hasChange: boolean;
  error?: string;
  success?: boolean;
  outcome?: OrganizeOutcome;
  [field: string]: unknown;
}

export interface OrganizeAssociatedMove {
  sourcePath: string;
  newPath: string;
  sourceIdentity: PlannedFileIdentity;
  replaceExistingDestination: boolean;
}

/**
 * `previewIndex` is the position in the request's preview list and ties a plan to the result it
 * updates. `currentPath` and `newPath` are the library's own forms of the paths; the places really
 * read and written are worked out again just before the move.
 */
export interface OrganizeExecutePlan {
  previewIndex: number;
  matchId: number;
  fileId: number;
  title: string;
  currentPath: string;
  newPath: string;
  resolvedOutputBase: string;
  sourceIdentity: PlannedFileIdentity;
  approvedRuntimeNewPath: string;
  associatedFileMoves: OrganizeAssociatedMove[];
}

/**
 * Keyed by `previewIndex`, not by the plan's position in the request. A missing entry means that
 * path was not resolved.
 */
export interface OrganizeRuntimePaths {
  sourceByPreviewIndex: Map<number, string>;
  destinationByPreviewIndex: Map<number, string>;
  associatedFileMovesByPreviewIndex: Map<number, OrganizeAssociatedMove[]>;
}

export interface OrganizeBackgroundResult {
  previews: OrganizePreviewEntry[];
  changedCount: number;
  succeeded: number;
  failed: number;
  moved: number;
  unchanged: number;
  needsReview: number;
  moveFailed: number;
  refreshResults: unknown[];
}

/**
 * Each preview is copied, so a report already handed out keeps its entries when the run goes on to
 * mark later results.
 */
export function buildOrganizeBackgroundResult(previews: readonly OrganizePreviewEntry[]): OrganizeBackgroundResult {
  return { previews: previews.map((preview) => ({ ...preview })), ...countOrganizePreviews(previews), refreshResults: [] };
}

/**
 * Chosen by the look of the folder and not by the system the code runs on, so a Windows-style path
 * is joined with Windows rules anywhere.
 */
function pathApi(folder: string): path.PlatformPath {
  return isWindowsStylePath(folder) ? path.win32 : path.posix;
}

/** `target` placed under `runtimeBase` as it lies under `canonicalBase`; itself when it lies outside. */
function rebase(target: string, canonicalBase: string, runtimeBase: string): string {
  // With `/media/Shows` as canonical base and `/mnt/nas` as runtime base, `/media/Shows/A/e1.mkv`
  // has the relative path `A/e1.mkv` and becomes `/mnt/nas/A/e1.mkv`.
  const relative = getRelativePathWithinSourceRoot(canonicalBase, target);
  return relative === null ? target : pathApi(runtimeBase).join(runtimeBase, relative);
}

/**
 * The arrays work in pairs: `resolvedSources` follows the order of `executePlans`, and
 * `resolvedOutputFolders` that of `outputBases`. Shifting one without the other would give a plan
 * another plan's paths.
 */
export function buildOrganizePreflightRuntimePaths(
  request: { executePlans: readonly OrganizeExecutePlan[] },
  resolvedSources: ReadonlyArray<string | undefined>,
  outputBases: readonly string[],
  resolvedOutputFolders: ReadonlyArray<string | undefined>,
): OrganizeRuntimePaths {
  const paths: OrganizeRuntimePaths = { sourceByPreviewIndex: new Map(), destinationByPreviewIndex: new Map(), associatedFileMovesByPreviewIndex: new Map() };
  request.executePlans.forEach((plan, index) => {
    const source = resolvedSources[index];
    if (source !== undefined) paths.sourceByPreviewIndex.set(plan.previewIndex, source);
    // A base that is not in the list gives index -1 and so undefined. Such a plan keeps its source
    // entry but gets neither a destination nor companion moves.
    const runtimeBase = resolvedOutputFolders[outputBases.indexOf(plan.resolvedOutputBase)];
    if (runtimeBase === undefined) return;
    const destination = rebase(plan.newPath, plan.resolvedOutputBase, runtimeBase);
    paths.destinationByPreviewIndex.set(plan.previewIndex, destination);
    // Companions are placed relative to the media file: their sources under the folder it is read
    // from now, their destinations under the folder it is going to. A subtitle in a `Subs` folder
    // beside the media therefore stays in `Subs` on both sides.
    const sourceFolder = path.dirname(source ?? plan.currentPath);
    const moves = plan.associatedFileMoves.map((move) => ({
      ...move,
      sourcePath: rebase(move.sourcePath, path.dirname(plan.currentPath), sourceFolder),
      newPath: rebase(move.newPath, path.dirname(plan.newPath), path.dirname(destination)),
    }));
    paths.associatedFileMovesByPreviewIndex.set(plan.previewIndex, moves);
  });
  return paths;
}

export type OrganizePlanPreflight = { ok: true; runtimePaths: OrganizeRuntimePaths } | LibraryPathPreflightFailure;

/**
 * Asks again with the cache bypassed, because a folder reachable at approval may be gone or
 * read-only by the time the plan's turn comes. The first failure is returned as it is, and no
 * paths are built.
 */
export async function preflightOrganizePlanAtTimeOfUse(db: LibraryConnection, plan: OrganizeExecutePlan): Promise<OrganizePlanPreflight> {
  const source = await preflightLibraryFilePaths(db, [plan.currentPath], { bypassCache: true, targetProbe: 'all', requiredAccess: 'write' });
  if (!source.ok) return source;
  // The output base is resolved to where its library folder is reached now, then probed as a folder.
  const base = await preflightLibraryFilePaths(db, [plan.resolvedOutputBase], { bypassCache: true, targetProbe: 'none', requiredAccess: 'write' });
  if (!base.ok) return base;
  // The output base stands in for itself when the preflight gives no resolved path for it.
  const runtimeBase = base.resolvedPaths[0] ?? plan.resolvedOutputBase;
  const folder = await preflightExplicitLibraryFolders([runtimeBase], { bypassCache: true, requiredAccess: 'write' });
  if (!folder.ok) return folder;
  return { ok: true, runtimePaths: buildOrganizePreflightRuntimePaths({ executePlans: [plan] }, [source.resolvedPaths[0]], [plan.resolvedOutputBase], [runtimeBase]) };
}

const APPROVAL_CHANGED = 'Source file changed after approval; refresh organize preview before retrying: ';
const COMPANIONS_CHANGED = 'Associated files changed after approval; refresh organize preview before retrying: ';

/**
 * `success` and `outcome` are spread after `details`, so extra fields cannot overrule them.
 * Without an `error` argument, an error the preview already carried stays on it.
 */
function mark(preview: OrganizePreviewEntry, outcome: OrganizeOutcome, error?: string, details: Record<string, unknown> = {}): OrganizePreviewEntry {
  const success = outcome === 'moved' || outcome === 'unchanged';
  return { ...preview, ...details, success, outcome, ...(error === undefined ? {} : { error }) };
}

/** Marks one result of the run, in place in its list, as waiting for the person to look again. */
export function markOrganizeNeedsReview(results: OrganizePreviewEntry[], index: number, error: string): void {
  results[index] = mark(results[index]!, 'needs_review', error);
}

/** Marks one result of the run, in place in its list, as failed, with any further fields given. */
export function markOrganizeFailed(results: OrganizePreviewEntry[], index: number, error: string, extra: Record<string, unknown> = {}): void {
  results[index] = mark(results[index]!, 'failed', error, extra);
}

/**
 * Each refusal is written into `results` at the plan's index and returns before the move, so a
 * refused plan leaves its files untouched. Changed files go to `needs_review`, as a fresh preview
 * can settle them; an unreachable path or a destination outside the library is `failed`.
 */
async function organizeOne(db: LibraryConnection, plan: OrganizeExecutePlan, results: OrganizePreviewEntry[], operationId: number | null): Promise<void> {
  const index = plan.previewIndex;
  const checked = await preflightOrganizePlanAtTimeOfUse(db, plan);
  if (!checked.ok) return markOrganizeFailed(results, index, `${checked.error}: ${checked.path}`, { code: checked.code });
  const source = checked.runtimePaths.sourceByPreviewIndex.get(plan.previewIndex) ?? plan.currentPath;
  const destination = checked.runtimePaths.destinationByPreviewIndex.get(plan.previewIndex) ?? plan.newPath;
  const moves = checked.runtimePaths.associatedFileMovesByPreviewIndex.get(plan.previewIndex) ?? [];
  // a library folder reached under another root holds the approved files at re-rooted real paths
  const roots = createLibraryRuntimeFileRoots(db, plan.currentPath, source);
  // Only `realPath` is translated. The rest of the identity is compared as approved, so a
  // different file at the re-rooted place is not accepted merely because its path fits. When the
  // source was not re-rooted, the identity passes through as it is.
  const reroot = (identity: PlannedFileIdentity): PlannedFileIdentity => (source === plan.currentPath ? identity : { ...identity, realPath: toLibraryRuntimePath(identity.realPath, roots) });
  if (!approvedFileUnchanged(source, reroot(plan.sourceIdentity))) return markOrganizeNeedsReview(results, index, `${APPROVAL_CHANGED}${plan.currentPath}`);
  // Each approved companion is checked before anything moves, so one refusal holds back the whole
  // group, the media included.
  for (const move of moves) {
    const identity = move.sourceIdentity ? { sourceIdentity: reroot(move.sourceIdentity) } : {};
    const refused = validateApprovedAssociatedMoveNow({ ...move, ...identity, replaceExisting: move.replaceExistingDestination }, source);
    if (refused) return markOrganizeNeedsReview(results, index, refused);
  }
  // The loop above looks only at companions that were approved. Listing them afresh and comparing
  // the whole set is what can notice one that has appeared beside the media since.
  if (!approvedMovesStillMatch(previewAssociatedFileMoves(source, destination), moves, source)) return markOrganizeNeedsReview(results, index, `${COMPANIONS_CHANGED}${plan.currentPath}`);
  // the place really written must lie in the library, wherever its folder is mounted now
  if (!listLibraryWriteRootPaths(db).some((root) => isPathWithinRoot(root, destination))) {
    return markOrganizeFailed(results, index, `${destination} is outside every library folder, so nothing was moved`);
  }
  // Media and companions go to the mover in one call, in their runtime paths, so they share one
  // journal entry. `backgroundOperationId` is left out when the run has no operation id.
  const moved = await runJournaledMoveGroup(db, {
    sourcePath: source,
    destPath: destination,
    associated: moves.map((move) => ({ sourcePath: move.sourcePath, destPath: move.newPath, replaceExisting: move.replaceExistingDestination })),
    inputs: { matchId: plan.matchId, fileId: plan.fileId, title: plan.title, source: 'organize', ...(operationId === null ? {} : { backgroundOperationId: operationId }) },
  });
  // Written before the outcome is examined, so failed moves are logged as well. The log gets the
  // plan's library paths, not the runtime ones, which depend on where the folder is mounted at the
  // moment.
  logRename(db, {
    matchId: plan.matchId,
    fileId: plan.fileId,
    title: plan.title,
    oldPath: plan.currentPath,
    newPath: plan.newPath,
    success: moved.success,
    error: moved.error ?? null,
    associated: moved.associatedMoved,
    source: 'organize',
    operationId: moved.operationId,
  });
  if (!moved.success) return markOrganizeFailed(results, index, moved.error ?? 'Move failed', { operationId: moved.operationId });
  // Reached only after a successful move, as the old folder may still hold the media otherwise.
  // The old path is given in both forms, and the output base counts as a further root.
  pruneFolderAfterMove(db, {
    fromPath: plan.currentPath,
    toPath: plan.newPath,
    runtimeFromPath: source,
    sidecarFromPaths: moves.map((move) => move.sourcePath),
    operationId: moved.operationId,
    extraRoots: [plan.resolvedOutputBase],
  });
  results[index] = mark(results[index]!, 'moved', undefined, { operationId: moved.operationId, associatedMoved: moved.associatedMoved });
}

export async function executeOrganizeBackgroundOperation(
  db: LibraryConnection,
  request: Record<string, unknown>,
  onProgress: BackgroundFileOperationProgressReport,
  context: BackgroundFileOperationRunContext,
): Promise<OrganizeBackgroundResult> {
  const plans = request.executePlans as OrganizeExecutePlan[];
  // A preview's position in the list must equal its plan's `previewIndex`; both this lookup and
  // the marking of results depend on it.
  const planned = new Set(plans.map((plan) => plan.previewIndex));
  // Previews without a plan are settled first: a planning error fails, no change stays as it is.
  const previews = (request.previews as OrganizePreviewEntry[]).map((preview, index): OrganizePreviewEntry => {
    if (planned.has(index)) return { ...preview, outcome: 'pending' };
    if (preview.error) return mark(preview, 'failed', preview.error);
    // A preview that has a change but no plan is only copied, so it is not reported as unchanged.
    return preview.hasChange ? { ...preview } : mark(preview, 'unchanged');
  });
  let completed = 0;
  // Plans run strictly one after another, so each is checked against what the earlier ones left on
  // disk. A refused plan counts as completed too: three plans with one refusal report 1, 2 and 3.
  for (const plan of plans) {
    await organizeOne(db, plan, previews, context.operationId);
    completed += 1;
    await onProgress({ completed, result: buildOrganizeBackgroundResult(previews) });
  }
  return buildOrganizeBackgroundResult(previews);
}
