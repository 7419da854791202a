/*
 * Drives the NFO rewrite, media info annotation and collection sidecar routes through in-process
 * requests, then checks the answer together with the disk and the database. The helpers stack:
 * library() starts the API and registers one folder, while server() and collection() build on it
 * by adding one film or a two-film set. The temp folder tree and the cached source list outlive a
 * single call, so they are renewed or dropped around each test. Two tests go past the routes: one
 * calls the collection action inside an autopilot session, the other runs a background processor
 * on the same database until the queued work is done.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../src/host/services/background-file-operations-service.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { createBackgroundFileOperationProcessor } from '../../src/operations/background-file-operation-processor.ts';
import { withAutopilotSessionFileWriteScope } from '../../src/autopilot/first-write-hold.ts';
import { previewOrQueueCollectionSidecars } from '../../src/collections/actions.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { addTitle } from '../support/library-titles.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { makeTempFolders, writeFile } from '../support/temp-folders.ts';
import type { TempFolders } from '../support/temp-folders.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

/**
 * The same value starts the API as its key and goes out as the x-api-key header, so requests made
 * through call() count as authorised.
 */
const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
let temp: TempFolders;
beforeEach(() => (temp = makeTempFolders()));
// The next test gets a new root and a new source row, so a source list kept from this one would
// point at folders that are gone.
afterEach(() => {
  temp.cleanup();
  invalidateSourceListCache();
});

