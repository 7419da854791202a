import { afterEach, describe, expect, it } from 'vitest';
import { clearHealthSummaryCache } from '../../src/health/health-summary.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { addTitle } from '../support/library-titles.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
afterEach(() => clearHealthSummaryCache());

describe('GET /api/health/details', () => {
  it('answers the library health summary to a signed-in caller only', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    addTitle(db, { title: 'Alien', metadata: { poster_url: 'p.jpg' } });
    expect((await app.inject({ method: 'GET', url: '/api/health/details', ...LOCAL })).statusCode).toBe(401);
    const answer = await app.inject({ method: 'GET', url: '/api/health/details', ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': KEY } });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ totalFiles: 1, issuesByType: { missing_artwork: 0 }, rot: { never_scraped: 1 } });
  });
});

describe('/api/v1/metadata-translation', () => {
  it('saves the display setting in its normalised form and refuses a bad body', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const headers = { ...LOCAL.headers, 'x-api-key': KEY };
    const saved = await app.inject({ method: 'PUT', url: '/api/v1/metadata-translation', ...LOCAL, headers, payload: { enabled: true, locale: ' de-at ' } });
    expect(saved.json()).toEqual({ settings: { enabled: true, locale: 'de-AT' } });
    expect((await app.inject({ method: 'GET', url: '/api/v1/metadata-translation', ...LOCAL, headers })).json()).toEqual(saved.json());
    const refused = await app.inject({ method: 'PUT', url: '/api/v1/metadata-translation', ...LOCAL, headers, payload: { enabled: 'yes', locale: 'de' } });
    expect(refused.statusCode).toBe(400);
  });
});
