/*
 * Reads and changes the file write settings in one database, so the calls build on each other and
 * their order matters. A PUT answers the whole record, including the field it was not sent.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();

describe('"/api/v1/scrape/file-writes"', () => {
  it('answers the defaults, keeps a field a change leaves out, and refuses a wrong type', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    // GET passes no payload, and the key is then left out of the request altogether.
    const call = (method: 'GET' | 'PUT', payload?: object) =>
      app.inject({ method, url: '/api/v1/scrape/file-writes', ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': KEY }, ...(payload ? { payload } : {}) });
    expect((await call('GET')).json()).toEqual({ downloadArtwork: true, writeNfo: true });
    expect((await call('PUT', { writeNfo: false })).json()).toEqual({ downloadArtwork: true, writeNfo: false });
    // Asking again shows that the change was stored and not just echoed by the PUT.
    expect((await call('GET')).json()).toEqual({ downloadArtwork: true, writeNfo: false });
    const refused = await call('PUT', { downloadArtwork: 'yes' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('downloadArtwork must be true or false');
  });
});
