/*
 * Runs claimed publish requests against a temporary library and real files, then checks the
 * request, the arrivals, the journal and the folders on disk. Every case starts from setup, which
 * lays out one film with its subtitle and a pending request for the film. A case then changes that
 * state if it needs to, claims the request and hands it to runArrivalPublishRequest. The stability
 * check, the move, the deliveries and the rollback are the real ones; the metadata refresh is
 * replaced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { setLibraryProbeContainerSetting } from '../../filesystem/probes/library-path-probes.ts';
import { claimPendingArrivalPublishRequestById, createArrivalPublishRequest, getArrivalPublishRequest } from '../../db/repositories/arrival-publish.ts';
import { getFileById } from '../../db/repositories/files.ts';
import { getOperationJournalEntry, listOperationJournalEntries } from '../../operations/journal-store.ts';
import { rollbackOperationJournalEntry } from '../../operations/journal-rollback.ts';
import { getIngestArrival, recordIngestArrival, updateIngestArrival } from '../arrivals-store.ts';
import { claimIngestArrivalForPublish } from '../arrival-claims.ts';
import { LIBRARY_ITEM, replaceAssignmentsForTarget } from '../../tags/tag-item-state.ts';
import { DEFAULT_DEPENDENCIES, runArrivalPublishRequest } from './runner.ts';
import type { ArrivalPublishRunnerDependencies } from './runner.ts';

const library = useTempLibraries();
// The probe setting is fixed before each test and put back to undefined after it, so that one
// test's choice does not carry over into the next.
beforeEach(() => setLibraryProbeContainerSetting(false));
afterEach(() => setLibraryProbeContainerSetting(undefined));

/**
 * The default dependencies with two changes. Stability proofs are still made from the files on
 * disk, but with no quiet period and at most a second of waiting, so a run stays short.
 */
const deps: ArrivalPublishRunnerDependencies = {
  ...DEFAULT_DEPENDENCIES,
  // With no scan ids the runner finds scanIds[0] undefined and skips its second step into
  // refreshing, the one that records a scan on the request.
  refreshMetadataBatch: async () => [],
  fileStability: { quietPeriodMs: 0, sampleIntervalMs: 10, maxWaitMs: 1_000 },
};

/**
 * Builds the state before a publish: files on disk, source and destination rows, a match, two
 * arrivals and one request. The options change the film's arrival status, the request's action and
 * force flag, and the source's tag sorting; left out, they give a ready film with an unforced
 * promote_arrival request.
 */
function setup(options: { force?: boolean; status?: string; action?: 'promote_arrival' | 'retry_arrival'; sortTagged?: boolean } = {}) {
  const { db, dir } = library();
  const root = path.join(dir, 'in');
  const movies = path.join(dir, 'Movies');
  fs.mkdirSync(path.join(root, 'Movie.2020'), { recursive: true });
  fs.mkdirSync(movies);
  const film = path.join(root, 'Movie.2020', 'Movie.2020.mkv');
  const subtitle = path.join(root, 'Movie.2020', 'Movie.2020.en.srt');
  fs.writeFileSync(film, 'film');
  fs.writeFileSync(subtitle, 'subtitle');
  const sourceId = addSourceRow(db, root, { source_kind: 'ingest', content_hint: 'movies', sort_tagged_items: options.sortTagged ? 1 : 0 });
  const destinationId = insertRow(db, 'library_destinations', { name: 'Movies', path: movies, media_class: 'movie', is_default: 1 });
  const { matchId, fileId } = insertFileAndMatch(db, film, { title: 'Movie', year: 2020, media_type: 'movie', confidence: 0.9 });
  const arrival = recordIngestArrival(db, { dataSourceId: sourceId, detectedPath: film, status: options.status ?? 'ready' } as never);
  // The match and the proposed destination are what route the film: "Movie" with 2020 under the
  // Movies destination gives Movie (2020)/Movie (2020).mkv, the path built below as published.
  updateIngestArrival(db, arrival.id, { matchId, proposedDestinationId: destinationId, detectedMediaClass: 'movie', detectedContainerType: 'file', notes: null });
  // The subtitle has its own arrival with another status, and the request does not list it. If it
  // is published, it was carried along with the film.
  const sub = recordIngestArrival(db, { dataSourceId: sourceId, detectedPath: subtitle, status: 'classified' } as never);
  const { request } = createArrivalPublishRequest(db, {
    requestKey: 'key',
    action: options.action ?? 'promote_arrival',
    targetKind: 'arrival',
    targetKey: `arrival:${arrival.id}`,
    arrivalId: arrival.id,
    arrivalIds: [arrival.id],
    force: options.force ?? false,
  });
  // A function and not a value, so that a test can change the database after the request is made
  // and before it is claimed. It takes a pending request, so call it once for each setup.
  const claimed = () => claimPendingArrivalPublishRequestById(db, request.id)!;
  const published = path.join(movies, 'Movie (2020)', 'Movie (2020).mkv');
  return { db, film, subtitle, movies, published, arrivalId: arrival.id, subtitleId: sub.id, matchId, fileId, requestId: request.id, claimed };
}

