/*
 * Exercises removing a library folder through the API: what leaves the database, what stays with a
 * nested folder, and that the files on disk keep their bytes. Folders are added through the route
 * itself, so the notes about nesting are checked on the same answers. All tests share one temp
 * root, so each works in a subfolder of its own, and the cached source list is dropped after each.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { addTitle } from '../support/library-titles.ts';
import { listTree, makeTempFolders, sha256, writeFile } from '../support/temp-folders.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();
const folders = makeTempFolders();
afterAll(() => folders.cleanup());
afterEach(() => invalidateSourceListCache());

/**
 * Taken from what the test API resolves to, so the helpers follow its type without naming the
 * server library.
 */
type App = Awaited<ReturnType<typeof api>>['app'];

/**
 * Creates the folder first, because the route refuses a path that is not there. The 201 check
 * stops a test at its setup instead of letting it fail later on a missing source.
 */
async function add(app: App, folder: string, mediaType = 'movie') {
  fs.mkdirSync(folder, { recursive: true });
  const reply = await app.inject({ method: 'POST', url: '/api/v1/sources', ...LOCAL, headers, payload: { path: folder, mediaType } });
  expect(reply.statusCode).toBe(201);
  return reply.json() as { source: { id: number; path: string }; note: string | null };
}

/**
 * Asserts nothing itself, since callers expect different statuses. The id may be a string so that
 * a malformed one such as abc can be sent.
 */
const remove = (app: App, id: number | string) => app.inject({ method: 'DELETE', url: `/api/v1/sources/${id}`, ...LOCAL, headers });

async function listedPaths(app: App): Promise<string[]> {
  const reply = await app.inject({ method: 'GET', url: '/api/v1/sources', ...LOCAL, headers });
  return (reply.json() as { sources: Array<{ path: string }> }).sources.map((source) => source.path);
}

/**
 * Maps each file's name within the folder to its hash and skips directories. Comparing two such
 * maps reveals a changed, added or deleted file alike.
 */
function checksums(folder: string): Record<string, string> {
  return Object.fromEntries(listTree(folder).filter((name) => fs.statSync(path.join(folder, name)).isFile()).map((name) => [name, sha256(path.join(folder, name))]));
}

describe('DELETE /api/v1/sources/[id]', () => {
  it('takes the parent folder out with its own titles, keeps the inner folder’s, and touches no file on disk', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const media = path.join(folders.root, 'road', 'media');
    const film = writeFile(path.join(media, 'Harbour Lights (1992)', 'Harbour Lights (1992).mkv'), 'film bytes');
    const episode = writeFile(path.join(media, 'tv', 'Tide', 'Season 01', 'Tide S01E01.mkv'), 'episode bytes');
    writeFile(path.join(media, 'tv', 'Tide', 'tvshow.nfo'), '<tvshow/>');
    // The inner folder is registered before its parent, so it is the parent's answer that has to
    // name the folder already holding some of its files.
    const tv = await add(app, path.join(media, 'tv'), 'tv');
    const parent = await add(app, media);
    expect(parent.note).toBe(`Inside the library folder ${tv.source.path}: its files stay with that folder.`);
    addTitle(db, { title: 'Harbour Lights', path: film });
    addTitle(db, { title: 'Tide', path: episode, media_type: 'tv' });
    // Taken before the removal and covering three files: the film, the episode and the NFO, which
    // has no title row of its own.
    const before = checksums(media);

    const reply = await remove(app, parent.source.id);
    expect(reply.statusCode).toBe(204);
    expect(reply.body).toBe('');
    expect(await listedPaths(app)).toEqual([tv.source.path]);
    // The film belonged to the parent and goes with it. The episode lies under media/tv, so its
    // row survives although its path is also below the removed folder.
    expect(db.prepare('SELECT path FROM files').pluck().all()).toEqual([episode]);
    expect(checksums(media)).toEqual(before);
  });

  it('refuses a folder whose scan is queued with 409 and the way out, and removes it once the scan is cancelled', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const films = path.join(folders.root, 'queued', 'films');
    const { source } = await add(app, films);
    // Queues a scan and leaves it there; its job id is needed both for the expected message and
    // for the cancel request.
    const started = await app.inject({ method: 'POST', url: `/api/v1/sources/${source.id}/scan`, ...LOCAL, headers });
    const { jobId } = started.json() as { jobId: number };

    const refused = await remove(app, source.id);
    expect(refused.statusCode).toBe(409);
    // Compared in full, because the message has to carry this job's id for the caller to be able
    // to cancel it.
    expect(refused.json()).toEqual({
      ok: false,
      code: 'SOURCE_SCAN_ACTIVE',
      error: `A scan of this folder is queued or running, so nothing was removed. Wait until it ends on the Folders page, or cancel it with POST /api/scan/${jobId}/cancel, then remove the folder again.`,
    });
    expect(await listedPaths(app)).toEqual([films]);

    const cancelled = await app.inject({ method: 'POST', url: `/api/scan/${jobId}/cancel`, ...LOCAL, headers });
    expect(cancelled.statusCode).toBeLessThan(300);
    // The same request that was refused now succeeds, which shows the scan was the only obstacle.
    expect((await remove(app, source.id)).statusCode).toBe(204);
    expect(db.prepare('SELECT COUNT(*) FROM data_sources').pluck().get()).toBe(0);
  });

  it.each([
    ['999', 404, 'SOURCE_NOT_FOUND'],
    ['abc', 400, undefined],
  ])('answers the id %s with %i', async (id, status, code) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await remove(app, id);
    expect(reply.statusCode).toBe(status);
    if (code) expect(reply.json()).toMatchObject({ ok: false, code });
  });

  it('is refused without a key', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { source } = await add(app, path.join(folders.root, 'guarded'));
    // Sends LOCAL with its own headers and without the key, so the key is the only difference from
    // remove().
    const reply = await app.inject({ method: 'DELETE', url: `/api/v1/sources/${source.id}`, ...LOCAL });
    expect(reply.statusCode).toBe(401);
    expect(db.prepare('SELECT COUNT(*) FROM data_sources').pluck().get()).toBe(1);
  });
});

describe('the add answer of nested folders', () => {
  it('notes a folder inside another and leaves siblings of like name alone', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const media = path.join(folders.root, 'nested', 'media');
    const outer = await add(app, media);
    expect(outer.note).toBeNull();
    const tv = await add(app, path.join(media, 'tv'), 'tv');
    expect(tv.note).toBe(`This folder lies inside the library folder ${media}: the files in it now go with this folder, and scans of ${media} leave them out.`);
    // media2 starts with the same letters as media but is a sibling, so comparing paths as bare
    // text prefixes would wrongly report it as nested.
    expect((await add(app, path.join(folders.root, 'nested', 'media2'))).note).toBeNull();
  });
});
