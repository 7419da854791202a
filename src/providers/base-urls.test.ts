/*
 * Checks which base addresses pass and in what form, then which source wins when one is looked up.
 * The first block gives the checker plain strings; the second writes settings into a library
 * opened before each test and cleaned up after it, and reads them back through the resolving
 * functions. A stored setting goes through the same checker, so its refusals surface there too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsLibrary } from '../../test/fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../../test/fixtures/db/settings/library.ts';
import { writeSettingValue } from '../db/settings/settings-store.ts';
import { checkProviderBaseUrl, providerBaseUrlSettingKey, readProviderBaseUrl, resolveProviderBaseUrl } from './base-urls.ts';

describe('checkProviderBaseUrl', () => {
  it.each([
    ['https://api.themoviedb.org/3/', 'https://api.themoviedb.org/3'],
    ['https://example.org/3?x=1#y', 'https://example.org/3'],
    ['http://127.0.0.1:8080/tmdb/', 'http://127.0.0.1:8080/tmdb'],
    ['http://127.4.5.6/3', 'http://127.4.5.6/3'],
    ['http://127.1:9/3', 'http://127.0.0.1:9/3'],
    ['http://[::1]:9/3', 'http://[::1]:9/3'],
    ['http://localhost:9', 'http://localhost:9'],
  ])('%s is used as %s', (text, expected) => {
    expect(checkProviderBaseUrl('tmdb', text)).toBe(expected);
  });

  it.each([
    'http://example.org/3',
    'http://128.0.0.1/3',
    'http://127.0.0.1.example.org/3',
    'https://user:pw@api.themoviedb.org/3',
    'ftp://127.0.0.1/',
    'file:///etc/passwd',
    'not an address',
  ])('%s is refused by the setting name', (text) => {
    expect(() => checkProviderBaseUrl('tmdb', text)).toThrow(/setting "provider_base_url:tmdb"/);
  });
});

describe('resolving a base address from the library', () => {
  let library: SettingsLibrary;
  beforeEach(() => {
    library = openSettingsLibrary();
  });
  afterEach(() => library.cleanup());

  it('takes the setting, else the service default; a bad setting never falls back', () => {
    expect(resolveProviderBaseUrl(library.db, 'tmdb')).toBe('https://api.themoviedb.org/3');
    expect(resolveProviderBaseUrl(library.db, 'tmdb-image')).toBe('https://image.tmdb.org/t/p');
    // The spaces are trimmed before the check, and the check drops the last slash, so the value
    // reads back ending in "/3".
    writeSettingValue(library.db, providerBaseUrlSettingKey('tmdb'), ' http://127.0.0.1:7/3/ ');
    expect(readProviderBaseUrl('tmdb', { getConnection: () => library.db })).toBe('http://127.0.0.1:7/3');
    writeSettingValue(library.db, providerBaseUrlSettingKey('tmdb'), 'http://evil.example/3');
    // The check runs after the try block around the library read, so a refused setting throws
    // instead of giving way to the default.
    expect(() => readProviderBaseUrl('tmdb', { getConnection: () => library.db })).toThrow(/provider_base_url:tmdb/);
    expect(() => resolveProviderBaseUrl(library.db, 'unknown-provider')).toThrow(/provider_base_url:unknown-provider/);
  });

  it('uses the service address when the library cannot be read', () => {
    const failing = (): never => {
      throw new Error('no library');
    };
    expect(readProviderBaseUrl('tvmaze', { getConnection: failing })).toBe('https://api.tvmaze.com');
  });
});
