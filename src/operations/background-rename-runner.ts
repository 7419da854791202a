// The rename runner of the background file operations: each ready plan is checked at the moment of
// use (its file reachable and writable, its destination inside a library folder and a valid path),
// then its media file and sidecars move as one journaled group, logged in the rename log.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { isPathWithinRoot } from '../filesystem/path-comparison.ts';
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import { listLibraryWriteRootPaths } from '../organize/library-source-roots.ts';
import { logRename } from '../renamer/rename-log.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { outputFolderPruneRoots, pruneEmptiedFolder } from './emptied-folder-pruner.ts';
import { validateDestinationPath } from './file-move-identity.ts';
import type { BackgroundFileOperationProgressReport } from './background-file-operation-runs.ts';
import { runJournaledMoveGroup } from './journaled-move-group.ts';

export interface RenameResultEntry {
  matchId: number;
  title: string;
  success: boolean;
  oldPath: string;
  /**
   * On success this is the path the move reported, otherwise the planned one.
   */
  newPath: string;
  error?: string;
  reliability?: unknown;
  associatedMoved: number;
}

/**
 * The failed count also decides how the row ends: getBackgroundFileOperationTerminalFailureCount
 * takes the larger of it and the number of entries with success false, so anything above 0 fails
 * the row.
 */
export interface RenameBackgroundResult {
  succeeded: number;
  skipped: number;
  failed: number;
  results: RenameResultEntry[];
  refreshResults: unknown[];
}

interface RenamePlan {
  matchId: number;
  /**
   * Optional because isRenamePlan requires it of ready plans only.
   */
  fileId?: number;
  title: string;
  oldPath: string;
  newPath: string;
  status: 'ready' | 'skipped' | 'error';
  error?: string;
  reliability?: unknown;
  associatedFileMoves?: { sourcePath: string; newPath: string; replaceExistingDestination: boolean }[];
}

/**
 * Successful entries are split by their paths, not by plan status: equal old and new paths count
 * as skipped. Failures are the remainder, so the three counts always add up to the number of
 * entries. Of 5 entries, 2 renamed and 1 left in place give failed = 5 - 2 - 1 = 2.
 */
export function buildRenameBackgroundResult(results: RenameResultEntry[]): RenameBackgroundResult {
  const succeeded = results.filter((entry) => entry.success && entry.oldPath !== entry.newPath).length;
  const skipped = results.filter((entry) => entry.success && entry.oldPath === entry.newPath).length;
  return { succeeded, skipped, failed: results.length - succeeded - skipped, results, refreshResults: [] };
}

/**
 * A failed entry always carries an error, with a general text when none is given; a successful one
 * has no error member, even if one was passed.
 */
function entryOf(plan: RenamePlan, success: boolean, error?: string, associatedMoved = 0): RenameResultEntry {
  return {
    matchId: plan.matchId,
    title: plan.title,
    success,
    oldPath: plan.oldPath,
    newPath: plan.newPath,
    ...(success ? {} : { error: error ?? 'Rename failed' }),
    ...(plan.reliability !== undefined ? { reliability: plan.reliability } : {}),
    associatedMoved,
  };
}

/** The destination must lie inside a library folder or destination and be a path the move may write. */
function destinationRefusal(db: LibraryConnection, destination: string): string | undefined {
  // Gives the reason as text instead of throwing, so a refused destination fails its own plan and
  // the loop goes on to the next. Undefined means the destination is accepted.
  if (!listLibraryWriteRootPaths(db).some((root) => isPathWithinRoot(root, destination))) return `${destination} is outside every library folder, so nothing was moved`;
  try {
    validateDestinationPath(destination);
    return undefined;
  } catch (error) {
    return getErrorMessage(error);
  }
}

const failureText = (failure: LibraryPathPreflightFailure): string => `${failure.error}: ${failure.path}`;

/**
 * Keeps one entry per plan: skipped plans stay successful, error plans keep their own message, and
 * ready plans take the preflight failure. Progress is reported once, with every plan counted as
 * completed.
 */
export async function unavailableRenameResult(plans: readonly RenamePlan[], failure: LibraryPathPreflightFailure, onProgress: BackgroundFileOperationProgressReport) {
  const result = buildRenameBackgroundResult(
    plans.map((plan) => (plan.status === 'skipped' ? entryOf(plan, true) : entryOf(plan, false, plan.status === 'error' ? plan.error : failureText(failure)))),
  );
  await onProgress({ completed: plans.length, result });
  return result;
}

