/*
 * Starts the API with container settings and checks that two different failures carry the same
 * help link: adding a folder that does not exist, and scanning one that vanished after it was
 * added. The temp root is shared and removed at the end, while the cached source list is dropped
 * after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { makeTempFolders } from '../support/temp-folders.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();
const folders = makeTempFolders();
afterAll(() => folders.cleanup());
afterEach(() => invalidateSourceListCache());

describe('mount help in a container', () => {
  it('links the mount guide to a missing folder and a scan that cannot start, in a container', async () => {
    // The install source and the host system are both given, and the expected link leads to the
    // guide page for that host.
    const inContainer = await api({ CORVANEL_API_KEY: KEY, CORVANEL_INSTALL_SOURCE: 'docker', HOST_OS: 'Unraid' });
    const missing = await inContainer.app.inject({ method: 'POST', url: '/api/v1/sources', ...LOCAL, headers, payload: { path: path.join(folders.root, 'never-mounted') } });
    expect(missing.statusCode).toBe(400);
    expect(missing.json()).toMatchObject({ code: 'library_folder_not_found', helpLink: 'https://corvanel.app/docs/install/container/unraid#mounted-folders' });

    const films = path.join(folders.root, 'films');
    fs.mkdirSync(films);
    const added = await inContainer.app.inject({ method: 'POST', url: '/api/v1/sources', ...LOCAL, headers, payload: { path: films } });
    const { source } = added.json() as { source: { id: number } };
    // The folder must exist while it is added, or the add itself would be refused. Removing it
    // afterwards leaves a registered source with nothing behind it, much like a mount that went
    // away.
    fs.rmdirSync(films);
    const scan = await inContainer.app.inject({ method: 'POST', url: `/api/v1/sources/${source.id}/scan`, ...LOCAL, headers, payload: {} });
    expect(scan.json()).toMatchObject({ ok: false, helpLink: 'https://corvanel.app/docs/install/container/unraid#mounted-folders' });

  });
});