/** A started API over one library folder, and a caller with the key. */
async function library() {
  const started = await api({ CORVANEL_API_KEY: KEY });
  const lib = path.join(temp.root, 'lib');
  // The row goes straight into the database rather than through the add route, so the cached
  // source list has to be dropped by hand before the first request reads it.
  addSourceRow(started.db, lib);
  invalidateSourceListCache();
  // A payload left undefined is omitted altogether, so a GET carries no body. Headers come after
  // LOCAL because the spread would otherwise replace them and lose the key.
  const call = (method: 'GET' | 'POST', url: string, payload?: unknown) =>
    started.app.inject({ method, url, ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': KEY }, ...(payload === undefined ? {} : { payload: payload as object }) });
  return { ...started, lib, call };
}

/**
 * Puts one real file below the library folder and a title row pointing at it, so a route given
 * matchId or fileId finds both the record and the media on disk.
 */
async function server() {
  const started = await library();
  const movie = writeFile(path.join(started.lib, 'The Matrix (1999)', 'The Matrix (1999).mkv'), 'video');
  const { matchId, fileId } = addTitle(started.db, { title: 'The Matrix', year: 1999, path: movie });
  return { ...started, movie, matchId, fileId };
}

/**
 * Builds a set whose two films sit in sibling folders under lib/Alien. That shared parent is what
 * the preview is expected to find as the collection folder, as no request names it except the one
 * that is refused.
 */
async function collection() {
  const started = await library();
  const setId = insertRow(started.db, 'movie_sets', { title: 'Alien', tmdb_id: 8091, poster_url: 'https://img.example/p.jpg' });
  for (const [name, tmdb] of [['Alien (1979)', 1], ['Aliens (1986)', 2]] as const) {
    const file = writeFile(path.join(started.lib, 'Alien', name, `${name}.mkv`), 'video');
    // The size agrees with the file written above: 'video' is 5 bytes.
    const fileId = insertRow(started.db, 'files', { path: file, size: 5 });
    // movie_set_id is what ties a film to the set; accepted is 1 so both members count as settled
    // titles.
    insertRow(started.db, 'matches', { file_id: fileId, title: name, media_type: 'movie', accepted: 1, tmdb_id: tmdb, movie_set_id: setId });
  }
  return { ...started, setId, post: (url: string, payload: unknown) => started.call('POST', url, payload) };
}

describe('/api/v1/nfo/rewrite', () => {
  it('previews, then writes the NFO beside the media', async () => {
    const { call, matchId, movie } = await server();
    // The NFO takes the media file's name with only the extension changed: The Matrix (1999).mkv
    // gives The Matrix (1999).nfo in the same folder.
    const nfo = movie.replace(/\.mkv$/, '.nfo');
    const preview = await call('POST', '/api/v1/nfo/rewrite', { matchIds: [matchId], format: 'kodi', dryRun: true });
    expect(preview.statusCode).toBe(200);
    expect(preview.json()).toMatchObject({ success: true, dryRun: true, preview: { wouldWrite: 1, previews: [{ matchId, outputPaths: [nfo] }] } });
    // Has to be checked before the real request below, which creates this very file.
    expect(fs.existsSync(nfo)).toBe(false);
    // No match has the id 424242. It is counted as missing instead of failing the batch, so two
    // ids give rewritten 1, failed 0 and missing 1.
    const real = await call('POST', '/api/v1/nfo/rewrite', { matchIds: [matchId, 424242], format: 'kodi' });
    expect(real.json()).toMatchObject({ success: true, dryRun: false, rewritten: 1, failed: 0, missing: 1, undoOperationId: expect.any(Number) });
    expect(fs.readFileSync(nfo, 'utf8')).toContain('<title>The Matrix</title>');
  });

  // The id list runs from 1 to 25,001 and is refused for its length, although none of those titles
  // needs to exist. The format case expects no particular code, so its row leaves that undefined
  // and only the status is compared.
  it.each([
    ['an unknown format', { matchIds: [1], format: 'xbmc' }, 400, undefined],
    ['too many ids', { matchIds: Array.from({ length: 25_001 }, (_, i) => i + 1) }, 400, 'nfo_rewrite_batch_too_large'],
  ])('refuses %s', async (_name, body, status, code) => {
    const { call } = await server();
    const answer = await call('POST', '/api/v1/nfo/rewrite', body);
    expect(answer.statusCode).toBe(status);
    if (code) expect(answer.json()).toMatchObject({ code });
  });

  it('answers 409 with the blocked titles for a title in review', async () => {
    const { call, db, matchId } = await server();
    // Clearing accepted turns the title back into an undecided one. The rewrite then refuses the
    // request as a whole and lists the match under blocked.
    db.prepare('UPDATE matches SET accepted = 0 WHERE id = ?').run(matchId);
    const answer = await call('POST', '/api/v1/nfo/rewrite', { matchIds: [matchId] });
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toMatchObject({ success: false, code: 'nfo_rewrite_blocked', blocked: [{ matchId }] });
  });
});

describe('/api/v1/mediainfo/annotations', () => {
  it('reads a file\'s annotations and previews their effect', async () => {
    const { call, db, fileId } = await server();
    // Gives the file stored audio and video facts first, so the annotation on audio stream 0 has a
    // stream to apply to.
    db.prepare("UPDATE files SET audio_codec = 'aac', audio_channels = 6, video_codec = 'h264' WHERE id = ?").run(fileId);
    // The column holds JSON text, hence the quotes inside the quotes: '"eng"' is read back as the
    // plain string eng in manualValue.
    insertRow(db, 'technical_fact_annotations', { file_id: fileId, fact_key: 'language', scope: 'stream', stream_kind: 'audio', stream_index: 0, status: 'corrected', manual_value_json: '"eng"' });
    const list = await call('GET', `/api/v1/mediainfo/annotations?fileId=${fileId}`);
    expect(list.json()).toMatchObject({ fileId, annotations: [{ factKey: 'language', manualValue: 'eng' }] });
    // The one corrected language is the only annotation on the file, which gives a changedCount of
    // 1.
    const preview = await call('GET', `/api/v1/mediainfo/annotations/preview?fileId=${fileId}`);
    expect(preview.json()).toMatchObject({ changedCount: 1, hasSupportedAnnotation: true });
    // An id that is not a number is refused with its own code rather than answered with an empty
    // list.
    const bad = await call('GET', '/api/v1/mediainfo/annotations?fileId=abc');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ code: 'technical_fact_file_id_invalid' });
  });
});

