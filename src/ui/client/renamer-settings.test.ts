/*
 * Checks which source wins for the rename screens' settings: stored server settings, then the
 * browser's copy, then the defaults. The tests put settings straight into the shared memory and
 * stand a Map in for localStorage, so nothing is fetched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rememberSettings } from '../api/settings-database.ts';
import { RENAMER_SETTINGS_STORAGE_KEY } from '../texts/storage-keys.ts';
import { readRenamerSettings, rememberedRenamerSettings } from './renamer-settings.ts';

const served = { moviePattern: '${title}', tvPattern: '${showTitle}', animePattern: '${showTitle}', spaceReplacement: ' ', colonReplacement: ' -', asciiConversion: false, lowercaseExtensions: true };
const storage = new Map<string, string>();
const fakeStorage = { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value), removeItem: (key: string) => void storage.delete(key) };

// The remembered settings and globalThis outlive a single test, so both are reset here or the next
// test would start with this one's values.
afterEach(() => {
  storage.clear();
  rememberSettings({ renamer: null });
  Reflect.deleteProperty(globalThis, 'localStorage');
});

describe('renamer settings of the rename screens', () => {
  it('takes the server\'s stored settings over the browser copy, and the copy over the defaults', () => {
    Object.defineProperty(globalThis, 'localStorage', { value: fakeStorage, configurable: true });
    // The text 'yes' is not a boolean, so asciiConversion falls back to the served false, while
    // moviePattern is text and is taken.
    storage.set(RENAMER_SETTINGS_STORAGE_KEY, JSON.stringify({ moviePattern: 'kept', asciiConversion: 'yes' }));
    rememberSettings({ renamer: served, renamerStored: true }, null);
    expect(rememberedRenamerSettings()?.moviePattern).toBe('${title}');
    rememberSettings({ renamer: served, renamerStored: false }, null);
    expect(rememberedRenamerSettings()).toEqual({ ...served, moviePattern: 'kept' });
  });

  it('falls back to the given defaults when no settings could be read', async () => {
    // Without a renamer record there is nothing remembered, so the given defaults come back; the
    // read passed in does nothing.
    rememberSettings({}, null);
    expect(await readRenamerSettings(served, async () => {})).toEqual(served);
  });
});
