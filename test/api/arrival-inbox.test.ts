// The arrivals inbox over a real library and real folders: batches by lane, a batch approved
// through its publish request and the real runner, ignore with Undo, and the refusals that store
// nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LibraryConnection as TestDb } from '../../src/db/handle/connection-types.ts';
import { claimPendingArrivalPublishRequestById, createArrivalPublishRequest } from '../../src/db/repositories/arrival-publish.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { rollbackOperationJournalEntry } from '../../src/operations/journal-rollback.ts';
import { DEFAULT_DEPENDENCIES, runArrivalPublishRequest } from '../../src/orchestration/arrival-publish/runner.ts';
import { getIngestArrival } from '../../src/orchestration/arrivals-store.ts';
import { approveBatchForRequest, confirmArrivalInboxBatch } from '../../src/orchestration/inbox/approval.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { seedArrival } from '../support/inbox-arrivals.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { useFakeProvidersForApi } from '../support/fake-providers/api-fakes.ts';
import { installFakeProviderSettings } from '../support/fake-providers/library-settings.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const fakes = useFakeProvidersForApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const folders: string[] = [];
// splice(0) empties the list while handing over its folders, so the next test starts with none.
// The source list cache is dropped as well, so that one test's sources are not served to the next,
// which opens its own library.
afterEach(() => {
  invalidateSourceListCache();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds the library that each test starts from: an ingest source, a default movie destination and
 * one incoming folder with a film, its subtitle and a sample clip. The three arrivals begin as
 * ready, classified and new, and together they form one batch.
 */
async function open() {
  const { app, db } = await api({ CORVANEL_API_KEY: KEY });
  // The temp folder may be reached through a symbolic link, as on macOS; resolving it first keeps
  // the stored paths equal to the real ones.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-inbox-api-')));
  folders.push(root);
  const incoming = path.join(root, 'in', 'Movie.2020');
  const movies = path.join(root, 'Movies');
  fs.mkdirSync(incoming, { recursive: true });
  fs.mkdirSync(movies);
  // The source is the parent folder 'in', so 'Movie.2020' is a folder found inside it and not the
  // source itself.
  const sourceId = addSourceRow(db, path.join(root, 'in'), { source_kind: 'ingest', content_hint: 'movies' });
  const destinationId = insertRow(db, 'library_destinations', { name: 'Movies', path: movies, media_class: 'movie', is_default: 1 });
  const write = (name: string, content: string) => {
    const file = path.join(incoming, name);
    fs.writeFileSync(file, content);
    return file;
  };
  const film = write('Movie.2020.mkv', 'film');
  // Only the film gets a file row and a match. The subtitle stays unknown to the library, which a
  // later refusal relies on.
  const { matchId } = insertFileAndMatch(db, film, { title: 'Movie', year: 2020, media_type: 'movie', confidence: 0.9 });
  const filmId = seedArrival(db, sourceId, film, 'ready', { matchId, confidence: 0.9, proposedDestinationId: destinationId, detectedMediaClass: 'movie', detectedContainerType: 'file' });
  const subtitleId = seedArrival(db, sourceId, write('Movie.2020.en.srt', 'subtitle'), 'classified', { detectedMediaClass: 'movie', detectedContainerType: 'file' });
  const sampleId = seedArrival(db, sourceId, write('Movie.2020.sample.mkv', 'sample'), 'new', { detectedMediaClass: 'movie', detectedContainerType: 'file' });
  // The idempotency header and the payload are left out entirely when not given, so a test can
  // send a request that truly lacks them.
  const call = async (method: 'GET' | 'POST' | 'PATCH', url: string, options: { key?: string; payload?: unknown } = {}) => {
    const reply = await app.inject({
      method,
      url,
      ...LOCAL,
      headers: { ...headers, ...(options.key ? { 'idempotency-key': options.key } : {}) },
      ...(options.payload === undefined ? {} : { payload: options.payload as object }),
    });
    // An empty body is answered as undefined, because parsing it as JSON would throw.
    return { status: reply.statusCode, body: reply.body === '' ? undefined : reply.json() };
  };
  // A table name cannot be a bound parameter, so it is put into the statement; the callers pass
  // fixed names.
  const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
  const inbox = async () => (await call('GET', '/api/v1/arrivals/inbox')).body.lanes;
  return { db, call, count, inbox, filmId, subtitleId, sampleId, matchId, movies };
}

/**
 * The real runner with a few parts set for the test. The later keys win over the defaults: the
 * metadata refresh answers an empty list, and a quiet period of 0 lets files written a moment ago
 * count as settled, so the run does not wait for them to age.
 */
const runner = {
  ...DEFAULT_DEPENDENCIES,
  approveBatch: approveBatchForRequest,
  confirmBatch: confirmArrivalInboxBatch,
  refreshMetadataBatch: async () => [],
  fileStability: { quietPeriodMs: 0, sampleIntervalMs: 10, maxWaitMs: 1_000 },
};

describe('approving a batch', () => {
  it('publishes the film with its subtitle, ignores the sample, and leaves the stored plan linked to the journal', async () => {
    const s = await open();
    const [batch] = (await s.inbox()).ready_to_approve;
    // The plan covers all three arrivals: the film is published, the subtitle attached and the
    // sample ignored.
    expect(batch).toMatchObject({ decision: 'new', title: 'Movie (2020)', plan: { summary: 'Publish to Movies, attach 1 supporting asset, ignore 1 sample clip' } });
    // Approval only stores a request, hence 202 and 'pending'. No file moves until the request is
    // claimed and run below.
    const accepted = await s.call('POST', `/api/v1/arrivals/batches/${batch.id}/approve`, { key: 'a1' });
    expect(accepted).toMatchObject({ status: 202, body: { ok: true, status: 'pending', reused: false, workflowSummary: { overallState: expect.any(String) } } });
    // The test does the worker's part by hand: it claims this one request by its id and then runs
    // it, so the outcome does not hang on a background loop.
    const request = claimPendingArrivalPublishRequestById(s.db, accepted.body.requestId)!;
    // The request names the film as its arrival and the batch id as its target.
    expect([request.arrivalId, request.action, request.targetKey]).toEqual([s.filmId, 'approve_batch', batch.id]);
    await runArrivalPublishRequest(s.db, request, runner);

    expect(fs.readFileSync(path.join(s.movies, 'Movie (2020)', 'Movie (2020).mkv'), 'utf8')).toBe('film');
    // The subtitle takes the film's new base name but keeps its language tag, so
    // 'Movie.2020.en.srt' becomes 'Movie (2020).en.srt'.
    expect(fs.readFileSync(path.join(s.movies, 'Movie (2020)', 'Movie (2020).en.srt'), 'utf8')).toBe('subtitle');
    expect([s.filmId, s.subtitleId, s.sampleId].map((id) => getIngestArrival(s.db, id)!.status)).toEqual(['published', 'published', 'ignored']);
    // Sorted by step order, so the expected list below also proves the sequence: the film first,
    // then its subtitle, then the ignored sample.
    const stored = s.db.prepare('SELECT step_kind, status, operation_journal_id FROM arrival_batch_execution_steps ORDER BY step_order').all() as Array<{ step_kind: string; status: string; operation_journal_id: number | null }>;
    expect(stored.map((step) => [step.step_kind, step.status])).toEqual([
      ['publish_derivative', 'completed'],
      ['attach_supporting_asset', 'completed'],
      ['ignore_arrival', 'completed'],
    ]);
    // Each step, the ignored sample included, must point to a journal entry.
    expect(stored.every((step) => step.operation_journal_id !== null)).toBe(true);
    const detail = (await s.call('GET', `/api/v1/arrivals/batches/${batch.id}`)).body;
    // The lane and the execution status differ on purpose here: the files are published, so the
    // batch is completed, while the work that follows a publish is still open.
    expect(detail.batch).toMatchObject({ lane: 'completed', execution: { status: 'pending', summary: 'Publish completed; post-publish follow-through is still pending.' } });
    expect(detail.batch.execution.steps.every((step: { operationId: number | null }) => step.operationId !== null)).toBe(true);
    expect(detail.batch.execution.workflowSummary.rollbackState).toBe('available');
    // The missing media server alone calls for attention; the match confidence of 0.9 is rated
    // good.
    expect(detail.assetIntelligence).toMatchObject({ status: 'attention', summary: 'No enabled media servers are configured yet', signals: { matchConfidence: { tone: 'good' } } });
  });

  // Each row gives the case, the batch id to use, the idempotency key, the status and the error
  // code. The row without a key expects no code, so only its status is checked.
  it.each([
    ['a batch that needs a decision', 'needs_decision', 'k1', 409, 'ARRIVAL_BATCH_NOT_READY'],
    ['an id that does not decode', 'bad', 'k2', 404, 'ARRIVAL_BATCH_NOT_FOUND'],
    // a deep folder's id runs to hundreds of characters; it reaches the route, not a 414
    ['a long id of no batch', 'long', 'k4', 404, 'ARRIVAL_BATCH_NOT_FOUND'],
    ['no Idempotency-Key', 'ready', undefined, 400, undefined],
  ] as const)('refuses %s with nothing stored', async (_name, which, key, status, code) => {
    const s = await open();
    // Putting the film back to review moves the whole batch out of the ready lane, although the
    // other two arrivals are unchanged.
    if (which === 'needs_decision') s.db.prepare("UPDATE ingest_arrivals SET status = 'needs_review' WHERE id = ?").run(s.filmId);
    const lanes = await s.inbox();
    // The long id is 4 characters repeated 100 times, so 400 in all. For the other two cases the
    // one batch is taken from whichever lane holds it.
    const id = which === 'bad' ? 'QR' : which === 'long' ? 'QUJD'.repeat(100) : [...lanes.needs_decision, ...lanes.ready_to_approve][0].id;
    const reply = await s.call('POST', `/api/v1/arrivals/batches/${id}/approve`, key ? { key } : {});
    expect(reply.status).toBe(status);
    if (code) expect(reply.body.code).toBe(code);
    // Both the request and its planned steps are counted, so a refusal that left half of the work
    // behind would fail.
    expect([s.count('arrival_publish_requests'), s.count('arrival_batch_execution_steps')]).toEqual([0, 0]);
  });
});

describe('ignoring and picking', () => {
  it('ignores a batch as one journal entry whose Undo puts every status back', async () => {
    const s = await open();
    const [batch] = (await s.inbox()).ready_to_approve;
    const ignored = await s.call('POST', `/api/v1/arrivals/batches/${batch.id}/ignore`);
    expect(ignored.status).toBe(200);
    expect(ignored.body.batch).toMatchObject({ lane: 'completed', plan: { recommendedAction: 'ignore' } });
    // Ignoring a batch reaches each of its three arrivals, not only the film, and leaves the same
    // note on them.
    expect(ignored.body.arrivals.map((arrival: { status: string; notes: string }) => [arrival.status, arrival.notes])).toEqual(Array(3).fill(['ignored', 'Ignored by user']));
    const entries = s.db.prepare("SELECT id, json_extract(inputs_json, '$.action') AS action FROM operation_journal WHERE operation_type = 'arrival_action'").all() as Array<{ id: number; action: string }>;
    // One entry for the whole batch, not one per arrival, so a single Undo covers all three.
    expect(entries.map((entry) => entry.action)).toEqual(['ignore_batch']);
    await rollbackOperationJournalEntry(s.db, entries[0]!.id);
    // The arrivals had three different statuses before, so this passes only if Undo restores each
    // one's own status and not a common one.
    expect([s.filmId, s.subtitleId, s.sampleId].map((id) => getIngestArrival(s.db, id)!.status)).toEqual(['ready', 'classified', 'new']);
  });

  // An arrival can be held in two ways: by a claim written on its own row, or by a pending request
  // that lists it. Either must block the ignore with the same code.
  it.each([
    ['claimed', (db: TestDb, id: number) => db.prepare("UPDATE ingest_arrivals SET publish_claim_token = 't', publish_claimed_at = '2026-06-01T10:00:00Z' WHERE id = ?").run(id)],
    ['named by a pending request', (db: TestDb, id: number) => createArrivalPublishRequest(db, { requestKey: 'p', action: 'promote_arrival', targetKind: 'arrival', targetKey: `arrival:${id}`, arrivalId: id, arrivalIds: [id] })],
  ])('refuses to ignore an arrival %s, writing nothing', async (_name, hold) => {
    const s = await open();
    hold(s.db, s.filmId);
    expect(await s.call('POST', `/api/v1/arrivals/${s.filmId}/ignore`)).toMatchObject({ status: 409, body: { code: 'ARRIVAL_PUBLISH_IN_PROGRESS' } });
    // The status is unchanged and the journal is empty, so the refusal came before the first
    // write.
    expect([getIngestArrival(s.db, s.filmId)!.status, s.count('operation_journal')]).toEqual(['ready', 0]);
  });

  // A well-formed id that matches nothing is 404, while a value that is no id at all is 400.
  it.each([
    ['an unknown match', (s: { filmId: number }) => ({ arrivalId: s.filmId, matchId: 999 }), 404],
    ['a match id that is not a number', (s: { filmId: number }) => ({ arrivalId: s.filmId, matchId: 'x' }), 400],
  ])('refuses a pick of %s, leaving the arrival as it was', async (_name, body, status) => {
    const s = await open();
    expect((await s.call('POST', '/api/v1/arrivals/match', { payload: body(s) })).status).toBe(status);
    expect(getIngestArrival(s.db, s.filmId)!.manual_match_id).toBeNull();
  });

  it("saves a provider's title on the arrival's library title, in the database only, and links it as the arrival's match", async () => {
    const s = await open();
    installFakeProviderSettings(s.db, fakes(), {});
    const saved = await s.call('POST', '/api/v1/arrivals/match', { payload: { arrivalId: s.filmId, providerId: 'tmdb:603', mediaType: 'movie' } });
    // The returned match id is the one the film already had: the provider's title is written over
    // that match, and no second one is made for the file.
    expect(saved).toMatchObject({ status: 200, body: { matchId: s.matchId, arrival: { id: s.filmId, manual_match_id: s.matchId } } });
    expect(s.db.prepare('SELECT title, tmdb_id FROM matches WHERE id = ?').get(s.matchId)).toEqual({ title: 'The Matrix', tmdb_id: 603 });
    // nothing beside the video: the publish writes the files later
    expect(fs.readdirSync(path.dirname(getIngestArrival(s.db, s.filmId)!.detected_path)).sort()).toEqual(['Movie.2020.en.srt', 'Movie.2020.mkv', 'Movie.2020.sample.mkv']);
  });

  // Here the arrival has lost its own link, and the match is reachable only through the file row.
  // The pick must find it there, reuse it and accept it.
  it('saves it on the match the scan left for review, which it accepts, when no accepted title links the arrival', async () => {
    const s = await open();
    installFakeProviderSettings(s.db, fakes(), {});
    s.db.prepare('UPDATE matches SET accepted = 0 WHERE id = ?').run(s.matchId);
    s.db.prepare('UPDATE ingest_arrivals SET match_id = NULL WHERE id = ?').run(s.filmId);
    // The lane does not matter for this test, so the batches of all lanes are put in one list and
    // searched by the film's id.
    const listed = Object.values(await s.inbox()).flat() as Array<{ primaryArrival: { id: number } }>;
    // The arrival's own match is null, while fileMatchId still shows the match the scan gave the
    // file.
    expect(listed.find((batch) => batch.primaryArrival.id === s.filmId)!.primaryArrival).toMatchObject({ id: s.filmId, match_id: null, fileMatchId: s.matchId });
    const saved = await s.call('POST', '/api/v1/arrivals/match', { payload: { arrivalId: s.filmId, providerId: 'tmdb:603', mediaType: 'movie' } });
    expect(saved).toMatchObject({ status: 200, body: { matchId: s.matchId, arrival: { manual_match_id: s.matchId } } });
    expect(s.db.prepare('SELECT accepted FROM matches WHERE id = ?').pluck().get(s.matchId)).toBe(1);
  });

  // Each of these must be refused from the request and the library alone. The message is matched
  // as well, because three of the four share status 400 and could otherwise pass for the wrong
  // reason.
  it.each([
    ['both a match and a provider title', (s: { filmId: number }) => ({ arrivalId: s.filmId, matchId: 1, providerId: 'tmdb:603', mediaType: 'movie' }), 400, /either matchId or providerId/],
    ['a provider title without its media type', (s: { filmId: number }) => ({ arrivalId: s.filmId, providerId: 'tmdb:603' }), 400, /mediaType/],
    ['a provider reference with blanks', (s: { filmId: number }) => ({ arrivalId: s.filmId, providerId: 'tmdb:6 03', mediaType: 'movie' }), 400, /providerId must be a provider reference/],
    ['a file that is not in the Library', (s: { subtitleId: number }) => ({ arrivalId: s.subtitleId, providerId: 'tmdb:603', mediaType: 'movie' }), 409, /not in the Library yet/],
  ])('refuses a provider pick with %s, asking no provider', async (_name, body, status, message) => {
    const s = await open();
    // The fakes are installed although no call is expected: a request to a provider would be
    // recorded, which gives the empty list below its meaning.
    installFakeProviderSettings(s.db, fakes(), {});
    const refused = await s.call('POST', '/api/v1/arrivals/match', { payload: body(s) });
    expect(refused.status).toBe(status);
    expect(String(refused.body.error)).toMatch(message);
    expect(fakes().requests).toEqual([]);
    expect(s.db.prepare('SELECT title FROM matches WHERE id = ?').pluck().get(s.matchId)).toBe('Movie');
  });

  it('refuses a provider pick while the arrival is being published', async () => {
    const s = await open();
    installFakeProviderSettings(s.db, fakes(), {});
    // A claim on the row marks a publish in progress. The pick itself is valid and succeeds in an
    // earlier test, so only the claim can cause the refusal.
    s.db.prepare("UPDATE ingest_arrivals SET publish_claim_token = 't', publish_claimed_at = '2026-06-01T10:00:00Z' WHERE id = ?").run(s.filmId);
    const refused = await s.call('POST', '/api/v1/arrivals/match', { payload: { arrivalId: s.filmId, providerId: 'tmdb:603', mediaType: 'movie' } });
    expect(refused).toMatchObject({ status: 409, body: { code: 'ARRIVAL_PUBLISH_IN_PROGRESS' } });
    expect(getIngestArrival(s.db, s.filmId)!.manual_match_id).toBeNull();
  });

  it('previews the recipes a batch would run', async () => {
    const s = await open();
    const [batch] = (await s.inbox()).ready_to_approve;
    const preview = await s.call('GET', `/api/v1/arrivals/recipes/preview?batchId=${batch.id}`);
    // A blocked recipe is still listed with its status, not dropped from the preview. The
    // derivative follow-up, which has a switch in the settings, is not among the recipes for this
    // batch.
    expect(preview.body.recipes.map((recipe: { id: string; status: string }) => [recipe.id, recipe.status])).toEqual([
      ['refresh_playback_destinations', 'blocked'],
      ['notify_arrival_complete', 'ready'],
      ['queue_missing_subtitles', 'blocked'],
    ]);
  });
});

describe('the auto-publish and recipe settings', () => {
  it('saves a threshold and recipe switches, refusing a threshold that is not a number with nothing stored', async () => {
    const s = await open();
    const patch = (payload: unknown) => s.call('PATCH', '/api/settings', { payload });
    // A threshold above the range is brought down to its upper end, so 1.5 is saved as 1, not
    // refused.
    expect(await patch({ key: 'autoPublishThreshold', value: 1.5 })).toMatchObject({ status: 200, body: { arrivals: { autoPublishThreshold: 1 } } });
    expect((await patch({ key: 'autoPublishThreshold', value: 'NaN' })).status).toBe(400);
    // Null has to be refused by itself, because a plain conversion with Number would turn it into
    // 0.
    expect((await patch({ key: 'autoPublishThreshold', value: null })).status).toBe(400);
    // The value is stored as text, and the '1' from the first save shows that neither refused
    // request overwrote it.
    expect(s.db.prepare("SELECT value FROM user_settings WHERE key = 'auto_publish_threshold'").pluck().get()).toBe('1');
    const saved = await patch({ key: 'arrivalRecipes', value: { queue_missing_subtitles: false } });
    // Only one switch was sent; the others come back as true, so a partial object does not turn
    // off the recipes it leaves out.
    expect(saved.body.arrivals.recipes).toEqual({ refresh_playback_destinations: true, notify_arrival_complete: true, queue_missing_subtitles: false, queue_derivative_follow_up: true });
    // The string 'no' is truthy, so taking it as a switch would turn the recipe on; a value that
    // is not a boolean is refused.
    expect((await patch({ key: 'arrivalRecipes', value: { queue_missing_subtitles: 'no' } })).status).toBe(400);
  });
});

describe('confirming a batch', () => {
  it('records each confirmable arrival at its file identity before the run publishes it', async () => {
    const s = await open();
    // A confirmation needs size, modification time and fingerprint, so they are filled in here.
    // The sizes 4 and 8 are the byte lengths of 'film' and 'subtitle'.
    s.db.prepare("UPDATE ingest_arrivals SET status = 'needs_review', detected_size = 4, detected_mtime = 1, detected_fingerprint = 'f' WHERE id = ?").run(s.filmId);
    s.db.prepare("UPDATE ingest_arrivals SET detected_size = 8, detected_mtime = 1, detected_fingerprint = 's' WHERE id != ?").run(s.filmId);
    const [batch] = (await s.inbox()).needs_decision;
    const accepted = await s.call('POST', `/api/v1/arrivals/batches/${batch.id}/confirm`, { key: 'c1' });
    expect(accepted.status).toBe(202);
    const request = claimPendingArrivalPublishRequestById(s.db, accepted.body.requestId)!;
    // Accepting the confirmation only queues it; the identities are read after this run has ended.
    await runArrivalPublishRequest(s.db, request, runner);
    const film = getIngestArrival(s.db, s.filmId)!;
    // The time of 1 is the value set on the row, not the file's real one, so the confirmed
    // identity is what was detected and not a fresh look at the disk.
    expect(JSON.parse(film.confirmed_identity_json!)).toEqual({ size: 4, mtime: 1, fingerprint: 'f' });
    // The subtitle was never in review, yet it is confirmed along with the film.
    expect(getIngestArrival(s.db, s.subtitleId)!.confirmed_identity_json).not.toBeNull();
  });

  // The same request as above, but with the seeded rows left as they are, without the size, time
  // and fingerprint set. The refusal comes at the route, so no request is queued that could only
  // fail later.
  it('refuses a batch whose arrivals have no complete file identity, storing nothing', async () => {
    const s = await open();
    s.db.prepare("UPDATE ingest_arrivals SET status = 'needs_review' WHERE id = ?").run(s.filmId);
    const [batch] = (await s.inbox()).needs_decision;
    expect(await s.call('POST', `/api/v1/arrivals/batches/${batch.id}/confirm`, { key: 'c2' })).toMatchObject({ status: 409, body: { code: 'ARRIVAL_IDENTITY_INCOMPLETE' } });
    expect(s.count('arrival_publish_requests')).toBe(0);
  });
});

describe('a disc follow-up through its route', () => {
  it('moves on by the offered status and refuses an unknown one with nothing written', async () => {
    const s = await open();
    insertRow(s.db, 'source_asset_workflows', { ingest_arrival_id: s.filmId, workflow_kind: 'movie_disc_archive', status: 'archived' });
    const url = `/api/v1/arrivals/${s.filmId}/source-workflow`;
    // The workflow stands at 'archived', from which one move is offered.
    expect((await s.call('GET', url)).body.actions).toEqual([{ status: 'derivative_pending', label: 'Plan Derivative' }]);
    // An unknown status is a bad request, 400. 'completed' below is a known status that cannot be
    // reached from 'archived', so it is a conflict, 409.
    expect((await s.call('POST', url, { payload: { status: 'finished' } })).status).toBe(400);
    expect(await s.call('POST', url, { payload: { status: 'completed' } })).toMatchObject({ status: 409, body: { code: 'SOURCE_WORKFLOW_TRANSITION_INVALID' } });
    // Counted after both refusals and before the valid move, which then answers with exactly one
    // event.
    expect(s.count('source_asset_workflow_events')).toBe(0);
    expect(await s.call('POST', url, { payload: { status: 'derivative_pending' } })).toMatchObject({ status: 200, body: { workflow: { status: 'derivative_pending' }, events: [{ status: 'derivative_pending' }] } });
  });
});
