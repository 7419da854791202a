/*
 * Pins the short quality labels made from media facts, from single values up to a whole row. The
 * first groups check each label function alone, with tables of input and expected result. The last
 * group checks fileTechLabels, which takes snake_case columns with track lists as JSON text, and
 * mediaInfoTechLabels, which takes camelCase facts with track arrays. Both give the same set of
 * fields, so one all-null baseline serves for both. A label that cannot be worked out is expected
 * to be null, not an empty string.
 */
import { describe, expect, it } from 'vitest';
import type { AudioTrackFacts, MediaFacts } from './media-facts.ts';
import {
  type AudioTrackInput,
  type HdrFacts,
  audioLabel,
  audioName,
  fileTechLabels,
  frameRateLabel,
  hdrLabel,
  interlacedLabel,
  isLosslessAudio,
  mediaInfoTechLabels,
  peakNits,
  resolutionLabel,
  resolutionLabelFromText,
  resolutionTier,
  subtitleLabel,
  audioLanguagesLabel,
} from './tech-labels.ts';

describe('resolution', () => {
  // Width counts as well as height: 3840 x 1600 and 1280 x 536 are too low for their class by
  // height alone, yet stay 4K and 720p. In the other direction, 1440 x 1080 is 1080p despite its
  // narrow width. Tier and label differ only for 720 x 576, which is tier 480p but label SD.
  it.each([
    [3840, 1600, '4K', '4K'],
    [1440, 1080, '1080p', '1080p'],
    [720, 576, '480p', 'SD'],
    [640, 360, 'SD', 'SD'],
    [7680, 4320, '8K', '8K'],
    [1280, 536, '720p', '720p'],
  ])('%i x %i is tier %s and label %s', (width, height, tier, label) => {
    expect(resolutionTier(width, height)).toBe(tier);
    expect(resolutionLabel(width, height)).toBe(label);
  });

  // The sides may be joined by ×, x or X. The scan letter does not reach the label, so 1080i gives
  // 1080p, and HD alone is too vague to give one.
  it.each([
    ['1920 × 1080', '1080p'],
    ['3840x2160', '4K'],
    ['720X576', 'SD'],
    ['2160p', '4K'],
    ['UHD', '4K'],
    ['1080i', '1080p'],
    ['576p', 'SD'],
    ['8K', '8K'],
    ['HD', null],
    ['', null],
    [null, null],
  ])('text %s gives %s', (text, label) => {
    expect(resolutionLabelFromText(text)).toBe(label);
  });
});

describe('hdrLabel', () => {
  // The format is fixed to Dolby Vision, so the profile has to come from the detail text or from
  // the extra facts.
  const dv = (detail: string, extra: HdrFacts = {}): HdrFacts => ({ hdrFormat: 'Dolby Vision', hdrFormatDetail: detail, ...extra });
  // The first number after dvhe or dvh1 is the profile. Profile 8 gets its sub-profile from the
  // compatibility or, when that is absent, from the transfer: HDR10 or PQ gives 8.1, SDR gives 8.2
  // and HLG gives 8.4. The text after the middle dot names the fallback format, which profile 5
  // does not get even on a PQ transfer.
  it.each<[string, HdrFacts, string | null]>([
    ['profile 7 on a Blu-ray base', dv('Dolby Vision, Version 1.0, dvhe.07.06, BL+EL+RPU', { hdrCompatibility: 'Blu-ray / HDR10' }), 'DV P7 · HDR10'],
    ['profile 8 with HDR10 compatibility', dv('dvhe.08.06, BL+RPU', { hdrCompatibility: 'HDR10' }), 'DV P8.1 · HDR10'],
    ['profile 8 with SDR compatibility', dv('dvhe.08.06', { hdrCompatibility: 'SDR', transferCharacteristics: 'BT.709' }), 'DV P8.2'],
    ['profile 8 with HLG compatibility', dv('dvhe.08.06', { hdrCompatibility: 'HLG' }), 'DV P8.4 · HLG'],
    ['profile 8 on a PQ transfer', dv('dvhe.08.06', { transferCharacteristics: 'PQ' }), 'DV P8.1 · HDR10'],
    ['profile 8 on an HLG transfer', dv('DVH1.08.06', { transferCharacteristics: 'ARIB STD-B67' }), 'DV P8.4 · HLG'],
    ['profile 8 without hints', dv('dvhe.08.06'), 'DV P8'],
    ['profile 5 never takes a fallback', dv('dvhe.05.06', { transferCharacteristics: 'PQ' }), 'DV P5'],
    ['profile 5 from the IPT-PQ-C2 matrix', dv('', { matrixCoefficients: 'ICtCp IPT-PQ-C2', transferCharacteristics: 'PQ' }), 'DV P5'],
    ['no codec string, Blu-ray compatibility', dv('', { hdrCompatibility: 'Blu-ray' }), 'DV P7'],
    ['HDR10+ metadata on Dolby Vision', dv('dvhe.08.06 / SMPTE ST 2094 App 4', { hdrCompatibility: 'HDR10' }), 'DV P8.1 · HDR10+'],
    ['Dolby Vision without any profile hint', dv(''), 'DV'],
    ['a "dvhe" inside a word is no codec string', dv('xdvhe.08.06'), 'DV'],
    ['only a PQ transfer', { transferCharacteristics: 'PQ' }, 'HDR10'],
    ['ST 2084 transfer', { transferCharacteristics: 'SMPTE ST 2084' }, 'HDR10'],
    ['HDR10+ format', { hdrFormat: 'SMPTE ST 2094 App 4' }, 'HDR10+'],
    ['HDR10+ in the compatibility', { hdrFormat: 'SMPTE ST 2086', hdrCompatibility: 'HDR10+ Profile A' }, 'HDR10+'],
    ['HLG transfer', { transferCharacteristics: 'HLG' }, 'HLG'],
    ['SDR', { transferCharacteristics: 'BT.709' }, null],
    ['nothing', {}, null],
  ])('%s', (_name, facts, label) => {
    expect(hdrLabel(facts)).toBe(label);
  });
});

