/*
 * Table-driven checks of how raw MediaInfo track fields turn into HDR facts, 3D facts and the
 * external flag. Each table row holds raw fields and the expected outcome. The HDR and external
 * rows call the rule functions directly, while the 3D rows go through the full parser and, where a
 * description is given, through the rule as well. The rows share no state and can be added or
 * reordered freely.
 */
import { describe, expect, it } from 'vitest';
import type { MediaInfoTrack } from './media-facts.ts';
import { parseMediaInfoResult } from './media-facts-parse.ts';
import { detect3DFromTrack, detectHdrFromTracks, isExternalTrack } from './track-rules.ts';

/**
 * The fields are spread last, so a row could also replace the track type.
 */
const video = (fields: Record<string, unknown>): MediaInfoTrack => ({ '@type': 'Video', ...fields });

// In the first row the slash-separated layer fields are matched by position: version "1.0",
// profile "dvhe.07", level "06" and "Blu-ray" belong to Dolby Vision, while ST 2086 gets only
// "HDR10". Profile and level join to "dvhe.07.06". The transfer rows show that a format is derived
// without any HDR field, and that this match is case-sensitive.
describe('HDR facts of a video track', () => {
  it.each([
    [
      'Dolby Vision over HDR10, detail built from the layer fields',
      {
        HDR_Format: 'Dolby Vision / SMPTE ST 2086',
        HDR_Format_Version: '1.0 / ',
        HDR_Format_Profile: 'dvhe.07 / ',
        HDR_Format_Level: '06 / ',
        HDR_Format_Settings: 'BL+EL+RPU / ',
        HDR_Format_Compatibility: 'Blu-ray / HDR10',
      },
      {
        hdrFormat: 'Dolby Vision / SMPTE ST 2086',
        hdrFormatDetail: 'Dolby Vision, Version 1.0, dvhe.07.06, BL+EL+RPU, Blu-ray compatible / SMPTE ST 2086, HDR10 compatible',
        hdrCompatibility: 'Blu-ray / HDR10',
      },
    ],
    ['a format with nothing beyond it', { HDR_Format: 'SMPTE ST 2086' }, { hdrFormat: 'SMPTE ST 2086', hdrFormatDetail: null, hdrCompatibility: null }],
    [
      'HDR10+ with its format string',
      { HDR_Format: 'SMPTE ST 2094 App 4', HDR_Format_String: 'SMPTE ST 2094 App 4, Version 1, HDR10+ Profile B compatible', HDR_Format_Version: '1' },
      { hdrFormat: 'SMPTE ST 2094 App 4', hdrFormatDetail: 'SMPTE ST 2094 App 4, Version 1, HDR10+ Profile B compatible', hdrCompatibility: null },
    ],
    ['a profile without level', { HDR_Format: 'Dolby Vision', HDR_Format_Profile: 'dvhe.08' }, { hdrFormat: 'Dolby Vision', hdrFormatDetail: 'Dolby Vision, dvhe.08', hdrCompatibility: null }],
    ['transfer PQ', { transfer_characteristics: 'PQ' }, { hdrFormat: 'HDR10', hdrFormatDetail: null, hdrCompatibility: null }],
    ['transfer SMPTE ST 2084', { transfer_characteristics: 'SMPTE ST 2084' }, { hdrFormat: 'HDR10', hdrFormatDetail: null, hdrCompatibility: null }],
    ['transfer ARIB STD-B67', { transfer_characteristics: 'ARIB STD-B67' }, { hdrFormat: 'HLG', hdrFormatDetail: null, hdrCompatibility: null }],
    ['transfer pq in lower case', { transfer_characteristics: 'pq' }, { hdrFormat: null, hdrFormatDetail: null, hdrCompatibility: null }],
    ['no HDR field', { Format: 'AVC' }, { hdrFormat: null, hdrFormatDetail: null, hdrCompatibility: null }],
  ])('%s', (_label, fields, expected) => {
    // Expected nulls must really be null: toEqual does not accept undefined in their place.
    expect(detectHdrFromTracks(video(fields))).toEqual(expected);
  });
});

describe('3D facts of a video track', () => {
  it.each([
    ['multiview count 2 on AVC', { MultiView_Count: 2, Format: 'AVC' }, { is3D: true, threeDFormat: '2 / AVC', stereoMode: null }, '2 / AVC'],
    ['a Stereo High profile on AVC', { Format: 'AVC', Format_Profile: 'Stereo High@L4.1' }, { is3D: true, threeDFormat: 'MVC', stereoMode: 'block_lr' }, 'Stereo High@L4.1 / AVC'],
    [
      'both eyes in one block, right eye first',
      { Format: 'AVC', MultiView_Layout: 'Both Eyes laced in one block (right eye first)', MultiView_Count: 2 },
      { is3D: true, threeDFormat: 'MVC', stereoMode: 'block_rl' },
      'Both Eyes laced in one block (right eye first) / 2 / AVC',
    ],
    ['the same profile on HEVC', { Format: 'HEVC', Format_Profile: 'Stereo High' }, { is3D: true, threeDFormat: 'Stereo High / HEVC', stereoMode: null }, 'Stereo High / HEVC'],
    ['side by side', { StereoMode: 'Side by Side (left eye first)', Format: 'AVC' }, { is3D: true, threeDFormat: 'Side by Side (left eye first) / AVC', stereoMode: 'split_vertical' }, undefined],
    ['top-bottom', { StereoMode: 'top-bottom', Format: 'HEVC' }, { is3D: true, threeDFormat: 'top-bottom / HEVC', stereoMode: 'split_horizontal' }, undefined],
    ['flagged mono', { StereoMode: 'Mono', Format: 'HEVC' }, { is3D: false, threeDFormat: null, stereoMode: null }, undefined],
    ['plain 2D', { Format: 'AVC', Format_Profile: 'High@L4.1' }, { is3D: false, threeDFormat: null, stereoMode: null }, undefined],
  ])('%s', (_label, fields, expected, description) => {
    const facts = parseMediaInfoResult([{ '@type': 'General' }, video(fields)], 1);
    // Only the three 3D fields are compared, so other parsed facts cannot fail these rows.
    expect({ is3D: facts.is3D, threeDFormat: facts.threeDFormat, stereoMode: facts.stereoMode }).toEqual(expected);
    // Rows whose last value is undefined skip the direct check of the rule.
    if (description) expect(detect3DFromTrack(video(fields)).threeDFormat).toBe(description);
  });
});

// Any one of four fields is enough to mark a track as external; in the Source row the hint sits
// inside a file name. A track with none of them, even one with no fields beyond its type, counts
// as embedded.
describe('external tracks', () => {
  it.each([
    [{ MuxingMode: 'External' }, true],
    [{ IsExternal: 'Yes' }, true],
    [{ External: 'true' }, true],
    [{ Source: 'movie.external.srt' }, true],
    [{ StreamKind: 'Text' }, false],
    [{}, false],
  ])('%o is external: %s', (fields, expected) => {
    expect(isExternalTrack({ '@type': 'Text', ...fields })).toBe(expected);
  });
});
