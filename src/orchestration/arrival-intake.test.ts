/*
 * Runs both intakes, processing and publish, against a temporary library database and a real
 * folder on disk. Each test builds its own source rows through setup, calls the intake, and then
 * counts table rows to prove what was or was not stored. Deleting the ingest folder halfway
 * through a test is how a folder goes offline. The probe setting and the source list cache live
 * outside the database, so hooks reset them after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { setLibraryProbeContainerSetting } from '../filesystem/probes/library-path-probes.ts';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import { queueArrivalProcessingForSources, requestArrivalPublish } from './arrival-intake.ts';

const library = useTempLibraries();
beforeEach(() => setLibraryProbeContainerSetting(false));
afterEach(() => {
  setLibraryProbeContainerSetting(undefined);
  invalidateSourceListCache();
});

function setup() {
  const { db, dir } = library();
  const root = path.join(dir, 'in');
  // Only the ingest folder is created here. The library source needs no folder from this helper,
  // because the intake refuses it by its kind before probing a path.
  fs.mkdirSync(path.join(root, 'Film'), { recursive: true });
  fs.writeFileSync(path.join(root, 'Film', 'Film.mkv'), 'x');
  const sourceId = addSourceRow(db, root, { source_kind: 'ingest' });
  const libraryId = addSourceRow(db, path.join(dir, 'lib'), { source_kind: 'library' });
  // A function and not a number, so each call counts the rows as they are at that moment.
  const queued = () => db.prepare('SELECT COUNT(*) FROM arrival_processing_queue').pluck().get();
  return { db, dir, root, sourceId, libraryId, queued };
}

describe('processing intake', () => {
  // Each row trips a different check: the source's kind, an id with no row, and a scope set to the
  // parent of the ingest folder, which therefore lies outside it.
  it.each([
    ['a library folder', (s: ReturnType<typeof setup>) => [{ sourceId: s.libraryId, includeBackfill: true }], 'ARRIVAL_SOURCE_NOT_WATCHED'],
    ['an unknown folder', () => [{ sourceId: 999, includeBackfill: true }], 'SOURCE_NOT_FOUND'],
    ['a scope outside the folder', (s: ReturnType<typeof setup>) => [{ sourceId: s.sourceId, includeBackfill: true, changedPaths: [s.dir] }], 'ARRIVAL_PATH_OUTSIDE_SOURCE'],
  ])('refuses %s with nothing queued', async (_label, entries, code) => {
    const setupped = setup();
    await expect(queueArrivalProcessingForSources(setupped.db, 'api', entries(setupped))).rejects.toMatchObject({ code });
    expect(setupped.queued()).toBe(0);
  });

  it('queues one request for two entries of one source, and nothing for an offline folder', async () => {
    const { db, root, sourceId, queued } = setup();
    // The second entry finds the request the first one stored, so the same source id is expected
    // under both queued and already running, with a single request id.
    const result = await queueArrivalProcessingForSources(db, 'api', [
      { sourceId, includeBackfill: true, changedPaths: [path.join(root, 'Film')] },
      { sourceId, includeBackfill: false },
    ], { dedupeBySource: true });
    expect(result).toMatchObject({ ok: true, processing: { requestedSourceIds: [sourceId], queuedSourceIds: [sourceId], alreadyRunningSourceIds: [sourceId] } });
    expect(result.ok && result.processing.requestIds).toHaveLength(1);
    fs.rmSync(root, { recursive: true });
    expect(await queueArrivalProcessingForSources(db, 'api', [{ sourceId, includeBackfill: true }])).toMatchObject({ ok: false, code: 'library_folder_offline' });
    // Still the one row from before the folder was removed: the offline attempt added none.
    expect(queued()).toBe(1);
  });
});

describe('publish intake', () => {
  it('gives the stored request back for the same key and inputs, refuses other inputs, and stores nothing offline', async () => {
    const { db, root, sourceId } = setup();
    const arrivalId = insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: path.join(root, 'Film', 'Film.mkv'), status: 'ready' });
    const input = { requestKey: 'k1', action: 'promote_arrival' as const, target: { kind: 'arrival' as const, arrivalId } };
    const first = await requestArrivalPublish(db, input);
    expect(first).toMatchObject({ kind: 'accepted', body: { ok: true, status: 'pending', phase: 'queued', reused: false } });
    // The fallback only narrows the type; the assertion above has already failed if the request
    // was not accepted.
    const requestId = first.kind === 'accepted' ? first.body.requestId : 0;
    expect((await requestArrivalPublish(db, input))).toMatchObject({ kind: 'accepted', body: { requestId, reused: true, statusUrl: `/api/v1/arrivals/publish-requests/${requestId}` } });
    // Force is part of what the key stands for: the stored request has it false, so the same key
    // with true is a conflict.
    expect(await requestArrivalPublish(db, { ...input, force: true })).toMatchObject({ kind: 'conflict', error: { status: 409, code: 'arrival_publish_conflict' } });
    // A second arrival under the same key changes the target, which must conflict just as a
    // changed force does.
    const other = insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: path.join(root, 'Film', 'Other.mkv'), status: 'ready' });
    expect(await requestArrivalPublish(db, { ...input, target: { kind: 'arrival', arrivalId: other } })).toMatchObject({ kind: 'conflict' });
    fs.rmSync(root, { recursive: true });
    // A new key is needed to reach the submit path; "k1" would be answered from its stored
    // request.
    expect(await requestArrivalPublish(db, { ...input, requestKey: 'k2' })).toMatchObject({ kind: 'offline', failure: { ok: false } });
    // One row after five calls: the replay, both conflicts and the offline attempt stored nothing.
    expect(db.prepare('SELECT COUNT(*) FROM arrival_publish_requests').pluck().get()).toBe(1);
  });
});
