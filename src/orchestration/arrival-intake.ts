// What the web server hands the arrivals pipeline: processing of some ingest folders, and publish
// requests under an idempotency key. Callers name sources by id: the stored folder is what gets
// looked at, a scope must lie inside it, and a library folder is refused, so no request walks a
// folder of the caller's choosing. Nothing is stored or queued when a folder does not answer.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { enqueueArrivalProcessingRequest } from '../db/repositories/arrival-processing-queue.ts';
import { createArrivalPublishRequest, getArrivalPublishRequestByKey } from '../db/repositories/arrival-publish.ts';
import { ArrivalPublishConflictError } from '../db/repositories/arrival-publish-codec.ts';
import type { ArrivalPublishAction, ArrivalPublishRequest } from '../db/repositories/arrival-publish-codec.ts';
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import { preflightLibraryDestinationFolders } from '../library/reachability/destination-folder-preflight.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import { SourceNotFoundError } from '../library/sources/source-conflicts.ts';
import { getSource } from '../library/sources/sources.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { recordOperationalEvent } from '../runtime/logging/operations-log.ts';
import { authorizeScanChangedPathsForSource } from '../scanning/changed-path-authorization.ts';
import { ArrivalPathOutsideSourceError, effectiveDestinationId, getIngestArrival, requireIngestArrival } from './arrivals-store.ts';
import { getLibraryDestination } from './destinations.ts';
import { preflightArrivalProcessingPath } from './arrival-processing/queue.ts';
import { kickArrivalProcessingProcessor } from './arrival-processing/wake.ts';
import { kickArrivalPublishProcessor } from './arrival-publish-wake.ts';

export class ArrivalSourceNotWatchedError extends CodedError<'ARRIVAL_SOURCE_NOT_WATCHED'> {
  constructor() {
    super('ARRIVAL_SOURCE_NOT_WATCHED');
    this.name = 'ArrivalSourceNotWatchedError';
  }
}

export interface ArrivalProcessingEntry {
  sourceId: number;
  includeBackfill: boolean;
  /** Limits the backfill to these paths inside the source. */
  changedPaths?: readonly string[];
  scanJobId?: number;
}

export interface ArrivalProcessingQueued {
  ok: true;
  processing: { requestedSourceIds: number[]; queuedSourceIds: number[]; alreadyRunningSourceIds: number[]; requestIds: number[] };
}

/**
 * An unreachable folder is an ordinary result to be returned, while an unknown source, a library
 * folder or a path outside the source is thrown by checkEntry.
 */
export type ArrivalProcessingIntakeResult = ArrivalProcessingQueued | LibraryPathPreflightFailure;

/**
 * Carries the path from the source row, so later steps need not read the source again and cannot
 * pick up a path from the caller.
 */
interface CheckedEntry extends ArrivalProcessingEntry {
  sourcePath: string;
}

function checkEntry(db: LibraryConnection, entry: ArrivalProcessingEntry): CheckedEntry {
  const source = getSource(db, entry.sourceId);
  if (!source) throw new SourceNotFoundError();
  if (source.source_kind === 'library') throw new ArrivalSourceNotWatchedError();
  // No list means the entry has no path limit. An empty list is not the same: it goes through
  // authorization and stays a list.
  if (!entry.changedPaths) return { ...entry, sourcePath: source.path };
  const authorized = authorizeScanChangedPathsForSource(db, source, entry.changedPaths);
  if (!authorized.ok) throw new ArrivalPathOutsideSourceError(authorized.path);
  // The authorized paths replace the caller's own, and these are what gets queued.
  return { ...entry, changedPaths: authorized.paths, sourcePath: source.path };
}