async function renameOne(db: LibraryConnection, request: Record<string, unknown>, plan: RenamePlan, operationId: number | null): Promise<RenameResultEntry> {
  // An outputDir replaces the folder but keeps the planned file name: /out with a newPath of
  // /lib/A/b.mkv gives /out/b.mkv. An empty outputDir counts as absent.
  const outputDir = typeof request.outputDir === 'string' && request.outputDir !== '' ? request.outputDir : path.dirname(plan.newPath);
  const destination = path.join(outputDir, path.basename(plan.newPath));
  // The media file's refusal comes first, then the first one among the sidecars. A single refused
  // sidecar stops the whole plan before anything moves.
  const refused = destinationRefusal(db, destination) ?? plan.associatedFileMoves?.map((move) => destinationRefusal(db, move.newPath)).find(Boolean);
  if (refused) return entryOf(plan, false, refused);
  // Runs again for each plan, since the disk may have changed since the check of the whole
  // request. Only one path goes in, so the first resolved path below belongs to this plan's file.
  const checked = await preflightLibraryFilePaths(db, [plan.oldPath], { bypassCache: true, requiredAccess: 'write', targetProbe: 'all' });
  if (!checked.ok) return entryOf(plan, false, failureText(checked));
  const moved = await runJournaledMoveGroup(db, {
    sourcePath: checked.resolvedPaths[0] ?? plan.oldPath,
    destPath: destination,
    associated: (plan.associatedFileMoves ?? []).map((move) => ({ sourcePath: move.sourcePath, destPath: move.newPath, replaceExisting: move.replaceExistingDestination })),
    inputs: { matchId: plan.matchId, fileId: plan.fileId, title: plan.title, source: 'rename', ...(operationId !== null ? { backgroundOperationId: operationId } : {}) },
  });
  // Pruning waits for a successful move, as a failed one may leave files in the source folder.
  if (moved.success) {
    pruneEmptiedFolder(db, {
      fromPath: plan.oldPath,
      toPath: moved.newPath,
      runtimeFromPath: checked.resolvedPaths[0] ?? plan.oldPath,
      sidecarFromPaths: (plan.associatedFileMoves ?? []).map((move) => move.sourcePath),
      operationId: moved.operationId,
      extraRoots: outputFolderPruneRoots(request),
    });
  }
  // The later newPath overrides the planned one from entryOf, so the result and the rename log
  // name where the file really went.
  return { ...entryOf(plan, moved.success, moved.error, moved.associatedMoved), newPath: moved.success ? moved.newPath : plan.newPath };
}

export async function executeRenameBackgroundOperation(
  db: LibraryConnection,
  request: Record<string, unknown>,
  onProgress: BackgroundFileOperationProgressReport,
  operationId: number | null,
): Promise<RenameBackgroundResult> {
  // The cast relies on the request having passed the rename check, which tests each plan with
  // isRenamePlan.
  const plans = request.plans as RenamePlan[];
  // a request whose files cannot be reached at all moves nothing and says where
  const ready = plans.filter((plan) => plan.status === 'ready').map((plan) => plan.oldPath);
  const reachable = await preflightLibraryFilePaths(db, ready, { bypassCache: true, requiredAccess: 'write', targetProbe: 'none' });
  if (!reachable.ok) return unavailableRenameResult(plans, reachable, onProgress);

  const results: RenameResultEntry[] = [];
  // Plans run one after another, so the results keep the order of the plans and a failed plan does
  // not stop those after it.
  for (const plan of plans) {
    const entry =
      plan.status === 'ready' ? await renameOne(db, request, plan, operationId) : plan.status === 'skipped' ? entryOf(plan, true) : entryOf(plan, false, plan.error);
    // Ready plans are logged whether they succeed or fail; skipped and error plans were never
    // attempted and leave no log entry.
    if (plan.status === 'ready') {
      logRename(db, {
        matchId: plan.matchId,
        fileId: plan.fileId ?? null,
        title: plan.title,
        oldPath: plan.oldPath,
        newPath: entry.newPath,
        success: entry.success,
        error: entry.error ?? null,
        associated: entry.associatedMoved,
        source: 'rename',
        operationId,
      });
    }
    results.push(entry);
    // The list is copied because runClaimedBackgroundFileOperation holds on to the last reported
    // result and stores it if a later step throws; a shared array would go on changing after the
    // report. The completed count includes skipped and failed plans, so it reaches the number of
    // plans at the end.
    await onProgress({ completed: results.length, result: buildRenameBackgroundResult([...results]) });
  }
  return buildRenameBackgroundResult(results);
}
