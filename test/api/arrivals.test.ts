// The arrivals, destinations and routing-rule routes over a real library and real folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { arrivalPublishDeliveryKey, claimPendingArrivalPublishRequestById, createArrivalPublishOutboxDelivery, createArrivalPublishRequest } from '../../src/db/repositories/arrival-publish.ts';
import { setArrivalPublishRequestPhase } from '../../src/db/repositories/arrival-publish-transitions.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
/**
 * Temporary folders made by the running test, emptied again after it.
 */
const folders: string[] = [];
// Tests here insert source rows directly, so the cached list is dropped before the next test opens
// its own database. splice(0) empties the shared array while handing over its contents, so no
// folder is removed twice.
afterEach(() => {
  invalidateSourceListCache();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The real path is taken because the system temp folder can itself be a link, as on macOS, and a
 * path resolved elsewhere would then differ from the one the test holds.
 */
function folder(): string {
  const made = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-arrivals-api-')));
  folders.push(made);
  return made;
}

/**
 * Opens the app with the API key set and wraps its injected requests in call, which sends the key
 * with every request. Tests use db beside it to plant rows or to check what a route stored.
 */
async function open() {
  const { app, db } = await api({ CORVANEL_API_KEY: KEY });
  // A payload left undefined is omitted from the request, so GET and DELETE go out without a body.
  // An empty reply, such as the 204 after a delete, gives an undefined body, since parsing it as
  // JSON would throw.
  const call = async (method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', url: string, payload?: unknown) => {
    const reply = await app.inject({ method, url, ...LOCAL, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
    return { status: reply.statusCode, body: reply.body === '' ? undefined : reply.json() };
  };
  return { app, db, call };
}

describe('watched folders and destinations', () => {
  it('adds a watched folder, refusing one that publishes on its own over a destination with nothing written', async () => {
    const { db, call } = await open();
    const root = folder();
    const incoming = path.join(root, 'incoming');
    fs.mkdirSync(incoming);
    // The destination lies inside the folder about to be watched, which sets up the overlap that
    // the next request must run into.
    const made = await call('POST', '/api/v1/library-destinations', { name: 'Movies', path: path.join(incoming, 'out'), mediaClass: 'movie', isDefault: true });
    expect(made).toMatchObject({ status: 201, body: { destination: { name: 'Movies', layout_style: null, enabled: 1 } } });
    // With auto_promote the watched folder would publish by itself into a destination beneath it,
    // so the route answers with a conflict.
    const refused = await call('POST', '/api/v1/sources', { path: incoming, sourceKind: 'downloads', stagingBehavior: 'auto_promote', contentHint: 'movies' });
    expect(refused).toMatchObject({ status: 409, body: { code: 'SOURCE_CONFLICT' } });
    // The count shows that the refusal left no half-added source behind.
    expect(db.prepare('SELECT COUNT(*) FROM data_sources').pluck().get()).toBe(0);
    // The same folder over the same destination is accepted once automatic publishing is not asked
    // for. The request names no staging behavior, and the stored row below shows review as the
    // value it falls back to.
    const added = await call('POST', '/api/v1/sources', { path: incoming, sourceKind: 'ingest', contentHint: 'movies', defaultTags: 'new', sortTaggedItems: true });
    expect(added).toMatchObject({ status: 201, body: { source: { source_kind: 'ingest' } } });
    // The row is read from the table to check the stored form: the boolean sortTaggedItems true
    // becomes the integer 1.
    expect(db.prepare('SELECT content_hint, staging_behavior, default_tags, sort_tagged_items FROM data_sources').get()).toEqual({
      content_hint: 'movies', staging_behavior: 'review', default_tags: 'new', sort_tagged_items: 1,
    });
  });

  it('makes, changes, orders and removes destinations and rules', async () => {
    const { call } = await open();
    expect((await call('GET', '/api/v1/library-destinations/presets')).body).toMatchObject({ layoutStyles: ['media_server'], discPolicies: ['review', 'allow', 'reject'] });
    const movies = (await call('POST', '/api/v1/library-destinations', { name: 'Movies', path: '/lib/movies', mediaClass: 'movie' })).body.destination.id as number;
    // A destination path has to be absolute, so a bare relative name fails validation.
    expect((await call('POST', '/api/v1/library-destinations', { name: 'x', path: 'relative', mediaClass: 'movie' })).status).toBe(400);
    // The rule itself is well formed, but its destination does not exist, so the answer is 404 and
    // names the destination rather than the rule.
    expect(await call('POST', '/api/v1/routing-rules', { name: 'nowhere', destinationId: 999 })).toMatchObject({ status: 404, body: { code: 'DESTINATION_NOT_FOUND' } });
    const first = (await call('POST', '/api/v1/routing-rules', { name: '4k', destinationId: movies, videoResolution: '>=2160' })).body.rule.id as number;
    const second = (await call('POST', '/api/v1/routing-rules', { name: 'web', destinationId: movies, videoProfile: 'web' })).body.rule.id as number;
    // The order request lists the rule ids in the wanted sequence. The rules were made as first,
    // second, so sending second, first proves that the reply follows the request and not the order
    // of creation.
    const ordered = await call('PUT', '/api/v1/routing-rules/order', { ruleIds: [second, first] });
    expect(ordered.body.rules.map((rule: { id: number }) => rule.id)).toEqual([second, first]);
    // A patch changes the fields it names and keeps the others: the rule is switched off, yet its
    // >=2160 resolution condition stays. The destination patch below is held to the same rule
    // through its unchanged name.
    expect((await call('PATCH', `/api/v1/routing-rules/${first}`, { enabled: false })).body.rule).toMatchObject({ enabled: 0, video_resolution: '>=2160' });
    expect((await call('PATCH', `/api/v1/library-destinations/${movies}`, { discPolicy: 'allow' })).body.destination).toMatchObject({ disc_policy: 'allow', name: 'Movies' });
    expect((await call('DELETE', `/api/v1/routing-rules/${second}`)).status).toBe(204);
    expect((await call('GET', `/api/v1/routing-rules/${second}`)).body).toMatchObject({ code: 'ROUTING_RULE_NOT_FOUND' });
    // The rule in first still names this destination, and the removal answers 204 all the same.
    expect((await call('DELETE', `/api/v1/library-destinations/${movies}`)).status).toBe(204);
    expect((await call('GET', `/api/v1/library-destinations/${movies}`)).status).toBe(404);
  });
});

describe('arrivals', () => {
  it('refuses processing of a library folder or an unknown one and queues a watched one', async () => {
    const { db, call } = await open();
    const root = folder();
    // Both folders are planted directly with different kinds, because the kind decides whether a
    // source may be processed as arrivals.
    const library = insertRow(db, 'data_sources', { path: path.join(root, 'lib'), source_kind: 'library' });
    const watched = insertRow(db, 'data_sources', { path: root, source_kind: 'ingest' });
    // Three refusals with separate causes: a source that exists but is a library, an id with no
    // source, and an empty list. The count after them shows that none reached the queue.
    expect(await call('POST', '/api/v1/arrivals/process', { sourceIds: [library] })).toMatchObject({ status: 400, body: { code: 'ARRIVAL_SOURCE_NOT_WATCHED' } });
    expect(await call('POST', '/api/v1/arrivals/process', { sourceIds: [999] })).toMatchObject({ status: 404 });
    expect(await call('POST', '/api/v1/arrivals/process', { sourceIds: [] })).toMatchObject({ status: 400 });
    expect(db.prepare('SELECT COUNT(*) FROM arrival_processing_queue').pluck().get()).toBe(0);
    const queued = await call('POST', '/api/v1/arrivals/process', { sourceIds: [watched], includeBackfill: true });
    expect(queued).toMatchObject({ status: 202, body: { ok: true, processing: { queuedSourceIds: [watched] } } });
    const [requestId] = queued.body.processing.requestIds as number[];
    // The status route answers with those of the asked ids that are still active. The unknown 999
    // is dropped from the answer instead of turning it into an error.
    expect((await call('GET', `/api/v1/arrivals/process?requestIds=${requestId},999`)).body).toEqual({ activeRequestIds: [requestId] });
    // An empty body names no source, and the watched folder still has its request from above, so
    // it is reported as already running instead of being queued a second time. This step depends
    // on the earlier process call.
    expect((await call('POST', '/api/v1/arrivals/quick-scan', {})).body.processing).toMatchObject({ alreadyRunningSourceIds: [watched] });
  });

  it('lists, reads and reclassifies an arrival with the user\'s destination', async () => {
    const { db, call } = await open();
    const root = folder();
    const sourceId = insertRow(db, 'data_sources', { path: root, source_kind: 'ingest', content_hint: 'movies', default_tags: 'fresh' });
    const filePath = path.join(root, 'Movie.2020.mkv');
    // Gives the arrival's path a file and a movie match, from which the detail answer below can
    // report its kind and media class.
    insertFileAndMatch(db, filePath, { title: 'Movie', media_type: 'movie' });
    const other = insertRow(db, 'library_destinations', { name: 'Other', path: '/lib/other', media_class: 'movie' });
    // No status is given here, so the row starts with the column's default. That keeps it out of
    // the ignored page and lets the later patch show a move to ready.
    const id = insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: filePath });
    for (let i = 0; i < 3; i += 1) insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: path.join(root, `x${i}.srt`), status: 'ignored' });
    // Three ignored rows with a limit of 2 leave one over, so the page holds two arrivals and
    // gives 2 as the offset where the next page starts.
    const page = await call('GET', `/api/v1/arrivals?sourceId=${sourceId}&status=ignored&limit=2`);
    expect([page.body.arrivals.length, page.body.nextOffset]).toEqual([2, 2]);
    expect((await call('GET', '/api/v1/arrivals?limit=201')).status).toBe(400);
    const detail = await call('GET', `/api/v1/arrivals/${id}`);
    // The source's default tag fresh shows up both as the source's own tag and in the effective
    // set, as nothing else adds tags here.
    expect(detail.body).toMatchObject({ analysis: { kind: 'movie', mediaClass: 'movie' }, tagPreview: { source: ['fresh'], effective: ['fresh'] }, history: [{ id }] });
    // Choosing a destination by hand fills both the manual and the proposed column with the same
    // id, and the arrival becomes ready.
    const patched = await call('PATCH', `/api/v1/arrivals/${id}`, { manualDestinationId: other });
    expect(patched.body).toMatchObject({ arrival: { status: 'ready', manual_destination_id: other, proposed_destination_id: other }, destination: { name: 'Other' } });
    // An unknown destination is refused with 404 although the arrival itself exists.
    expect((await call('PATCH', `/api/v1/arrivals/${id}`, { manualDestinationId: 999 })).status).toBe(404);
    expect((await call('GET', '/api/v1/arrivals/999')).body).toMatchObject({ code: 'ARRIVAL_NOT_FOUND' });
  });
});

