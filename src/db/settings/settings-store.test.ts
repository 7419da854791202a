/*
 * Runs the settings statements against a library opened afresh for each test, checking both what
 * the readers return and what text is left in the table. Plain keys go through the read, upsert,
 * delete and JSON paths. Secret keys are followed from the write, which seals them, to the read
 * that opens them again, including a plain row, an empty secret and a store that has no key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSettingsLibrary, storedValue } from '../../../test/fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../../../test/fixtures/db/settings/library.ts';
import { SecretStoreUnavailableError } from './secret-store.ts';
import { clearSecretStoreKey } from './secret-store-key.ts';
import {
  deleteSetting,
  readJsonSetting,
  readSecretSetting,
  readSettingValue,
  writeSecretSetting,
  writeSettingValue,
} from './settings-store.ts';

let library: SettingsLibrary;

beforeEach(() => {
  library = openSettingsLibrary();
});

afterEach(() => {
  vi.restoreAllMocks();
  library.cleanup();
});

describe('the settings store', () => {
  it('reads, replaces and deletes plain values', () => {
    const { db } = library;
    expect(readSettingValue(db, 'nfo:config')).toBeUndefined();
    writeSettingValue(db, 'nfo:config', '{"a":1}');
    writeSettingValue(db, 'nfo:config', '{"a":2}');
    expect(readJsonSetting(db, 'nfo:config')).toEqual({ a: 2 });
    expect(deleteSetting(db, 'nfo:config')).toBe(true);
    expect(deleteSetting(db, 'nfo:config')).toBe(false);
  });

  // A missing row gives undefined, the empty and blank texts are caught by the trim check, and the
  // broken text makes JSON.parse throw, which the reader turns into undefined.
  it.each([['missing', undefined], ['empty', ''], ['blank', '  '], ['broken', '{"a":']])(
    'reads a %s JSON value as nothing',
    (_name, text) => {
      if (text !== undefined) writeSettingValue(library.db, 'x:config', text);
      expect(readJsonSetting(library.db, 'x:config')).toBeUndefined();
    },
  );

  it('seals secret keys written through the plain write, and seals a plain legacy value on its next write', () => {
    const { db } = library;
    // Inserted by hand, because writeSettingValue would seal it; the read still hands plain text
    // back as unlocked.
    db.prepare('INSERT INTO user_settings (key, value) VALUES (?, ?)').run('provider_key:tmdb', 'legacy-plain-key');
    expect(readSecretSetting(db, 'provider_key:tmdb')).toEqual({ value: 'legacy-plain-key', locked: false });
    writeSettingValue(db, 'provider_key:tmdb', 'legacy-plain-key');
    expect(storedValue(db, 'provider_key:tmdb')).toMatch(/^cvsec1:/);
    expect(readSecretSetting(db, 'provider_key:tmdb').value).toBe('legacy-plain-key');
  });

  it('removes a secret saved as empty', () => {
    const { db } = library;
    writeSecretSetting(db, 'api_key', 'abcdef');
    writeSecretSetting(db, 'api_key', '');
    expect(storedValue(db, 'api_key')).toBeUndefined();
    expect(readSecretSetting(db, 'api_key')).toEqual({ value: null, locked: false });
  });

  it('refuses a secret write without a store key and leaves the stored value alone', () => {
    const { db } = library;
    writeSecretSetting(db, 'api_key', 'first-key');
    const before = storedValue(db, 'api_key');
    clearSecretStoreKey();
    // no data directory, so no local key file can stand in
    vi.stubEnv('CORVANEL_DATA_DIR', '');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Sealing happens while the arguments of the upsert are evaluated, so its error comes before
    // the statement runs and the old row survives.
    expect(() => writeSecretSetting(db, 'api_key', 'second-key')).toThrow(SecretStoreUnavailableError);
    expect(() => writeSettingValue(db, 'hosted_auth:background_session_token', 'tok')).toThrow(/no secret store key/);
    expect(storedValue(db, 'api_key')).toBe(before);
    expect(storedValue(db, 'hosted_auth:background_session_token')).toBeUndefined();
    // The row is still there but cannot be opened, so locked is true; a removed secret also reads
    // as null, but with locked false.
    expect(readSecretSetting(db, 'api_key')).toEqual({ value: null, locked: true, reason: 'no_store_key' });
  });
});
