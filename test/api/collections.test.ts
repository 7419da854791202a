import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { makeTempFolders, writeFile } from '../support/temp-folders.ts';
import type { TempFolders } from '../support/temp-folders.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
let temp: TempFolders;
beforeEach(() => (temp = makeTempFolders()));
afterEach(() => {
  temp.cleanup();
  invalidateSourceListCache();
});

async function server() {
  const started = await api({ CORVANEL_API_KEY: KEY });
  const lib = path.join(temp.root, 'lib');
  addSourceRow(started.db, lib);
  invalidateSourceListCache();
  const setId = insertRow(started.db, 'movie_sets', { title: 'Alien', tmdb_id: 8091, poster_url: 'https://img.example/p.jpg' });
  for (const [name, tmdb] of [['Alien (1979)', 1], ['Aliens (1986)', 2]] as const) {
    const file = writeFile(path.join(lib, 'Alien', name, `${name}.mkv`), 'video');
    const fileId = insertRow(started.db, 'files', { path: file, size: 5 });
    insertRow(started.db, 'matches', { file_id: fileId, title: name, media_type: 'movie', accepted: 1, tmdb_id: tmdb, movie_set_id: setId });
  }
  const call = (url: string, payload: unknown) =>
    started.app.inject({ method: 'POST', url, ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': KEY }, payload: payload as object });
  return { ...started, lib, setId, call };
}

describe('/api/v1/collections/[id]/sidecars', () => {
  it('previews without writing, then queues once', async () => {
    const { call, setId, lib, db } = await server();
    const preview = await call(`/api/v1/collections/${setId}/sidecars`, { dryRun: true, syncMemberNfos: true });
    expect(preview.statusCode).toBe(200);
    expect(preview.json()).toMatchObject({
      dryRun: true,
      preview: { collectionFolderPath: path.join(lib, 'Alien'), canWrite: true },
      memberNfos: { total: 2, wouldWrite: 2 },
      batchPreview: { target: 'collection', total: 3 },
    });
    expect(fs.existsSync(path.join(lib, 'Alien', 'set.nfo'))).toBe(false);
    const first = await call(`/api/v1/collections/${setId}/sidecars`, {});
    expect(first.statusCode).toBe(202);
    const { operationId, pollUrl } = first.json() as { operationId: number; pollUrl: string };
    expect(pollUrl).toBe(`/api/v1/operations/background/${operationId}`);
    const second = await call(`/api/v1/collections/${setId}/sidecars`, {});
    expect(second.json()).toMatchObject({ operationId, alreadyQueued: true });
    expect(db.prepare("SELECT COUNT(*) FROM background_file_operations WHERE kind = 'movie-set-sidecars'").pluck().get()).toBe(1);
  });

  it.each([
    ['an unknown collection', (_lib: string) => ({}), 404, 'collection_not_found', 999],
    ['a folder outside every library folder', (lib: string) => ({ collectionFolderPath: path.join(path.dirname(lib), 'Elsewhere') }), 422, 'collection_folder_outside_library', undefined],
  ])('refuses %s', async (_name, bodyOf, status, code, id) => {
    const { call, setId, lib, db } = await server();
    const answer = await call(`/api/v1/collections/${id ?? setId}/sidecars`, bodyOf(lib));
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code });
    expect(db.prepare('SELECT COUNT(*) FROM background_file_operations').pluck().get()).toBe(0);
  });
});