describe('publish requests', () => {
  it('reads a request with its deliveries, cancels one before its move, and refuses too late or unknown', async () => {
    const { db, call } = await open();
    // Stores a promote request through the repository and gives back its id, without going through
    // the promote route. The key goes into both the request key and the target key, so a and b
    // stay two requests on two targets even though they share arrival id 1.
    const make = (key: string) =>
      createArrivalPublishRequest(db, { requestKey: key, action: 'promote_arrival', targetKind: 'arrival', targetKey: `arrival:${key}`, arrivalId: 1, arrivalIds: [1] }).request.id;
    const pending = make('a');
    // The delivery key is built from the request id and the kind. The delivery reads as waiting
    // while its request is still queued.
    createArrivalPublishOutboxDelivery(db, pending, { deliveryKey: arrivalPublishDeliveryKey(pending, 'apply_tags'), kind: 'apply_tags' });
    expect((await call('GET', `/api/v1/arrivals/publish-requests/${pending}`)).body).toMatchObject({
      request: { id: pending, status: 'pending', phase: 'queued' }, deliveries: [{ kind: 'apply_tags', status: 'waiting' }],
    });
    // Nothing has claimed this request yet, so cancelling ends it at once: the status becomes
    // cancelled and the phase goes straight from queued to complete.
    expect((await call('DELETE', `/api/v1/arrivals/publish-requests/${pending}`)).body).toMatchObject({ request: { status: 'cancelled', phase: 'complete' } });
    const moving = make('b');
    // The second request is claimed first and then put in the publishing phase, as a publish under
    // way would be. At that point cancelling is too late and must answer 409.
    claimPendingArrivalPublishRequestById(db, moving);
    setArrivalPublishRequestPhase(db, moving, 'publishing');
    expect(await call('DELETE', `/api/v1/arrivals/publish-requests/${moving}`)).toMatchObject({ status: 409, body: { code: 'arrival_publish_conflict' } });
    expect(await call('GET', '/api/v1/arrivals/publish-requests/999')).toMatchObject({ status: 404, body: { code: 'ARRIVAL_PUBLISH_REQUEST_NOT_FOUND' } });
  });
});