describe('audio', () => {
  const track = (codec: string, extra: AudioTrackInput = {}): AudioTrackInput => ({ codec, ...extra });
  // The last three columns are the name, the Atmos flag and the lossless flag. Atmos stays out of
  // the name because the full label puts it after the channels. Feature words must match whole, so
  // JOCX is not JOC, and the X of DTS:X must be upper case, while the codec itself may be in lower
  // case.
  it.each<[string, AudioTrackInput, string, boolean, boolean]>([
    ['MLP FBA 16-ch', track('MLP FBA', { additionalFeatures: '16-ch' }), 'TrueHD', true, true],
    ['TrueHD named Atmos', track('MLP FBA', { commercialName: 'Dolby TrueHD with Dolby Atmos' }), 'TrueHD', true, true],
    ['TrueHD by commercial name', track('MLP', { commercialName: 'Dolby TrueHD' }), 'TrueHD', false, true],
    ['E-AC-3 JOC', track('E-AC-3', { additionalFeatures: 'JOC' }), 'DD+', true, false],
    ['E-AC-3 without JOC', track('e-ac-3', { additionalFeatures: 'JOCX' }), 'DD+', false, false],
    ['AC-3', track('AC-3'), 'DD', false, false],
    ['DTS XLL X', track('DTS', { additionalFeatures: 'XLL X' }), 'DTS:X', false, true],
    ['DTS:X by name', track('DTS', { commercialName: 'DTS:X' }), 'DTS:X', false, true],
    ['a lower-case x is no DTS:X', track('DTS', { additionalFeatures: 'XLL x' }), 'DTS-HD MA', false, true],
    ['DTS-HD Master Audio', track('DTS', { commercialName: 'DTS-HD Master Audio' }), 'DTS-HD MA', false, true],
    ['DTS XBR', track('DTS', { additionalFeatures: 'XBR' }), 'DTS-HD HRA', false, false],
    ['plain DTS', track('DTS'), 'DTS', false, false],
    ['MPEG Audio layer 3', track('MPEG Audio', { codecProfile: 'Layer 3' }), 'MP3', false, false],
    ['MPEG Audio without layer', track('MPEG Audio'), 'MPEG Audio', false, false],
    ['AAC stays as it came', track(' AAC '), 'AAC', false, false],
    ['PCM', track('PCM'), 'LPCM', false, true],
    ['FLAC', track('FLAC'), 'FLAC', false, true],
  ])('%s', (_name, input, name, atmos, lossless) => {
    expect(audioName(input)).toEqual({ name, atmos });
    expect(isLosslessAudio(input)).toBe(lossless);
  });

  // The parts are name, channels and Atmos, in that order. Eight channels with an LFE in the
  // layout read 7.1, and a bare count of 6 reads 5.1. A missing count just drops its part, but a
  // missing codec drops the whole label.
  it.each<[AudioTrackInput, string | null]>([
    [{ codec: 'MLP FBA', additionalFeatures: '16-ch', channels: 8, channelLayout: 'L R C LFE Ls Rs Lb Rb' }, 'TrueHD 7.1 Atmos'],
    [{ codec: 'AAC', channels: 2, channelLayout: 'L R' }, 'AAC 2.0'],
    [{ codec: 'AC-3', channels: 6 }, 'DD 5.1'],
    [{ codec: 'DTS', channels: 6, channelPositions: 'Front: L C R, Side: L R, LFE' }, 'DTS 5.1'],
    [{ codec: 'E-AC-3', additionalFeatures: 'JOC' }, 'DD+ Atmos'],
    [{ codec: '', channels: 2 }, null],
  ])('audio label of %j is %s', (input, label) => {
    expect(audioLabel(input)).toBe(label);
  });
});

