/*
 * Checks the route that records whether the existing files of a source folder are to be trusted,
 * or dismisses its report. It covers a stored decision, malformed bodies that must leave no
 * setting behind, and a source id that does not exist.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();

describe('PUT /api/v1/sources/[id]/existing-library', () => {
  it('stores the user’s decision, confirmed, and answers it with the report', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const source = addSourceRow(db, '/media/films');
    // The source was added behind the server's back, so a source list cached earlier might not
    // hold it yet.
    invalidateSourceListCache();
    const reply = await app.inject({ method: 'PUT', url: `/api/v1/sources/${source}/existing-library`, ...LOCAL, headers, payload: { trusted: false } });
    expect(reply.statusCode).toBe(200);
    // trusted: false still counts as a decision, so decided and confirmed are both true.
    expect(reply.json()).toEqual({
      trust: { sourceId: source, trusted: false, decided: true, confirmed: true, origin: 'user', decidedAt: expect.any(String) },
      report: null,
    });
  });

  // The last row holds a valid dismissReport, so the unknown extra key is what gets it refused.
  it.each([
    [{}, 400],
    [{ trusted: 'yes' }, 400],
    [{ dismissReport: true, other: 1 }, 400],
  ])('refuses %j with %i, storing nothing', async (payload, status) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const source = addSourceRow(db, '/media/films');
    const reply = await app.inject({ method: 'PUT', url: `/api/v1/sources/${source}/existing-library`, ...LOCAL, headers, payload });
    expect(reply.statusCode).toBe(status);
    // Decisions are stored under keys with this prefix, so a count of 0 covers any source.
    expect(db.prepare("SELECT COUNT(*) FROM user_settings WHERE key LIKE 'existing_library:%'").pluck().get()).toBe(0);
  });

  it('answers 404 for a folder that is not there', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    // The body is valid, so the 404 comes from the missing source and not from the payload.
    const reply = await app.inject({ method: 'PUT', url: '/api/v1/sources/999/existing-library', ...LOCAL, headers, payload: { dismissReport: true } });
    expect([reply.statusCode, (reply.json() as { code: string }).code]).toEqual([404, 'SOURCE_NOT_FOUND']);
  });
});
