/*
 * Runs the arrival processing queue against a temporary library: adding and merging requests,
 * claiming, backing off, deferring, recovering stalls and following a scan. Requests are enqueued
 * first, then claimed, and then failed or deferred, since a claim is what uses up an attempt. Time
 * is passed in as a fixed date or a clock function, so the delays are checked to the second
 * without waiting. One source folder exists and another does not, which stands for a drive that is
 * unplugged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLibraryProbeContainerSetting } from '../../filesystem/probes/library-path-probes.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { insertRow } from '../../../test/support/library-fixtures.ts';
import {
  enqueueArrivalProcessingRequest,
  enqueueArrivalsFollowThrough,
  getArrivalProcessingRequest,
  getRunnableArrivalProcessingSignature,
  markArrivalProcessingRequestDeferred,
  markArrivalProcessingRequestFailed,
  parseChangedPaths,
} from '../../db/repositories/arrival-processing-queue.ts';
import { claimNextReadyArrivalProcessingRequest, getPotentialPublishDestinations, recoverReadyArrivalProcessingRequests } from './queue.ts';

const library = useTempLibraries();
// The probe setting lives outside the temporary library, so it is fixed before each test and
// cleared afterwards to keep it from carrying over.
beforeEach(() => setLibraryProbeContainerSetting(false));
afterEach(() => setLibraryProbeContainerSetting(undefined));

function setup() {
  const { db, dir } = library();
  const online = path.join(dir, 'online');
  fs.mkdirSync(online);
  // This folder is deliberately never created, so a probe of the offline source finds nothing
  // there.
  const offline = path.join(dir, 'unplugged');
  const onlineId = addSourceRow(db, online, { source_kind: 'ingest' });
  const offlineId = addSourceRow(db, offline, { source_kind: 'ingest' });
  return { db, online, offline, onlineId, offlineId };
}
/**
 * The spread comes last so that a test can override any default, includeBackfill among them.
 */
const input = (sourceId: number, sourcePath: string, values: Record<string, unknown> = {}) => ({ sourceId, sourcePath, trigger: 'test', includeBackfill: false, ...values });

