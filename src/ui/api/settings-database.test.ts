/*
 * Exercises the settings memory shared through one slot on `globalThis` and the browser
 * preferences tied to a database id. Storage is passed in as a small Map-backed object, so cases
 * can inspect the keys left behind. Since the slot outlives a single case, it is reset before each
 * one; a leftover answer would make `readSettingsAhead` return without reading.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_PREFERENCE_KEYS, readSettingsAhead, rememberedSettings, rememberSetting, rememberSettings, SETTINGS_DATABASE_KEY } from './settings-database.ts';

function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value), removeItem: (key: string) => void map.delete(key), map };
}

const preferences = Object.fromEntries(DATABASE_PREFERENCE_KEYS.map((key) => [key, '{"kept":true}']));

beforeEach(() => {
  // `undefined` is enough here: `remembered()` fills the slot with `??=`, so its next call creates
  // a fresh holder with a null body.
  (globalThis as Record<string, unknown>)['settings:body'] = undefined;
});

describe('rememberSettings', () => {
  it.each<[string, string | null, number]>([
    ['another database clears the four preferences once', 'db-old', 0],
    ['the same database clears nothing', 'db-new', 4],
    ['a first database clears nothing', null, 4],
  ])('%s', (_case, former, left) => {
    // A null `former` leaves the database key out, so `getItem` gives null and the id is stored
    // without removing preferences.
    const storage = memoryStorage({ ...preferences, 'corvanel:other': 'x', ...(former ? { [SETTINGS_DATABASE_KEY]: former } : {}) });
    rememberSettings({ databaseId: 'db-new', renamer: {} }, storage);
    expect(DATABASE_PREFERENCE_KEYS.filter((key) => storage.map.has(key))).toHaveLength(left);
    expect(storage.map.get('corvanel:other')).toBe('x');
    expect(storage.map.get(SETTINGS_DATABASE_KEY)).toBe('db-new');
    // the second answer of the same database clears nothing more
    storage.setItem(DATABASE_PREFERENCE_KEYS[0]!, 'new');
    rememberSettings({ databaseId: 'db-new' }, storage);
    expect(storage.map.get(DATABASE_PREFERENCE_KEYS[0]!)).toBe('new');
  });

  it('keeps only an object, and a remembered field replaces a copy', () => {
    // An array also has `typeof` 'object', so it takes the separate `Array.isArray` check to turn
    // it away.
    rememberSettings(['not', 'settings'], null);
    expect(rememberedSettings()).toBeNull();
    const answer = { databaseId: 'db', subtitles: { languages: ['en'] } };
    rememberSettings(answer, null);
    rememberSetting('subtitles', { languages: ['fr'] });
    expect(rememberedSettings()).toEqual({ databaseId: 'db', subtitles: { languages: ['fr'] } });
    // `rememberSetting` spreads the body into a new object, which leaves the caller's answer
    // unchanged.
    expect(answer.subtitles.languages).toEqual(['en']);
  });
});

describe('readSettingsAhead', () => {
  it('reads once, and swallows a failure', async () => {
    let reads = 0;
    const failing = () => {
      reads += 1;
      return Promise.reject(new TypeError('fetch failed'));
    };
    await expect(readSettingsAhead(failing)).resolves.toBeUndefined();
    const answering = () => {
      reads += 1;
      return Promise.resolve(new Response(JSON.stringify({ databaseId: 'db' }), { headers: { 'content-type': 'application/json' } }));
    };
    await readSettingsAhead(answering);
    await readSettingsAhead(answering);
    // The failed read leaves the body null, so the next call reads again; the third finds a body
    // and returns early, giving 2.
    expect([reads, rememberedSettings()]).toEqual([2, { databaseId: 'db' }]);
  });
});
