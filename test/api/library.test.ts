import { describe, expect, it } from 'vitest';
import { addShow, addTitle } from '../support/library-titles.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import type { TestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };

async function stocked(): Promise<TestApi> {
  const opened = await api({ CORVANEL_API_KEY: KEY });
  const { db } = opened;
  addTitle(db, { title: 'Arrival', year: 2016, size: 3000, created_at: '2024-03-01 10:00:00' });
  addTitle(db, { title: 'Blade Runner', year: 1982, size: 1000, created_at: '2024-01-01 10:00:00' });
  const show = addShow(db, 'Cosmos');
  for (const episode of [1, 2]) addTitle(db, { title: 'Cosmos', media_type: 'tv', show_id: show, season: 1, episode, size: 2000 });
  return opened;
}

const get = (app: TestApi['app'], url: string, extra: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, ...LOCAL, headers: { ...headers, ...extra } });

const titlesOf = (reply: { json(): unknown }) => (reply.json() as { items: Array<{ title: string }> }).items.map((item) => item.title);

describe('the library listing', () => {
  it('lists one card a title, episodes under their show, by kind, search and order', async () => {
    const { app } = await stocked();
    const all = await get(app, '/api/library');
    expect(all.statusCode).toBe(200);
    expect(all.json()).toMatchObject({ total: 3 });
    expect(titlesOf(all)).toEqual(['Arrival', 'Blade Runner', 'Cosmos']);
    expect(titlesOf(await get(app, '/api/library?type=tv'))).toEqual(['Cosmos']);
    expect(titlesOf(await get(app, '/api/library?type=all&q=blade'))).toEqual(['Blade Runner']);
    expect(titlesOf(await get(app, '/api/library?sort=year:desc&type=movie'))).toEqual(['Arrival', 'Blade Runner']);
    const paged = await get(app, '/api/library?limit=1&offset=1');
    expect(paged.json()).toMatchObject({ total: 3 });
    expect(titlesOf(paged)).toEqual(['Blade Runner']);
  });

  it('lists files with their paths in the files view, and the versioned path answers the same', async () => {
    const { app } = await stocked();
    const files = await get(app, '/api/library?view=files&sort=size:desc&limit=100&proof=1718000000000');
    expect(files.json()).toMatchObject({ total: 4 });
    const items = (files.json() as { items: Array<{ title: string; file_path: string; size: number }> }).items;
    expect(items.map((item) => item.size)).toEqual([3000, 2000, 2000, 1000]);
    expect(items[0]!.file_path).toContain('Arrival');
    const quick = await get(app, '/api/v1/library?q=arr&limit=5&offset=0');
    expect(titlesOf(quick)).toEqual(['Arrival']);
  });

  it('sends an entity tag, answers 304 to it while nothing changed, and a new tag once it did', async () => {
    const { app, db } = await stocked();
    const first = await get(app, '/api/library');
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^W\/".+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    const unchanged = await get(app, '/api/library', { 'if-none-match': tag });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe('');
    expect(unchanged.headers.etag).toBe(tag);
    expect((await get(app, '/api/library', { 'if-none-match': `"other", ${tag.slice(2)}` })).statusCode).toBe(304);
    // another view of the same library is another answer
    expect((await get(app, '/api/library?type=movie', { 'if-none-match': tag })).statusCode).toBe(200);

    addTitle(db, { title: 'Dune', year: 2021 });
    const changed = await get(app, '/api/library', { 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(titlesOf(changed)).toContain('Dune');
  });

  it.each([
    ['view=grid', 'view must be "cards" or "files"'],
    ['type=music', 'type must be "movie", "tv", "anime" or "all"'],
    ['limit=-1', 'limit must be a whole number'],
    ['limit=1e3', 'limit must be a whole number'],
    ['offset=two', 'offset must be a whole number'],
    ['limit=5&limit=6', 'Send limit once'],
    ['sort=title:sideways', 'sort must be a field'],
    ['sort=bitrate', 'the cards view sorts by title'],
    ['view=files&sort=rating', 'the files view sorts by'],
    [`q=${'x'.repeat(501)}`, 'q may hold at most 500 characters'],
    [`filters=${'year:gte:1,'.repeat(401)}`, 'filters may hold at most 4000 characters'],
    [`filters=${'year:gte:1,'.repeat(65)}`, 'filters may hold at most 64 entries'],
    ['preset=everything', 'preset must be one of failed_fetches'],
    ['filters=foo:eq:1,year:gte:1|bar:eq:2', 'Unknown filter fields "foo", "bar". Filter fields: actor,'],
  ])('refuses ?%s with 400 and says why', async (query, words) => {
    const { app } = await stocked();
    const reply = await get(app, `/api/library?${query}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain(words);
  });

  it('narrows cards and files by the filter language and a preset', async () => {
    const { app } = await stocked();
    expect(titlesOf(await get(app, '/api/library?filters=year:gte:2000'))).toEqual(['Arrival']);
    expect(titlesOf(await get(app, `/api/library?view=files&filters=${encodeURIComponent('year:lt:1990|year:gt:2010')}`))).toEqual(['Arrival', 'Blade Runner']);
    expect(titlesOf(await get(app, '/api/v1/library?filters=year:gte:1900&preset=scrape_conflicts'))).toEqual([]);
    const unknown = await get(app, '/api/library?filters=colour:eq:red');
    expect(unknown.json()).toMatchObject({ ok: false, code: 'filter_field_unknown' });
  });

  it('lists the titles to review under the "review" preset, less the ones left out of review', async () => {
    const { app, db } = await stocked();
    const dune = addTitle(db, { title: 'Dune', confidence: 0.3 });
    addTitle(db, { title: 'Solaris', confidence: 0.2 });
    expect(titlesOf(await get(app, '/api/library?preset=review'))).toEqual(['Dune', 'Solaris']);
    const ignored = await app.inject({ method: 'POST', url: '/api/v1/review/ignore', ...LOCAL, headers, payload: { matchId: dune.matchId } });
    expect(ignored.statusCode).toBe(200);
    expect(titlesOf(await get(app, '/api/library?preset=review'))).toEqual(['Solaris']);
    expect(titlesOf(await get(app, '/api/library?view=files&preset=review'))).toEqual(['Solaris']);
  });

  it('lists the files held back for a person under "held", one row a file, and no card for them', async () => {
    const { app, db } = await stocked();
    const held = (title: string, path?: string) => {
      const added = addTitle(db, { title, confidence: 0.45, ...(path ? { path } : {}) });
      db.prepare('UPDATE matches SET accepted = 0 WHERE id = ?').run(added.matchId);
      return added;
    };
    const meridian = held('Quiet Meridian');
    // a second held guess of the same file: the newer one stands for it
    db.prepare('INSERT INTO matches (file_id, accepted, stage, title, media_type, confidence) VALUES (?, 0, ?, ?, ?, ?)').run(meridian.fileId, 'scan', 'Quiet Meridian II', 'movie', 0.3);
    const ignored = held('Left Alone');
    db.prepare('INSERT INTO review_ignores (match_id) VALUES (?)').run(ignored.matchId);
    // a file with one accepted match is in the library already
    const arrival = db.prepare("SELECT file_id FROM matches WHERE title = 'Arrival'").pluck().get() as number;
    db.prepare('INSERT INTO matches (file_id, accepted, stage, title, media_type, confidence) VALUES (?, 0, ?, ?, ?, ?)').run(arrival, 'scan', 'Arrival guess', 'movie', 0.2);

    const files = await get(app, '/api/library?view=files&preset=held');
    expect(files.statusCode).toBe(200);
    expect(files.json()).toMatchObject({ total: 1, items: [{ title: 'Quiet Meridian II', file_path: meridian.filePath }] });
    expect(titlesOf(await get(app, '/api/library?view=files&preset=held&q=nothing'))).toEqual([]);
    expect(titlesOf(await get(app, '/api/library?view=files&preset=held&type=tv'))).toEqual([]);
    expect(await get(app, '/api/library?preset=held').then((reply) => reply.json())).toEqual({ items: [], total: 0 });
  });

  it('reads one item\'s detail and context facts, and 404s an unknown one', async () => {
    const { app, db } = await stocked();
    const id = db.prepare("SELECT id FROM matches WHERE title = 'Arrival'").pluck().get() as number;
    const detail = await get(app, `/api/v1/library/${id}`);
    expect(detail.json()).toMatchObject({ match_id: id, title: 'Arrival', ratings: [], tag_groups: { effective: [] }, sidecar_subtitles: [] });
    expect((await get(app, `/api/v1/library/${id}/context-actions`)).json()).toMatchObject({ sourceId: null, cardFileCount: 1 });
    const missing = await get(app, '/api/v1/library/99999/context-actions');
    expect([missing.statusCode, missing.json().error]).toEqual([404, 'Library item 99999 not found']);
  });

  it('sends the title index as bytes with a tag, 304 while nothing changed and a new body after a write', async () => {
    const { app, db } = await stocked();
    const first = await get(app, '/api/library/title-index');
    expect([first.statusCode, first.headers['content-type'], first.headers['cache-control']]).toEqual([200, 'application/octet-stream', 'no-store']);
    const tag = first.headers.etag as string;
    const again = await get(app, '/api/library/title-index', { 'if-none-match': tag });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    addTitle(db, { title: 'Dune', year: 2021 });
    const changed = await get(app, '/api/library/title-index', { 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(changed.rawPayload.length).toBeGreaterThan(first.rawPayload.length);
    expect((await get(app, '/api/v1/stats')).json()).toMatchObject({ overview: { total: 4, movies: 3, tv: 1 } });
  });

  it('raises and lowers page sizes to their bounds, and pages past the end keep the total', async () => {
    const { app } = await stocked();
    expect(titlesOf(await get(app, '/api/library?limit=0'))).toHaveLength(1);
    expect((await get(app, '/api/library?limit=99999')).statusCode).toBe(200);
    expect((await get(app, '/api/library?offset=50')).json()).toEqual({ items: [], total: 3 });
  });

  it('is refused without a credential', async () => {
    const { app } = await stocked();
    const reply = await app.inject({ method: 'GET', url: '/api/library', ...LOCAL });
    expect(reply.statusCode).toBe(401);
  });

  it('counts titles, not folders, as the status libraryCount', async () => {
    const { app } = await stocked();
    expect((await get(app, '/api/v1/status')).json()).toMatchObject({ libraryCount: 3 });
  });
});

describe('POST /api/v1/library/selection', () => {
  const post = (app: TestApi['app'], payload: unknown) => app.inject({ method: 'POST', url: '/api/v1/library/selection', ...LOCAL, headers, payload: payload as object });

  it('answers the titles the chosen cards stand for: a show card its every episode, a film itself, an unknown id as given', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const film = addTitle(db, { title: 'Arrival' });
    const show = addShow(db, 'Cosmos');
    const episodes = [1, 2, 3].map((episode) => addTitle(db, { title: 'Cosmos', media_type: 'tv', show_id: show, season: 1, episode }).matchId);
    const reply = await post(app, { matchIds: [episodes[1], film.matchId, episodes[1], 999_999] });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ matchIds: [episodes[1], episodes[0], episodes[2], film.matchId, 999_999], cards: 3 });
  });

  it.each([
    [{ matchIds: [] }, 'matchIds must name at least one title'],
    [{ matchIds: [0] }, ''],
    [{ matchIds: ['1'] }, ''],
    [{ matchIds: [1], expandGroups: true }, ''],
  ])('refuses %j', async (payload, text) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await post(app, payload);
    expect(reply.statusCode).toBe(400);
    expect(JSON.stringify(reply.json())).toContain(text);
  });
});