describe('small labels', () => {
  // The number is the height from the resolution text, so 720x576 gives 576i here although its
  // resolution label is SD. With no resolution the plain word remains.
  it.each([
    ['MBAFF', '1920x1080', '1080i'],
    ['Interlaced', '720x576', '576i'],
    ['interlaced', '720x480', '480i'],
    ['PAFF', '1280x720', '720i'],
    ['Interlaced', '', 'Interlaced'],
    ['Progressive', '1920x1080', null],
    [null, '1920x1080', null],
  ])('scan %s at %s is %s', (scan, resolution, label) => {
    expect(interlacedLabel(scan, resolution)).toBe(label);
  });

  // The first value wins when it is usable; 0 counts as absent, so the maximum of the luminance
  // text is taken and rounded, 1000.4 becoming 1000. A value that would round to 0 gives null.
  it.each([
    [1000, null, 1000],
    [null, 'min: 0.0050 cd/m2, max: 4000 cd/m2', 4000],
    [0, 'min: 0.0001 cd/m2, max: 1000.4 cd/m2', 1000],
    [null, '0.005 cd/m2', null],
    ['650 cd/m2', null, 650],
    [null, null, null],
  ])('peak nits of %s and %s is %s', (cll, luminance, nits) => {
    expect(peakNits(cll, luminance)).toBe(nits);
  });

  // A variable mode hides the rate even when one is known, as 29.97 with VFR shows. Otherwise the
  // rate keeps at most three decimals: 23.976023 becomes 23.976, and 25 stays without any.
  it.each([
    [23.976023, 'CFR', '23.976 fps'],
    [25, null, '25 fps'],
    [29.97, 'VFR', 'VFR'],
    [null, 'Variable', 'VFR'],
    [0, 'CFR', null],
    [null, null, null],
  ])('frame rate %s (%s) is %s', (rate, mode, label) => {
    expect(frameRateLabel(rate, mode)).toBe(label);
  });

  it('summarises languages once each and marks forced subtitles', () => {
    // en and EN merge and the empty language is skipped, which leaves five; four are shown and the
    // fifth becomes +1.
    const tracks = ['en', 'EN', 'ja', '', 'fr', 'de', 'it'].map((language) => ({ language }));
    expect(audioLanguagesLabel(tracks)).toBe('EN, JA, FR, DE +1');
    expect(subtitleLabel([{ language: 'en' }, { language: 'en', isForced: true }])).toBe('EN (forced)');
    // A forced track of unknown language still yields a label, unlike an unforced one.
    expect(subtitleLabel([{ language: '', isForced: true }])).toBe('forced');
    expect(subtitleLabel([{ language: '' }])).toBeNull();
  });
});