describe('the arrival processing queue', () => {
  // The scan job id identifies the request. An identical repeat returns the stored row with
  // inserted false, which makes it harmless to send the same job twice.
  it('replays a scan job into its one request, refusing other inputs with nothing stored', () => {
    const { db, online, onlineId } = setup();
    const job = insertRow(db, 'scan_jobs', { input_path: online, status: 'complete' });
    const first = enqueueArrivalProcessingRequest(db, input(onlineId, online, { scanJobId: job, includeBackfill: true, changedPaths: ['/a'] }));
    const again = enqueueArrivalProcessingRequest(db, input(onlineId, online, { scanJobId: job, includeBackfill: true, changedPaths: ['/a'] }));
    expect([first.inserted, again.inserted, again.row.id]).toEqual([true, false, first.row.id]);
    // The same job now comes without backfill and changed paths. That contradiction throws instead
    // of changing the row, and the count of 1 shows that no second row was left behind.
    expect(() => enqueueArrivalProcessingRequest(db, input(onlineId, online, { scanJobId: job }))).toThrow(/different inputs/);
    expect(db.prepare('SELECT COUNT(*) FROM arrival_processing_queue').pluck().get()).toBe(1);
  });

  // Each case reads: stored backfill and paths, incoming backfill and paths, then the merged
  // result. Paths without backfill set no scope, so the first case takes just /b and the last
  // keeps /a. Two lists are joined without duplicates. A stored backfill with null paths has no
  // limit, so the third case must stay null and not shrink to /b.
  it.each([
    [[false, null], [true, ['/b']], 1, ['/b']],
    [[true, ['/a']], [true, ['/b', '/a']], 1, ['/a', '/b']],
    [[true, null], [true, ['/b']], 1, null],
    [[true, ['/a']], [false, null], 1, ['/a']],
  ])('merges a pending request for the source: %j with %j', (stored, incoming, backfill, scope) => {
    const { db, online, onlineId } = setup();
    const a = enqueueArrivalProcessingRequest(db, input(onlineId, online, { includeBackfill: stored[0], changedPaths: stored[1], completionConfirmed: true }));
    // The failure gives the pending row an error and a retry time, so that the merge can be seen
    // to clear both.
    markArrivalProcessingRequestFailed(db, a.row.id, 'x');
    const merged = enqueueArrivalProcessingRequest(db, input(onlineId, online, { includeBackfill: incoming[0], changedPaths: incoming[1] }), { dedupeBySource: true });
    // The completion flag stays 1 although the incoming request does not confirm it: a merge does
    // not take a confirmation back.
    expect(merged).toMatchObject({ inserted: false, row: { id: a.row.id, include_backfill: backfill, completion_confirmed: 1, next_attempt_at: null, error: null } });
    expect(parseChangedPaths(merged.row.changed_paths_json) ?? null).toEqual(scope);
    // Without dedupeBySource and without a scan job, a second row is added even though one is
    // already pending for the source.
    expect(enqueueArrivalProcessingRequest(db, input(onlineId, online)).inserted).toBe(true);
  });

  // The offline request is queued first, so a claim by age alone would pick it. It has to be
  // passed over without blocking the other or spending an attempt.
  it('claims past an offline request, which waits at 0 attempts; backs off 5 s, 30 s, then fails', async () => {
    const { db, online, offline, onlineId, offlineId } = setup();
    const waiting = enqueueArrivalProcessingRequest(db, input(offlineId, offline)).row;
    const runnable = enqueueArrivalProcessingRequest(db, input(onlineId, online)).row;
    // The signature is the number of runnable rows and the sum of their ids. The offline row is
    // part of it, because the signature does not look at folders.
    expect(getRunnableArrivalProcessingSignature(db)).toBe(`2:${waiting.id + runnable.id}`);
    let now = new Date('2026-05-01T10:00:00.000Z');
    // The function reads the variable at each call, so assigning a new date to now moves the clock
    // for later claims.
    const clock = () => now;
    expect((await claimNextReadyArrivalProcessingRequest(db, clock))?.id).toBe(runnable.id);
    expect(getArrivalProcessingRequest(db, waiting.id)).toMatchObject({ status: 'pending', attempts: 0 });
    expect(markArrivalProcessingRequestFailed(db, runnable.id, 'boom', now)).toMatchObject({ status: 'pending', next_attempt_at: '2026-05-01T10:00:05.000Z' });
    // Nothing can be claimed at this moment: one request is waiting out its 5 seconds and the
    // other's folder is missing.
    expect(await claimNextReadyArrivalProcessingRequest(db, clock)).toBeNull();
    // Exactly the retry time, which shows that a request is due at that instant and not just after
    // it. The second failure then adds 30 seconds, giving 10:00:35.
    now = new Date('2026-05-01T10:00:05.000Z');
    await claimNextReadyArrivalProcessingRequest(db, clock);
    expect(markArrivalProcessingRequestFailed(db, runnable.id, 'boom', now)?.next_attempt_at).toBe('2026-05-01T10:00:35.000Z');
    now = new Date('2026-05-01T10:01:00.000Z');
    await claimNextReadyArrivalProcessingRequest(db, clock);
    // The third failure is final: the row gets a completion time and no further retry.
    expect(markArrivalProcessingRequestFailed(db, runnable.id, 'boom', now)).toMatchObject({ status: 'failed', completed_at: now.toISOString(), next_attempt_at: null });
  });

  it('gives a deferred run its attempt back, never below 0, and recovers a stall at 5 minutes once its folder answers', async () => {
    const { db, online, onlineId } = setup();
    const row = enqueueArrivalProcessingRequest(db, input(onlineId, online)).row;
    const start = new Date('2026-05-01T10:00:00.000Z');
    await claimNextReadyArrivalProcessingRequest(db, () => start);
    // The claim raised attempts to 1 and the deferral brings it back to 0, since waiting is not a
    // failed run. The second deferral below meets a row already at 0 and must not make it
    // negative.
    expect(markArrivalProcessingRequestDeferred(db, row.id, 'waiting', 30_000, start)).toMatchObject({ attempts: 0, status: 'pending', error: 'waiting' });
    expect(markArrivalProcessingRequestDeferred(db, row.id, 'waiting', 30_000, start)?.attempts).toBe(0);
    const later = new Date(start.getTime() + 30_000);
    await claimNextReadyArrivalProcessingRequest(db, () => later);
    // The run was claimed at later. After 299 seconds it still counts as running; at 300 it is
    // recovered.
    expect(await recoverReadyArrivalProcessingRequests(db, undefined, () => new Date(later.getTime() + 299_000))).toBe(0);
    expect(await recoverReadyArrivalProcessingRequests(db, undefined, () => new Date(later.getTime() + 300_000))).toBe(1);
    // Unlike a deferral, recovery keeps the attempt at 1, so a run that stalls still uses up its
    // tries.
    expect(getArrivalProcessingRequest(db, row.id)).toMatchObject({ status: 'pending', attempts: 1, started_at: null });
  });

  // The first four cases each change one thing from the last, the only one that queues, so each
  // condition is shown to be enough to stop it.
  it.each([
    ['a sub-folder scan', 'sub', {}, 1, false],
    ['a library source', '', { source_kind: 'library' }, 1, false],
    ['a disabled source', '', { enabled: 0 }, 1, false],
    ['a scan that did not ask', '', {}, 0, false],
    ['a scan of the root', '', {}, 1, true],
  ])('after %s queues: %s', (_label, sub, values, processArrivals, queued) => {
    const { db, online, onlineId } = setup();
    // The column name is put into the SQL because a placeholder can stand for a value but not for
    // a name; the names come from the table above.
    for (const [column, value] of Object.entries(values)) db.prepare(`UPDATE data_sources SET ${column} = ? WHERE id = ?`).run(value, onlineId);
    const request = { source_id: onlineId, scan_job_id: null, trigger: 'watcher', process_arrivals: processArrivals, arrival_include_backfill: 1 };
    expect(enqueueArrivalsFollowThrough(db, request, path.join(online, sub), ['/x'])).toBe(queued);
    // Reading the whole table also proves that a refused follow-through leaves no row, and that a
    // queued one keeps the scan's trigger, backfill flag and changed paths.
    const rows = db.prepare('SELECT trigger, include_backfill, changed_paths_json FROM arrival_processing_queue').all();
    expect(rows).toEqual(queued ? [{ trigger: 'watcher', include_backfill: 1, changed_paths_json: '["/x"]' }] : []);
  });

  // A destination can qualify in several ways: by the class that fits the content hint, as a mixed
  // or archive folder, through a routing rule, or as the manual choice of an arrival in the
  // source.
  it('lists the destinations a source could publish into', () => {
    const { db, online, onlineId } = setup();
    db.prepare("UPDATE data_sources SET content_hint = 'movies' WHERE id = ?").run(onlineId);
    const add = (name: string, mediaClass: string, values: Record<string, unknown> = {}) =>
      insertRow(db, 'library_destinations', { name, path: `/lib/${name}`, media_class: mediaClass, ...values });
    const movies = add('movies', 'movie');
    const mixed = add('mixed', 'mixed');
    const archive = add('archive', 'archive', { asset_role_policy: 'source_only' });
    // Enabled, but nothing links it to this movie source, so it must be absent from the result.
    // The next destination has the same class and is listed because of its rule.
    const shows = add('shows', 'show');
    const routed = add('routed', 'show');
    add('off', 'movie', { enabled: 0 });
    insertRow(db, 'routing_rules', { name: 'r', destination_id: routed, source_kind: 'ingest' });
    const chosen = add('chosen', 'anime');
    insertRow(db, 'ingest_arrivals', { data_source_id: onlineId, detected_path: path.join(online, 'a.mkv'), manual_destination_id: chosen });
    // The list leaves out shows and the disabled movie destination, and holds each match once, in
    // the order they were added.
    expect(getPotentialPublishDestinations(db, onlineId).map((each) => each.id)).toEqual([movies, mixed, archive, routed, chosen]);
    void shows;
  });
});
