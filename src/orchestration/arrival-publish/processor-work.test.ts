/*
 * Runs the claiming, completion and crash settlement of publish requests against a test library,
 * with the lease and the folder check replaced by small functions. Requests are built by
 * repository calls and brought to a chosen state by the same transitions a run uses, or by direct
 * SQL where a state would be slow to reach. Each case then reads the request and delivery rows
 * back, since those rows carry all state from one step to the next. The last case also covers the
 * phase steps of the runner and follows a request that published nothing through to its
 * completion.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  arrivalPublishDeliveryKey,
  claimPendingArrivalPublishOutboxById,
  claimPendingArrivalPublishRequestById,
  createArrivalPublishOutboxDelivery,
  createArrivalPublishRequest,
  getArrivalPublishRequest,
  listArrivalPublishOutbox,
} from '../../db/repositories/arrival-publish.ts';
import type { ArrivalPublishOutboxKind } from '../../db/repositories/arrival-publish-codec.ts';
import { createScanRequest } from '../../db/repositories/scan-requests.ts';
import {
  activateArrivalPublishOutbox,
  markArrivalPublishOutboxFailed,
  requestArrivalPublishCancel,
  setArrivalPublishRequestPhase,
} from '../../db/repositories/arrival-publish-transitions.ts';
import { claimArrivalPublishWork, completeArrivalPublishRequest, getArrivalPublishQueueCounts, settleCrashedRequestExecution } from './processor-work.ts';
import { advancePhase, finishWithoutLocalPublish, requireClaimedRequest } from './runner-steps.ts';

const library = useTempLibraries();
/**
 * Counts on across the tests, so each request gets its own key: k1, k2 and so on.
 */
let keys = 0;

/**
 * Leaves the request pending and unclaimed, with one delivery for each kind given. The arrival id
 * goes into both the target key and the id list, so a folder check can tell requests apart by it.
 */
function request(db: LibraryConnection, arrivalId = 1, kinds: ArrivalPublishOutboxKind[] = []) {
  const { request: made } = createArrivalPublishRequest(db, { requestKey: `k${(keys += 1)}`, action: 'promote_arrival', targetKind: 'arrival', targetKey: `arrival:${arrivalId}`, arrivalId, arrivalIds: [arrivalId] });
  for (const kind of kinds) createArrivalPublishOutboxDelivery(db, made.id, { deliveryKey: arrivalPublishDeliveryKey(made.id, kind), kind });
  return made.id;
}

/** A request claimed and moved through its boundary, its deliveries pending. */
function inFollowThrough(db: LibraryConnection, kinds: ArrivalPublishOutboxKind[]) {
  // The order follows a real run: claim, publishing, then activation, which stores the result and
  // opens the deliveries to be claimed.
  const id = request(db, 1, kinds);
  claimPendingArrivalPublishRequestById(db, id);
  setArrivalPublishRequestPhase(db, id, 'publishing');
  activateArrivalPublishOutbox(db, id, { promoted: true, arrivalId: 1 });
  return id;
}

const owner = { ownsBackgroundLease: () => true };
const online = { ...owner, preflightPaths: async () => ({ ok: true }) };

describe('what the publish processor takes', () => {
  it('takes nothing without the lease, a delivery before a new request, and passes over offline and spent requests', async () => {
    const { db } = library();
    const a = inFollowThrough(db, ['apply_tags']);
    const b = request(db, 2);
    expect(await claimArrivalPublishWork(db, { ownsBackgroundLease: () => false, preflightPaths: online.preflightPaths })).toBeNull();
    // Request b is pending too, so this result shows that the delivery wins. The claim leaves it
    // running, and later calls no longer find it among the pending ones.
    expect(await claimArrivalPublishWork(db, online)).toMatchObject({ kind: 'outbox', delivery: { publishRequestId: a } });
    // Refuses only arrival 2, the one request b belongs to.
    const offline = { ...owner, preflightPaths: async (_db: LibraryConnection, ids: readonly number[]) => ({ ok: !ids.includes(2) }) };
    expect(await claimArrivalPublishWork(db, offline)).toBeNull();
    // No attempt was spent, because the folder check comes before the claim that would count one.
    expect(getArrivalPublishRequest(db, b)).toMatchObject({ status: 'pending', attempts: 0 });
    db.prepare('UPDATE arrival_publish_requests SET attempts = 3 WHERE id = ?').run(b);
    expect(await claimArrivalPublishWork(db, online)).toBeNull();
    // The pending one is request b. The two running ones are request a and its claimed delivery,
    // as both tables are added together.
    expect(getArrivalPublishQueueCounts(db)).toEqual({ pending: 1, running: 2, failed: 0 });
  });

  it('retries a failed tag delivery twice, then sends the request to review', async () => {
    const { db } = library();
    const id = inFollowThrough(db, ['apply_tags']);
    // Rounds one and two end with the delivery pending again, which is why the next round can
    // claim it by the same id. In the third its attempts are used up, so completion turns to
    // review.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      const claimed = claimPendingArrivalPublishOutboxById(db, listArrivalPublishOutbox(db, id)[0]!.id)!;
      markArrivalPublishOutboxFailed(db, claimed.id, 'tag store busy');
      // With its only delivery failed, nothing is left to run, so the request comes up as a
      // completion.
      const work = await claimArrivalPublishWork(db, online);
      expect(work).toMatchObject({ kind: 'completion', id });
      completeArrivalPublishRequest(db, getArrivalPublishRequest(db, id)!);
    }
    expect(getArrivalPublishRequest(db, id)).toMatchObject({ status: 'needs_review', error: 'Local follow-through apply_tags did not finish: tag store busy' });
  });

  it.each([
    ['playback_refresh', 'failed', 'completed', null],
    ['enqueue_hooks', 'uncertain', 'needs_review', 'Local follow-through enqueue_hooks did not finish: outcome is uncertain'],
  ] as const)('completes around a %s delivery left %s', async (kind, status, outcome, error) => {
    const { db } = library();
    const id = inFollowThrough(db, [kind]);
    // Clearing the error makes completion use its own fallback text, a different one for a local
    // kind than for a remote one.
    db.prepare('UPDATE arrival_publish_outbox SET status = ?, error = NULL WHERE publish_request_id = ?').run(status, id);
    const done = completeArrivalPublishRequest(db, getArrivalPublishRequest(db, id)!);
    expect(done).toMatchObject({ status: outcome, error });
    if (outcome === 'completed') {
      // The warnings are merged into the result stored at activation, so promoted is still there
      // beside them.
      expect(done.result).toMatchObject({ promoted: true, externalWarnings: [{ kind, status, error: 'Follow-through did not confirm success' }] });
    }
  });
});