describe('running one publish request', () => {
  it('publishes a ready film with its subtitle to the routed path, reaches follow-through, and Undo puts everything back', async () => {
    const s = setup();
    await runArrivalPublishRequest(s.db, s.claimed(), deps);
    const request = getArrivalPublishRequest(s.db, s.requestId)!;
    // The runner returns as soon as the publish reports promoted, so the request is still running
    // here. Follow-through has been entered but its deliveries are not yet done.
    expect([request.status, request.phase, request.error]).toEqual(['running', 'follow_through', null]);
    expect(fs.readFileSync(s.published, 'utf8')).toBe('film');
    expect(fs.readFileSync(path.join(path.dirname(s.published), 'Movie (2020).en.srt'), 'utf8')).toBe('subtitle');
    expect([fs.existsSync(s.film), fs.existsSync(s.subtitle)]).toEqual([false, false]);
    const arrival = getIngestArrival(s.db, s.arrivalId)!;
    expect([arrival.status, arrival.notes, arrival.publish_claim_token]).toEqual(['published', 'Published to Movies', null]);
    expect(getIngestArrival(s.db, s.subtitleId)!.status).toBe('published');
    expect(getFileById(s.db, s.fileId)?.path).toBe(s.published);
    const entry = listOperationJournalEntries(s.db).find((each) => each.operationType === 'organize_publish')!;
    expect(entry.status).toBe('succeeded');
    // the subtitle's undo step before the film's, the arrival state last
    expect(entry.rollbackPlan.map((step) => [step.action, 'currentPath' in step ? path.basename(String(step.currentPath)) : null])).toEqual([
      ['move_file', 'Movie (2020).en.srt'],
      ['move_file', 'Movie (2020).mkv'],
      ['restore_arrival_publish_state', null],
    ]);
    // The rows come from ensureDeliveries, which the runner calls before the move. Adding or
    // dropping a follow-through delivery changes this count.
    expect(s.db.prepare("SELECT COUNT(*) FROM arrival_publish_outbox WHERE status = 'pending'").pluck().get()).toBe(7);

    await rollbackOperationJournalEntry(s.db, entry.id);
    expect(getOperationJournalEntry(s.db, entry.id)?.status).toBe('rolled_back');
    expect([fs.readFileSync(s.film, 'utf8'), fs.readFileSync(s.subtitle, 'utf8'), fs.existsSync(s.published)]).toEqual(['film', 'subtitle', false]);
    // Each arrival goes back to its own earlier status, ready for the film and classified for the
    // subtitle, so the undo has to remember them separately.
    expect(getIngestArrival(s.db, s.arrivalId)!.status).toBe('ready');
    expect(getIngestArrival(s.db, s.subtitleId)!.status).toBe('classified');
    expect(getFileById(s.db, s.fileId)?.path).toBe(s.film);
  });

  it('puts a second film beside one already at the routed name, with the counter', async () => {
    const s = setup();
    // Takes the routed name with a different film before the run, so the publish meets a file it
    // must not overwrite.
    fs.mkdirSync(path.dirname(s.published), { recursive: true });
    fs.writeFileSync(s.published, 'other film');
    await runArrivalPublishRequest(s.db, s.claimed(), deps);
    expect(fs.readFileSync(s.published, 'utf8')).toBe('other film');
    // The counter goes before the extension: Movie (2020).mkv is taken, so the new film becomes
    // Movie (2020) (2).mkv.
    expect(fs.readFileSync(s.published.replace('.mkv', ' (2).mkv'), 'utf8')).toBe('film');
  });

  // Each row gives a change made before the run, the status and error the request must end with,
  // and options for setup. The held arrival ends as failed, while the other two end as
  // needs_review because a person has to decide something about the arrival.
  it.each([
    ['an arrival another publish holds', (s: ReturnType<typeof setup>) => void claimIngestArrivalForPublish(s.db, s.arrivalId), 'failed', 'Arrival publish is already in progress', {}],
    ['an arrival in review without force', () => undefined, 'needs_review', 'Arrival is not ready to publish', { status: 'needs_review' }],
    ['an unmatched arrival', (s: ReturnType<typeof setup>) => void s.db.prepare('DELETE FROM matches').run(), 'needs_review', expect.stringContaining('has not matched'), {}],
  ])('settles the request without moving anything for %s', async (_label, arrange, status, error, options: { status?: string }) => {
    const s = setup(options);
    // Must run before the claim and the publish, since it creates the very state that stops them
    // from moving files.
    arrange(s);
    await runArrivalPublishRequest(s.db, s.claimed(), deps);
    expect(getArrivalPublishRequest(s.db, s.requestId)).toMatchObject({ status, error });
    expect([fs.existsSync(s.film), fs.existsSync(s.published)]).toEqual([true, false]);
    // Deliveries are written before the publish is tried, so a run that publishes nothing must
    // leave none of them waiting. Rows marked skipped are allowed.
    expect(s.db.prepare("SELECT COUNT(*) FROM arrival_publish_outbox WHERE status NOT IN ('skipped')").pluck().get()).toBe(0);
  });

  it('publishes a forced arrival in review with the manual override note', async () => {
    // The same arrival status as the review row in the table above; only force differs, and it
    // turns the refusal into a publish.
    const s = setup({ force: true, status: 'needs_review' });
    await runArrivalPublishRequest(s.db, s.claimed(), deps);
    expect(getIngestArrival(s.db, s.arrivalId)!.notes).toBe('Published to Movies with manual override');
  });

  it('ends a retry that had nothing to publish with what the arrival is now', async () => {
    // The arrival is already published, so the retry returns neither promoted nor an error. The
    // runner then ends through finishWithoutLocalPublish, which keeps the arrival's status in the
    // result.
    const s = setup({ action: 'retry_arrival', status: 'published' });
    await runArrivalPublishRequest(s.db, s.claimed(), deps);
    expect(getArrivalPublishRequest(s.db, s.requestId)).toMatchObject({ phase: 'follow_through', result: { promoted: false, arrivalStatus: 'published' } });
  });

  // The tags go in as one string, so "Kids, Family" must be split and its first name used as the
  // folder. For ".." no folder is given, and the test asks only that the file stays inside the
  // destination.
  it.each([
    ['its first tag', 'Kids, Family', 'Kids'],
    ['a tag that would climb out, as a plain name', '..', undefined],
  ])('files an item of a tag-sorting folder under %s, inside the destination', async (_label, tags, folder) => {
    const s = setup({ sortTagged: true });
    replaceAssignmentsForTarget(s.db, LIBRARY_ITEM, s.matchId, 'manual', [tags]);
    await runArrivalPublishRequest(s.db, s.claimed(), deps);
    const moved = getFileById(s.db, s.fileId)!.path;
    // For Movies/Kids/Movie (2020)/Movie (2020).mkv the relative parts are Kids, Movie (2020) and
    // the file name. A file outside the destination would have ".." as its first part.
    expect(path.relative(s.movies, moved).split(path.sep)).not.toContain('..');
    if (folder) expect(moved).toBe(path.join(s.movies, folder, 'Movie (2020)', 'Movie (2020).mkv'));
    expect(fs.readFileSync(moved, 'utf8')).toBe('film');
  });
});
