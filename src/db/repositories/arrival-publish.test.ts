/*
 * Runs the arrival-publish storage functions against temporary libraries and checks both what they
 * return and what later reads show. Helpers seed an arrival, create a request and bring it to a
 * chosen phase through the same public calls, so the tests start from states the code can really
 * reach. Most of the times are fixed offsets from one base instant, which makes age limits exact
 * without waiting. The cases cover creation by key, also between processes, then phase order,
 * follow-through, cancelling, recovery of abandoned work and damaged rows.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { ArrivalPublishConflictError, ArrivalPublishStoredDataError } from './arrival-publish-codec.ts';
import type { ArrivalPublishPhase } from './arrival-publish-codec.ts';
import {
  arrivalPublishDeliveryKey,
  claimPendingArrivalPublishOutboxById,
  claimPendingArrivalPublishRequestById,
  createArrivalPublishOutboxDelivery,
  createArrivalPublishRequest,
  getArrivalPublishRequestsReadyToComplete,
  getPendingArrivalPublishOutbox,
  getPendingArrivalPublishRequests,
  listArrivalPublishOutbox,
  requireArrivalPublishRequest,
} from './arrival-publish.ts';
import {
  activateArrivalPublishOutbox,
  getAbandonedArrivalPublishRequests,
  markArrivalPublishOutboxSucceeded,
  markArrivalPublishRequestCompleted,
  markArrivalPublishRequestFailed,
  recoverAbandonedArrivalPublishOutboxById,
  recoverAbandonedArrivalPublishRequestById,
  requestArrivalPublishCancel,
  retryArrivalPublishOutbox,
  setArrivalPublishRequestPhase,
} from './arrival-publish-transitions.ts';

const library = useTempLibraries();
const T0 = Date.parse('2026-12-31T10:00:00.000Z');
/**
 * Builds a clock that stands still: at(5) reads T0 plus 5 ms however often it is called. Calls
 * that pass no clock use the real time, which bears no fixed relation to T0.
 */
const at = (ms: number) => () => T0 + ms;

/**
 * The '/in' source is looked up before it is inserted, so several requests in one library share
 * it, while each call adds an arrival of its own.
 */
function seedArrival(db: LibraryConnection): number {
  const source =
    (db.prepare("SELECT id FROM data_sources WHERE path = '/in'").pluck().get() as number | undefined) ??
    db.prepare("INSERT INTO data_sources (path, source_kind) VALUES ('/in', 'ingest')").run().lastInsertRowid;
  return Number(db.prepare("INSERT INTO ingest_arrivals (data_source_id, detected_path) VALUES (?, '/in/a.mkv')").run(source).lastInsertRowid);
}

let keys = 0;
/**
 * The default is evaluated only when no key is passed, and the counter is never reset between
 * tests. Each unnamed request therefore gets a fresh key and does not turn into a repeat of an
 * earlier one.
 */
function newRequest(db: LibraryConnection, key = `k${(keys += 1)}`, extra: Partial<{ force: boolean }> = {}) {
  const arrivalId = seedArrival(db);
  return createArrivalPublishRequest(
    db,
    { requestKey: key, action: 'promote_arrival', targetKind: 'arrival', targetKey: String(arrivalId), arrivalId, arrivalIds: [arrivalId], ...extra },
    at(0),
  );
}

/** A running request moved on to `phase`, with the given waiting deliveries. */
function runningAt(db: LibraryConnection, phase: ArrivalPublishPhase, kinds: Array<'apply_tags' | 'playback_refresh'> = []) {
  const { request } = newRequest(db);
  // Deliveries are added while the request is still pending, and stay waiting until
  // activateArrivalPublishOutbox releases them.
  for (const kind of kinds) createArrivalPublishOutboxDelivery(db, request.id, { deliveryKey: arrivalPublishDeliveryKey(request.id, kind), kind }, at(0));
  // Claiming has to come before the phase change, which accepts only running requests. It also
  // uses up the first attempt, which the recovery test counts on.
  claimPendingArrivalPublishRequestById(db, request.id, at(0));
  // Goes straight to the wanted phase; this works because only backward moves are refused.
  setArrivalPublishRequestPhase(db, request.id, phase, {}, at(1));
  return request.id;
}

