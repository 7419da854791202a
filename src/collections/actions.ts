// What a user does with a collection's own files: preview them (set NFO, poster, fanart and the
// members' NFOs), or queue their write as a background file operation.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { listNfoRewriteItems } from '../db/repositories/nfo-rewrite-items.ts';
import { resolveNfoWriterFormatId } from '../db/settings/nfo-settings.ts';
import { createBatchSidecarPreviewResult } from '../nfo/batch-sidecar-preview.ts';
import type { BatchSidecarPreviewRow } from '../nfo/batch-sidecar-preview.ts';
import { createNfoRewriteLookupContext, resolveNfoRuntimeMediaFilePath, rewriteNfoForItem } from '../nfo-rewrite/rewrite-item.ts';
import { buildMovieSetSidecarTargetPreview, toBatchRowStatus } from './set-preview.ts';
import { listAcceptedCollectionMoviePaths } from './target-inference.ts';
import { requestBackgroundFileOperationWake } from '../operations/background-file-operation-wake.ts';
import { queueMovieSetSidecarRefresh } from './sidecar-queue.ts';
import type { MovieSetSidecarQueueRequest } from './sidecar-queue.ts';
import { routeAutopilotFileWrite } from '../autopilot/first-write-hold.ts';
import type { HeldFileWriteRequest } from '../autopilot/first-write-hold.ts';

/**
 * The connection is asked for on each request instead of being held.
 */
export interface CollectionActionDeps {
  library(): LibraryConnection;
}

/**
 * The collection ID is left out because it is passed as its own argument; dryRun picks between
 * preview and queue.
 */
export interface CollectionSidecarRequest extends Omit<MovieSetSidecarQueueRequest, 'collectionId'> {
  dryRun?: boolean;
}

/**
 * Runs the member rewrite as a dry run, one movie after another, and tallies the outcomes. The
 * counts use different units: total is accepted members, failed is items whose rewrite failed, and
 * the other three are previewed files, so they need not add up to total.
 */
async function previewMemberNfos(db: LibraryConnection, collectionId: number, formatId: string) {
  const members = listAcceptedCollectionMoviePaths(db, collectionId);
  const items = listNfoRewriteItems(db, members.map((member) => member.match_id));
  const lookup = createNfoRewriteLookupContext(db, items.map((entry) => entry.item));
  const counts = { total: members.length, wouldWrite: 0, wouldSkipUnchanged: 0, targetUnavailable: 0, failed: 0 };
  for (const { item, overrides } of items) {
    // An item without a stored path is still tried, with the runtime path left out of the options
    // altogether.
    const runtimeFilePath = item.file_path ? await resolveNfoRuntimeMediaFilePath(db, item.file_path, item.file_size as number | null) : undefined;
    const outcome = await rewriteNfoForItem(db, item, formatId, { dryRun: true, preserveExistingContent: true, lookup, overrides, writeOptions: {}, ...(runtimeFilePath ? { runtimeFilePath } : {}) });
    if (!outcome.ok) counts.failed += 1;
    // An outcome may carry no previews, in which case it adds nothing to the file counts; a failed
    // one that does carry them is counted in both places.
    for (const file of outcome.previews ?? []) {
      // Every status other than these two lands in targetUnavailable.
      if (file.status === 'would_write') counts.wouldWrite += 1;
      else if (file.status === 'would_skip_unchanged') counts.wouldSkipUnchanged += 1;
      else counts.targetUnavailable += 1;
    }
  }
  return counts;
}

/**
 * Returns a status and body for the caller to send: 200 for a preview, 202 for a queued write, 409
 * when queuing is refused. Only an explicit dryRun of true previews; leaving it out queues the
 * write.
 */
export async function previewOrQueueCollectionSidecars(deps: CollectionActionDeps, collectionId: number, request: CollectionSidecarRequest) {
  const db = deps.library();
  if (request.dryRun === true) {
    const preview = await buildMovieSetSidecarTargetPreview(db, { collectionId, ...request });
    // All rows share the collection's ID as matchId, so the file kind is added to entityKey to
    // tell them apart: collection 7 gives keys starting with "collection:7:".
    const rows: BatchSidecarPreviewRow[] = preview.files.map((file) => ({
      matchId: collectionId,
      entityKey: `collection:${collectionId}:${file.kind}`,
      title: preview.title,
      path: file.path ?? '',
      status: toBatchRowStatus(file.status),
      // A target that cannot be reached now may be later; a missing address or folder stays missing.
      retryable: file.status === 'target_unavailable',
      ...(file.reason ? { error: file.reason } : {}),
    }));
    // Counts the rows already mapped by toBatchRowStatus, so the summary agrees with the rows
    // beside it.
    const count = (status: string) => rows.filter((row) => row.status === status).length;
    const batchPreview = createBatchSidecarPreviewResult({
      target: 'collection',
      total: rows.length,
      rows,
      counts: [
        { key: 'write', label: 'write', count: count('would_write'), includeZero: true },
        { key: 'overwrite', label: 'overwrite', count: count('would_overwrite') },
        { key: 'replace', label: 'replace', count: count('would_replace') },
        { key: 'skip', label: 'skip', count: count('would_skip_existing') },
        { key: 'unavailable', label: 'unavailable', count: count('target_unavailable') },
      ],
      ...(preview.warnings.length > 0 ? { errors: preview.warnings } : {}),
    });
    // Members are previewed only when their sync was asked for. Otherwise total still reports the
    // movie count from the set preview and the other counts stay zero.
    const memberNfos = request.syncMemberNfos === true ? await previewMemberNfos(db, collectionId, resolveNfoWriterFormatId(db, request.nfoFormat ?? null)) : { total: preview.movieCount, wouldWrite: 0, wouldSkipUnchanged: 0, targetUnavailable: 0, failed: 0 };
    return { status: 200, body: { success: true as const, dryRun: true as const, preview, batchPreview, memberNfos } };
  }
  // Takes dryRun out so that the queue receives only its own fields.
  const { dryRun: _dryRun, ...queueRequest } = request;
  // Asked inside an autopilot session, the write waits for the folder's first-write decision.
  const routeFileWrite = (stored: Record<string, unknown>) => routeAutopilotFileWrite(db, () => stored as HeldFileWriteRequest);
  // The wake function and the routing step are passed in as callbacks, so the queue decides when
  // each one runs.
  const outcome = await queueMovieSetSidecarRefresh(db, { collectionId, ...queueRequest }, { wake: requestBackgroundFileOperationWake, routeFileWrite });
  // The queue's reason becomes the response code, and the fixed sentence is used only when it gave
  // no error text.
  if (!outcome.queued) return { status: 409, body: { success: false as const, code: outcome.reason, error: outcome.error ?? 'The collection files were not queued.' } };
  // A request that matches a write already queued also gets 202, marked by alreadyQueued, and can
  // be polled through the operation ID returned.
  return { status: 202, body: { success: true as const, dryRun: false as const, operationId: outcome.operationId, alreadyQueued: outcome.alreadyQueued, pollUrl: `/api/v1/operations/background/${outcome.operationId}` } };
}
