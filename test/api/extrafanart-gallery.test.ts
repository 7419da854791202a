import { describe, expect, it } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { addShow, addTitle } from '../support/library-titles.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const PATH = '/api/v1/metadata-editor/extrafanart';
const api = useTestApi();

type Api = Awaited<ReturnType<typeof api>>;
type Method = 'GET' | 'POST' | 'DELETE' | 'PATCH';
const call = (app: Api['app'], method: Method, payload?: object, query = '') =>
  app.inject({ method, url: `${PATH}${query}`, ...LOCAL, headers, ...(payload ? { payload } : {}) });

describe('extra fanart gallery', () => {
  it('adds, lists in order without doubles, locks and removes; a show keeps its own gallery', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const showId = addShow(db, 'Show');
    const { matchId } = addTitle(db, { title: 'Film', media_type: 'movie' });

    const one = await call(app, 'POST', { matchId, showId: null, url: '  https://img.example/a.jpg ' });
    expect([one.statusCode, one.json().added]).toEqual([200, 1]);
    const many = await call(app, 'POST', { matchId, showId, urls: ['https://img.example/a.jpg', 'http://img.example/b.jpg', 'http://img.example/b.jpg'] });
    expect(many.json().added).toBe(1);
    await call(app, 'POST', { matchId: null, showId, url: 'https://img.example/show.jpg' });

    const listed = (await call(app, 'GET', undefined, `?matchId=${matchId}`)).json().images;
    expect(listed.map((image: { url: string }) => image.url)).toEqual(['https://img.example/a.jpg', 'http://img.example/b.jpg']);
    expect((await call(app, 'GET', undefined, `?showId=${showId}`)).json().images.map((image: { url: string }) => image.url)).toEqual(['https://img.example/show.jpg']);

    const locked = await call(app, 'PATCH', { id: listed[1].id, isLocked: true });
    expect(locked.json().image).toMatchObject({ id: listed[1].id, is_locked: true });
    expect((await call(app, 'DELETE', { id: listed[0].id })).json()).toEqual({ removed: listed[0].id });
    expect((await call(app, 'GET', undefined, `?matchId=${matchId}`)).json().images).toEqual([expect.objectContaining({ id: listed[1].id, is_locked: true })]);
  });

  it.each<[string, Method, (ids: { matchId: number; imageId: number }) => object, number, string]>([
    ['no target', 'POST', () => ({ url: 'https://img.example/x.jpg' }), 400, 'matchId'],
    ['a bad match id', 'POST', () => ({ matchId: 'x1', showId: 1, url: 'https://img.example/x.jpg' }), 400, 'matchId'],
    ['an unknown match', 'POST', () => ({ matchId: 999999, url: 'https://img.example/x.jpg' }), 404, 'no longer in the library'],
    ['a file address', 'POST', ({ matchId }) => ({ matchId, url: 'file:///etc/passwd' }), 400, 'http or https'],
    ['an address with a password', 'POST', ({ matchId }) => ({ matchId, url: 'https://me:secret@img.example/x.jpg' }), 400, 'password'],
    ['one bad address among many', 'POST', ({ matchId }) => ({ matchId, urls: ['https://img.example/y.jpg', 'javascript:alert(1)'] }), 400, 'http or https'],
    ['an empty list', 'POST', ({ matchId }) => ({ matchId, urls: [] }), 400, 'urls must hold'],
    ['a bad image id', 'DELETE', () => ({ id: -3 }), 400, 'id must be'],
    ['an unknown image', 'DELETE', ({ imageId }) => ({ id: imageId + 100 }), 404, 'no longer in the gallery'],
    ['a lock that is no boolean', 'PATCH', ({ imageId }) => ({ id: imageId, isLocked: 'yes' }), 400, 'isLocked'],
    ['a lock of an unknown image', 'PATCH', ({ imageId }) => ({ id: imageId + 100, isLocked: true }), 404, 'no longer in the gallery'],
  ])('refuses %s and changes nothing', async (_name, method, body, status, text) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { matchId } = addTitle(db, { title: 'Film', media_type: 'movie' });
    const imageId = (await call(app, 'POST', { matchId, url: 'https://img.example/kept.jpg' })).json().images[0].id;
    const answer = await call(app, method, body({ matchId, imageId }));
    expect([answer.statusCode, answer.json().error]).toEqual([status, expect.stringContaining(text)]);
    expect((await call(app, 'GET', undefined, `?matchId=${matchId}`)).json().images).toEqual([
      { id: imageId, url: 'https://img.example/kept.jpg', sort_order: 0, is_locked: false },
    ]);
  });
});
