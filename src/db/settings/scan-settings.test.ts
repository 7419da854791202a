/*
 * Checks that scan settings of any shape turn into a complete record, first by calling the
 * coercion directly, then through a stored row. The store tests write raw text under the settings
 * key to imitate old or damaged values. Saving is checked as a merge over what is stored, so a bad
 * field must leave the earlier value in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsLibrary, storedValue } from '../../../test/fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../../../test/fixtures/db/settings/library.ts';
import { DEFAULT_SCAN_SETTINGS, coerceSettings, getScanSettings, saveScanSettings } from './scan-settings.ts';
import { writeSettingValue } from './settings-store.ts';

describe('coerceSettings', () => {
  // The last column holds only what differs from the defaults, so an empty object means that the
  // bad field fell back. File size is floored and then raised to 0: 12.9 becomes 12, and -0.5
  // becomes -1 and then 0. Recheck hours are not floored, so 0.5 stays.
  it.each([
    ['a fraction rounded down', { minFileSize: 12.9 }, { minFileSize: 12 }],
    ['a negative raised to 0', { minFileSize: -5 }, { minFileSize: 0 }],
    ['a small negative fraction raised to 0', { minFileSize: -0.5 }, { minFileSize: 0 }],
    ['a numeric string', { minFileSize: '12' }, {}],
    ['infinity', { minFileSize: Number.POSITIVE_INFINITY }, {}],
    ['a string for a boolean', { dryRun: 'yes' }, {}],
    ['a number for a boolean', { aiEnabled: 0 }, {}],
    ['an array for text', { badWords: ['sample'] }, {}],
    ['good values', { badWords: 'sample', exclusionPatterns: '/x\n*.tmp', incremental: false, autoScrapeAfterScan: false }, { badWords: 'sample', exclusionPatterns: '/x\n*.tmp', incremental: false, autoScrapeAfterScan: false }],
    ['a negative recheck interval raised to 0', { providerRecheckHours: -2 }, { providerRecheckHours: 0 }],
    ['half an hour between rechecks', { providerRecheckHours: 0.5 }, { providerRecheckHours: 0.5 }],
    ['a recheck interval as text', { providerRecheckHours: '2' }, {}],
    ['unknown fields dropped', { minFileSize: 100, extra: true }, { minFileSize: 100 }],
  ])('%s', (_name, value, changed) => {
    expect(coerceSettings(value)).toEqual({ ...DEFAULT_SCAN_SETTINGS, ...changed });
  });

  // The inner array of the last row is the value under test: it passes as an object but has no
  // named settings, so every field takes its default.
  it.each([[null], [undefined], ['text'], [42], [[{ dryRun: true }]]])('gives the defaults for %j', (value) => {
    expect(coerceSettings(value)).toEqual(DEFAULT_SCAN_SETTINGS);
  });
});

describe('stored scan settings', () => {
  let library: SettingsLibrary;
  beforeEach(() => {
    library = openSettingsLibrary();
  });
  afterEach(() => {
    library.cleanup();
  });

  it.each([['no row', null], ['an empty value', ''], ['broken JSON', '{"dryRun":'], ['an array', '[1,2]']])(
    'reads %s as the defaults',
    (_name, text) => {
      // A null text stands for no row at all, which differs from a row holding an empty string.
      if (text !== null) writeSettingValue(library.db, 'scanning:config', text);
      expect(getScanSettings(library.db)).toEqual(DEFAULT_SCAN_SETTINGS);
    },
  );

  it('saves a merge over the current value, keeping fields sent with the wrong type and dropping unknown ones', () => {
    const { db } = library;
    // Only dryRun should survive from this row. The save then floors 250.7 to 250, ignores the
    // text given for aiEnabled and drops the legacy field.
    writeSettingValue(db, 'scanning:config', JSON.stringify({ dryRun: true, legacy: 1 }));
    const saved = saveScanSettings(db, { minFileSize: 250.7, aiEnabled: 'no' });
    expect(saved).toEqual({ ...DEFAULT_SCAN_SETTINGS, dryRun: true, minFileSize: 250 });
    // The returned record must be what was written, in full and without the unknown field.
    expect(JSON.parse(storedValue(db, 'scanning:config')!)).toEqual(saved);
  });
});