export async function queueArrivalProcessingForSources(
  db: LibraryConnection,
  trigger: string,
  entries: readonly ArrivalProcessingEntry[],
  options: { dedupeBySource?: boolean } = {},
): Promise<ArrivalProcessingIntakeResult> {
  // Three passes over the entries, in this order: check them all, probe all their folders, then
  // enqueue. A bad entry or an offline folder at the end of the list therefore leaves nothing
  // queued for those before it.
  const checked = entries.map((entry) => checkEntry(db, entry));
  for (const entry of checked) {
    const available = await preflightArrivalProcessingPath(db, entry.sourcePath);
    if (!available.ok) return available;
  }
  const queuedSourceIds: number[] = [];
  const alreadyRunning = new Set<number>();
  // A set, because two entries of one source can come back with the same row when requests are
  // deduplicated.
  const requestIds = new Set<number>();
  for (const entry of checked) {
    const { row, inserted } = enqueueArrivalProcessingRequest(
      db,
      {
        sourceId: entry.sourceId,
        sourcePath: entry.sourcePath,
        trigger,
        includeBackfill: entry.includeBackfill,
        ...(entry.scanJobId !== undefined ? { scanJobId: entry.scanJobId } : {}),
        ...(entry.changedPaths ? { changedPaths: entry.changedPaths } : {}),
      },
      { dedupeBySource: options.dedupeBySource === true },
    );
    requestIds.add(row.id);
    // An existing request was found: its id is still reported so the caller can follow it, but no
    // event is recorded and it gives no cause to wake the processor.
    if (!inserted) {
      alreadyRunning.add(entry.sourceId);
      continue;
    }
    queuedSourceIds.push(entry.sourceId);
    recordOperationalEvent({
      level: 'info',
      source: trigger,
      type: 'arrivals-background-queued',
      message: `Queued arrivals processing for source #${entry.sourceId}`,
      context: { requestId: row.id, sourceId: entry.sourceId, sourcePath: entry.sourcePath, includeBackfill: entry.includeBackfill, scanJobId: entry.scanJobId ?? null },
    });
  }
  // Woken once, after the last row is in, and not at all when each entry met an existing request.
  if (queuedSourceIds.length > 0) kickArrivalProcessingProcessor();
  return {
    ok: true,
    processing: {
      requestedSourceIds: [...new Set(entries.map((entry) => entry.sourceId))],
      queuedSourceIds,
      alreadyRunningSourceIds: [...alreadyRunning],
      requestIds: [...requestIds],
    },
  };
}

// --- publish requests ------------------------------------------------------------------------------

export type ArrivalPublishPathAvailability = { ok: true; runtimeMutationPaths: Map<number, string> } | LibraryPathPreflightFailure;

/** Each arrival's own path must be writable now, and so must the folder of its destination. */
export async function preflightArrivalPublishPaths(db: LibraryConnection, arrivalIds: readonly number[]): Promise<ArrivalPublishPathAvailability> {
  // Maps each arrival id to its resolved path. An arrival that has vanished gets no entry, so a
  // reader of the map must expect gaps.
  const runtimeMutationPaths = new Map<number, string>();
  for (const id of arrivalIds) {
    const arrival = getIngestArrival(db, id);
    // a vanished arrival is the publish run's to report
    if (!arrival) continue;
    // The cache is bypassed because the answer must hold now; an earlier result could call a
    // folder writable that has since gone away.
    const own = await preflightLibraryFilePaths(db, [arrival.detected_path], { requiredAccess: 'write', targetProbe: 'none', bypassCache: true });
    if (!own.ok) return own;
    runtimeMutationPaths.set(id, own.resolvedPaths[0] ?? arrival.detected_path);
    // With no destination id, or an id that finds no destination, only the arrival's own path is
    // checked.
    const destinationId = effectiveDestinationId(arrival);
    const destination = destinationId === null ? undefined : getLibraryDestination(db, destinationId);
    if (destination) {
      const folder = await preflightLibraryDestinationFolders(db, [destination.path], { requiredAccess: 'write', bypassCache: true });
      // The first failure ends the whole check, so a batch is offline as soon as one of its paths
      // is.
      if (!folder.ok) return folder;
    }
  }
  return { ok: true, runtimeMutationPaths };
}

export type ArrivalPublishTarget = { kind: 'arrival'; arrivalId: number } | { kind: 'batch'; batchId: string; arrivalIds: readonly number[] };

export interface ArrivalPublishIntakeInput {
  requestKey: string;
  action: ArrivalPublishAction;
  target: ArrivalPublishTarget;
  /**
   * Left out, it counts as false, both when stored and when compared with a stored request.
   */
  force?: boolean;
}

export interface ArrivalPublishAccepted {
  ok: true;
  requestId: number;
  status: ArrivalPublishRequest['status'];
  phase: ArrivalPublishRequest['phase'];
  statusUrl: string;
  /**
   * True when the body describes a request that was already stored, false when this call created
   * it.
   */
  reused: boolean;
}

/**
 * Callers branch on kind. Errors other than a key conflict are not turned into a result but reach
 * the caller as rejections.
 */
export type ArrivalPublishIntakeResult =
  | { kind: 'accepted'; body: ArrivalPublishAccepted }
  | { kind: 'conflict'; error: ArrivalPublishConflictError }
  | { kind: 'offline'; failure: LibraryPathPreflightFailure };

