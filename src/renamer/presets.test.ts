/*
 * Tests how rename settings are read and saved, and how a media-center preset is applied on top of
 * them, against temporary library databases. Reading drops unusable stored fields one by one in
 * favour of defaults, while saving refuses a bad pattern and leaves the stored text alone. A
 * preset writes four settings in one transaction, so the tests compare the raw stored values
 * before and after a failure.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { getNfoSettings } from '../db/settings/nfo-settings.ts';
import { getScrapeFileWrites } from '../db/settings/scrape-file-write-settings.ts';
import { readSettingValue, writeSettingValue } from '../db/settings/settings-store.ts';
import { applyMediaCenterPreset, getMediaCenterPreset, getMediaCenterPresetRenamePattern, MEDIA_CENTER_PRESET_CONFIGS } from './presets.ts';
import { DEFAULT_RENAMER_SETTINGS, getRenamerSettings, RENAMER_SETTINGS_DB_KEY, saveRenamerSettings, SAFE_EPISODIC_PATTERN } from './renamer-settings.ts';

const openLibrary = useTempLibraries();

/**
 * Raw text of the four settings a preset writes, undefined where nothing is stored. Comparing raw
 * text also catches a rewrite that would parse to equal settings.
 */
function storedSettings(db: ReturnType<typeof openLibrary>['db']): Array<string | undefined> {
  return ['nfo:config', RENAMER_SETTINGS_DB_KEY, 'scrape_file_writes', 'media_center_preset'].map((key) => readSettingValue(db, key));
}

describe('renamer settings', () => {
  // In the fourth row a string instead of a boolean, an unknown renderer, a blank pattern and an
  // unknown key each drop out, which leaves the defaults. An empty colon replacement is a real
  // choice and is kept.
  it.each([
    ['not json', DEFAULT_RENAMER_SETTINGS],
    ['[1,2]', DEFAULT_RENAMER_SETTINGS],
    ['{"colonReplacement":""}', { ...DEFAULT_RENAMER_SETTINGS, colonReplacement: '' }],
    ['{"asciiConversion":"true","moviePattern":"${title;shout}","tvPattern":"  ","extra":1}', DEFAULT_RENAMER_SETTINGS],
    ['{"animePattern":"${showTitle}/${episodeNr2}.${ext}","lowercaseExtensions":true}', { ...DEFAULT_RENAMER_SETTINGS, animePattern: '${showTitle}/${episodeNr2}.${ext}', lowercaseExtensions: true }],
  ])('reads %s field by field', (stored, expected) => {
    const { db } = openLibrary();
    // Written directly to the store, because saveRenamerSettings would refuse some of these values
    // before the reader saw them.
    writeSettingValue(db, RENAMER_SETTINGS_DB_KEY, stored);
    expect(getRenamerSettings(db)).toEqual(expected);
  });

  it.each([
    [{ moviePattern: '${title;shout}.${ext}' }, 'Unknown renderer: "shout"'],
    [{ tvPattern: '${showTitle}/' }, 'leads outside'],
    [{ moviePattern: '${title}/.${ext}' }, 'renders no file name'],
    [{ moviePattern: `${'x'.repeat(2_001)}.\${ext}` }, 'longer than 2,000 characters'],
  ])('refuses to save %o and stores nothing', (changes, message) => {
    const { db } = openLibrary();
    // Puts a value in place first, so the comparison below shows that the old settings survive a
    // refused save.
    saveRenamerSettings(db, { spaceReplacement: '.' });
    const before = readSettingValue(db, RENAMER_SETTINGS_DB_KEY);
    expect(() => saveRenamerSettings(db, changes)).toThrow(expect.objectContaining({ code: 'rename_pattern_invalid', message: expect.stringContaining(message) }));
    expect(readSettingValue(db, RENAMER_SETTINGS_DB_KEY)).toBe(before);
  });

  it('keeps stored fields a save leaves out', () => {
    const { db } = openLibrary();
    saveRenamerSettings(db, { spaceReplacement: '_' });
    // The second save names just the movie pattern, and the "_" from the first must still be in
    // the result.
    expect(saveRenamerSettings(db, { moviePattern: '${title}.${ext}' })).toMatchObject({ spaceReplacement: '_', moviePattern: '${title}.${ext}' });
  });
});

describe('media-center presets', () => {
  it('applies "plex" to all four settings and keeps the user\'s space and extension choices', () => {
    const { db } = openLibrary();
    // Two choices the preset must keep and one it must override: the empty colon replacement has
    // to return to the default.
    saveRenamerSettings(db, { spaceReplacement: '.', lowercaseExtensions: true, colonReplacement: '' });
    // Both switches start off, so the expected true values can come from the preset alone.
    writeSettingValue(db, 'scrape_file_writes', '{"downloadArtwork":false,"writeNfo":false}');
    const applied = applyMediaCenterPreset(db, 'plex');
    expect(applied).toEqual({
      mediaCenterPreset: 'plex',
      nfo: { ...getNfoSettings(db), format: 'plex' },
      renamer: {
        ...DEFAULT_RENAMER_SETTINGS,
        moviePattern: '${title} (${year})/${title} (${year}){?edition} {edition-${edition}}{/edition}.${ext}',
        spaceReplacement: '.',
        lowercaseExtensions: true,
      },
      scrapeFileWrites: { downloadArtwork: true, writeNfo: true },
    });
    // A fresh read must agree with the returned object, or callers would show settings that were
    // not stored.
    expect(getRenamerSettings(db)).toEqual(applied.renamer);
    expect(getScrapeFileWrites(db)).toEqual(applied.scrapeFileWrites);
    expect(getMediaCenterPreset(db)).toBe('plex');
  });

  it('answers an unknown preset with its code and writes nothing', () => {
    const { db } = openLibrary();
    expect(() => applyMediaCenterPreset(db, 'none')).toThrow(expect.objectContaining({ code: 'media_center_preset_unknown' }));
    // The id is checked before the transaction starts, so none of the four keys gains a value.
    expect(storedSettings(db)).toEqual([undefined, undefined, undefined, undefined]);
    expect(getMediaCenterPresetRenamePattern('none')).toBeUndefined();
    expect(getMediaCenterPresetRenamePattern('plex')).toEqual({
      moviePattern: MEDIA_CENTER_PRESET_CONFIGS.plex.moviePattern,
      tvPattern: SAFE_EPISODIC_PATTERN,
      animePattern: SAFE_EPISODIC_PATTERN,
      renameOptions: { colonReplacement: ' -' },
    });
  });

  it('rolls all four back when the scrape file-write step fails', () => {
    const { db } = openLibrary();
    // The first preset creates the rows. The trigger below fires on UPDATE, so a first insert of
    // the key would pass it.
    applyMediaCenterPreset(db, 'kodi');
    const before = storedSettings(db);
    // By the time this write is refused, the NFO and renamer settings have already been written,
    // so equal values afterwards prove a rollback.
    db.exec(`CREATE TRIGGER refuse_file_writes BEFORE UPDATE ON user_settings WHEN NEW.key = 'scrape_file_writes'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => applyMediaCenterPreset(db, 'jellyfin')).toThrow('refused');
    expect(storedSettings(db)).toEqual(before);
    // Inside a caller's transaction it is a savepoint: the caller's own work stays.
    db.transaction(() => {
      writeSettingValue(db, 'media_center_preset', 'emby');
      // The expectation catches the error inside the callback, so the outer transaction still
      // commits "emby".
      expect(() => applyMediaCenterPreset(db, 'jellyfin')).toThrow('refused');
    })();
    expect(getMediaCenterPreset(db)).toBe('emby');
  });
});
