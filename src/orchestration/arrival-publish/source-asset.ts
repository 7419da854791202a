// Publishing a disc source: a Blu-ray or DVD folder moves whole (renamed within its drive, or as a
// recorded copy verified by hash across drives), an ISO image moves as one file into a folder of its
// title. The title and the path stay inside the destination; the boundary opens the disc's workflow
// with its hand-off target. A failed move is logged and its journal entry completed failed.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { listPlaybackDestinationRows } from '../../db/repositories/playback-destinations.ts';
import { isWindowsStylePath } from '../../filesystem/path-comparison.ts';
import type { DataSource } from '../../library/sources/sources.ts';
import { findCrossDriveDiscFolderMoveError, moveDiscStructureRoot, publishDiscFolder } from '../../operations/disc-root-move.ts';
import type { DiscFolderPublishIntent } from '../../operations/disc-folder-tree.ts';
import type { moveFile } from '../../operations/file-move.ts';
import { resolveCollisionPath } from '../../operations/file-move-plan.ts';
import { createDecisionExplanation } from '../../reliability/decision-explanations.ts';
import { completeOperationJournalEntry } from '../../operations/journal-store.ts';
import type { CompleteOperationJournalInput } from '../../operations/journal-store.ts';
import { resolveRenderedDestination } from '../../renamer/rendered-path.ts';
import { logRename } from '../../renamer/rename-log.ts';
import { sanitizeFilename } from '../../renamer/sanitize.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { ArrivalAnalysis } from '../arrival-analysis.ts';
import type { ArrivalLibraryItem } from '../arrival-library-items.ts';
import { mapPathUnderRoot } from '../arrivals-store.ts';
import type { IngestArrival } from '../arrivals-store.ts';
import type { LibraryDestination } from '../destinations.ts';
import { deriveWorkflowHandoffTarget, resolveDiscFolderControlPaths } from '../arrival-processing/publish-targets.ts';
import type { PublishBoundary, SourceWorkflowRecord, TrackedFileMove } from './boundary.ts';
import type { PublishMutationEntry } from './mutation-intent.ts';
import type { SourceWorkflowKind } from './source-workflow-defaults.ts';

export const DISC_REJECTED_ERROR = 'This destination does not take disc sources';

export interface SourceAssetPublishPlan {
  sourcePath: string;
  destinationPath: string;
  title: string;
}

const isFolderPackage = (containerType: string | null): boolean => containerType === 'bdmv' || containerType === 'video_ts';
const joinFor = (root: string) => (isWindowsStylePath(root) ? path.win32 : path.posix);

/**
 * Where a disc source goes: the folder holding a Blu-ray or DVD structure moves as one folder named
 * after the match, an image into a folder of that name. Throws `rename_outside_source` for a title
 * that would leave the destination.
 */
export function buildSourceAssetPublishPlan(input: {
  arrival: Pick<IngestArrival, 'detected_path' | 'detected_container_type'>;
  analysis: Pick<ArrivalAnalysis, 'mediaClass'>;
  currentMatch: Pick<ArrivalLibraryItem, 'title' | 'year'> | null;
  destination: Pick<LibraryDestination, 'path'>;
}): SourceAssetPublishPlan {
  const api = joinFor(input.arrival.detected_path);
  const folderPackage = isFolderPackage(input.arrival.detected_container_type);
  const sourcePath = folderPackage ? api.dirname(input.arrival.detected_path) : input.arrival.detected_path;
  const extension = folderPackage ? '' : api.extname(sourcePath);
  const match = input.currentMatch?.title?.trim();
  let title: string;
  if (match) {
    title = input.analysis.mediaClass === 'movie' && input.currentMatch?.year ? `${match} (${input.currentMatch.year})` : match;
  } else {
    const base = api.basename(sourcePath, extension);
    title = base.replace(/[._-]+/g, ' ').trim() || api.basename(sourcePath);
  }
  title = sanitizeFilename(title);
  const relative = extension === '' ? title : `${title}/${title}${extension}`;
  return { sourcePath, destinationPath: resolveRenderedDestination(input.destination.path, relative), title };
}

