/*
 * Checks how a show's alternative episode orders are fetched from TMDB, stored, chosen and applied
 * in bulk. A fake TMDB catalogue offers three orders for one show, and each test starts a server
 * on a real local port and talks to it with fetch. Orders must be refreshed before one can be
 * chosen, since the refresh creates the rows whose ids the later requests use. The tests then read
 * the episode_groups table to see which order is active, including after refused requests.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { useTestApi } from '../support/api-server.ts';
import { installFakeProviderSettings } from '../support/fake-providers/library-settings.ts';
import { useFakeProvidersForApi } from '../support/fake-providers/api-fakes.ts';
import { defaultTmdbCatalogue } from '../support/fake-providers/tmdb-fixtures.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';

const KEY = 'episode-orders-key-0123456789abcdef';
const api = useTestApi();
/**
 * Season and episode numbers count from 1, while order counts from 0.
 */
const episodes = [{ season_number: 1, episode_number: 1, order: 0 }, { season_number: 1, episode_number: 2, order: 1 }];
const catalogue = defaultTmdbCatalogue();
// The catalogue is changed before it is handed to the fakes below. The first test expects types 1,
// 3 and 6 to be stored as original, dvd and production. The DVD order reverses a copy of the list,
// because reverse() works in place and would turn the array the other two orders share.
catalogue.shows.find((show) => show.id === 1396)!.episodeGroups = [
  { id: 'aired0000000000000000001', name: 'Original', type: 1, groups: [{ id: 'a1', name: 'Season 1', order: 1, episodes }] },
  { id: 'dvd00000000000000000001', name: 'DVD Order', type: 3, groups: [{ id: 'd1', name: 'Disc 1', order: 1, episodes: [...episodes].reverse() }] },
  { id: 'prod0000000000000000001', name: 'Production', type: 6, groups: [{ id: 'p1', name: 'Block 1', order: 1, episodes }] },
];
const fakes = useFakeProvidersForApi({ catalogue });

/**
 * Opens a server with the fake providers installed, then seeds one show with one episode file. It
 * returns the show id and a send function bound to the port of this server.
 */
async function serve() {
  const opened = await api({ CORVANEL_API_KEY: KEY });
  installFakeProviderSettings(opened.db, fakes(), {});
  // Port 0 lets the system pick a free port, so servers of several tests do not collide; the real
  // number is read from the address afterwards.
  await opened.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = opened.app.server.address() as AddressInfo;
  // The content type and the body are sent together or not at all, so a request without a body
  // does not claim to hold JSON. A body of null would still be sent, as the test is for undefined.
  const send = async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(`http://127.0.0.1:${port}${path}`, {
      method, headers: { 'x-api-key': KEY, ...(body === undefined ? {} : { 'content-type': 'application/json' }) }, ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: reply.status, json: (await reply.json()) as Record<string, any> };
  };
  // The tmdb_id of 1396 is what ties this row to the catalogue entry changed above; without it the
  // refresh would have no orders to find.
  const showId = insertRow(opened.db, 'shows', { title: 'Chemistry Teacher', media_type: 'tv', tmdb_id: 1396 });
  insertFileAndMatch(opened.db, '/tv/Chemistry Teacher/S01E01.mkv', { show_id: showId, media_type: 'tv', season: 1, episode: 1 });
  return { ...opened, send, showId };
}

/**
 * Ordering by id keeps the rows in the order they were stored, which lets the first test pick the
 * DVD order by its position. The parameter asks just for the prepare method it uses.
 */
const groups = (db: { prepare(sql: string): { all(...args: unknown[]): unknown[] } }) =>
  db.prepare('SELECT id, group_type, source_group_id, is_active FROM episode_groups ORDER BY id').all() as Array<{ id: number; group_type: string; source_group_id: string; is_active: number }>;

