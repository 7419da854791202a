/*
 * Calls the action functions directly, on dependencies built by createActionDeps, and compares
 * their answers with those of the HTTP routes over the same database. A single test takes one
 * folder through being added, listed, scanned, cancelled and removed, then reads the library page,
 * the session and the API key state. The order matters, because later steps use the source id and
 * the job id that earlier ones returned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createActionDeps } from '../../src/actions/action-deps.ts';
import { readApiKeyState, readSession, replaceKey } from '../../src/auth/actions.ts';
import { runLibraryBrowseQuery } from '../../src/workers/library/library-browse-task.ts';
import { addFolder, listFolders, readFolderStatistics, removeFolder } from '../../src/library/sources/actions.ts';
import { cancelScan, readHostStatus, readScanStatus, startScan } from '../../src/scanning/actions.ts';
import { addTitle } from '../support/library-titles.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-actions-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('the actions through createActionDeps', () => {
  it('do over a temp library what their routes do', async () => {
    const { app, db, dataDir, env } = await api({ CORVANEL_API_KEY: KEY });
    const deps = createActionDeps({
      library: db,
      env,
      clock: { now: () => new Date('2026-06-01T10:00:00Z') },
      role: 'unified',
      paths: { dataDir, runtimeDir: path.join(dataDir, 'runtime') },
    });
    const get = async (url: string) => (await app.inject({ method: 'GET', url, ...LOCAL, headers })).json();
    addTitle(db, { title: 'Arrival', year: 2016 });

    const added = await addFolder(deps, { path: folder, mediaType: 'movie', label: null });
    expect(added).toMatchObject({ ok: true, source: { path: folder, media_type: 'movie' } });
    // The route's answer has been through JSON, so the direct answer takes the same round trip
    // before the two are compared.
    expect(await get('/api/v1/sources')).toEqual(JSON.parse(JSON.stringify(await listFolders(deps))));
    expect(await get('/api/v1/sources/stats')).toEqual(readFolderStatistics(deps));

    const started = await startScan(deps, { sourceId: added.source.id, trigger: 'test' });
    expect(started).toMatchObject({ started: true, reused: false });
    expect(await get('/api/v1/sources/scan/status')).toEqual(readScanStatus(deps, { jobIds: null }));
    // Besides stopping the test early, this narrows the type, so that the job id below is known
    // not to be null.
    if (!started.started || started.jobId === null) throw new Error('the scan did not start');
    expect(cancelScan(deps, { jobId: started.jobId })).toEqual({ ok: true, jobId: started.jobId, requestId: started.requestId, status: 'cancelled' });
    expect(readScanStatus(deps, { jobIds: [started.jobId] }).jobs[0]).toMatchObject({ status: 'cancelled', isActive: false });
    expect(await get('/api/v1/status')).toEqual(readHostStatus(deps));
    // The folder is empty, so no file goes with it; the title added at the start is not counted
    // here.
    expect(removeFolder(deps, { sourceId: added.source.id })).toMatchObject({ sourceId: added.source.id, removedFiles: 0 });
    expect(await listFolders(deps)).toEqual({ sources: [] });

    // The URL gives only the limit, so the direct query has to spell out the rest: cards, no
    // filter, no sort, offset 0.
    const query = { view: 'cards', mediaType: null, search: null, sort: null, limit: 100, offset: 0 } as const;
    expect(await get('/api/library?limit=100')).toEqual(await runLibraryBrowseQuery(deps, query));

    expect(readSession(deps, { signedIn: true })).toEqual(await get('/api/auth/session'));
    // The key was passed in through the environment setting, which is why replacing it is answered
    // with replaced false.
    expect(readApiKeyState(deps)).toEqual({ configured: true, source: 'environment', replacedNotice: false });
    expect(replaceKey(deps)).toMatchObject({ replaced: false });
  });
});
