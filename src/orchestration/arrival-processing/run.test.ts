/*
 * Runs processing requests end to end against a temporary library database and real files on disk.
 * Each test seeds a downloads folder, adds the destinations and matches its case needs, then
 * enqueues, claims and runs in that order, because the run works on the claimed row. Results are
 * read back from the arrivals, the processing queue and the publish requests as well as from the
 * returned outcome. Repeating a request over unchanged files shows which steps leave existing rows
 * alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { setLibraryProbeContainerSetting } from '../../filesystem/probes/library-path-probes.ts';
import { enqueueArrivalProcessingRequest, getArrivalProcessingRequest } from '../../db/repositories/arrival-processing-queue.ts';
import { listIngestArrivals } from '../arrivals-store.ts';
import { claimNextReadyArrivalProcessingRequest } from './queue.ts';
import { NO_DESTINATION_NOTE, NOT_IDENTIFIED_NOTE } from './classify.ts';
import { runArrivalProcessingRequest } from './run.ts';

const library = useTempLibraries();
// Set before each test and put back to undefined afterwards, so the override does not outlive the
// test that needed it.
beforeEach(() => setLibraryProbeContainerSetting(false));
afterEach(() => setLibraryProbeContainerSetting(undefined));

/**
 * Each file holds its own name as content, so the three differ in size (14, 17 and 21 bytes). No
 * destination or match is seeded here: a test that adds neither has nothing to send the film to.
 */
function setup() {
  const { db, dir } = library();
  const root = path.join(dir, 'downloads');
  fs.mkdirSync(path.join(root, 'Movie.2020'), { recursive: true });
  for (const name of ['Movie.2020.mkv', 'Movie.2020.en.srt', 'Movie.2020-sample.mkv']) fs.writeFileSync(path.join(root, 'Movie.2020', name), name);
  const sourceId = addSourceRow(db, root, { source_kind: 'downloads', content_hint: 'movies' });
  return { db, dir, root, sourceId };
}

/**
 * The claim hands out the oldest ready request, so the id check proves the run below works on the
 * row just queued and not on one left pending earlier.
 */
async function processOnce(db: ReturnType<typeof setup>['db'], sourceId: number, root: string, values: Record<string, unknown> = {}) {
  const { row } = enqueueArrivalProcessingRequest(db, { sourceId, sourcePath: root, trigger: 'test', includeBackfill: true, ...values });
  const claimed = await claimNextReadyArrivalProcessingRequest(db);
  expect(claimed?.id).toBe(row.id);
  return { outcome: await runArrivalProcessingRequest(db, claimed!), id: row.id };
}

/**
 * Keyed by base name, which works only while no two fixture files share one; the values are
 * status, proposed destination and notes, in that order.
 */
const summary = (db: ReturnType<typeof setup>['db']) =>
  Object.fromEntries(listIngestArrivals(db).map((row) => [path.basename(row.detected_path), [row.status, row.proposed_destination_id, row.notes]]));