/**
 * A TV disc is extracted into episodes; a movie disc is playable as it is when every active media
 * server plays disc folders, else it is archived until a playable copy is made.
 */
export function chooseDiscWorkflowKind(db: LibraryConnection, analysis: Pick<ArrivalAnalysis, 'kind' | 'mediaClass'>): SourceWorkflowKind {
  if (analysis.kind === 'tv_disc' || analysis.mediaClass === 'show' || analysis.mediaClass === 'anime') return 'tv_disc_extract_map';
  const servers = listPlaybackDestinationRows(db, { enabledOnly: true }) as unknown as Array<{ preferred_asset_role?: string; disc_compatibility?: string }>;
  const playsDiscs = (server: { preferred_asset_role?: string; disc_compatibility?: string }) =>
    server.preferred_asset_role !== 'derivative' && (server.disc_compatibility === 'portable' || server.disc_compatibility === 'server_specific');
  return servers.length > 0 && servers.every(playsDiscs) ? 'movie_disc_playable' : 'movie_disc_archive';
}

export interface SourceAssetMove {
  plan: SourceAssetPublishPlan;
  /** Where the move reads now (the source's runtime form). */
  runtimeSource: string;
  /** The disc's control file below the folder; null for an image, which moves as one file. */
  controlRelativePath: string | null;
  workflow: SourceWorkflowRecord;
  trackedFile?: TrackedFileMove;
}

// A folder already there is never replaced: the next free name with a counter.
function freeFolderName(folder: string): string {
  if (!fs.existsSync(folder)) return folder;
  for (let counter = 2; counter <= 999; counter += 1) if (!fs.existsSync(`${folder} (${counter})`)) return `${folder} (${counter})`;
  throw new Error(`Too many folder name collisions for: ${folder}`);
}

/** What a disc publish moves where, its workflow and the tracked file carried along; a text says why it cannot. */
export async function describeSourceAssetMove(input: {
  db: LibraryConnection;
  arrival: IngestArrival;
  analysis: ArrivalAnalysis;
  item: ArrivalLibraryItem | null;
  destination: LibraryDestination;
  source: Pick<DataSource, 'ingest_profile'>;
  runtimeSource: string;
}): Promise<SourceAssetMove | string> {
  const planned = buildSourceAssetPublishPlan({ arrival: input.arrival, analysis: input.analysis, currentMatch: input.item, destination: input.destination });
  let controlRelativePath: string | null = null;
  let destinationPath: string;
  if (isFolderPackage(input.arrival.detected_container_type)) {
    const control = await resolveDiscFolderControlPaths(planned.sourcePath, input.runtimeSource);
    if (!control) return `No disc structure found in ${input.runtimeSource}`;
    controlRelativePath = path.relative(input.runtimeSource, control.runtimeControlPath);
    destinationPath = freeFolderName(planned.destinationPath);
  } else {
    destinationPath = resolveCollisionPath(planned.destinationPath);
  }
  const plan = { ...planned, destinationPath };
  const workflowKind = chooseDiscWorkflowKind(input.db, input.analysis);
  const workflow: SourceWorkflowRecord = {
    workflowKind,
    title: plan.title,
    sourcePath: plan.sourcePath,
    publishedPath: plan.destinationPath,
    handoffTarget: deriveWorkflowHandoffTarget(input.source.ingest_profile, workflowKind),
  };
  const move: SourceAssetMove = { plan, runtimeSource: input.runtimeSource, controlRelativePath, workflow };
  const filePath = input.item?.file_path;
  const fileId = input.item?.file_id;
  // The title's tracked file travels with the folder it lies in, or is the image itself.
  const nextPath = !filePath
    ? null
    : controlRelativePath === null
      ? (filePath === plan.sourcePath ? plan.destinationPath : null)
      : mapPathUnderRoot(filePath, plan.sourcePath, plan.destinationPath);
  if (filePath && fileId && nextPath) move.trackedFile = { fileId, currentPath: filePath, nextPath };
  return move;
}

