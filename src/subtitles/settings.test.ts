/*
 * Pins down the sidecar path rules and the way subtitle settings are normalised, first as pure
 * functions and then through a real settings table. The library tests write raw text into the row,
 * read it back through the store and compare with the defaults, so they cover the JSON reading as
 * well as the field rules.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeSettingValue } from '../db/settings/settings-store.ts';
import { openSettingsLibrary } from '../../test/fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../../test/fixtures/db/settings/library.ts';
import { SUBTITLE_DEFAULTS, SUBTITLES_SETTINGS_DB_KEY, getSubtitlePath, normalizeSubtitleSettings, preferredSubtitleLanguages } from './settings.ts';
import type { SubtitlePathOptions } from './settings.ts';
import { hasSavedSubtitleSettings, readSubtitleSettings, saveSubtitleSettings } from './settings-store.ts';

describe('getSubtitlePath', () => {
  // Covers the flag order (forced before hearing impaired), "sdh" for plex against "hi" for the
  // others, and disc folders, where the file is named "movie" beside the disc structure. The last
  // row has a Windows path, which must keep its backslashes on any host.
  it.each<[string, string, SubtitlePathOptions, string]>([
    ['/m/Film (2001)/Film (2001).mkv', 'en', {}, '/m/Film (2001)/Film (2001).en.srt'],
    ['/m/Film (2001)/Film (2001).mkv', 'en', { forced: true, hearingImpaired: true, namingConvention: 'plex', format: 'ass' }, '/m/Film (2001)/Film (2001).en.forced.sdh.ass'],
    ['/m/Film (2001)/Film (2001).mkv', 'en', { forced: true, hearingImpaired: true, namingConvention: 'jellyfin' }, '/m/Film (2001)/Film (2001).en.forced.hi.srt'],
    ['/m/Film (2001)/Film (2001).mkv', 'en', { hearingImpaired: true, namingConvention: 'kodi' }, '/m/Film (2001)/Film (2001).en.hi.srt'],
    ['/m/Film (2001)/BDMV/STREAM/00000.m2ts', 'en', {}, '/m/Film (2001)/movie.en.srt'],
    ['/m/Film (2001)/VIDEO_TS/VTS_01_1.VOB', 'pt-br', { format: 'SRT' }, '/m/Film (2001)/movie.pt-BR.srt'],
    ['D:\\Films\\Film.2001.mkv', 'fr', {}, 'D:\\Films\\Film.2001.fr.srt'],
  ])('%s in %s %o is %s', (media, language, options, expected) => {
    expect(getSubtitlePath(media, language, options)).toBe(expected);
  });

  // These tokens would add a path step or an extra dotted part to the file name, so they must
  // throw rather than be cleaned up.
  it.each([
    ['a language with a path in it', '../en', {}],
    ['a language with a dot', 'en.forced', {}],
    ['a doubled hyphen', 'pt--BR', {}],
    ['a format with a separator', 'en', { format: 'srt/../../x' }],
  ])('refuses %s', (_label, language, options) => {
    expect(() => getSubtitlePath('/m/Film/Film.mkv', language, options)).toThrow();
  });
});

describe('subtitle settings', () => {
  // A value that is not a plain object gives all defaults, while one bad field falls back alone
  // and its valid neighbours survive. Unknown provider ids are filtered out, and a list left empty
  // becomes the default order.
  it.each([
    ['a list', ['en'], SUBTITLE_DEFAULTS],
    ['a scalar', 'en', SUBTITLE_DEFAULTS],
    ['an unknown naming convention alone', { preferredLanguages: 'de,en', namingConvention: 'emby', forcedPreference: 'forced' }, { ...SUBTITLE_DEFAULTS, preferredLanguages: 'de,en', forcedPreference: 'forced' }],
    ['providers unknown and doubled', { preferredProviders: ['subdl', 'opensubtitles', 'opensubtitles'] }, SUBTITLE_DEFAULTS],
    ['no providers', { preferredProviders: [] }, SUBTITLE_DEFAULTS],
    ['only an unknown provider', { preferredProviders: ['subdl'], hearingImpairedPreference: 'prefer' }, { ...SUBTITLE_DEFAULTS, hearingImpairedPreference: 'prefer' }],
  ])('reads %s', (_label, stored, expected) => {
    expect(normalizeSubtitleSettings(stored)).toEqual(expected);
  });

  // Blank parts between commas vanish, and a text with no language left means English.
  it.each([
    [' de , ,en,', ['de', 'en']],
    ['', ['en']],
    [' , ', ['en']],
  ])('the languages "%s" are %o', (preferredLanguages, expected) => {
    expect(preferredSubtitleLanguages({ preferredLanguages })).toEqual(expected);
  });

  describe('in the library', () => {
    let library: SettingsLibrary;
    // Each test gets a library of its own, so the "no row" case really starts without one.
    beforeEach(() => {
      library = openSettingsLibrary();
    });
    afterEach(() => library.cleanup());

    it.each([
      ['no row', undefined],
      ['an empty value', ''],
      ['text that is not JSON', '{"preferredLanguages":'],
      ['a list', '["fr"]'],
    ])('reads %s as the defaults', (_label, stored) => {
      if (stored !== undefined) writeSettingValue(library.db, SUBTITLES_SETTINGS_DB_KEY, stored);
      expect(readSubtitleSettings(library.db)).toEqual(SUBTITLE_DEFAULTS);
      // Whether settings count as saved depends on the row alone: an empty or broken value still
      // counts, although it reads as the defaults.
      expect(hasSavedSubtitleSettings(library.db)).toBe(stored !== undefined);
    });

    // The saved row holds the normalised value, not the input: the unknown provider is gone and
    // the missing fields are filled in, so a later read gives the same object.
    it('saves the value normalised and reads it back', () => {
      const saved = saveSubtitleSettings(library.db, { preferredLanguages: 'fr', namingConvention: 'plex', preferredProviders: ['subdl'] });
      expect(saved).toEqual({ ...SUBTITLE_DEFAULTS, preferredLanguages: 'fr', namingConvention: 'plex' });
      expect(readSubtitleSettings(library.db)).toEqual(saved);
    });
  });
});
