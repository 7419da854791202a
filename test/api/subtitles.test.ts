/*
 * Drives the subtitle routes through an injected app while the provider's side is played by one
 * local fake server that all tests here share. server() starts an app, plants one film in a
 * temporary library and hands back a call helper that carries the app's own API key. The
 * provider's base URL is a stored setting, so the app's searches and downloads reach the fake
 * instead of the network. Around each test the remembered keys, the host routing, the fake's
 * state, the folders and the source list cache are renewed, because they outlive a single app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { forgetResolvedKeys } from '../../src/db/settings/key-resolution.ts';
import { writeSettingValue } from '../../src/db/settings/settings-store.ts';
import { getByMatch } from '../../src/downloads/queue.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { providerBaseUrlSettingKey } from '../../src/providers/base-urls.ts';
import { routeImageHostsToLoopback } from '../support/fake-providers/image-hosts.ts';
import type { LoopbackImageHosts } from '../support/fake-providers/image-hosts.ts';
import { FAKE_SRT } from '../support/fake-providers/opensubtitles-fixtures.ts';
import { OPENSUBTITLES_PREFIX, startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { addTitle } from '../support/library-titles.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { makeTempFolders, writeFile } from '../support/temp-folders.ts';
import type { TempFolders } from '../support/temp-folders.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const OS_KEY = 'route-subtitle-key';
const LINK_HOST = 'dl.opensubtitles.test';
const api = useTestApi();
let fake: FakeProviders;
let hosts: LoopbackImageHosts;
let temp: TempFolders;

beforeAll(async () => {
  // The fake accepts just this key and builds its download links on LINK_HOST, a name that
  // resolves only through the routing set up before each test.
  fake = await startFakeProviders({ openSubtitlesOptions: { acceptedKeys: [OS_KEY], linkHost: LINK_HOST } });
});
afterAll(() => fake.close());
beforeEach(() => {
  // Tests start with and without the provider key in the environment, so a key remembered from one
  // must not answer for the next.
  forgetResolvedKeys();
  temp = makeTempFolders();
  hosts = routeImageHostsToLoopback({ [LINK_HOST]: ['127.0.0.1'] });
});
afterEach(() => {
  hosts.restore();
  // Tests inject faults and count requests on the shared fake; without the reset, a 429 set up by
  // one case would reach the next.
  fake.reset();
  temp.cleanup();
  invalidateSourceListCache();
});

/**
 * Needs the fake started and temp created, so it can run only inside a test, after the hooks. The
 * returned folder is where a sidecar for the film is expected.
 */
function plantMatrix(db: LibraryConnection): { folder: string; matchId: number } {
  const lib = path.join(temp.root, 'lib');
  addSourceRow(db, lib);
  // The app is already running when the source row is added, so a source list cached before this
  // point would not contain the new folder.
  invalidateSourceListCache();
  writeSettingValue(db, providerBaseUrlSettingKey('opensubtitles'), fake.openSubtitlesBaseUrl);
  const movie = writeFile(path.join(lib, 'The Matrix (1999)', 'The Matrix (1999).mkv'), 'video');
  const { matchId } = addTitle(db, { title: 'The Matrix', year: 1999, path: movie });
  return { folder: path.dirname(movie), matchId };
}

/**
 * With withKey false the provider key is left out of the environment altogether, rather than set
 * to something invalid, which is how the "not configured" answer is reached.
 */