/** Moves the recorded folder or image; gives null once it is in place, else the error. */
export async function runSourceAssetMove(
  move: SourceAssetMove,
  recorded: { discFolderIntent?: DiscFolderPublishIntent; entries?: readonly PublishMutationEntry[] },
  seams: { moveFile: typeof moveFile; publishDiscFolder: typeof publishDiscFolder },
): Promise<string | null> {
  try {
    if (recorded.discFolderIntent) {
      const intent = recorded.discFolderIntent;
      // Within one drive the folder is renamed; across drives it is copied, verified, then removed.
      if (findCrossDriveDiscFolderMoveError(intent.sourceRoot, intent.destinationRoot)) {
        await seams.publishDiscFolder(intent);
        return null;
      }
      const moved = moveDiscStructureRoot(path.join(intent.sourceRoot, intent.controlRelativePath), intent.destinationRoot);
      return moved.success ? null : (moved.error ?? 'Disc folder move failed');
    }
    const [entry] = recorded.entries ?? [];
    if (!entry) return 'Nothing to move';
    const moved = await seams.moveFile(entry.sourcePath, entry.destinationPath, { collisionPolicy: 'fail', transactionId: entry.transactionId });
    return moved.success ? null : (moved.error ?? 'Move failed');
  } catch (error) {
    return getErrorMessage(error);
  }
}

export interface SourceAssetFailureInput {
  title: string;
  outputDir: string;
  destinationId: number | null;
  destinationName: string;
  containerType: string | null;
  currentPath: string;
  newPath: string;
  source: string;
  durableMutation: boolean;
}

/**
 * The record of a failed source-asset move: a failed rename in the log and, without a durable
 * publish behind it, the journal entry completed failed; a durable entry stays open, for the
 * recovery to settle from the disk.
 */
export function recordSourceAssetPublishFailure(db: LibraryConnection, input: SourceAssetFailureInput, journalId: number | null, error: string): void {
  logRename(db, {
    matchId: null,
    fileId: null,
    title: input.title,
    pattern: null,
    context: { outputDir: input.outputDir, useRouting: true, destinationId: input.destinationId, destinationName: input.destinationName, assetRole: 'source', containerType: input.containerType },
    oldPath: input.currentPath,
    newPath: input.newPath,
    success: false,
    error,
    source: input.source,
  });
  if (input.durableMutation || journalId === null) return;
  const explanation = createDecisionExplanation({
    code: 'publish_failed',
    summary: 'Failed to publish the source asset',
    severity: 'error',
    details: error,
    relatedPaths: [input.currentPath, input.newPath],
    relatedDestinationIds: input.destinationId === null ? [] : [input.destinationId],
  });
  const completion: CompleteOperationJournalInput = { status: 'failed', rollbackSupported: false, rollbackStatus: 'not_supported', error, explanations: [explanation] };
  try {
    completeOperationJournalEntry(db, journalId, completion);
  } catch {
    // the failure is in the rename log; an entry that cannot be completed is the recovery's
  }
}

/** The journal completion of a disc publish that moved: a whole folder has no automatic Undo; an image moves back. */
export function sourceAssetJournalCompletion(boundary: PublishBoundary, move: SourceAssetMove, runtimeDestination: string): CompleteOperationJournalInput {
  const effect = {
    type: 'file_move',
    summary: `Published source asset ${move.plan.title} to ${boundary.destinationName}`,
    pathBefore: move.runtimeSource,
    pathAfter: runtimeDestination,
    destinationId: boundary.destinationId,
    ...(boundary.matchId !== null ? { matchId: boundary.matchId } : {}),
  };
  if (move.controlRelativePath !== null) {
    return { status: 'succeeded', rollbackSupported: false, rollbackStatus: 'not_supported', rollbackPlan: [], effects: [effect] };
  }
  const step = {
    action: 'move_file',
    currentPath: runtimeDestination,
    originalPath: move.runtimeSource,
    ...(move.trackedFile ? { trackedOriginalPath: move.trackedFile.currentPath, fileId: move.trackedFile.fileId } : {}),
    ...(boundary.matchId !== null ? { matchId: boundary.matchId } : {}),
    destinationId: boundary.destinationId,
  };
  return { status: 'succeeded', rollbackSupported: true, rollbackStatus: 'available', rollbackPlan: [step], effects: [effect] };
}
