/*
 * Exercises the renamer, preset and NFO settings and the rename log through injected HTTP
 * requests, then compares the answers with what the database holds. Each case opens its own app
 * and database with `api()`, so rows put in directly with `writeSettingValue` or `logRename` are
 * the ones the routes read back. The settings cases work through `patch` and `get`, the history
 * cases through `seeded` and `titles`. Order counts inside a case: the seeding or first save has
 * to finish before the request whose effect is checked.
 */
import { describe, expect, it } from 'vitest';
import { readSettingValue, writeSettingValue } from '../../src/db/settings/settings-store.ts';
import { logRename } from '../../src/renamer/rename-log.ts';
import { DEFAULT_RENAMER_SETTINGS, RENAMER_SETTINGS_DB_KEY } from '../../src/renamer/renamer-settings.ts';
import { insertFileAndMatch } from '../support/library-fixtures.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import type { TestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
/**
 * The requests spread LOCAL and then set `headers`, which replaces LOCAL's own headers object.
 * They are merged here so the key is added to them rather than sent alone.
 */
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const SETTING_KEYS = ['nfo:config', RENAMER_SETTINGS_DB_KEY, 'scrape_file_writes', 'media_center_preset'];

const get = (app: TestApi['app'], url: string) => app.inject({ method: 'GET', url, ...LOCAL, headers });
const patch = (app: TestApi['app'], payload: object) => app.inject({ method: 'PATCH', url: '/api/settings', ...LOCAL, headers, payload });
/**
 * Reads the raw values straight from the database, in the order of SETTING_KEYS. Going round the
 * route matters because the route fills in defaults, which could hide a write that should not have
 * happened.
 */
const stored = (db: TestApi['db']) => SETTING_KEYS.map((key) => readSettingValue(db, key));

describe('the naming settings', () => {
  it('reads junk as the defaults, not stored, and a save as stored', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // The broken text is placed past the route. A row therefore exists, yet the read has to answer
    // 200 with the defaults and `renamerStored: false`.
    writeSettingValue(db, RENAMER_SETTINGS_DB_KEY, '{not json');
    const first = await get(app, '/api/settings');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ renamer: DEFAULT_RENAMER_SETTINGS, renamerStored: false, mediaCenterPreset: null });
    expect((first.json() as { mediaCenterPresets: Array<{ id: string }> }).mediaCenterPresets.map((preset) => preset.id)).toEqual(['kodi', 'plex', 'emby', 'jellyfin']);

    // Single quotes keep `${title}` as pattern text for the renamer instead of a JavaScript
    // substitution. Only two fields are sent, so the fields left out have to come from the
    // defaults.
    const saved = await patch(app, { key: 'renamer', value: { moviePattern: '${title}.${ext}', spaceReplacement: '.' } });
    expect(saved.statusCode).toBe(200);
    const renamer = { ...DEFAULT_RENAMER_SETTINGS, moviePattern: '${title}.${ext}', spaceReplacement: '.' };
    expect(saved.json()).toEqual({ renamer });
    expect((await get(app, '/api/settings')).json()).toMatchObject({ renamer, renamerStored: true });
  });

  // The third column is the error code, or undefined where only the message is checked. The long
  // pattern is 2,001 x's plus the seven characters of `.${ext}`, 2,008 in all, and its backslash
  // keeps `${ext}` literal inside the template string. The TV pattern fails because its last path
  // segment has nothing before the extension.
  it.each([
    ['an unknown renderer', { key: 'renamer', value: { moviePattern: '${title;shout}.${ext}' } }, 'rename_pattern_invalid', 'Unknown renderer: "shout"'],
    ['a pattern that renders no file name', { key: 'renamer', value: { tvPattern: '${showTitle}/.${ext}' } }, 'rename_pattern_invalid', 'renders no file name'],
    ['a pattern over 2,000 characters', { key: 'renamer', value: { animePattern: `${'x'.repeat(2_001)}.\${ext}` } }, 'rename_pattern_invalid', 'longer than 2,000'],
    ['an unknown preset', { key: 'mediaCenterPreset', value: 'none' }, 'media_center_preset_unknown', 'Kodi, Plex, Emby or Jellyfin'],
    ['a field of the wrong type', { key: 'renamer', value: { asciiConversion: 'yes' } }, undefined, 'value.asciiConversion'],
    ['a field no setting has', { key: 'renamer', value: { extra: 1 } }, undefined, 'Unrecognized key'],
    ['a key no setting has', { key: 'colours', value: {} }, undefined, 'key must be "renamer", "mediaCenterPreset", "nfo", "duplicates", "scanning", "provider_strategy", "providerKey", "providerHealthProbe", "aiModels", "autoPublishThreshold" or "arrivalRecipes"'],
  ])('refuses %s with 400 and stores nothing', async (_case, payload, code, message) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // A valid save first gives the records real content, so a refused request that cleared or
    // reset them would show up against `before`.
    await patch(app, { key: 'mediaCenterPreset', value: 'kodi' });
    const before = stored(db);
    const reply = await patch(app, payload);
    expect(reply.statusCode).toBe(400);
    // The code joins the expectation only for rows that name one. For the others `toMatchObject`
    // says nothing about a code, whether present or absent.
    expect(reply.json()).toMatchObject({ ...(code ? { code } : {}), error: expect.stringContaining(message) });
    expect(stored(db)).toEqual(before);
  });

  it('sets up for "plex" in one step and answers the four records', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    // Saved ahead of the preset to show that the preset merges into the renamer record: this field
    // must still be true beside the preset's own colon replacement.
    await patch(app, { key: 'renamer', value: { lowercaseExtensions: true } });
    const reply = await patch(app, { key: 'mediaCenterPreset', value: 'plex' });
    expect(reply.statusCode).toBe(200);
    const answer = reply.json() as Record<string, Record<string, unknown>>;
    // Sorting takes the order of the keys out of the comparison, while `toEqual` still fails on a
    // missing or a fifth record.
    expect(Object.keys(answer).sort()).toEqual(['mediaCenterPreset', 'nfo', 'renamer', 'scrapeFileWrites']);
    expect(answer).toMatchObject({
      mediaCenterPreset: 'plex',
      nfo: { format: 'plex' },
      renamer: { colonReplacement: ' -', lowercaseExtensions: true, moviePattern: expect.stringContaining('{edition-${edition}}') },
      scrapeFileWrites: { downloadArtwork: true, writeNfo: true },
    });
    // Reads the settings again and compares them with the earlier answer, so the reply to the save
    // cannot differ from what later requests see.
    expect((await get(app, '/api/settings')).json()).toMatchObject({ mediaCenterPreset: 'plex', renamer: answer.renamer });
  });
});

