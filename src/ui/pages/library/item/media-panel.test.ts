/*
 * Pins the exact wording the media panel shows for sample records, and the short label of each
 * verdict family. The cases call the functions directly with plain objects, and many cover
 * fallbacks: missing fields, text that is not JSON, an unknown family. A change of separator,
 * order or label in the panel's words shows up here as a failed comparison.
 */
import { describe, expect, it } from 'vitest';
import { fileFacts, hdrBadge, subtitleLines, verdictShortLabel } from './media-panel.ts';

describe('the media panel', () => {
  it('draws the HDR badge with its tip, and none without a label', () => {
    expect(hdrBadge({ hdr_label: 'HDR10', hdr_format_detail: 'SMPTE ST 2086' })).toEqual({ label: 'HDR10', tip: 'SMPTE ST 2086' });
    // Without a format detail the tip falls back to the compatibility text.
    expect(hdrBadge({ hdr_label: 'DV', hdr_compatibility: 'HDR10' })).toEqual({ label: 'DV', tip: 'HDR10' });
    expect(hdrBadge({ hdr_label: '' })).toBeNull();
  });

  // The three cases follow the order of the fallbacks. The second track has an empty language, so
  // it takes its number from its place in the list: index 1 gives "Track 2".
  it.each([
    ['tracks', { subtitle_tracks_json: JSON.stringify([{ language: 'en', isDefault: true, format: 'SRT' }, { language: '', isForced: true, title: 'Signs', format: 'PGS' }]) }, { heading: null, lines: ['EN · Default · SRT', 'Track 2 · Forced · Signs · PGS'] }],
    ['languages only', { subtitle_tracks_json: '[]', subtitle_languages: 'en, fr' }, { heading: 'Languages', lines: ['EN, FR'] }],
    ['nothing', { subtitle_tracks_json: 'not json' }, { heading: null, lines: ['No subtitles'] }],
  ])('lists the subtitles from %s', (_name, item, expected) => {
    expect(subtitleLines(item)).toEqual(expected);
  });

  it('lists the file facts it has, with their details in parentheses', () => {
    // The size is 1.5 × 1024³ bytes, hence "1.5 GB", while the bitrate counts in millions: 8400000
    // gives "8.4 Mb/s".
    expect(fileFacts({ container: 'Matroska', container_profile: 'v4', size: 1_610_612_736, bitrate: 8_400_000, overall_bitrate_mode: 'VBR', encoded_application: 'mkvmerge v81', encoded_library: 'libebml v1.4' })).toEqual([
      { label: 'Container', value: 'Matroska (v4)' },
      { label: 'File Size', value: '1.5 GB' },
      { label: 'Overall Bitrate', value: '8.4 Mb/s (VBR)' },
      { label: 'Encoded By', value: 'mkvmerge v81' },
      { label: 'Library', value: 'libebml v1.4' },
    ]);
    // A bitrate of 0 counts as not known, so its line is left out instead of reading zero.
    expect(fileFacts({ container: 'MPEG-4', bitrate: 0 })).toEqual([{ label: 'Container', value: 'MPEG-4' }]);
  });

  // Some rows pin which rule wins: a blocked match reads "No match" despite its confidence of 0.4,
  // and a neutral tone gives a dash even though the summary holds "2 supporting". The dash also
  // stands for a summary without numbers and for an unknown family.
  it.each([
    ['matchConfidence', { tone: 'blocked', summary: '', confidence: 0.4 }, 'No match'],
    ['matchConfidence', { tone: 'good', summary: '', confidence: 0.934 }, '93%'],
    ['matchConfidence', { tone: 'neutral', summary: '', confidence: null }, 'Unknown'],
    ['publishReadiness', { tone: 'warning', summary: '', confidence: null }, 'Warnings'],
    ['publishReadiness', { tone: 'neutral', summary: '', confidence: null }, 'Unknown'],
    ['playbackCompatibility', { tone: 'blocked', summary: '1 of 3 media servers cannot play this as it is.', confidence: null }, '1/3'],
    ['playbackCompatibility', { tone: 'good', summary: 'All 2 servers can play this.', confidence: null }, 'All 2'],
    ['playbackCompatibility', { tone: 'good', summary: 'Every enabled media server can play this.', confidence: null }, '—'],
    ['supportingAssets', { tone: 'neutral', summary: '2 supporting files', confidence: null }, '—'],
    ['supportingAssets', { tone: 'good', summary: 'Travels with 2 supporting files.', confidence: null }, '2 supporting'],
    ['supportingAssets', { tone: 'warning', summary: '1 sidecar needs review before publish.', confidence: null }, '1 sidecar needs review'],
    ['supportingAssets', { tone: 'warning', summary: 'Sidecars unknown.', confidence: null }, 'Sidecars unknown.'],
    ['automationRisk', { tone: 'blocked', summary: '', confidence: null }, 'Blocked'],
    ['somethingElse', { tone: 'good', summary: '', confidence: null }, '—'],
  ])('labels %s %j as %s', (family, signal, label) => {
    expect(verdictShortLabel(family, signal)).toBe(label);
  });
});