describe('asking for a publish', () => {
  // Sets up a ready arrival for a real file in a watched folder. It adds to the opened app a post
  // that can carry an idempotency key and a counter of stored publish requests, so a test can tell
  // a refusal from a request that was stored anyway.
  async function withArrival() {
    const opened = await open();
    const root = folder();
    fs.mkdirSync(path.join(root, 'in'));
    const film = path.join(root, 'in', 'Movie.2020.mkv');
    fs.writeFileSync(film, 'film');
    const sourceId = insertRow(opened.db, 'data_sources', { path: path.join(root, 'in'), source_kind: 'ingest', content_hint: 'movies' });
    const id = insertRow(opened.db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: film, status: 'ready', detected_container_type: 'file' });
    const post = async (url: string, key: string | undefined, payload: unknown = {}) => {
      // The idempotency header is added only when a key is given, which lets a test send a request
      // without one.
      const reply = await opened.app.inject({ method: 'POST', url, ...LOCAL, headers: { ...headers, ...(key ? { 'idempotency-key': key } : {}) }, payload: payload as object });
      return { status: reply.statusCode, body: reply.json() };
    };
    const requests = () => opened.db.prepare('SELECT COUNT(*) FROM arrival_publish_requests').pluck().get();
    return { ...opened, id, post, requests };
  }

  it('accepts a promote once per key and answers the same request again', async () => {
    const { id, post, requests } = await withArrival();
    const first = await post(`/api/v1/arrivals/${id}/promote`, 'k1');
    expect(first).toMatchObject({ status: 202, body: { ok: true, status: 'pending', phase: 'queued', reused: false } });
    expect(first.body.statusUrl).toBe(`/api/v1/arrivals/publish-requests/${first.body.requestId}`);
    // The repeated key gets the first request's id with reused true and the same 202, so a client
    // that lost the first answer can ask again. The count of 1 confirms that no second row was
    // made.
    expect(await post(`/api/v1/arrivals/${id}/promote`, 'k1')).toMatchObject({ status: 202, body: { requestId: first.body.requestId, reused: true } });
    expect(requests()).toBe(1);
  });

  // Each case is a function of the arrival id because that id exists only once withArrival has run
  // inside the test.
  it.each([
    ['no key', (id: number) => [`/api/v1/arrivals/${id}/promote`, undefined, {}], 400],
    ['a force that is not true or false', (id: number) => [`/api/v1/arrivals/${id}/promote`, 'k2', { force: 'yes' }], 400],
    ['an unknown arrival', () => ['/api/v1/arrivals/999/retry', 'k3', {}], 404],
    ['an unknown request', () => ['/api/v1/arrivals/publish-requests/999/retry', 'k4', {}], 404],
  ] as const)('refuses %s with nothing stored', async (_label, build, status) => {
    const { id, post, requests } = await withArrival();
    // The constant table gives every row its own narrow tuple type, so the result is widened by
    // way of unknown to one shape that post accepts.
    const [url, key, payload] = build(id) as unknown as readonly [string, string | undefined, unknown];
    expect((await post(url, key, payload)).status).toBe(status);
    expect(requests()).toBe(0);
  });

  it('refuses the same key with another force, and retries only a request that ended failed or in review', async () => {
    const { db, id, post } = await withArrival();
    const first = (await post(`/api/v1/arrivals/${id}/promote`, 'k5')).body.requestId as number;
    // A key stands for one exact request. Using k5 again with force added is a different request,
    // so it conflicts instead of returning the first one.
    expect(await post(`/api/v1/arrivals/${id}/promote`, 'k5', { force: true })).toMatchObject({ status: 409, body: { code: 'arrival_publish_conflict' } });
    // The first request is still pending, so there is nothing to retry yet.
    expect((await post(`/api/v1/arrivals/publish-requests/${first}/retry`, 'k6')).status).toBe(409);
    // Ends the request as failed directly in the table, so the test needs no real publish to go
    // wrong.
    db.prepare("UPDATE arrival_publish_requests SET status = 'failed', phase = 'complete' WHERE id = ?").run(first);
    // k6 was refused a moment ago and is accepted now with reused false, so the refused attempt
    // did not use up the key.
    expect(await post(`/api/v1/arrivals/publish-requests/${first}/retry`, 'k6')).toMatchObject({ status: 202, body: { reused: false } });
    // The retry is a request of its own under the new key, with its own action, aimed at the
    // arrival of the failed one.
    expect(db.prepare("SELECT action, arrival_id FROM arrival_publish_requests WHERE request_key = 'k6'").get()).toEqual({ action: 'retry_arrival', arrival_id: id });
  });
});
