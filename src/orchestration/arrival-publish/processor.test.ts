import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  arrivalPublishDeliveryKey,
  claimPendingArrivalPublishOutboxById,
  claimPendingArrivalPublishRequestById,
  createArrivalPublishOutboxDelivery,
  createArrivalPublishRequest,
  getArrivalPublishOutbox,
  getArrivalPublishRequest,
} from '../../db/repositories/arrival-publish.ts';
import { activateArrivalPublishOutbox, setArrivalPublishRequestPhase } from '../../db/repositories/arrival-publish-transitions.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import { createArrivalPublishProcessor } from './processor.ts';
import type { ArrivalPublishProcessorDeps } from './processor.ts';

const library = useTempLibraries();

/**
 * Leaves a request claimed once, in the given phase, and looking as if it had started that many
 * milliseconds ago.
 */
function running(db: LibraryConnection, key: string, phase: 'refreshing' | 'publishing', startedAgoMs: number) {
  const { request } = createArrivalPublishRequest(db, { requestKey: key, action: 'promote_arrival', targetKind: 'arrival', targetKey: `arrival:${key}`, arrivalId: 1, arrivalIds: [1] });
  claimPendingArrivalPublishRequestById(db, request.id);
  if (phase === 'publishing') setArrivalPublishRequestPhase(db, request.id, 'publishing');
  else db.prepare("UPDATE arrival_publish_requests SET phase = 'refreshing' WHERE id = ?").run(request.id);
  // Set last, so that the claim's own start time is replaced by the older one.
  db.prepare('UPDATE arrival_publish_requests SET started_at = ? WHERE id = ?').run(new Date(Date.now() - startedAgoMs).toISOString(), request.id);
  return request.id;
}

/**
 * Overrides are spread last and win over the defaults. The runtime folder need not exist, because
 * it is only used by start, which no test here calls.
 */
function processorOf(db: LibraryConnection, overrides: Partial<ArrivalPublishProcessorDeps> = {}) {
  return createArrivalPublishProcessor({
    library: () => db,
    logger: getLogger('test'),
    paths: { runtimeDir: '/nonexistent' },
    ownsBackgroundLease: () => true,
    runRequest: async () => undefined,
    runDelivery: async () => undefined,
    // Zero, so the total of a pass holds only requests and deliveries.
    recoverFileMoves: () => 0,
    preflightPaths: async () => ({ ok: true }),
    ...overrides,
  });
}

describe('the publish processor', () => {
  it('returns a request left before its move at once on the first pass, later ones only after 5 minutes, never a publishing one', async () => {
    const { db } = library();
    // One minute old, well under the five-minute limit, so only a forced pass can take it.
    const fresh = running(db, 'a', 'refreshing', 60_000);
    const moving = running(db, 'b', 'publishing', 60 * 60_000);
    const ages: number[] = [];
    // Notes the time-out of each pass, then reports no moves settled.
    const processor = processorOf(db, { recoverFileMoves: (_db, timeoutMs) => (ages.push(timeoutMs), 0) });
    // A separate instance, so the forced first pass of the other one is not used up. Without the
    // lease it returns before touching anything.
    expect(await processorOf(db, { ownsBackgroundLease: () => false }).recoverArrivalPublishWork(db)).toBe(0);
    expect(await processor.recoverArrivalPublishWork(db)).toBe(1);
    // Recovery does not give the attempt back: the one spent by the claim still counts.
    expect(getArrivalPublishRequest(db, fresh)).toMatchObject({ status: 'pending', attempts: 1 });
    expect(getArrivalPublishRequest(db, moving)).toMatchObject({ status: 'running', phase: 'publishing' });
    const later = running(db, 'c', 'refreshing', 60_000);
    // Same age as the first request, but this pass is no longer forced, so it stays running.
    expect(await processor.recoverArrivalPublishWork(db)).toBe(0);
    // Five minutes and one second, just past the limit.
    db.prepare('UPDATE arrival_publish_requests SET started_at = ? WHERE id = ?').run(new Date(Date.now() - 5 * 60_000 - 1_000).toISOString(), later);
    expect(await processor.recoverArrivalPublishWork(db)).toBe(1);
    // One entry for each of the three passes: any age when forced, then thirty minutes.
    expect(ages).toEqual([0, 30 * 60_000, 30 * 60_000]);
  });

  it('settles a run that threw, and gives back the claim of a delivery whose folder went offline', async () => {
    const { db } = library();
    const id = running(db, 'a', 'refreshing', 0);
    const processor = processorOf(db, { runRequest: async () => { throw new Error('stability proof failed'); } });
    // Resolves although the runner throws, as the error is turned into the request's outcome.
    await processor.executeArrivalPublishWork({ kind: 'request', id, request: getArrivalPublishRequest(db, id)! }, db);
    expect(getArrivalPublishRequest(db, id)).toMatchObject({ status: 'failed', error: 'stability proof failed' });

    const published = running(db, 'b', 'publishing', 0);
    const delivery = createArrivalPublishOutboxDelivery(db, published, { deliveryKey: arrivalPublishDeliveryKey(published, 'apply_tags'), kind: 'apply_tags' });
    activateArrivalPublishOutbox(db, published, { promoted: true });
    const claimed = claimPendingArrivalPublishOutboxById(db, delivery.id)!;
    let ran = 0;
    // The folders answered when the delivery was claimed but not when it is to run, which is
    // checked a second time.
    const offline = processorOf(db, { preflightPaths: async () => ({ ok: false }), runDelivery: async () => void (ran += 1) });
    await offline.executeArrivalPublishWork({ kind: 'outbox', id: claimed.id, delivery: claimed }, db);
    // The delivery did not run, and the attempt its claim had spent was handed back, so waiting
    // for a folder costs nothing.
    expect([ran, getArrivalPublishOutbox(db, delivery.id)?.status, getArrivalPublishOutbox(db, delivery.id)?.attempts]).toEqual([0, 'pending', 0]);
  });
});
