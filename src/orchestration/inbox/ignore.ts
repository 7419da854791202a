// Ignoring an arrival or a whole batch, with Undo: one "arrival_action" journal entry whose undo
// steps put each arrival's status and note back. An arrival being published is never ignored:
// its claim, or a pending or running request naming it, refuses the ignore with nothing written.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { completeExecutionStep } from '../../db/repositories/arrival-batch-execution-steps.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { recordOperationJournalEntry } from '../../operations/journal-store.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { requireIngestArrival, updateIngestArrival } from '../arrivals-store.ts';
import type { IngestArrival } from '../arrivals-store.ts';
import { ArrivalBatchNotFoundError } from './batch-errors.ts';
import { getArrivalInboxBatchById } from './listing.ts';
import type { ArrivalBatch } from './listing.ts';
import { ACTIVE_STATUSES } from './plan.ts';

export const IGNORED_NOTE = 'Ignored by user';

export class ArrivalPublishInProgressError extends CodedError<'ARRIVAL_PUBLISH_IN_PROGRESS'> {
  constructor() {
    super('ARRIVAL_PUBLISH_IN_PROGRESS');
    this.name = 'ArrivalPublishInProgressError';
  }
}

const OPEN_REQUEST_FOR = `SELECT 1 FROM arrival_publish_requests r, json_each(CASE WHEN json_valid(r.arrival_ids_json) THEN r.arrival_ids_json ELSE '[]' END) a
  WHERE r.status IN ('pending', 'running') AND (r.arrival_id = @id OR a.value = @id) LIMIT 1`;

/** Refuses while the arrival is claimed, or named by a pending or running publish request. */
export function assertNotPublishing(db: LibraryConnection, arrival: IngestArrival): void {
  if (arrival.publish_claim_token !== null || cachedStatement(db, OPEN_REQUEST_FOR).get({ id: arrival.id }) !== undefined) throw new ArrivalPublishInProgressError();
}

export interface IgnoreResult {
  operationId: number;
  arrivals: IngestArrival[];
}

function ignoreArrivals(db: LibraryConnection, ids: readonly number[], action: 'ignore' | 'ignore_batch', batchKey: string | null): IgnoreResult {
  return immediate(db, () => {
    // Read inside the write: a claim taken a moment ago is seen.
    const arrivals = ids.map((id) => requireIngestArrival(db, id));
    for (const arrival of arrivals) assertNotPublishing(db, arrival);
    const entry = recordOperationJournalEntry(db, {
      operationType: 'arrival_action',
      actor: 'user',
      inputs: { action, arrivalId: arrivals[0]!.id, arrivalIds: arrivals.map((arrival) => arrival.id), ...(batchKey ? { batchKey } : {}) },
      status: 'succeeded',
      rollbackSupported: true,
      rollbackStatus: 'available',
      effects: arrivals.map((arrival) => ({ type: 'state_transition', summary: IGNORED_NOTE, pathBefore: arrival.detected_path, metadata: { arrivalId: arrival.id, from: arrival.status, to: 'ignored' } })),
      rollbackPlan: arrivals.map((arrival) => ({
        action: 'restore_arrival_state',
        arrivalId: arrival.id,
        detectedPath: arrival.detected_path,
        status: arrival.status,
        notes: arrival.notes,
        expectedStatus: 'ignored',
      })),
    });
    for (const arrival of arrivals) updateIngestArrival(db, arrival.id, { status: 'ignored', notes: IGNORED_NOTE });
    if (batchKey) completeExecutionStep(db, batchKey, 'ignore_arrival', `Ignored ${arrivals.length} arrival${arrivals.length === 1 ? '' : 's'}.`, entry.id, true);
    return { operationId: entry.id, arrivals: arrivals.map((arrival) => requireIngestArrival(db, arrival.id)) };
  });
}

export function ignoreArrival(deps: { library(): LibraryConnection }, input: { id: number }): IgnoreResult {
  return ignoreArrivals(deps.library(), [input.id], 'ignore', null);
}

/** Ignores every arrival of the batch still in the inbox. */
export function ignoreArrivalBatch(deps: { library(): LibraryConnection }, input: { batchId: string }): IgnoreResult & { batch: ArrivalBatch | null } {
  const db = deps.library();
  const batch = getArrivalInboxBatchById(db, input.batchId);
  if (!batch) throw new ArrivalBatchNotFoundError();
  const ids = batch.arrivals.filter((arrival) => ACTIVE_STATUSES.has(arrival.status)).map((arrival) => arrival.id);
  if (ids.length === 0) return { operationId: 0, arrivals: [], batch };
  const result = ignoreArrivals(db, ids, 'ignore_batch', batch.groupKey);
  return { ...result, batch: getArrivalInboxBatchById(db, input.batchId) };
}