describe('/api/v1/collections/[id]/sidecars', () => {
  it('previews without writing, then queues once', async () => {
    const { post: call, setId, lib, db } = await collection();
    const preview = await call(`/api/v1/collections/${setId}/sidecars`, { dryRun: true, syncMemberNfos: true });
    expect(preview.statusCode).toBe(200);
    // Asking for syncMemberNfos brings the two films into the preview. The batch total of 3 is one
    // more than the two member NFOs.
    expect(preview.json()).toMatchObject({
      dryRun: true,
      preview: { collectionFolderPath: path.join(lib, 'Alien'), canWrite: true },
      memberNfos: { total: 2, wouldWrite: 2 },
      batchPreview: { target: 'collection', total: 3 },
    });
    // A dry run must leave the folder as it was, so the set's own NFO may not exist yet.
    expect(fs.existsSync(path.join(lib, 'Alien', 'set.nfo'))).toBe(false);
    // An empty body is a real request, since dryRun has to be asked for. The answer is 202 because
    // the files are written later by a background operation.
    const first = await call(`/api/v1/collections/${setId}/sidecars`, {});
    expect(first.statusCode).toBe(202);
    const { operationId, pollUrl } = first.json() as { operationId: number; pollUrl: string };
    expect(pollUrl).toBe(`/api/v1/operations/background/${operationId}`);
    // The first operation is still waiting, as nothing in this test starts a processor. The repeat
    // is therefore answered with the same operationId, and the count below shows that no second
    // row was added.
    const second = await call(`/api/v1/collections/${setId}/sidecars`, {});
    expect(second.json()).toMatchObject({ operationId, alreadyQueued: true });
    expect(db.prepare("SELECT COUNT(*) FROM background_file_operations WHERE kind = 'movie-set-sidecars'").pluck().get()).toBe(1);
  });

  it('holds a write asked inside an autopilot session until the folder is approved, queueing nothing', async () => {
    const { db, setId } = await collection();
    // library() registered a single folder, so LIMIT 1 picks exactly the one holding the set.
    const sourceId = db.prepare('SELECT id FROM data_sources LIMIT 1').pluck().get() as number;
    // The session names its folder in options_json under autopilot.sourceId, using the real source
    // id so that the hold applies to this library folder.
    const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'source', options_json: JSON.stringify({ autopilot: { sourceId } }) });
    // The action is called directly because the session scope wraps a callback in this process.
    // The result is the plain status and body pair, not an HTTP response.
    const outcome = await withAutopilotSessionFileWriteScope(db, sessionId, () => previewOrQueueCollectionSidecars({ library: () => db }, setId, {}));
    expect(outcome).toMatchObject({ status: 409, body: { code: 'held_for_first_write_approval' } });
    expect(db.prepare("SELECT COUNT(*) FROM background_file_operations WHERE kind = 'movie-set-sidecars'").pluck().get()).toBe(0);
    // The held request is kept with its kind and collection id, enough to tell later which write
    // is waiting for approval.
    expect(JSON.parse(db.prepare('SELECT request_json FROM autopilot_held_file_writes').pluck().get() as string)).toMatchObject({ kind: 'movie-set-sidecars', collectionId: setId });
  });

  it('writes the queued collection files in the background, and the poll address answers it done', async () => {
    const { post, call, setId, lib, db } = await collection();
    // The set row carries a poster_url. Turning artwork off keeps the run to local files, so the
    // outcome does not hang on a download.
    const queued = await post(`/api/v1/collections/${setId}/sidecars`, { downloadArtwork: false });
    const { pollUrl } = queued.json() as { pollUrl: string };
    // This setting is shared by the whole process, so the finally block has to put it back to
    // undefined even when the wait below fails.
    setLibraryProbeContainerSetting(false);
    // The processor reads the same connection as the API, which is how it finds the operation
    // queued by the request above.
    const processor = createBackgroundFileOperationProcessor({ connection: () => db });
    try {
      processor.start();
      // The query is repeated until the row matches or 10 seconds pass. Selecting error and
      // result_json as well means a timeout prints why the operation did not complete.
      await expect.poll(() => db.prepare("SELECT status, error, result_json FROM background_file_operations WHERE kind = 'movie-set-sidecars'").get(), { timeout: 10_000 }).toMatchObject({ status: 'completed', error: null });
    } finally {
      // Stopping is awaited before the reset, so no running work still uses the database or the
      // folders when the state is cleared.
      await processor.stop('test');
      processor.resetForTests();
      setLibraryProbeContainerSetting(undefined);
    }
    expect(fs.readFileSync(path.join(lib, 'Alien', 'set.nfo'), 'utf8')).toContain('Alien');
    const polled = await call('GET', pollUrl);
    expect(polled.statusCode).toBe(200);
    // The whole answer is searched as text, so the check holds wherever in the body the status is
    // placed.
    expect(JSON.stringify(polled.json())).toContain('completed');
  });

  // The body is built by a function because the library path is known only once a test has
  // started. For the outside case, dirname(lib) is the temp root, so Elsewhere is a sibling of the
  // library folder and not inside it.
  it.each([
    ['an unknown collection', (_lib: string) => ({}), 404, 'collection_not_found', 999],
    ['a folder outside every library folder', (lib: string) => ({ collectionFolderPath: path.join(path.dirname(lib), 'Elsewhere') }), 422, 'collection_folder_outside_library', undefined],
  ])('refuses %s', async (_name, bodyOf, status, code, id) => {
    const { post: call, setId, lib, db } = await collection();
    // Only the unknown-collection case brings its own id, 999; the other leaves it undefined and
    // falls back to the set just made.
    const answer = await call(`/api/v1/collections/${id ?? setId}/sidecars`, bodyOf(lib));
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code });
    // Counts operations of every kind, so a refusal that queued something else would show up too.
    expect(db.prepare('SELECT COUNT(*) FROM background_file_operations').pluck().get()).toBe(0);
  });
});
