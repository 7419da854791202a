/*
 * Pins the exact digests of the two translation hashes, and checks that display settings are
 * normalised on saving and read back the same from a temporary library.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { getMetadataTranslationDisplaySettings, hashMetadataTranslationSource } from '../library/browse/translation-display.ts';
import { hashMetadataTranslationRequest, saveMetadataTranslationDisplaySettings } from './translation-requests.ts';

const openLibrary = useTempLibraries();

describe('translation hashes and the display setting', () => {
  it('pins the hashes of the compact JSON text', () => {
    expect(hashMetadataTranslationSource({ fieldName: 'overview', targetLocale: 'de-DE', sourceText: 'Ein Mann – café' })).toBe(
      'ae13a9d49b1e269e27cb69deeae3dc9a332d4bbed4327504cc695e66d29ebc47',
    );
    // A null member stays in the hashed JSON text, so null and a left-out member give different
    // hashes.
    const request = { mediaType: 'movie', title: 'Amélie', year: 2001, sourceLocale: null, targetLocale: 'de-DE' };
    expect(hashMetadataTranslationRequest({ ...request, fields: { title: 'Amélie', overview: 'x' } })).toBe('c5aa9aaae448101788629844382b4cf75b4f984b3bcef62457faefbfa17ce156');
    // The same two fields listed the other way round must give the same digest, which holds
    // because the fields are sorted by name first.
    expect(hashMetadataTranslationRequest({ ...request, fields: { overview: 'x', title: 'Amélie' } })).toBe('c5aa9aaae448101788629844382b4cf75b4f984b3bcef62457faefbfa17ce156');
    // Here year and sourceLocale are undefined and drop out of the text, while the empty fields
    // object is still written.
    expect(hashMetadataTranslationRequest({ mediaType: 'movie', title: 'Amélie', targetLocale: 'de', fields: {} })).toBe('bb323e7ad292793cd72eeb9e7e585d8d85f538793e0748dfc7ab16377abd46be');
  });

  // Spacing and case of a locale are repaired, an unusable locale or a non-boolean flag switches
  // the setting off but keeps the locale text, and a value of the wrong shape gives the defaults.
  it.each([
    [{ enabled: true, locale: ' PT-br ' }, { enabled: true, locale: 'pt-BR' }],
    [{ enabled: true, locale: 'd' }, { enabled: false, locale: 'd' }],
    [{ enabled: 'yes', locale: 'de' }, { enabled: false, locale: 'de' }],
    [[], { enabled: false, locale: '' }],
  ])('saves %j as %j', (value, saved) => {
    const { db } = openLibrary();
    expect(saveMetadataTranslationDisplaySettings(db, value)).toEqual(saved);
    expect(getMetadataTranslationDisplaySettings(db)).toEqual(saved);
  });
});
