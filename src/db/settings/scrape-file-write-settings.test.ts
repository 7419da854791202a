/*
 * Checks the two switches for artwork and NFO files as they are read, saved and applied to the
 * actions of a scrape. The same rule runs through all three: a boolean is taken, and anything else
 * gives way to the value beneath it, which is the default on a read and the stored setting
 * otherwise. Each test has its own library, so a case without a row really starts from the
 * defaults.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsLibrary } from '../../../test/fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../../../test/fixtures/db/settings/library.ts';
import { getScrapeFileWrites, saveScrapeFileWrites, withScrapeFileWrites } from './scrape-file-write-settings.ts';
import { writeSettingValue } from './settings-store.ts';

let library: SettingsLibrary;

beforeEach(() => {
  library = openSettingsLibrary();
});

afterEach(() => {
  library.cleanup();
});

describe('scrape file-write settings', () => {
  it.each([
    ['no row', null, { downloadArtwork: true, writeNfo: true }],
    ['broken JSON', '{', { downloadArtwork: true, writeNfo: true }],
    ['an array', '[false]', { downloadArtwork: true, writeNfo: true }],
    ['a wrongly typed field', '{"downloadArtwork":"no","writeNfo":false}', { downloadArtwork: true, writeNfo: false }],
  ])('reads %s', (_name, text, expected) => {
    // Null leaves the row unwritten, so that case reads a library with nothing saved.
    if (text !== null) writeSettingValue(library.db, 'scrape_file_writes', text);
    expect(getScrapeFileWrites(library.db)).toEqual(expected);
  });

  it('merges saves over the current value; a wrong type or a missing field keeps it', () => {
    const { db } = library;
    expect(saveScrapeFileWrites(db, { writeNfo: false })).toEqual({ downloadArtwork: true, writeNfo: false });
    // The number 1 is not read as true, and writeNfo stays false from the save before. These calls
    // build on each other, so their order matters.
    expect(saveScrapeFileWrites(db, { downloadArtwork: 1 })).toEqual({ downloadArtwork: true, writeNfo: false });
    expect(saveScrapeFileWrites(db, { downloadArtwork: false })).toEqual({ downloadArtwork: false, writeNfo: false });
    // An array counts as an empty change, so the save writes the current values back.
    expect(saveScrapeFileWrites(db, ['x'])).toEqual({ downloadArtwork: false, writeNfo: false });
    expect(getScrapeFileWrites(db)).toEqual({ downloadArtwork: false, writeNfo: false });
  });

  it('fills only the flags the scrape actions do not carry, leaving other fields alone', () => {
    const { db } = library;
    saveScrapeFileWrites(db, { writeNfo: true, downloadArtwork: false });
    // The false carried by the actions beats the stored true, while the missing artwork flag takes
    // the stored false.
    expect(withScrapeFileWrites(db, { writeNfo: false, subtitles: true })).toEqual({
      writeNfo: false,
      downloadArtwork: false,
      subtitles: true,
    });
    // Text is no boolean, so the stored false replaces it in the result.
    expect(withScrapeFileWrites(db, { downloadArtwork: 'yes' })).toEqual({ downloadArtwork: false, writeNfo: true });
  });
});
