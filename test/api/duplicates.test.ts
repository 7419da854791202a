/*
 * Drives the duplicates routes and the duplicate settings through in-process requests against a
 * fresh server for each test. Films are written straight into the database as a file row plus an
 * accepted match, with paths that need not exist on disk, since these tests check replies and rows
 * and not files. The first part covers listing, keeping both copies, protecting single files and
 * queueing fingerprints, with refusals checked for leaving their tables empty. The second part
 * follows a saved preference from the settings into the duplicates answer.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };

/**
 * Both types are derived from what the test server returns, so the helpers follow it if its shape
 * changes.
 */
type App = Awaited<ReturnType<typeof api>>['app'];
type Db = Awaited<ReturnType<typeof api>>['db'];

/**
 * Title and year are fixed, so two calls on one database give two copies of the same film. The
 * pair of ids is returned because some routes take match ids and others file ids.
 */
function film(db: Db, path: string, resolution: string): { matchId: number; fileId: number } {
  const fileId = Number(db.prepare("INSERT INTO files (path, size, resolution, mediainfo_json) VALUES (?, 1000, ?, '{}')").run(path, resolution).lastInsertRowid);
  const matchId = Number(db.prepare("INSERT INTO matches (file_id, title, year, media_type, confidence, accepted) VALUES (?, 'Film', 2001, 'movie', 0.9, 1)").run(fileId).lastInsertRowid);
  return { matchId, fileId };
}

/**
 * The payload is spread in just when given, so a GET or a bare DELETE has no body.
 */
const send = (app: App, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: Record<string, unknown>) =>
  app.inject({ method, url, ...LOCAL, headers, ...(payload ? { payload } : {}) });

