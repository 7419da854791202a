/*
 * Exercises installFakeProviderSettings and its undo against real settings libraries, with no
 * server running. Each test gets a newly opened library and cleans it up afterwards, so settings
 * written by one test are not there for the next. The tests read settings and keys back through
 * the store's own functions, once after installing and again after remove(). Together they pin the
 * undo rule: a value goes back only while it still equals what the install wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetResolvedKeys, saveProviderKey } from '../../../src/db/settings/key-resolution.ts';
import { getProviderKey } from '../../../src/db/settings/provider-keys.ts';
import { readSettingValue, writeSettingValue } from '../../../src/db/settings/settings-store.ts';
import { openSettingsLibrary } from '../../fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../../fixtures/db/settings/library.ts';
import { PLACEHOLDER_TMDB_KEY, installFakeProviderSettings } from './library-settings.ts';

/**
 * Only the origin is needed, because the installer just joins it to each prefix.
 */
const FAKE = { origin: 'http://127.0.0.1:9' };
// every provider the fake server stands in for, in the order of its prefixes
const KEYLESS_AND_KEYED = ['tmdb', 'tmdb-image', 'opensubtitles', 'omdb', 'tvmaze', 'myanimelist', 'anilist', 'fanart-tv', 'mdblist', 'tvdb', 'anthropic', 'openrouter'].map((id) => `provider_base_url:${id}`);
let library: SettingsLibrary;
beforeEach(() => {
  library = openSettingsLibrary();
  forgetResolvedKeys();
});
afterEach(() => library.cleanup());

describe('pointing a library at the fakes', () => {
  it('writes the base addresses and a placeholder key, and takes back only those', () => {
    // An address set beforehand makes the undo restore a value instead of deleting the setting.
    writeSettingValue(library.db, 'provider_base_url:tmdb-image', 'https://images.example/t/p');
    // The empty environment replaces the default process.env, where a real TMDB key would stop the
    // placeholder from being written.
    const installed = installFakeProviderSettings(library.db, FAKE, {});
    // Order counts here: twelve addresses in prefix order, then the key.
    expect(installed.written).toEqual([...KEYLESS_AND_KEYED, 'provider_key:tmdb']);
    expect(readSettingValue(library.db, 'provider_base_url:tmdb')).toBe('http://127.0.0.1:9/tmdb/3');
    expect(readSettingValue(library.db, 'provider_base_url:tvmaze')).toBe('http://127.0.0.1:9/tvmaze');
    expect(getProviderKey(library.db, 'tmdb')).toBe(PLACEHOLDER_TMDB_KEY);
    installed.remove();
    expect(readSettingValue(library.db, 'provider_base_url:tmdb')).toBeUndefined();
    for (const key of KEYLESS_AND_KEYED.filter((entry) => entry !== 'provider_base_url:tmdb-image')) expect(readSettingValue(library.db, key)).toBeUndefined();
    expect(readSettingValue(library.db, 'provider_base_url:tmdb-image')).toBe('https://images.example/t/p');
    expect(getProviderKey(library.db, 'tmdb')).toBeUndefined();
  });

  it('writes the address of a fake served apart, and takes it back', () => {
    // The empty placeholder map means no key is written, so the list ends with the Trakt address.
    const installed = installFakeProviderSettings(library.db, FAKE, {}, {}, { trakt: 'http://127.0.0.1:10' });
    expect(installed.written).toEqual([...KEYLESS_AND_KEYED, 'provider_base_url:trakt']);
    expect(readSettingValue(library.db, 'provider_base_url:trakt')).toBe('http://127.0.0.1:10');
    installed.remove();
    expect(readSettingValue(library.db, 'provider_base_url:trakt')).toBeUndefined();
  });

  it('keeps a key the user has and anything changed while it ran', () => {
    saveProviderKey(library.db, 'tmdb', 'users-own-key');
    const installed = installFakeProviderSettings(library.db, FAKE, {});
    expect(installed.written).not.toContain('provider_key:tmdb');
    // This no longer equals the installed address, so remove() skips it.
    writeSettingValue(library.db, 'provider_base_url:tmdb', 'https://changed.example/3');
    installed.remove();
    expect(readSettingValue(library.db, 'provider_base_url:tmdb')).toBe('https://changed.example/3');
    expect(getProviderKey(library.db, 'tmdb')).toBe('users-own-key');
  });
});
