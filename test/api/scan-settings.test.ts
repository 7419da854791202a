/*
 * Changes the `scanning` record through PATCH /api/settings and reads it back through GET. A
 * change is laid over the record already there, so a caller may send just the fields it wants to
 * alter. A value of the wrong kind or an unknown field gets 400, and the settings store is then
 * read directly to see that nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { readSettingValue } from '../../src/db/settings/settings-store.ts';
import { SCAN_SETTINGS_KEY } from '../../src/db/settings/scan-settings.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import type { TestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const patch = (app: TestApi['app'], value: unknown) => app.inject({ method: 'PATCH', url: '/api/settings', ...LOCAL, headers, payload: { key: 'scanning', value } });

describe('the scanning settings', () => {
  it('answers the record in the settings and saves the fields sent over the others', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const first = (await app.inject({ method: 'GET', url: '/api/settings', ...LOCAL, headers })).json() as { scanning: Record<string, unknown> };
    expect(first.scanning).toMatchObject({ autoScrapeAfterScan: true, dryRun: false });
    const saved = await patch(app, { autoScrapeAfterScan: false, minFileSize: 50 });
    // The first answer serves as the baseline: fields that were not sent, such as dryRun, must
    // come back with the value they had there.
    expect(saved.json()).toEqual({ scanning: { ...first.scanning, autoScrapeAfterScan: false, minFileSize: 50 } });
    const again = (await app.inject({ method: 'GET', url: '/api/settings', ...LOCAL, headers })).json() as { scanning: Record<string, unknown> };
    expect(again.scanning).toMatchObject({ autoScrapeAfterScan: false, minFileSize: 50 });
  });

  // 1.5 is a number and still refused, since the size counts whole MiB; the 50 saved above passes.
  it.each([
    [{ dryRun: 'yes' }, 'dryRun must be true or false'],
    [{ minFileSize: 1.5 }, 'minFileSize must be a whole number of MiB'],
    [{ colour: 'red' }, 'Unrecognized key'],
  ])('refuses %j with 400 naming the field, and stores nothing', async (value, message) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await patch(app, value);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ error: expect.stringContaining(message) });
    // The store is asked because GET answers a full record even when none has been saved.
    expect(readSettingValue(db, SCAN_SETTINGS_KEY)).toBeUndefined();
  });
});
