/*
 * Checks the record of media facts: its template has the agreed fields, its JSON form is stored
 * only up to a length limit, and MediaInfo's text values become numbers, flags and track lists.
 * The template also serves as the base for records of an exact length.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MEDIAINFO_JSON_LENGTH } from './media-facts.ts';
import type { MediaFacts } from './media-facts.ts';
import { mediaFactsTemplate, parseMediaInfoResult, storableMediaFactsJson } from './media-facts-parse.ts';

describe('the minimal record', () => {
  it('has every field of the record, of an audio track and of a subtitle track', () => {
    const template = mediaFactsTemplate();
    // Both lists are sorted, so the set of names counts and their order does not.
    expect(Object.keys(template).sort()).toEqual(
      [
        'fileSize', 'duration', 'container', 'videoCodec', 'resolution', 'aspectRatio', 'frameRate', 'frameRateMode', 'scanType',
        'hdrFormat', 'hdrFormatDetail', 'hdrCompatibility', 'transferCharacteristics', 'matrixCoefficients', 'maxCLL',
        'masteringDisplayLuminance', 'is3D', 'threeDFormat', 'stereoMode', 'audioTracks', 'subtitleTracks', 'bitDepth', 'bitrate',
        'overallBitrateMode', 'videoCodecProfile', 'videoCommercialName', 'displayAspectRatio', 'videoBitrate', 'videoBitrateMode',
        'colorSpace', 'colorPrimaries', 'masteringDisplayPrimaries', 'maxFALL', 'containerProfile', 'encodedApplication', 'encodedLibrary',
      ].sort(),
    );
    expect(Object.keys(template.audioTracks[0] ?? {})).toHaveLength(16);
    expect(Object.keys(template.subtitleTracks[0] ?? {})).toHaveLength(6);
    // A NaN or infinite number would come back from JSON as null and fail here.
    expect(JSON.parse(JSON.stringify(template))).toEqual(template);
  });
});

describe('the stored JSON form', () => {
  // Pads a title with `x`, which JSON writes as one character, so a base of 900 and a length of
  // 1000 need 100 of them. It relies on the template's title being empty and on `length` not being
  // below the base, as `repeat` throws on a negative count.
  function factsWithJsonLength(length: number): MediaFacts {
    const facts = mediaFactsTemplate();
    const base = JSON.stringify(facts).length;
    const audio = facts.audioTracks[0];
    if (!audio) throw new Error('the template has an audio track');
    audio.title = 'x'.repeat(length - base);
    return facts;
  }

  // A record exactly at the limit is still stored; one character more gives null.
  it.each([
    [MAX_MEDIAINFO_JSON_LENGTH, true],
    [MAX_MEDIAINFO_JSON_LENGTH + 1, false],
  ])('a record of %i characters is stored: %s', (length, stored) => {
    const facts = factsWithJsonLength(length);
    expect(JSON.stringify(facts)).toHaveLength(length);
    expect(storableMediaFactsJson(facts) !== null).toBe(stored);
  });
});

describe('facts of a track list', () => {
  it('reads numbers from MediaInfo texts and keeps tracks in MediaInfo order', () => {
    const facts = parseMediaInfoResult(
      [
        { '@type': 'General', Format: 'Matroska', Duration: '5400.042', OverallBitRate: '24000000' },
        { '@type': 'Video', Format: 'HEVC', Width: '3840', Height: '2160', MaxCLL: '1000 cd/m2', MasteringDisplay_Luminance: 'min: 0.0050 cd/m2, max: 1000 cd/m2' },
        { '@type': 'Audio', Format: 'MLP FBA', Channels: '8', Language: 'en', Default: 'Yes', Format_AdditionalFeatures: '16-ch' },
        { '@type': 'Audio', Format: 'AC-3', Channels: 6, Language: 'de' },
        { '@type': 'Text', Format: 'PGS', Language: 'en', Forced: 'Yes' },
        { '@type': 'Menu' },
      ],
      123,
    );
    expect(facts).toMatchObject({ fileSize: 123, duration: 5400.042, container: 'Matroska', resolution: '3840x2160', maxCLL: 1000, bitrate: 24_000_000 });
    // `Channels` comes once as the text '8' and once as the number 6, and a track without
    // `Default` counts as not default.
    expect(facts.audioTracks.map((t) => [t.codec, t.channels, t.language, t.isDefault])).toEqual([
      ['MLP FBA', 8, 'en', true],
      ['AC-3', 6, 'de', false],
    ]);
    // Fields the track lacks become '' or false, and the Menu track adds no entry.
    expect(facts.subtitleTracks).toEqual([{ language: 'en', format: 'PGS', title: '', isDefault: false, isForced: true, isExternal: false }]);
  });

  it('gives 0 for a running time that is not above 0', () => {
    expect(parseMediaInfoResult([{ '@type': 'General', Duration: '-1' }], 0).duration).toBe(0);
  });
});