describe('episode orders of a show', () => {
  it('refreshes the orders from TMDB, keeps the person\'s choice through another refresh, and refuses an unreviewed order', async () => {
    const { db, send, showId } = await serve();
    const refreshed = await send('PATCH', `/api/v1/metadata-editor/show/${showId}`, { refreshEpisodeOrderGroups: true });
    expect(refreshed.status).toBe(200);
    expect(refreshed.json).toMatchObject({ refreshed: true, episodeOrdering: 'original', failureReason: null, providerResults: [{ providerName: 'tmdb', status: 'success', groupTypes: ['original', 'dvd', 'production'] }] });
    const stored = groups(db);
    // After the first refresh the original order is the active one, before anybody has made a
    // choice.
    expect(stored.map((group) => [group.group_type, group.is_active])).toEqual([['original', 1], ['dvd', 0], ['production', 0]]);

    const dvd = stored[1]!.id;
    expect(await send('PATCH', `/api/v1/metadata-editor/show/${showId}`, { activeGroupId: dvd })).toEqual({ status: 200, json: { episodeOrdering: 'dvd', activeGroupId: dvd } });
    // The second refresh gets the same three orders again and must not fall back to the original
    // one.
    const again = await send('PATCH', `/api/v1/metadata-editor/show/${showId}`, { refreshEpisodeOrderGroups: true });
    expect(again.json.episodeOrdering).toBe('dvd');
    // Compared by the provider's id and not by row id, so the check holds even if a refresh were
    // to write new rows. The list has one element, so exactly one order is active.
    expect(groups(db).filter((group) => group.is_active === 1).map((group) => group.source_group_id)).toEqual(['dvd00000000000000000001']);

    // Looked up afresh, since the rows were read before the second refresh.
    const production = groups(db).find((group) => group.group_type === 'production')!.id;
    expect(await send('PATCH', `/api/v1/metadata-editor/show/${showId}`, { activeGroupId: production })).toEqual({ status: 409, json: { error: 'This episode order needs its numbering reviewed before files can follow it.' } });
    // An id that could exist but does not gives 404; a negative one is malformed and gives 400.
    expect((await send('PATCH', `/api/v1/metadata-editor/show/${showId}`, { activeGroupId: 99999 })).status).toBe(404);
    expect((await send('PATCH', `/api/v1/metadata-editor/show/${showId}`, { activeGroupId: -1 })).status).toBe(400);
    // After three refused choices the DVD order is still the active one.
    expect(groups(db).filter((group) => group.is_active === 1).map((group) => group.group_type)).toEqual(['dvd']);
  });

  it('previews one order for many shows and applies the chosen groups, refusing a malformed selection', async () => {
    const { db, send, showId } = await serve();
    await send('PATCH', `/api/v1/metadata-editor/show/${showId}`, { refreshEpisodeOrderGroups: true });
    // This show has no TMDB id and no orders, so it stands for the shows a bulk request cannot
    // serve.
    const bare = insertRow(db, 'shows', { title: 'No Orders', media_type: 'tv' });
    const preview = await send('GET', `/api/v1/metadata-editor/episode-order/bulk-policy/preview?orderSystem=dvd&showIds=${showId},${bare}`);
    const dvd = groups(db).find((group) => group.group_type === 'dvd')!.id;
    // Results come in the order of showIds, and a show without the wanted order is reported with a
    // null group instead of failing the preview.
    expect(preview.json.results).toEqual([
      expect.objectContaining({ showId, groupId: dvd, status: 'ready', episodeOrdering: 'dvd' }),
      expect.objectContaining({ showId: bare, groupId: null, status: 'not_found' }),
    ]);
    // The second selection pairs the bare show with a group that belongs to the other show. It is
    // answered with not_found while the first is still applied, so a selection that finds nothing
    // does not hold up the rest.
    const applied = await send('POST', '/api/v1/metadata-editor/episode-order/bulk-policy/apply', { selections: [{ showId, groupId: dvd }, { showId: bare, groupId: dvd }] });
    expect(applied.json).toMatchObject({ applied: 1, results: [{ status: 'applied' }, { status: 'not_found' }] });
    expect(groups(db).filter((group) => group.is_active === 1).map((group) => group.id)).toEqual([dvd]);
    // An id sent as text is malformed, which refuses the request as a whole; the message gives the
    // index of the bad selection.
    expect((await send('POST', '/api/v1/metadata-editor/episode-order/bulk-policy/apply', { selections: [{ showId: '1', groupId: dvd }] })).json).toEqual({ error: 'selections[0] must hold a positive showId and groupId' });
    expect((await send('GET', '/api/v1/metadata-editor/episode-order/bulk-policy/preview?orderSystem=weekly')).status).toBe(400);
  });
});
