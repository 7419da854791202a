/*
 * Tests the version tokens that guard a setting against overwriting a newer save, each time on a
 * library opened for that test. A write returns the token of the text it stored, and passing that
 * token to the next write makes it succeed only if the stored text is still the same. Secret
 * settings go through the same path, but their token is taken from the sealed text.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsLibrary, storedValue } from '../../../test/fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../../../test/fixtures/db/settings/library.ts';
import { openSecretValue } from './secret-store.ts';
import { STALE_SETTING_VERSION_MESSAGE, readSettingVersion, writeVersionedSetting } from './setting-versions.ts';
import { writeSettingValue } from './settings-store.ts';

let library: SettingsLibrary;

beforeEach(() => {
  library = openSettingsLibrary();
});

afterEach(() => {
  library.cleanup();
});

describe('setting version tokens', () => {
  it('is "empty" without a row, and the cut digest of the stored text otherwise, even for empty text', () => {
    const { db } = library;
    expect(readSettingVersion(db, 'hooks')).toBe('empty');
    writeSettingValue(db, 'hooks', '');
    // Only a missing row counts as "empty"; stored empty text is hashed like other text and cut to
    // 16 hex digits.
    expect(readSettingVersion(db, 'hooks')).toBe(createHash('sha256').update('').digest('hex').slice(0, 16));
  });

  it('writes without a token, and with a matching one; refuses a stale one and writes nothing', () => {
    const { db } = library;
    const first = writeVersionedSetting(db, 'hooks', '[1]');
    expect(first).toBe(readSettingVersion(db, 'hooks'));
    const second = writeVersionedSetting(db, 'hooks', '[1,2]', first);
    // The token belongs to "[1]" while the row already holds "[1,2]", so the check throws inside
    // the transaction before the upsert is reached.
    expect(() => writeVersionedSetting(db, 'hooks', '[1,3]', first)).toThrow(STALE_SETTING_VERSION_MESSAGE);
    expect(storedValue(db, 'hooks')).toBe('[1,2]');
    expect(readSettingVersion(db, 'hooks')).toBe(second);
  });

  it('accepts the token "empty" only while the key has no row', () => {
    const { db } = library;
    writeVersionedSetting(db, 'hooks:list', '[]', 'empty');
    // The row now holds "[]", an empty list but still stored text, so its token is a digest and no
    // longer "empty".
    expect(() => writeVersionedSetting(db, 'hooks:list', '[1]', 'empty')).toThrow(
      expect.objectContaining({ name: 'StaleSettingVersionError' }),
    );
  });

  it('seals a secret key and returns a new token for every write of the same value', () => {
    const { db } = library;
    const first = writeVersionedSetting(db, 'api_key', 'local-api-key-1');
    const second = writeVersionedSetting(db, 'api_key', 'local-api-key-1', first);
    // Sealing uses a new random IV, so saving the same value again changes the stored text and
    // with it the token; a caller has to carry on with the newest one.
    expect(second).not.toBe(first);
    const stored = storedValue(db, 'api_key')!;
    expect(stored.startsWith('cvsec1:')).toBe(true);
    expect(openSecretValue('api_key', stored).value).toBe('local-api-key-1');
  });
});
