// One claimed processing request: backfill over its scope when it asks for one, then every active,
// unclaimed arrival of the source classified, each in its own small write. A stored scope that
// cannot be read fails the request for good: no retry would read it better.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  INVALID_PATH_SCOPE_MESSAGE,
  markArrivalProcessingRequestCompleted,
  markArrivalProcessingRequestDeferred,
  markArrivalProcessingRequestFailed,
  parseChangedPaths,
} from '../../db/repositories/arrival-processing-queue.ts';
import type { ArrivalProcessingRequest } from '../../db/repositories/arrival-processing-queue.ts';
import { createArrivalPublishRequest } from '../../db/repositories/arrival-publish.ts';
import { kickArrivalPublishProcessor } from '../arrival-publish-wake.ts';
import { describeLibraryPathPreflightFailure } from '../../filesystem/preflight-failures.ts';
import { getSource } from '../../library/sources/sources.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { isActiveArrivalStatus, listIngestArrivals } from '../arrivals-store.ts';
import { runArrivalBackfill } from './backfill.ts';
import type { BackfillOutcome } from './backfill.ts';
import { applyArrivalClassification } from './classify.ts';
import { preflightArrivalProcessingPath } from './queue.ts';

export interface ArrivalProcessingRunOutcome {
  status: 'completed' | 'failed' | 'deferred';
  backfill?: BackfillOutcome;
  classified?: number;
  /** Publish requests queued for the ready arrivals of a folder that publishes on its own. */
  promoted?: number;
  error?: string;
}

export const SOURCE_GONE_MESSAGE = 'The watched folder of this request was removed';

/**
 * One publish request per ready arrival of a folder that publishes on its own, keyed by the arrival
 * and its file identity: a rerun queues nothing again, and a file that changed is published anew.
 */
function queueAutoPromotes(db: LibraryConnection, sourceId: number): number {
  let queued = 0;
  for (const arrival of listIngestArrivals(db, { dataSourceId: sourceId, status: 'ready' })) {
    if (arrival.publish_claim_token !== null) continue;
    const identity = `${arrival.detected_size ?? ''}:${arrival.detected_mtime ?? ''}:${arrival.detected_fingerprint ?? ''}`;
    const { inserted } = createArrivalPublishRequest(db, {
      requestKey: `auto-promote:${arrival.id}:${identity}`,
      action: 'promote_arrival',
      targetKind: 'arrival',
      targetKey: `arrival:${arrival.id}`,
      arrivalId: arrival.id,
      arrivalIds: [arrival.id],
    });
    if (inserted) queued += 1;
  }
  if (queued > 0) kickArrivalPublishProcessor();
  return queued;
}

export async function runArrivalProcessingRequest(
  db: LibraryConnection,
  request: ArrivalProcessingRequest,
  options: { signal?: AbortSignal; now?: () => Date } = {},
): Promise<ArrivalProcessingRunOutcome> {
  const now = options.now ?? (() => new Date());
  const source = getSource(db, request.source_id);
  if (!source || source.source_kind === 'library') return fail(SOURCE_GONE_MESSAGE, true);
  let scope: string[] | undefined;
  try {
    scope = parseChangedPaths(request.changed_paths_json);
  } catch {
    return fail(INVALID_PATH_SCOPE_MESSAGE, true);
  }
  try {
    const reachable = await preflightArrivalProcessingPath(db, request.source_path, { sourceId: source.id, requirePublishAccess: request.completion_confirmed === 1 });
    if (!reachable.ok) {
      const reason = describeLibraryPathPreflightFailure(reachable);
      markArrivalProcessingRequestDeferred(db, request.id, reason, undefined, now());
      return { status: 'deferred', error: reason };
    }
    const backfill =
      request.include_backfill === 1
        ? await runArrivalBackfill(db, { source, runtimeSourcePath: reachable.runtimeSourcePath, ...(scope ? { scope } : {}), ...(options.signal ? { signal: options.signal } : {}) })
        : undefined;
    let classified = 0;
    for (const arrival of listIngestArrivals(db, { dataSourceId: source.id })) {
      if (!isActiveArrivalStatus(arrival.status) || arrival.publish_claim_token !== null) continue;
      if (applyArrivalClassification(db, arrival, source)) classified += 1;
    }
    const promoted = source.staging_behavior === 'auto_promote' ? queueAutoPromotes(db, source.id) : 0;
    markArrivalProcessingRequestCompleted(db, request.id, now());
    return { status: 'completed', ...(backfill ? { backfill } : {}), classified, ...(promoted > 0 ? { promoted } : {}) };
  } catch (error) {
    return fail(getErrorMessage(error), false);
  }

  function fail(message: string, forGood: boolean): ArrivalProcessingRunOutcome {
    markArrivalProcessingRequestFailed(db, request.id, message, now(), { final: forGood });
    return { status: 'failed', error: message };
  }
}
