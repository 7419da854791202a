/*
 * Checks how the stored JSON of a subtitle job is laid over saved settings, and how the candidates
 * a user picked are read. Most cases go through a small wrapper that turns a plain value into JSON
 * text, so each row can show just the field it is about. Accepted input is compared by its
 * normalized result; refused input by its message and, for the configuration, also by the status
 * and the retry flag on the error.
 */
import { describe, expect, it } from 'vitest';
import { SUBTITLE_DEFAULTS } from '../subtitles/settings.ts';
import type { SubtitleSettings } from '../subtitles/settings.ts';
import { normalizeSelectedSubtitleCandidates, parseSubtitleDownloadJobConfig } from './subtitle-job-config.ts';

/**
 * The naming, forced and hearing-impaired values differ from the parser's own last fallbacks
 * (kodi, any, include), so finding them in a result proves that the settings were read. The padded
 * language text also covers trimming and skipping a blank entry.
 */
const saved: SubtitleSettings = {
  preferredLanguages: ' fr , ,pt-br',
  namingConvention: 'plex',
  preferredProviders: ['opensubtitles'],
  forcedPreference: 'forced',
  hearingImpairedPreference: 'exclude',
};
/**
 * A string goes through as raw text, which lets a case pass broken JSON; anything else is
 * serialized first.
 */
const parse = (config: unknown, settings: SubtitleSettings = SUBTITLE_DEFAULTS) =>
  parseSubtitleDownloadJobConfig(typeof config === 'string' ? config : JSON.stringify(config), settings);

describe('a subtitle job configuration', () => {
  it('takes every value from the saved settings when empty, and each stored field over its setting', () => {
    expect(parseSubtitleDownloadJobConfig(null, saved)).toEqual({
      languages: ['fr', 'pt-BR'],
      providerOrder: ['opensubtitles'],
      forcedPreference: 'forced',
      hearingImpairedPreference: 'exclude',
      namingConvention: 'plex',
      overwriteExisting: false,
      selectedCandidates: [],
    });
    // The stored fields win, and the forced preference, which is not stored, still comes from the
    // settings. The parser does not read "source" and "trigger", and their presence is no reason
    // to refuse.
    expect(parse({ languages: ['de'], namingConvention: 'kodi', overwriteExisting: true, source: 'arrival', trigger: 'publish' }, saved)).toMatchObject({
      languages: ['de'],
      namingConvention: 'kodi',
      forcedPreference: 'forced',
      overwriteExisting: true,
    });
  });

  // The limit of eight cuts from the end, so "fi" is the one lost. The bare text "fr" gives
  // English and not French, because only a list is read for codes.
  it.each([
    ['nine distinct codes keep the first eight', ['en', 'fr', 'de', 'es', 'it', 'nl', 'sv', 'da', 'fi'], ['en', 'fr', 'de', 'es', 'it', 'nl', 'sv', 'da']],
    ['duplicates and entries that are no text go', ['en', 'en', 5], ['en']],
    ['a value that is no list counts as English', 'fr', ['en']],
    ['an empty list is English', [], ['en']],
  ])('languages: %s', (_label, languages, expected) => {
    expect(parse({ languages }).languages).toEqual(expected);
  });

  // The retired name is skipped wherever it stands. Only when nothing else is left does it widen
  // the order to all supported providers.
  it.each([
    ['["subdl"] is every provider', ['subdl'], ['opensubtitles']],
    ['a repeated provider counts once', ['opensubtitles', 'subdl', 'opensubtitles'], ['opensubtitles']],
  ])('providerOrder: %s', (_label, providerOrder, expected) => {
    expect(parse({ providerOrder }).providerOrder).toEqual(expected);
  });

  // Text rows reach the parser as they are, object rows as JSON. Messages are matched as
  // substrings, so the last row needs only the part that follows the refused code.
  it.each([
    ['a JSON list', '["en"]', 'Subtitle download job config must be a JSON object.'],
    ['text that is no JSON', '{en', 'Subtitle download job config is not valid JSON.'],
    ['an empty provider order', { providerOrder: [] }, 'Subtitle download job providerOrder must include at least one supported provider.'],
    ['an unknown provider', { providerOrder: ['opensubtitles', 'other'] }, 'Subtitle download job providerOrder must contain only supported providers: opensubtitles.'],
    ['a provider order that is no list', { providerOrder: 'opensubtitles' }, 'Subtitle download job providerOrder must be an array when provided.'],
    ['an unknown forced preference', { forcedPreference: 'only' }, 'Subtitle download job forcedPreference must be one of: any, forced, non-forced.'],
    ['an unknown hearing-impaired preference', { hearingImpairedPreference: 'yes' }, 'Subtitle download job hearingImpairedPreference must be one of: include, exclude, prefer.'],
    ['an unknown naming convention', { namingConvention: 'emby' }, 'Subtitle download job namingConvention must be one of: kodi, plex, jellyfin.'],
    ['a language that is no code', { languages: ['en/../x'] }, 'is not a subtitle language code'],
  ])('refuses %s as a bad request no retry mends', (_label, config, message) => {
    expect(() => parse(config)).toThrow(message);
    // The first assertion looks only at the message, so the config is parsed a second time to
    // check the status and the retry flag on the error.
    expect(() => parse(config)).toThrow(expect.objectContaining({ statusCode: 400, retryable: false }));
  });
});

describe('the selected candidates of a job', () => {
  it('keeps the given fields, lower-cases the format and leaves absent flags absent', () => {
    // The id is trimmed and the language takes its canonical case, "PT-br" becoming "pt-BR". No
    // hearing-impaired flag is given, so none is expected.
    expect(normalizeSelectedSubtitleCandidates([{ provider: 'opensubtitles', candidateId: ' 9001 ', language: 'PT-br', format: 'SRT', forced: true }])).toEqual([
      { provider: 'opensubtitles', candidateId: '9001', language: 'pt-BR', format: 'srt', forced: true },
    ]);
  });

  // The single blank as an id is text, but it is empty once trimmed. A flag given as "yes" is
  // refused, not read as true.
  it.each([
    ['no list', { provider: 'opensubtitles' }, 'Selected subtitle candidates must be an array.'],
    ['an entry that is no object', ['9001'], 'Selected subtitle candidate entries must be objects.'],
    ['an unknown provider', [{ provider: 'subdl', candidateId: '1', language: 'en' }], 'Selected subtitle candidate provider must be one of: opensubtitles.'],
    ['a blank candidate id', [{ provider: 'opensubtitles', candidateId: ' ', language: 'en' }], 'Selected subtitle candidate candidateId must be a non-empty string.'],
    ['no language', [{ provider: 'opensubtitles', candidateId: '1' }], 'Selected subtitle candidate language must be a non-empty string.'],
    ['a forced flag that is no boolean', [{ provider: 'opensubtitles', candidateId: '1', language: 'en', forced: 'yes' }], 'Selected subtitle candidate forced must be a boolean when provided.'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => normalizeSelectedSubtitleCandidates(value)).toThrow(message);
  });
});