describe('fileTechLabels', () => {
  // Comparing a whole result with this baseline also proves that every field the case does not
  // name stays null.
  const none = {
    hdr_label: null, audio_label: null, resolution_label: null, audio_language_label: null, subtitle_label: null,
    audio_track_count: null, subtitle_track_count: null, audio_lossless: null, peak_nits: null,
    frame_rate_label: null, interlaced_label: null,
  };

  // Null means unknown here; a count of 0 would claim that the file has no tracks.
  it('gives no counts and no lossless flag without tracks or language lists', () => {
    expect(fileTechLabels({ resolution: '1920x1080' })).toEqual({ ...none, resolution_label: '1080p' });
    expect(fileTechLabels({})).toEqual(none);
    expect(mediaInfoTechLabels(null)).toEqual(none);
  });

  it('takes the audio label and lossless flag from the row columns when there are no tracks', () => {
    // The count comes from the two listed languages, and the lossless flag is the number 1 or 0,
    // not a boolean.
    expect(fileTechLabels({ audio_codec: 'MLP FBA', audio_channels: 8, audio_languages: 'en,ja' })).toMatchObject({
      audio_label: 'TrueHD 7.1', audio_lossless: 1, audio_track_count: 2, audio_language_label: 'EN, JA',
    });
    expect(fileTechLabels({ audio_codec: 'AAC' })).toMatchObject({ audio_label: 'AAC', audio_lossless: 0, audio_track_count: null });
    // A channel count without a codec cannot be named, yet it is enough to make the flag 0 instead
    // of null.
    expect(fileTechLabels({ audio_channels: 2 })).toMatchObject({ audio_label: null, audio_lossless: 0 });
  });

  it('reads the stored track lists, first audio track first', () => {
    // The row columns contradict the track lists on purpose: AAC and fr must both lose to the
    // stored tracks. The junk entry is no object and must not be counted.
    const row = {
      audio_codec: 'AAC',
      audio_tracks_json: JSON.stringify([
        { codec: 'E-AC-3', channels: 6, additionalFeatures: 'JOC', language: 'en' },
        { codec: 'AAC', channels: 2, language: 'de' },
      ]),
      subtitle_tracks_json: JSON.stringify([{ language: 'en', isForced: true }, { language: 'de' }, 'junk']),
      subtitle_languages: 'fr',
    };
    // The forced mark closes the whole list, although only the English track is forced.
    expect(fileTechLabels(row)).toMatchObject({
      audio_label: 'DD+ 5.1 Atmos', audio_lossless: 0, audio_track_count: 2, audio_language_label: 'EN, DE',
      subtitle_track_count: 2, subtitle_label: 'EN, DE (forced)',
    });
  });

  // Broken JSON, a lone object, null and a list without any object in it must all act like an
  // absent list, without throwing.
  it.each(['{not json', '{"codec":"DTS"}', 'null', '[1, null]'])('reads unreadable track JSON %s as no tracks', (json) => {
    // The audio count falls back to the one language in the row, while the label and the flag stay
    // null because no codec is known.
    expect(fileTechLabels({ audio_tracks_json: json, subtitle_tracks_json: json, audio_languages: 'en' })).toMatchObject({
      audio_track_count: 1, subtitle_track_count: null, audio_label: null, audio_lossless: null,
    });
  });

  it('keeps peak nits for HDR files only and labels frame rate and interlacing', () => {
    const hdr = { transfer_characteristics: 'PQ', max_cll: 1000, frame_rate: 23.976, frame_rate_mode: 'CFR' };
    expect(fileTechLabels(hdr)).toMatchObject({ hdr_label: 'HDR10', peak_nits: 1000, frame_rate_label: '23.976 fps' });
    // Only the transfer changes; the same light level of 1000 is dropped once the file is no
    // longer HDR.
    expect(fileTechLabels({ ...hdr, transfer_characteristics: 'BT.709' })).toMatchObject({ hdr_label: null, peak_nits: null });
    expect(fileTechLabels({ scan_type: 'Interlaced', resolution: '1920x1080' }).interlaced_label).toBe('1080i');
  });

  it('labels facts without audio tracks with no audio label', () => {
    const audio: AudioTrackFacts = {
      codec: 'DTS', channels: 8, channelLayout: 'C L R Ls Rs Lb Rb LFE', channelPositions: '', language: 'en', title: '',
      codecProfile: 'MA / Core', commercialName: 'DTS-HD Master Audio', additionalFeatures: 'XLL', bitrate: null,
      bitrateMode: '', bitDepth: 24, samplingRate: 48000, isDefault: true, isForced: false, isExternal: false,
    };
    // With no maxCLL, the peak of 1000 must come from the maximum in the mastering luminance. The
    // profile has to be found inside text that joins two formats with a slash.
    const facts = {
      resolution: '3840x2160', hdrFormat: 'Dolby Vision / SMPTE ST 2086', hdrFormatDetail: 'Dolby Vision, dvhe.07.06 / SMPTE ST 2086',
      hdrCompatibility: 'Blu-ray / HDR10', transferCharacteristics: 'PQ', matrixCoefficients: 'BT.2020 non-constant',
      frameRate: 24, frameRateMode: 'CFR', scanType: 'Progressive', maxCLL: null, masteringDisplayLuminance: 'min: 0.0050 cd/m2, max: 1000 cd/m2',
      audioTracks: [audio], subtitleTracks: [],
    } as unknown as MediaFacts;
    expect(mediaInfoTechLabels(facts)).toEqual({
      ...none, hdr_label: 'DV P7 · HDR10', audio_label: 'DTS-HD MA 7.1', resolution_label: '4K', audio_language_label: 'EN',
      audio_track_count: 1, audio_lossless: 1, peak_nits: 1000, frame_rate_label: '24 fps',
    });
    // An empty track array gives a null count, not 0, the same as when no tracks were given.
    expect(mediaInfoTechLabels({ ...facts, audioTracks: [] })).toMatchObject({ audio_label: null, audio_lossless: null, audio_track_count: null });
  });
});