describe('one arrivals processing run', () => {
  it('sends the matched film ready to the movie default, its sidecar and sample classified; a rerun changes nothing', async () => {
    const { db, root, sourceId } = setup();
    const movies = insertRow(db, 'library_destinations', { name: 'Movies', path: '/lib/movies', media_class: 'movie', is_default: 1 });
    const { matchId } = insertFileAndMatch(db, path.join(root, 'Movie.2020', 'Movie.2020.mkv'), { title: 'Movie', year: 2020, media_type: 'movie', confidence: 0.9 });
    const { outcome, id } = await processOnce(db, sourceId, root);
    expect(outcome).toMatchObject({ status: 'completed', backfill: { recorded: 3 }, classified: 3 });
    expect(getArrivalProcessingRequest(db, id)).toMatchObject({ status: 'completed', completed_at: expect.any(String) });
    expect(summary(db)).toEqual({
      'Movie.2020.mkv': ['ready', movies, null],
      'Movie.2020.en.srt': ['classified', movies, null],
      'Movie.2020-sample.mkv': ['classified', movies, null],
    });
    expect(listIngestArrivals(db).find((row) => row.match_id !== null)).toMatchObject({ match_id: matchId, confidence: 0.9, detected_media_class: 'movie' });
    // Ids and updated_at are kept so the rerun is checked on the rows themselves, not just on its
    // own counts.
    const before = db.prepare('SELECT id, updated_at FROM ingest_arrivals ORDER BY id').all();
    const again = await processOnce(db, sourceId, root);
    expect(again.outcome).toMatchObject({ backfill: { recorded: 0, unchanged: 3 }, classified: 0 });
    expect(db.prepare('SELECT id, updated_at FROM ingest_arrivals ORDER BY id').all()).toEqual(before);
  });

  // Columns are the label, whether a destination exists, whether a match exists, and the note
  // expected. Each case leaves out exactly one of the two things a film needs to become ready.
  it.each([
    ['without a match', true, false, NOT_IDENTIFIED_NOTE],
    ['without a destination', false, true, NO_DESTINATION_NOTE],
  ])('holds the film for review %s', async (_label, destination, match, note) => {
    const { db, root, sourceId } = setup();
    if (destination) insertRow(db, 'library_destinations', { name: 'Movies', path: '/lib/movies', media_class: 'movie', is_default: 1 });
    if (match) insertFileAndMatch(db, path.join(root, 'Movie.2020', 'Movie.2020.mkv'), { title: 'Movie', media_type: 'movie' });
    await processOnce(db, sourceId, root);
    // The sample ends in "-sample.mkv", so this suffix picks out the film alone.
    expect(listIngestArrivals(db).find((row) => row.detected_path.endsWith('Movie.2020.mkv'))).toMatchObject({ status: 'needs_review', notes: note });
  });

  it('queues one publish of the ready film for a folder that publishes on its own, and none again on a rerun', async () => {
    const { db, root, sourceId } = setup();
    // Must come before the run, which reads staging_behavior from the source row to decide whether
    // to queue publishes.
    db.prepare("UPDATE data_sources SET staging_behavior = 'auto_promote' WHERE id = ?").run(sourceId);
    insertRow(db, 'library_destinations', { name: 'Movies', path: '/lib/movies', media_class: 'movie', is_default: 1 });
    insertFileAndMatch(db, path.join(root, 'Movie.2020', 'Movie.2020.mkv'), { title: 'Movie', year: 2020, media_type: 'movie', confidence: 0.9 });
    // One, not three: only the film is ready, while the sidecar and sample stop at classified and
    // are not listed for publishing.
    expect((await processOnce(db, sourceId, root)).outcome).toMatchObject({ status: 'completed', promoted: 1 });
    // The unchanged file gives the same request key, so nothing is inserted; a count of zero is
    // left out of the outcome, hence the check for a missing property.
    expect((await processOnce(db, sourceId, root)).outcome).not.toHaveProperty('promoted');
    const film = listIngestArrivals(db).find((row) => row.status === 'ready')!;
    expect(db.prepare('SELECT action, arrival_id, status FROM arrival_publish_requests').all()).toEqual([{ action: 'promote_arrival', arrival_id: film.id, status: 'pending' }]);
  });

  it('fails a request whose stored scope is corrupt at once, and defers one whose folder went away', async () => {
    const { db, root, sourceId } = setup();
    const bad = enqueueArrivalProcessingRequest(db, { sourceId, sourcePath: root, trigger: 't', includeBackfill: true }).row;
    // Valid JSON but an object instead of a list of paths. It is written before the claim so that
    // the claimed row already carries it.
    db.prepare("UPDATE arrival_processing_queue SET changed_paths_json = '{\"x\":1}' WHERE id = ?").run(bad.id);
    const claimed = await claimNextReadyArrivalProcessingRequest(db);
    expect(await runArrivalProcessingRequest(db, claimed!)).toEqual({ status: 'failed', error: 'Arrival processing request has an invalid path scope' });
    expect(getArrivalProcessingRequest(db, bad.id)).toMatchObject({ status: 'failed', attempts: 1 });
    const gone = enqueueArrivalProcessingRequest(db, { sourceId, sourcePath: root, trigger: 't', includeBackfill: true }).row;
    const next = await claimNextReadyArrivalProcessingRequest(db);
    // Removed only after the claim, whose own preflight needs the folder to answer; otherwise
    // nothing would be claimed. The run's second preflight is what notices the loss and defers.
    fs.rmSync(root, { recursive: true });
    expect((await runArrivalProcessingRequest(db, next!)).status).toBe('deferred');
    expect(getArrivalProcessingRequest(db, gone.id)).toMatchObject({ status: 'pending', attempts: 0 });
  });
});
