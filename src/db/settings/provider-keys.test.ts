/*
 * Checks where a provider key comes from and what is reported about it, using real files in a
 * temporary library folder and environments passed in as plain objects. The first group drives the
 * variable lookup with its _FILE forms; the second combines that lookup with stored keys to build
 * the statuses. Console warnings are captured because they are part of the expected behaviour. The
 * record of paths already warned about lasts longer than one test, so a case that counts warnings
 * needs a path not used before.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSettingsLibrary } from '../../../test/fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../../../test/fixtures/db/settings/library.ts';
import {
  PROVIDER_KEY_SLOTS,
  getAllKeyStatuses,
  getProviderKey,
  inspectEnvSecret,
  isProviderKeyLocked,
  providerEnvKeys,
  resolveProviderKey,
} from './provider-keys.ts';
import { sealSecretValue } from './secret-store.ts';
import { writeSecretSetting } from './settings-store.ts';

let library: SettingsLibrary;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  library = openSettingsLibrary();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  library.cleanup();
});

/**
 * Each log line reaches console.warn as one JSON string, of which only the message is compared.
 */
function warnings(): string[] {
  return warn.mock.calls.map((call: unknown[]) => JSON.parse(String(call[0])).message as string);
}

describe('environment key lookup with _FILE forms', () => {
  // Each case gets its own folder, so "once per path" starts fresh.
  const cases = [
    { name: 'a readable file wins over the plain variable', file: ' from-file \n', expected: 'from-file', source: 'TMDB_API_KEY_FILE', unreadable: false, warned: false },
    { name: 'a missing file falls through', file: null, expected: 'plain', source: 'TMDB_API_KEY', unreadable: false, warned: 'ENOENT' },
    { name: 'an empty file falls through', file: '  \n', expected: 'plain', source: 'TMDB_API_KEY', unreadable: false, warned: 'the file is empty' },
    { name: 'an unreadable file falls through and is flagged', file: 'dir', expected: 'plain', source: 'TMDB_API_KEY', unreadable: true, warned: 'EISDIR' },
  ] as const;

  it.each(cases)('$name', ({ file, expected, source, unreadable, warned }) => {
    // The random name keeps this path out of the set of paths already warned about; a reused one
    // would log nothing and the warning check would fail.
    const keyPath = path.join(library.dir, `key-${randomBytes(4).toString('hex')}`);
    // Reading a directory as a file fails with EISDIR, which stands for a path that exists but
    // cannot be read, without touching permissions.
    if (file === 'dir') fs.mkdirSync(keyPath);
    else if (file !== null) fs.writeFileSync(keyPath, file);
    // The blanks around the path check that it is trimmed before the file is opened.
    const env = { TMDB_API_KEY_FILE: ` ${keyPath} `, TMDB_API_KEY: 'plain' };

    const first = inspectEnvSecret(['TMDB_API_KEY'], env);
    // A second lookup of the same path must not add a second warning, so the list below holds at
    // most one.
    inspectEnvSecret(['TMDB_API_KEY'], env);
    expect(first).toEqual({ found: { value: expected, source }, fileUnreadable: unreadable });
    expect(warnings()).toEqual(warned ? [`Could not use TMDB_API_KEY_FILE (${warned}); trying TMDB_API_KEY.`] : []);
  });

  it('treats a blank variable as unset and keeps the blanks around a real one', () => {
    // A plain variable is trimmed only to test whether it is blank; its value comes back with the
    // blanks, unlike file content, which is returned trimmed.
    expect(inspectEnvSecret(['A', 'B'], { A: '   ', B: '  spaced  ' })).toEqual({
      found: { value: '  spaced  ', source: 'B' },
      fileUnreadable: false,
    });
    expect(inspectEnvSecret(['A'], {})).toEqual({ fileUnreadable: false });
  });

  it('carries an unreadable file on to the next name that is found', () => {
    // The folder itself serves as the unreadable file. TMDB_API_KEY has no plain value, so the
    // search moves on to TMDB_ACCESS_TOKEN and the flag must survive that step.
    const env = { TMDB_API_KEY_FILE: library.dir, TMDB_ACCESS_TOKEN: 'token' };
    expect(inspectEnvSecret(providerEnvKeys('tmdb', 'TMDB_API_KEY'), env)).toEqual({
      found: { value: 'token', source: 'TMDB_ACCESS_TOKEN' },
      fileUnreadable: true,
    });
  });

  it('tries the whole row for slots with further variables, else only the variable named', () => {
    // The name passed in is ignored for fanart_tv because its row has further variables; anthropic
    // has none, so there the passed name is used.
    expect(providerEnvKeys('fanart_tv', 'X')).toEqual(['FANART_TV_API_KEY', 'FANARTTV_API_KEY', 'BRIVANE_FANART_TV_API_KEY']);
    expect(providerEnvKeys('anthropic', 'ANTHROPIC_API_KEY')).toEqual(['ANTHROPIC_API_KEY']);
  });
});

describe('provider key statuses', () => {
  it('lists all eleven slots in order and tells where each key comes from', () => {
    const { db } = library;
    writeSecretSetting(db, 'provider_key:omdb', 'stored-omdb');
    const env = { OMDB_API_KEY: 'env-omdb', TVDB_API_KEY: 'env-tvdb' };
    const statuses = getAllKeyStatuses(db, env);
    expect(Object.keys(statuses)).toEqual(PROVIDER_KEY_SLOTS.map((slot) => slot.providerId));
    expect(statuses.omdb).toEqual({ configured: true, source: 'db' });
    expect(statuses.tvdb).toEqual({ configured: true, source: 'env' });
    expect(statuses.anthropic).toEqual({ configured: false, source: 'none' });
    expect(resolveProviderKey(db, 'omdb', env)).toBe('stored-omdb');
    // Statuses tell where a key comes from and must not carry the key itself.
    expect(JSON.stringify(statuses)).not.toMatch(/stored-omdb|env-omdb|env-tvdb/);
  });

  it('reports a key sealed under another store key as locked beside the environment key', () => {
    const { db } = library;
    // Sealed under a random store key, this value cannot be opened by the library. It is inserted
    // with plain SQL so that the foreign seal reaches the row unchanged.
    const foreign = sealSecretValue('provider_key:tmdb', 'old', { storeKey: randomBytes(32) });
    db.prepare('INSERT INTO user_settings (key, value) VALUES (?, ?)').run('provider_key:tmdb', foreign);
    expect(getProviderKey(db, 'tmdb')).toBeUndefined();
    expect(isProviderKeyLocked(db, 'tmdb')).toBe(true);
    // Locked describes the stored key while configured and source describe the one in use, so both
    // can appear together.
    expect(getAllKeyStatuses(db, { TMDB_API_KEY: 'env' }).tmdb).toEqual({ configured: true, source: 'env', locked: true });
    expect(resolveProviderKey(db, 'tmdb', { TMDB_API_KEY: 'env' })).toBe('env');
  });

  it('flags an unreadable key file when the key comes from the next variable', () => {
    // The flag stays although a key was found, so a broken file is still reported when a later
    // variable covers for it.
    const env = { TRAKT_CLIENT_ID_FILE: library.dir, BRIVANE_TRAKT_CLIENT_ID: 'id' };
    expect(getAllKeyStatuses(library.db, env).trakt_client_id).toEqual({
      configured: true,
      source: 'env',
      keyFileUnreadable: true,
    });
  });
});
