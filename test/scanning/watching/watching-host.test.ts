// Watching end to end: a background host with the real watcher on a library folder. A film copied
// in is scanned alone and identified against the TMDB fake; moved by hand inside the folder, its
// records follow the move without a scan; deleted, it is noted missing after the grace period.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInitializedConnection } from '../../../src/db/open/connection.ts';
import { WATCHER_CATCHUP_TRIGGER } from '../../../src/db/repositories/scan-requests.ts';
import { writeSettingValue } from '../../../src/db/settings/settings-store.ts';
import { providerBaseUrlSettingKey } from '../../../src/providers/base-urls.ts';
import { WATCHER_SCAN_TRIGGER } from '../../../src/scanning/watching/watcher-scans.ts';
import { startFakeProviders } from '../../support/fake-providers/server.ts';
import type { FakeProviders } from '../../support/fake-providers/server.ts';
import { insertRow } from '../../support/library-fixtures.ts';
import { useHostChildren } from '../../support/host-child.ts';
import { until } from '../../support/poll-until.ts';

const CHILD = 'test/fixtures/scanning/watching-host-child.ts';
let fake: FakeProviders;
beforeAll(async () => {
  fake = await startFakeProviders();
});
afterAll(async () => {
  await fake.close();
});

const hosts = useHostChildren();

describe('a background host watching a library folder', () => {
  it('scans a film copied in alone, follows its move by hand, and notes it missing once deleted', async () => {
    const dataDir = hosts.tempFolder('corvanel-watching-host-');
    const movies = hosts.tempFolder('corvanel-watching-movies-');
    const db = hosts.keep(createInitializedConnection({ path: path.join(dataDir, 'corvanel.db'), profile: 'api_shared' }));
    writeSettingValue(db, providerBaseUrlSettingKey('tmdb'), fake.tmdbBaseUrl);
    const sourceId = insertRow(db, 'data_sources', { path: movies, source_kind: 'library', content_hint: 'movies', watch_enabled: 1 });
    await hosts.start(CHILD, dataDir, { args: ['1500'], env: { TMDB_API_KEY: 'any-tmdb-key' } });

    const requests = (trigger: string) =>
      db.prepare('SELECT id, status, changed_paths_json FROM scan_requests WHERE source_id = ? AND trigger = ? ORDER BY id').all(sourceId, trigger) as Array<{
        id: number; status: string; changed_paths_json: string | null;
      }>;
    // watching began with a catch-up scan of the whole folder
    await until(() => requests(WATCHER_CATCHUP_TRIGGER).some((request) => request.status === 'completed'), 'the catch-up scan');

    const film = path.join(movies, 'Harbour.Lights.1992', 'Harbour.Lights.1992.mkv');
    fs.mkdirSync(path.dirname(film));
    fs.writeFileSync(path.join(movies, 'Harbour.Lights.1992.mkv.part'), 'x'.repeat(64 * 1024));
    fs.copyFileSync(path.join(movies, 'Harbour.Lights.1992.mkv.part'), film);
    fs.rmSync(path.join(movies, 'Harbour.Lights.1992.mkv.part'));
    const matchOf = (filePath: string) =>
      db.prepare('SELECT m.id, m.tmdb_id, f.id AS fileId FROM matches m JOIN files f ON f.id = m.file_id WHERE f.path = ?').get(filePath) as
        | { id: number; tmdb_id: number | null; fileId: number }
        | undefined;
    const matched = await until(() => matchOf(film), 'the match of the copied film');
    expect(matched.tmdb_id).toEqual(expect.any(Number));
    const watcherScans = requests(WATCHER_SCAN_TRIGGER);
    expect(watcherScans.map((request) => JSON.parse(request.changed_paths_json ?? 'null'))).toContainEqual([film]);
    await until(() => requests(WATCHER_SCAN_TRIGGER).every((request) => request.status === 'completed'), 'the scan of the copied film');

    const renamed = path.join(movies, 'Harbour.Lights.1992', 'Harbour Lights (1992).mkv');
    fs.renameSync(film, renamed);
    const shadowRows = (type: string) =>
      db.prepare('SELECT file_id, match_id, old_path, new_path FROM shadow_events WHERE type = ? ORDER BY id').all(type) as Array<Record<string, unknown>>;
    await until(() => shadowRows('moved').length > 0, 'the move');
    expect(shadowRows('moved')).toEqual([{ file_id: matched.fileId, match_id: matched.id, old_path: film, new_path: renamed }]);
    expect(matchOf(renamed)).toEqual(matched);
    // followed, not scanned
    expect(requests(WATCHER_SCAN_TRIGGER)).toHaveLength(watcherScans.length);

    fs.rmSync(renamed);
    await until(() => shadowRows('missing').length > 0, 'the missing note', 15_000);
    expect(shadowRows('missing')).toEqual([{ file_id: matched.fileId, match_id: matched.id, old_path: renamed, new_path: null }]);
    // the records are kept for the file's return
    expect(matchOf(renamed)).toEqual(matched);
  }, 120_000);
});