describe('settling a run', () => {
  it('fails a run that threw before the move, cancels one asked to stop, and leaves one the recovery finished', async () => {
    const { db } = library();
    // Does nothing, and is not reached by the first two runs: they throw while stabilizing, and
    // only the publishing phase asks for recovery.
    const recoverFileMoves = () => undefined;
    const failed = request(db, 1, ['apply_tags']);
    claimPendingArrivalPublishRequestById(db, failed);
    advancePhase(db, failed, 'stabilizing');
    await settleCrashedRequestExecution(db, failed, 'disk said no', { recoverFileMoves });
    expect(getArrivalPublishRequest(db, failed)).toMatchObject({ status: 'failed', error: 'disk said no' });

    const cancelled = request(db, 2, ['apply_tags']);
    claimPendingArrivalPublishRequestById(db, cancelled);
    advancePhase(db, cancelled, 'stabilizing');
    requestArrivalPublishCancel(db, cancelled);
    // Same phase and same kind of throw as the run before. Only the cancel request makes it end as
    // cancelled, and the error text is not used.
    await settleCrashedRequestExecution(db, cancelled, 'stopped', { recoverFileMoves });
    expect(getArrivalPublishRequest(db, cancelled)).toMatchObject({ status: 'cancelled', phase: 'complete' });
    expect(listArrivalPublishOutbox(db, cancelled)[0]).toMatchObject({ status: 'skipped', result: { reason: 'request_cancelled' } });

    const recovered = request(db, 3);
    claimPendingArrivalPublishRequestById(db, recovered);
    setArrivalPublishRequestPhase(db, recovered, 'publishing');
    // Recovery here moves the request on to follow-through. The settlement reads the row again,
    // sees it has left publishing and drops the error.
    await settleCrashedRequestExecution(db, recovered, 'boom', { recoverFileMoves: (given) => activateArrivalPublishOutbox(given, recovered, { promoted: true }) });
    expect(getArrivalPublishRequest(db, recovered)).toMatchObject({ status: 'running', phase: 'follow_through' });
  });

  it('moves phases forward only, starts only before the move, and completes a retry that published nothing', async () => {
    const { db } = library();
    const id = request(db, 1, ['apply_tags', 'notify_complete']);
    claimPendingArrivalPublishRequestById(db, id);
    // Gives the refreshing phase an existing scan request to point at.
    const refresh = createScanRequest(db, { inputPath: '/in', sourceId: null, mode: 'incremental', trigger: 'test' }).request.id;
    advancePhase(db, id, 'refreshing', refresh);
    // Confirming lies before refreshing, so the call changes nothing and the scan id is kept.
    expect(advancePhase(db, id, 'confirming')).toMatchObject({ phase: 'refreshing', refreshScanRequestId: refresh });
    expect(() => requireClaimedRequest(getArrivalPublishRequest(db, id)!)).not.toThrow();
    // Skips both deliveries and goes straight to follow-through, from which the request can no
    // longer be started.
    finishWithoutLocalPublish(db, id, { arrival: { id: 1, status: 'needs_review' } });
    expect(() => requireClaimedRequest(getArrivalPublishRequest(db, id)!)).toThrow(`Arrival publish request #${id} cannot start from follow_through`);
    expect(listArrivalPublishOutbox(db, id).map((each) => each.status)).toEqual(['skipped', 'skipped']);
    // Skipped deliveries leave nothing to wait for, so the request is ready to complete at once.
    expect(await claimArrivalPublishWork(db, online)).toMatchObject({ kind: 'completion', id });
    expect(completeArrivalPublishRequest(db, getArrivalPublishRequest(db, id)!)).toMatchObject({
      status: 'completed', result: { promoted: false, arrivalId: 1, arrivalStatus: 'needs_review' },
    });
  });
});