async function server(withKey = true) {
  const started = await api({ CORVANEL_API_KEY: KEY, ...(withKey ? { OPENSUBTITLES_API_KEY: OS_KEY } : {}) });
  const { folder, matchId } = plantMatrix(started.db);
  // The payload is spread in only when given, so a GET goes out without a body instead of with an
  // undefined one.
  const call = (method: 'GET' | 'POST', url: string, payload?: unknown) =>
    started.app.inject({ method, url, ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': KEY }, ...(payload === undefined ? {} : { payload: payload as object }) });
  return { ...started, folder, matchId, call };
}

describe('the subtitle routes', () => {
  it('refuse with 409 and the code a screen reads while no subtitle provider has a key', async () => {
    const { call, matchId } = await server(false);
    // The second request is a dry run and is still refused: a missing key stops the preview as
    // well as the real queueing.
    for (const reply of [
      await call('GET', `/api/v1/subtitles/search?matchId=${matchId}&language=en`),
      await call('POST', '/api/v1/downloads/subtitles', { matchIds: [matchId], languages: ['en'], dryRun: true }),
    ]) {
      expect(reply.statusCode).toBe(409);
      expect(reply.json()).toMatchObject({ code: 'subtitle_providers_not_configured', error: 'Fetching subtitles needs an OpenSubtitles API key in Settings › Providers.' });
    }
  });

  it('search a title, then download the chosen candidate beside it, undoably', async () => {
    const { call, matchId, folder } = await server();
    // Only the search runs here. The candidate id it returns, 9001, is what the later calls send
    // back to name their choice.
    const search = await call('GET', `/api/v1/subtitles/search?matchId=${matchId}&language=en&providers=opensubtitles`);
    expect(search.statusCode).toBe(200);
    expect(search.json().candidates.map((candidate: { id: string }) => candidate.id)).toEqual(['9001', '9002']);

    const preview = await call('POST', '/api/v1/subtitles/download', { matchId, language: 'en', candidateId: '9001', dryRun: true });
    expect(preview.json()).toMatchObject({ dryRun: true, preview: { actionableIds: [matchId], counts: [{ key: 'download', count: 1 }] } });
    // A preview must cost the provider nothing, so the fake has to have seen no download request
    // by now.
    expect(fake.count(`${OPENSUBTITLES_PREFIX}/download`)).toBe(0);

    const download = await call('POST', '/api/v1/subtitles/download', { matchId, language: 'en', candidateId: '9001' });
    expect(download.statusCode).toBe(200);
    // The sidecar takes the video's name without its extension, then the language, then .srt, and
    // lands in the video's own folder.
    const sidecar = path.join(folder, 'The Matrix (1999).en.srt');
    // toEqual pins the whole reply, so an added or dropped field fails here. Only the undo id is
    // left open, as a number.
    expect(download.json()).toEqual({ success: true, dryRun: false, skipped: false, savedPath: sidecar, undoOperationId: expect.any(Number) });
    expect(fs.readFileSync(sidecar, 'utf8')).toBe(FAKE_SRT);
  });

  // A rate limit is passed on as 429, but the provider's 401 becomes 502: the caller's own key was
  // accepted, and it is the service behind the app that failed.
  it.each([
    ['limits the client', { status: 429, headers: { 'retry-after': '120' } }, 429, 'SUBTITLE_PROVIDER_LIMITED', 'subtitle downloads wait until'],
    ['refuses the key', { status: 401 }, 502, 'SUBTITLE_PROVIDER_FAILED', 'rejected the API key'],
  ])('answer a search the service %s with what to do', async (_label, fault, status, code, message) => {
    const { call, matchId } = await server();
    fake.inject({ path: OPENSUBTITLES_PREFIX, ...fault });
    const reply = await call('GET', `/api/v1/subtitles/search?matchId=${matchId}&language=en`);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ code, error: expect.stringContaining(message) });
  });

  // The first two rows fail on the shape of the body and get 400. The last is well formed but
  // names a title that was not planted, so it gets 404.
  it.each([
    ['a match id that is no number', { matchId: 'x', language: 'en', candidateId: '1' }, 400, 'matchId must be a positive integer'],
    ['no language', { matchId: 1, candidateId: '1' }, 400, 'language is required'],
    ['a title not in the library', { matchId: 999, language: 'en', candidateId: '1' }, 404, 'Library item not found'],
  ])('answer a download of %s with its refusal', async (_label, body, status, message) => {
    const { call } = await server();
    const reply = await call('POST', '/api/v1/subtitles/download', body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toBe(message);
  });

  it('preview and queue subtitle downloads for many titles, once each', async () => {
    const { call, matchId, folder, db } = await server();
    // A subtitle already lies beside the film, so without overwrite the English request has
    // nothing left to do for it.
    fs.writeFileSync(path.join(folder, 'The Matrix (1999).en.srt'), 'mine');
    // Each id falls under one count: the film is "existing" because of the file above, 999 is
    // "missing", and no id remains actionable.
    const preview = await call('POST', '/api/v1/downloads/subtitles', { matchIds: [matchId, 999], languages: ['en'], dryRun: true });
    expect(preview.json()).toMatchObject({
      dryRun: true,
      providerReadiness: { available: true, configuredProviders: ['opensubtitles'] },
      batchPreview: { actionableIds: [], counts: [{ key: 'existing', count: 1 }, { key: 'missing', count: 1 }] },
    });
    // Counts are per title, not per language: two languages for one film still give an overwrite
    // count of 1.
    const overwrite = await call('POST', '/api/v1/downloads/subtitles', { matchIds: [matchId], languages: ['en', 'fr'], overwrite: true, dryRun: true });
    expect(overwrite.json().batchPreview).toMatchObject({ actionableIds: [matchId], counts: [{ key: 'overwrite', count: 1 }] });

    // An unknown id does not fail the batch. 999 is reported as missing while the film is queued.
    const queued = await call('POST', '/api/v1/downloads/subtitles', { matchIds: [matchId, 999], languages: ['en', 'fr'], overwrite: true });
    expect(queued.json()).toMatchObject({ dryRun: false, queued: 1, queuedMatchIds: [matchId], missingMatchIds: [999] });
    // The film's job is still pending, so a second request adds none and names the film as already
    // active, even though it asks for other languages and no overwrite.
    const again = await call('POST', '/api/v1/downloads/subtitles', { matchIds: [matchId], languages: ['en'] });
    expect(again.json()).toMatchObject({ queued: 0, alreadyActiveMatchIds: [matchId] });
    // One job holds both languages, and its config is still that of the first request. The 'null'
    // fallback lets a job without config parse to null instead of throwing.
    expect(getByMatch(db, matchId).map((job) => [job.type, job.status, JSON.parse(job.config ?? 'null')])).toEqual([
      ['subtitle', 'pending', { languages: ['en', 'fr'], overwriteExisting: true }],
    ]);
  });
});