export function arrivalPublishAcceptedResponse(request: ArrivalPublishRequest, reused: boolean): ArrivalPublishAccepted {
  return { ok: true, requestId: request.id, status: request.status, phase: request.phase, statusUrl: `/api/v1/arrivals/publish-requests/${request.id}`, reused };
}

/** The key names what the caller chose, so a key reused for another target is told apart. */
function targetOf(input: ArrivalPublishIntakeInput): { targetKind: string; targetKey: string; arrivalIds: number[] } {
  // Arrival 7 gives the key "arrival:7". A batch uses its id unprefixed, which cannot be mixed up
  // with an arrival because the target kind is compared as well.
  if (input.target.kind === 'arrival') return { targetKind: 'arrival', targetKey: `arrival:${input.target.arrivalId}`, arrivalIds: [input.target.arrivalId] };
  return { targetKind: 'batch', targetKey: input.target.batchId, arrivalIds: [...input.target.arrivalIds] };
}

const conflict = (key: string): ArrivalPublishIntakeResult => ({
  kind: 'conflict',
  error: new ArrivalPublishConflictError(`Arrival publish request key ${key} was reused with different inputs`),
});

/** The request already stored under the key, checked again for reachability; nothing is stored. */
export async function replayArrivalPublishRequest(db: LibraryConnection, key: string, input: ArrivalPublishIntakeInput): Promise<ArrivalPublishIntakeResult | undefined> {
  // Undefined means the key is unused, and only that lets requestArrivalPublish go on to submit.
  const stored = getArrivalPublishRequestByKey(db, key);
  if (!stored) return undefined;
  // Action, target and force must all equal the stored ones. A request stored without force and
  // repeated with force true conflicts, while leaving force out and passing false are the same.
  const target = targetOf(input);
  // a batch's arrival list is not compared: a retry after a sidecar joined gets its first request
  if (stored.action !== input.action || stored.targetKind !== target.targetKind || stored.targetKey !== target.targetKey || stored.force !== (input.force === true)) {
    return conflict(key);
  }
  // Probes the arrivals stored with the request, not those of the input, since the two lists of a
  // batch may differ. A known request is thus answered as offline while one of its folders is
  // away.
  const available = await preflightArrivalPublishPaths(db, stored.arrivalIds);
  if (!available.ok) return { kind: 'offline', failure: available };
  return { kind: 'accepted', body: arrivalPublishAcceptedResponse(stored, true) };
}

export async function submitArrivalPublishRequest(db: LibraryConnection, input: ArrivalPublishIntakeInput): Promise<ArrivalPublishIntakeResult> {
  const target = targetOf(input);
  // Looked up before the paths are probed, because preflightArrivalPublishPaths passes over a
  // missing arrival without a word.
  for (const id of target.arrivalIds) requireIngestArrival(db, id);
  // Must come before the insert: an offline folder then leaves the key unused, and a retry with it
  // starts afresh.
  const available = await preflightArrivalPublishPaths(db, target.arrivalIds);
  if (!available.ok) return { kind: 'offline', failure: available };
  try {
    // Another caller may have stored the same key since the replay looked for it. An equal request
    // then comes back with inserted false and is reported as reused. The target must hold at least
    // one arrival, as the first id becomes arrivalId.
    const { request, inserted } = createArrivalPublishRequest(db, {
      requestKey: input.requestKey,
      action: input.action,
      targetKind: target.targetKind,
      targetKey: target.targetKey,
      arrivalId: target.arrivalIds[0]!,
      arrivalIds: target.arrivalIds,
      force: input.force === true,
    });
    // A reused request does not wake the processor again.
    if (inserted) kickArrivalPublishProcessor();
    return { kind: 'accepted', body: arrivalPublishAcceptedResponse(request, !inserted) };
  } catch (error) {
    // Gives a conflict found at insert time the same result as one found by the replay.
    if (error instanceof ArrivalPublishConflictError) return { kind: 'conflict', error };
    throw error;
  }
}

/** A publish route's order: the key's stored request first, a new one only when there is none. */
export async function requestArrivalPublish(db: LibraryConnection, input: ArrivalPublishIntakeInput): Promise<ArrivalPublishIntakeResult> {
  // Conflict and offline are results too, so they stop here; submit runs only on undefined.
  return (await replayArrivalPublishRequest(db, input.requestKey, input)) ?? (await submitArrivalPublishRequest(db, input));
}
