/*
 * Enriches a show from a fake TMDB over a real local port and checks the reply, the episode rows
 * and the number of provider requests. Each test opens its own API, points the provider settings
 * at the fake and then posts. The request count proves both that a season is read once and that a
 * refused request never reaches the provider.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { useTestApi } from '../support/api-server.ts';
import { installFakeProviderSettings } from '../support/fake-providers/library-settings.ts';
import { useFakeProvidersForApi } from '../support/fake-providers/api-fakes.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';

const KEY = 'show-enrich-key-0123456789abcdef';
const api = useTestApi();
const fakes = useFakeProvidersForApi();

/**
 * Port 0 lets the system pick a free port, so the address can be read only once listen has
 * resolved. The provider settings are stored before any request can arrive.
 */
async function serve() {
  const opened = await api({ CORVANEL_API_KEY: KEY });
  installFakeProviderSettings(opened.db, fakes(), {});
  await opened.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = opened.app.server.address() as AddressInfo;
  const post = async (path: string) => {
    const reply = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'x-api-key': KEY } });
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
  };
  return { ...opened, post };
}

describe('POST /api/v1/shows/[id]/enrich', () => {
  it("fills a show's episode rows from TMDB and says what it did", async () => {
    const { db, post } = await serve();
    const showId = insertRow(db, 'shows', { title: 'Chemistry Teacher', media_type: 'tv', tmdb_id: 1396 });
    // The empty title marks what enrichment has to fill. The row exists beforehand, so the result
    // counts as an update: episodesUpdated is 1.
    const episodeId = insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 2, title: '' });
    // The file's match is tied to that episode row by its id.
    insertFileAndMatch(db, '/tv/Chemistry Teacher/S01E02.mkv', { show_id: showId, media_type: 'tv', season: 1, episode: 2, episode_id: episodeId });
    const reply = await post(`/api/v1/shows/${showId}/enrich`);
    expect(reply).toEqual({ status: 200, json: { showId, tmdbId: 1396, seasonsRead: 1, specialsMoved: 0, episodesUpdated: 1 } });
    expect(db.prepare('SELECT title, still_url FROM episodes WHERE id = ?').get(episodeId)).toEqual({ title: 'The Cat', still_url: `${fakes().tmdbImageBaseUrl}/original/still-62086.jpg` });
    expect(fakes().count('/tmdb/3/tv/1396/season/1')).toBe(1);
  });

  // A value that is not a number gives 400 and an unknown id gives 404.
  it.each([
    ['/api/v1/shows/abc/enrich', 400],
    ['/api/v1/shows/999/enrich', 404],
  ])('%s answers %d with nothing written', async (path, status) => {
    const { db, post } = await serve();
    const before = db.prepare('SELECT COUNT(*) FROM episodes').pluck().get();
    expect((await post(path)).status).toBe(status);
    expect(db.prepare('SELECT COUNT(*) FROM episodes').pluck().get()).toBe(before);
    // With no path given, the count covers requests of any kind to the fakes.
    expect(fakes().count()).toBe(0);
  });
});
