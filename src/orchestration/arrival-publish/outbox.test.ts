/*
 * Checks the follow-through deliveries of a publish from their creation to their stored outcome,
 * using real repository functions on a library from the temp-library helper. The setup function
 * stores an arrival and a publish request, and released brings that request to the point where its
 * deliveries can be run. The first tests look at what is created or refused and run no delivery.
 * The last one runs each claimed delivery against small in-memory services and reads the outcome
 * back from the database.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  arrivalPublishDeliveryKey,
  claimPendingArrivalPublishOutboxById,
  claimPendingArrivalPublishRequestById,
  createArrivalPublishOutboxDelivery,
  createArrivalPublishRequest,
  getArrivalPublishOutbox,
  listArrivalPublishOutbox,
} from '../../db/repositories/arrival-publish.ts';
import { activateArrivalPublishOutbox, setArrivalPublishRequestPhase } from '../../db/repositories/arrival-publish-transitions.ts';
import { ensureArrivalPublishFollowThroughDeliveries, executeArrivalPublishOutboxDelivery, parseFullFollowThroughPayload } from './outbox.ts';
import type { FollowThroughServices } from './outbox.ts';

const library = useTempLibraries();

/**
 * The subtitle shares the film's folder and name stem, which is why the payloads later show a
 * supporting subtitle count of 1. The source's default tag "new" is what turns up in the source
 * group of the tag payload.
 */
function setup(action: 'promote_arrival' | 'approve_batch' = 'promote_arrival') {
  const { db } = library();
  const sourceId = addSourceRow(db, '/in', { source_kind: 'ingest', content_hint: 'movies', default_tags: 'new' });
  const { matchId } = insertFileAndMatch(db, '/in/Film/Film.2020.mkv', { title: 'Film', media_type: 'movie' });
  const arrivalId = insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: '/in/Film/Film.2020.mkv', status: 'ready', match_id: matchId });
  insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: '/in/Film/Film.2020.en.srt', status: 'classified' });
  // The action is part of the request key, so a promote and a batch made in the same test do not
  // share a key.
  const { request } = createArrivalPublishRequest(db, { requestKey: `k-${action}`, action, targetKind: 'arrival', targetKey: `arrival:${arrivalId}`, arrivalId, arrivalIds: [arrivalId] });
  return { db, arrivalId, matchId, request };
}

/**
 * The order matters: the request is claimed, put in the publishing phase, and then activated with
 * its result. Tag delivery refuses a request that is not running in follow-through with a result
 * stored, so skipping a step would turn the expected successes into failures. The rows returned
 * are the claimed ones, ready to execute.
 */
function released(db: LibraryConnection, requestId: number, result: object) {
  claimPendingArrivalPublishRequestById(db, requestId);
  setArrivalPublishRequestPhase(db, requestId, 'publishing');
  activateArrivalPublishOutbox(db, requestId, result);
  return listArrivalPublishOutbox(db, requestId).map((each) => claimPendingArrivalPublishOutboxById(db, each.id)!);
}

describe('follow-through deliveries', () => {
  // A promote gets the tag delivery plus the six full kinds; a batch gets the six alone. The
  // second call must return the same ids, which shows that stored rows are reused and not
  // duplicated.
  it('makes seven for a promote and six for a batch, once however often asked', () => {
    const { db, arrivalId, request } = setup();
    const made = ensureArrivalPublishFollowThroughDeliveries(db, request);
    expect(made.map((each) => each.kind)).toEqual(['apply_tags', 'enqueue_hooks', 'playback_refresh', 'notify_complete', 'queue_subtitles', 'derivative_follow_up', 'match_extra']);
    expect(made[0]!.payload).toEqual({ version: 1, manual: [], source: ['new'], system: [] });
    expect(made[1]!.payload).toEqual({ version: 1, mode: 'publish_follow_through', arrivalId, batchKey: 'stem:/in/Film:film 2020', supportingSubtitleCount: 1 });
    expect(ensureArrivalPublishFollowThroughDeliveries(db, request).map((each) => each.id)).toEqual(made.map((each) => each.id));
    const batch = setup('approve_batch');
    expect(ensureArrivalPublishFollowThroughDeliveries(batch.db, batch.request)).toHaveLength(6);
  });

  it('refuses a key stored for another request', () => {
    const { db, request } = setup();
    const { request: other } = createArrivalPublishRequest(db, { requestKey: 'other', action: 'approve_batch', targetKind: 'batch', targetKey: 'b', arrivalId: request.arrivalId, arrivalIds: [request.arrivalId] });
    // The first request's hook key is planted under the other request with the same kind, so the
    // differing request id alone causes the refusal.
    createArrivalPublishOutboxDelivery(db, other.id, { deliveryKey: arrivalPublishDeliveryKey(request.id, 'enqueue_hooks'), kind: 'enqueue_hooks' });
    expect(() => ensureArrivalPublishFollowThroughDeliveries(db, request)).toThrow(`Arrival publish delivery arrival-publish:${request.id}:enqueue_hooks has incompatible stored work`);
  });

  // Each row breaks one rule and keeps the rest valid: a negative count, a wrong version, an empty
  // batch key.
  it.each([
    [{ version: 1, mode: 'publish_follow_through', arrivalId: 1, batchKey: 'k', supportingSubtitleCount: -1 }],
    [{ version: 2, mode: 'publish_follow_through', arrivalId: 1, batchKey: 'k', supportingSubtitleCount: 0 }],
    [{ version: 1, mode: 'publish_follow_through', arrivalId: 1, batchKey: '', supportingSubtitleCount: 0 }],
  ])('refuses the payload %j', (payload) => {
    expect(() => parseFullFollowThroughPayload(payload)).toThrow('Arrival publish follow-through payload is invalid');
  });

  it('records each outcome: tags applied twice alike, warnings joined, a throw as failure, a missing step skipped', async () => {
    const { db, matchId, request } = setup();
    ensureArrivalPublishFollowThroughDeliveries(db, request);
    const applied: Array<[number, unknown]> = [];
    // No matchExtra is given, so that delivery must end as skipped. The recipes service stands
    // behind three kinds, among them notify_complete.
    const services: FollowThroughServices = {
      applyTags: (_db, id, tags) => void applied.push([id, tags]),
      hooks: async () => ({ warnings: ['hook one failed', 'hook two failed'] }),
      playback: async () => {
        throw new Error('server gone');
      },
      recipes: async () => ({ warnings: [] }),
    };
    const deliveries = released(db, request.id, { promoted: true, arrivalId: request.arrivalId, matchId });
    for (const delivery of deliveries) await executeArrivalPublishOutboxDelivery(db, delivery, services);
    // A failed delivery has no result, so the second value falls back to its error text.
    const outcome = (kind: string) => {
      const stored = getArrivalPublishOutbox(db, deliveries.find((each) => each.kind === kind)!.id)!;
      return [stored.status, stored.result ?? stored.error];
    };
    expect(outcome('apply_tags')).toEqual(['succeeded', { applied: true, matchId }]);
    expect(outcome('enqueue_hooks')).toEqual(['failed', 'hook one failed hook two failed']);
    expect(outcome('playback_refresh')).toEqual(['failed', 'server gone']);
    expect(outcome('notify_complete')).toEqual(['succeeded', { delivered: true, arrivalId: request.arrivalId }]);
    expect(outcome('match_extra')).toEqual(['skipped', { reason: 'follow_through_unavailable' }]);
    expect(applied).toEqual([[matchId, { version: 1, manual: [], source: ['new'], system: [] }]]);
  });
});