describe('the rename history', () => {
  // Seeds four rows that differ in source, success and operation, so that each filter picks a
  // different subset. Two rows share operation 5, one has operation 6, and the undo row has no
  // operation at all.
  async function seeded(): Promise<TestApi> {
    const opened = await api({ CORVANEL_API_KEY: KEY });
    const { db } = opened;
    const moved = insertFileAndMatch(db, '/lib/New/A.mkv');
    const entries = [
      { title: 'moved', matchId: moved.matchId, oldPath: '/lib/Old/A.mkv', newPath: '/lib/New/A.mkv', success: true, source: 'organize', operationId: 5 },
      { title: 'failed', matchId: moved.matchId, oldPath: '/lib/Old/B.mkv', newPath: '/lib/New/B.mkv', success: false, source: 'organize', operationId: 5, error: 'Disk full' },
      { title: 'scraped', oldPath: '/lib/C.mkv', newPath: '/lib/C (2001).mkv', success: true, source: 'scrape', operationId: 6, pattern: '${title}.${ext}', context: { title: 'C' } },
      { title: 'undo', matchId: moved.matchId, oldPath: '/lib/New/A.mkv', newPath: '/lib/Old/A.mkv', success: true, source: 'undo' },
    ];
    // Logged one after another because the log answers newest first: the expected titles run
    // backwards from this array, from `undo` to `moved`.
    for (const entry of entries) logRename(db, entry);
    return opened;
  }

  const titles = (reply: { json(): unknown }) => (reply.json() as { logs: Array<{ title: string }> }).logs.map((row) => row.title);

  // The last column is the number of rows that match the filters before paging. With
  // `?limit=2&offset=1` the newest row, `undo`, is skipped and two titles come back, but the count
  // stays 4.
  it.each([
    ['', ['undo', 'scraped', 'failed', 'moved'], 4],
    ['?source=organize', ['failed', 'moved'], 2],
    ['?success=false', ['failed'], 1],
    ['?operationId=6', ['scraped'], 1],
    ['?source=organize&success=true&limit=1', ['moved'], 1],
    ['?limit=2&offset=1', ['scraped', 'failed'], 4],
  ])('filters and pages %s', async (search, expected, count) => {
    const { app } = await seeded();
    const reply = await get(app, `/api/v1/rename/log${search}`);
    expect(reply.statusCode).toBe(200);
    expect(titles(reply)).toEqual(expected);
    expect(reply.json()).toMatchObject({ count });
  });

  it('answers rows with the batches of the page, lean when neither context nor details are asked for', async () => {
    const { app } = await seeded();
    const full = (await get(app, '/api/v1/rename/log?operationId=6')).json() as { logs: Array<Record<string, unknown>> };
    expect(full.logs[0]).toMatchObject({ source: 'scrape', operationId: 6, pattern: '${title}.${ext}', context: { title: 'C' }, success: true, undoAvailable: false });
    const lean = (await get(app, '/api/v1/rename/log?includeContext=false&includeDetails=false')).json() as {
      logs: Array<Record<string, unknown>>;
      batches: unknown[];
    };
    // `find` is used because the lean request has no filter and answers all four rows. Leaving out
    // context and details must not drop `undoAvailable`, `createdAt` or `error`, which is null
    // here for a rename that worked.
    expect(lean.logs.find((row) => row.title === 'moved')).toMatchObject({ undoAvailable: true, createdAt: expect.any(String), error: null });
    expect(lean.logs.every((row) => !('context' in row) && !('pattern' in row) && !('fileId' in row))).toBe(true);
    // Batch 5 holds `moved` and `failed`, so its total is 2 with only one undoable. The undo row
    // has no operation id and so adds no batch.
    expect(lean.batches).toEqual([{ operationId: 5, total: 2, undoable: 1 }, { operationId: 6, total: 1, undoable: 0 }]);
  });

  it('reads at most 500 rows a page', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // `db.transaction` returns a function, hence the call at the end, and it commits the 501
    // inserts together instead of one by one. 501 is one row more than a page may hold, the
    // smallest number that shows the cap.
    db.transaction(() => {
      for (let i = 0; i < 501; i += 1) logRename(db, { title: `t${String(i)}`, oldPath: `/a/${String(i)}`, newPath: `/b/${String(i)}`, success: true, source: 'scrape' });
    })();
    const reply = await get(app, '/api/v1/rename/log?limit=100000&includeContext=false&includeDetails=false');
    // The cap limits the rows answered, not the count, which still reports 501.
    expect(reply.json()).toMatchObject({ count: 501 });
    expect(titles(reply)).toHaveLength(500);
  });

  // `operationId=0` is a whole number but not accepted as an id, so it is refused like text would
  // be. The body is compared with `toEqual`, so a refusal here carries the message and no other
  // field.
  it.each([
    ['?limit=ten', 'limit must be a whole number, like 50'],
    ['?source=moved', 'source must be one of rename, bulk-rename, scrape, scrape-auto, organize, undo'],
    ['?success=yes', 'success must be true or false'],
    ['?operationId=0', 'operationId must be an operation id, like 12'],
  ])('refuses %s with 400 naming the parameter', async (search, error) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await get(app, `/api/v1/rename/log${search}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
  });
});

describe('the NFO settings', () => {
  it('are read with the settings and saved coerced, fields left out kept', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    expect((await get(app, '/api/settings')).json()).toMatchObject({ nfo: { format: 'kodi', lockData: false } });
    // Only two of the six fields are sent; the answer still lists the full record, with the other
    // four false.
    const first = await patch(app, { key: 'nfo', value: { format: 'emby', lockData: true } });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ nfo: { format: 'emby', autoOutline: false, includeMediainfo: false, includeArtworkUrls: false, lockData: true, singleStudio: false } });
    // Bad values are coerced here rather than refused. The unknown format becomes `kodi`, not the
    // `emby` saved before, and the text `yes` becomes false. `lockData` is not sent, so it keeps
    // the true from the first save.
    const coerced = await patch(app, { key: 'nfo', value: { format: 'mediaportal2', singleStudio: 'yes', includeMediainfo: true } });
    expect(coerced.json()).toMatchObject({ nfo: { format: 'kodi', lockData: true, singleStudio: false, includeMediainfo: true } });
    // Compares the stored JSON with the answer, which shows that the coerced values are what gets
    // written, not the raw input.
    expect(JSON.parse(readSettingValue(db, 'nfo:config') as string)).toEqual((coerced.json() as { nfo: unknown }).nfo);
    // Coercion works on the fields of an object; a bare string as the whole value is still
    // refused.
    expect((await patch(app, { key: 'nfo', value: 'kodi' })).statusCode).toBe(400);
  });
});