describe('the duplicates routes', () => {
  it('answers the groups with their recommendation, and keeps both copies of a group', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // The weaker copy is inserted first on purpose: the list must then put the 2160p one ahead,
    // which insertion order alone would not do.
    const [low, high] = [film(db, '/m/A/Film.mkv', '720p'), film(db, '/m/B/Film.mkv', '2160p')];
    const listed = await send(app, 'GET', '/api/v1/duplicates?intent=balanced');
    expect(listed.statusCode).toBe(200);
    const { groups } = listed.json() as { groups: Array<{ key: string; items: Array<{ matchId: number }>; recommendation: { keepMatchId: number } }> };
    expect(groups).toHaveLength(1);
    expect(groups[0]!.items.map((item) => item.matchId)).toEqual([high.matchId, low.matchId]);
    // Before any protection the property is missing altogether, not false.
    expect(groups[0]).not.toHaveProperty('bulkProtected');

    // The spaces around the key are part of the test: the route has to trim them, and the reply
    // holds the clean key.
    const kept = await send(app, 'POST', '/api/v1/duplicates/keep-both', { groupKey: `  ${groups[0]!.key} ` });
    expect(kept.json()).toEqual({ groupKey: groups[0]!.key, keptMatchIds: [low.matchId, high.matchId] });
    const again = (await send(app, 'GET', '/api/v1/duplicates')).json() as { groups: Array<{ bulkProtected: boolean }> };
    expect(again.groups[0]!.bulkProtected).toBe(true);
    expect((await send(app, 'POST', '/api/v1/duplicates/keep-both', { groupKey: 'nothing|1999' })).statusCode).toBe(404);
  });

  // Each row breaks the list in one way: sign, fraction, type, length or emptiness. The long list
  // holds the valid ids 1 to 1001, so its length alone is at fault.
  it.each([
    ['a negative id', [-1]],
    ['a fraction', [1.5]],
    ['text', ['3']],
    ['too many ids', Array.from({ length: 1001 }, (_unused, index) => index + 1)],
    ['no ids', []],
  ])('refuses fileIds holding %s with 400, writing nothing', async (_name, fileIds) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    film(db, '/m/A/Film.mkv', '720p');
    // The three routes share the same rule for fileIds, and the error has to name the field so
    // that a caller can tell what was wrong.
    for (const url of ['/api/v1/duplicates/item-protection', '/api/v1/duplicates/item-archive-protection', '/api/v1/duplicates/fingerprint']) {
      const reply = await send(app, 'POST', url, { fileIds });
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toContain('fileIds');
    }
    // Checked after the loop, so one look covers the refused item protections and another the
    // refused fingerprints.
    expect(db.prepare('SELECT COUNT(*) FROM duplicate_bulk_delete_item_protections').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM video_fingerprint_queue').pluck().get()).toBe(0);
    // The group key has a length limit as well; 513 characters are too many.
    expect((await send(app, 'POST', '/api/v1/duplicates/protection', { groupKey: 'k'.repeat(513) })).statusCode).toBe(400);
  });

  it('protects and releases single files, and queues manual fingerprints it reports', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { fileId } = film(db, '/m/A/Film.mkv', '720p');
    // 4242 matches no file and is dropped without failing the request, so a caller has to read the
    // reply to learn which ids were protected.
    expect((await send(app, 'POST', '/api/v1/duplicates/item-protection', { fileIds: [fileId, 4242] })).json()).toEqual({ fileIds: [fileId] });
    // The path is stored next to the file id, taken from the files row, as the request sent ids
    // alone.
    expect(db.prepare('SELECT file_id, file_path FROM duplicate_bulk_delete_item_protections').all()).toEqual([{ file_id: fileId, file_path: '/m/A/Film.mkv' }]);
    expect((await send(app, 'DELETE', '/api/v1/duplicates/item-protection', { fileIds: [fileId] })).statusCode).toBe(200);
    expect(db.prepare('SELECT COUNT(*) FROM duplicate_bulk_delete_item_protections').pluck().get()).toBe(0);

    // The same id sent twice is queued once, so queuedCount is 1 and not 2.
    expect((await send(app, 'POST', '/api/v1/duplicates/fingerprint', { fileIds: [fileId, fileId] })).json()).toEqual({ queuedCount: 1 });
    // The queued file counts as pending; activeFileIds stays empty because nothing is running yet.
    expect((await send(app, 'GET', `/api/v1/duplicates/fingerprint?fileIds=${fileId}`)).json()).toEqual({ pending: 1, running: 0, failed: 0, activeFileIds: [] });
    // One unreadable entry refuses the whole list, even though the 1 before it is well formed.
    expect((await send(app, 'GET', '/api/v1/duplicates/fingerprint?fileIds=1,x')).statusCode).toBe(400);
  });
});

describe('the duplicate settings', () => {
  it('reads and saves the keep preference and the keep suggestion under the settings', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const read = async () => ((await send(app, 'GET', '/api/settings')).json() as { duplicates: unknown }).duplicates;
    // Nothing has been saved yet, so these are the defaults.
    expect(await read()).toEqual({ keepPreference: 'balanced', suggestKeep: true });
    const saved = await app.inject({ method: 'PATCH', url: '/api/settings', ...LOCAL, headers, payload: { key: 'duplicates', value: { keepPreference: 'archive', suggestKeep: false } } });
    expect(saved.json()).toEqual({ duplicates: { keepPreference: 'archive', suggestKeep: false } });
    // Read again through a separate request, which shows that the values were stored and not
    // merely echoed by the PATCH.
    expect(await read()).toEqual({ keepPreference: 'archive', suggestKeep: false });
    // "hoard" is not a known preference, and the earlier choice must survive the refusal: the last
    // check still finds "archive".
    const refused = await app.inject({ method: 'PATCH', url: '/api/settings', ...LOCAL, headers, payload: { key: 'duplicates', value: { keepPreference: 'hoard' } } });
    expect(refused.statusCode).toBe(400);
    // the duplicates answer carries both, so the compare dialog knows not to preselect a copy
    expect((await send(app, 'GET', '/api/v1/duplicates')).json()).toMatchObject({ intent: 'archive', suggestKeep: false });
  });
});