describe('arrival publish requests', () => {
  it('creates one request per key, and refuses a key reused with other inputs', () => {
    const { db } = library();
    const first = newRequest(db, 'k1');
    expect(first).toMatchObject({ inserted: true, request: { status: 'pending', phase: 'queued', createdAt: '2026-12-31T10:00:00.000Z' } });
    // The stored request is fed back as input with a later clock. It still matches, so neither the
    // time nor the extra stored fields count as different inputs.
    const again = createArrivalPublishRequest(db, { ...first.request, arrivalIds: first.request.arrivalIds }, at(5));
    expect(again).toMatchObject({ inserted: false, request: { id: first.request.id } });
    // Catching the error by hand gives one object on which the class, the status and the message
    // can all be checked.
    const error = (() => {
      try {
        createArrivalPublishRequest(db, { ...first.request, force: true });
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(ArrivalPublishConflictError);
    expect(error).toMatchObject({ status: 409, message: 'Arrival publish request key k1 was reused with different inputs' });
  });

  it('gives two processes creating one key one request', async () => {
    const { dbPath } = library();
    // Each child opens the same database file through its own connection. The busy timeout lets a
    // child wait up to 5 seconds for another's write lock instead of failing at once.
    const script = `
      import Database from 'better-sqlite3';
      import { createArrivalPublishRequest } from ${JSON.stringify(path.resolve('src/db/repositories/arrival-publish.ts'))};
      const db = new Database(process.argv[1]); db.pragma('busy_timeout = 5000');
      const r = createArrivalPublishRequest(db, { requestKey: 'race', action: 'approve_batch', targetKind: 'batch', targetKey: 'b', arrivalId: 1, arrivalIds: [1] });
      process.stdout.write(JSON.stringify({ id: r.request.id, inserted: r.inserted }));`;
    const run = (): Promise<{ id: number; inserted: boolean }> =>
      new Promise((resolve, reject) => {
        // With -e there is no script path, so dbPath arrives as process.argv[1]. The tsx path is
        // resolved from the working directory, so the tests must be started at the project root.
        const child = spawn(path.resolve('node_modules/.bin/tsx'), ['--input-type=module', '-e', script, dbPath], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        // A failing child rejects with its stderr text, so the cause appears in the test output.
        child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as { id: number; inserted: boolean }) : reject(new Error(err))));
      });
    // Four children start together. Whichever comes first, they must all report the same id, and
    // exactly one may say that it inserted the row.
    const results = await Promise.all([run(), run(), run(), run()]);
    expect(new Set(results.map((result) => result.id)).size).toBe(1);
    expect(results.filter((result) => result.inserted)).toHaveLength(1);
  });

  it('moves phases forward only, and sets or clears the refresh scan', () => {
    const { db } = library();
    const id = runningAt(db, 'refreshing');
    // Repeating the current phase is allowed; only a lower rank is refused, as the next check
    // shows.
    expect(setArrivalPublishRequestPhase(db, id, 'refreshing').phase).toBe('refreshing');
    expect(() => setArrivalPublishRequestPhase(db, id, 'confirming')).toThrow(`Arrival publish request #${id} cannot move its phase backwards`);
    expect(() => setArrivalPublishRequestPhase(db, id, 'nowhere' as ArrivalPublishPhase)).toThrow('Arrival publish phase is invalid');
    expect(() => setArrivalPublishRequestPhase(db, id, 'publishing', { refreshScanRequestId: 0 })).toThrow('Arrival publish refresh scan request ID must be positive');
    db.prepare("INSERT INTO scan_requests (id, trigger) VALUES (7, 'arrival')").run();
    expect(setArrivalPublishRequestPhase(db, id, 'publishing', { refreshScanRequestId: 7 }).refreshScanRequestId).toBe(7);
    // An explicit null clears the 7 set just before, whereas leaving the option out would have
    // kept it. Both calls stay in 'publishing'.
    expect(setArrivalPublishRequestPhase(db, id, 'publishing', { refreshScanRequestId: null }).refreshScanRequestId).toBeNull();
  });

  it('releases waiting deliveries only when the move is durable, and completes only when they are done', () => {
    const { db } = library();
    const early = runningAt(db, 'refreshing', ['apply_tags']);
    // At 'refreshing' the move has not begun, so the guarded update matches nothing and the
    // delivery must still be waiting afterwards.
    expect(() => activateArrivalPublishOutbox(db, early, {})).toThrow(`Arrival publish request #${early} is not ready for follow-through`);
    expect(listArrivalPublishOutbox(db, early).map((delivery) => delivery.status)).toEqual(['waiting']);

    const id = runningAt(db, 'publishing', ['apply_tags', 'playback_refresh']);
    const { activated } = activateArrivalPublishOutbox(db, id, { publishedPath: '/lib/a.mkv' }, at(2));
    expect(activated).toBe(2);
    // The early request's delivery lives in the same library but is still waiting, so only the two
    // released ones are offered.
    expect(getPendingArrivalPublishOutbox(db).items.map((delivery) => delivery.publishRequestId)).toEqual([id, id]);
    expect(() => markArrivalPublishRequestCompleted(db, id)).toThrow(`Arrival publish request #${id} still has active follow-through`);
    for (const delivery of listArrivalPublishOutbox(db, id)) {
      // A delivery can be marked succeeded only while it is running, hence the claim first.
      claimPendingArrivalPublishOutboxById(db, delivery.id, at(3));
      markArrivalPublishOutboxSucceeded(db, delivery.id, {}, at(4));
    }
    expect(getArrivalPublishRequestsReadyToComplete(db).items.map((request) => request.id)).toEqual([id]);
    // No result is passed, so the one stored on activation must survive completion.
    const done = markArrivalPublishRequestCompleted(db, id, undefined, at(5));
    expect(done).toMatchObject({ status: 'completed', phase: 'complete', result: { publishedPath: '/lib/a.mkv' } });
    // Refused on two counts: the delivery succeeded rather than failed, and its request has left
    // follow-through.
    expect(() => retryArrivalPublishOutbox(db, listArrivalPublishOutbox(db, id)[0]!.id)).toThrow('is not safely retryable');
  });

  // A null phase means the request is never claimed. The last column picks which assertions run.
  it.each([
    ['pending', null, 'cancelled'],
    ['refreshing', 'refreshing', 'flagged'],
    ['publishing', 'publishing', 'conflict'],
    ['follow-through', 'follow_through', 'conflict'],
  ] as const)('a cancel of a %s request', (_label, phase, outcome) => {
    const { db } = library();
    // The follow-through case stops at 'publishing' first, because activateArrivalPublishOutbox
    // must make the last step. Setting that phase directly would leave the delivery waiting.
    const id = phase === null ? newRequest(db).request.id : runningAt(db, phase === 'follow_through' ? 'publishing' : phase, ['apply_tags']);
    if (phase === 'follow_through') activateArrivalPublishOutbox(db, id, {});
    if (outcome === 'conflict') {
      expect(() => requestArrivalPublishCancel(db, id)).toThrow(ArrivalPublishConflictError);
      return;
    }
    const after = requestArrivalPublishCancel(db, id);
    if (outcome === 'cancelled') {
      expect(after).toMatchObject({ status: 'cancelled', phase: 'complete', cancelRequested: true });
      expect(getPendingArrivalPublishRequests(db).items).toEqual([]);
    } else {
      expect(after).toMatchObject({ status: 'running', cancelRequested: true });
      // Flagging alone skips nothing; the delivery is closed only when the running request is
      // actually cancelled.
      expect(listArrivalPublishOutbox(db, id)[0]?.status).toBe('waiting');
    }
  });

  it('recovers abandoned work by kind and attempts, and never what this process runs', () => {
    const { db } = library();
    const id = runningAt(db, 'publishing', ['apply_tags', 'playback_refresh']);
    activateArrivalPublishOutbox(db, id, {});
    const [tags, refresh] = listArrivalPublishOutbox(db, id);
    for (const delivery of [tags!, refresh!]) claimPendingArrivalPublishOutboxById(db, delivery.id, at(0));
    // Both deliveries were claimed at T0 and no timeout is given, so the default applies: 299
    // seconds is still too young, while 300 seconds, tried below, is old enough.
    expect(recoverAbandonedArrivalPublishOutboxById(db, tags!.id, {}, at(299_000))).toBe(false);
    // An id in runningHere is refused even with force.
    expect(recoverAbandonedArrivalPublishOutboxById(db, tags!.id, { runningHere: new Set([tags!.id]), force: true })).toBe(false);
    expect(recoverAbandonedArrivalPublishOutboxById(db, tags!.id, {}, at(300_000))).toBe(true);
    expect(recoverAbandonedArrivalPublishOutboxById(db, refresh!.id, {}, at(300_000))).toBe(true);
    // After one attempt the tags may be applied again and carry no error, while the playback
    // refresh ends as uncertain with the standard text.
    expect(listArrivalPublishOutbox(db, id).map((delivery) => [delivery.status, delivery.error])).toEqual([
      ['pending', null],
      ['uncertain', 'Follow-through was interrupted; delivery outcome is uncertain'],
    ]);

    const early = runningAt(db, 'refreshing');
    // The first request is running and just as old, but it is in follow-through, so
    // safePreMoveOnly leaves it out.
    expect(getAbandonedArrivalPublishRequests(db, { safePreMoveOnly: true }, at(400_000)).items.map((request) => request.id)).toEqual([early]);
    expect(recoverAbandonedArrivalPublishRequestById(db, early, {}, at(400_000))).toBe(true);
    // The claim in runningAt was attempt 1 and its recovery went back to pending. The loop adds
    // attempts 2 and 3: the second recovery gives pending again, the third reaches the limit and
    // fails. Using force keeps the loop independent of how the real time compares with T0.
    for (let attempt = 2; attempt <= 3; attempt += 1) {
      claimPendingArrivalPublishRequestById(db, early, at(0));
      recoverAbandonedArrivalPublishRequestById(db, early, { force: true });
    }
    expect(requireArrivalPublishRequest(db, early)).toMatchObject({ status: 'failed', error: 'Arrival publish was interrupted 3 times' });
  });

  it('reports a damaged row apart and still lets it be failed', () => {
    const { db } = library();
    const good = newRequest(db, 'good').request.id;
    const bad = newRequest(db, 'bad').request.id;
    // Damages two columns in different ways: the IDs are not JSON at all, while the result is
    // valid JSON but an array instead of an object.
    db.prepare("UPDATE arrival_publish_requests SET arrival_ids_json = 'x', result_json = '[1]' WHERE id = ?").run(bad);
    const offer = getPendingArrivalPublishRequests(db);
    expect(offer.items.map((request) => request.id)).toEqual([good]);
    expect(offer.damaged).toHaveLength(1);
    expect(offer.damaged[0]!.error).toBeInstanceOf(ArrivalPublishStoredDataError);
    expect(() => requireArrivalPublishRequest(db, bad)).toThrow('Stored arrival publish IDs are not valid JSON');
    // The update needs no decoding, so the status is written although the row stays unreadable.
    // What comes back is the reduced object with id, status and error.
    expect(markArrivalPublishRequestFailed(db, bad, 'damaged')).toMatchObject({ status: 'failed' });
  });
});
