/*
 * Runs tables of labels through the badge module's three pure functions and compares the tone or
 * text each gives. Some rows pin the fallbacks: 480i takes the plain tone, PQ reads HDR, and Final
 * Cut is shortened to FINA.
 */
import { describe, expect, it } from 'vitest';
import { editionShort, hdrLabel, resolutionTone } from './media-badge-texts.ts';

describe('media badges', () => {
  it.each([
    ['4K', 'highlight'], ['8K', 'highlight'], ['1080p', 'accent'], ['720p', 'plain'], ['SD', 'muted'], ['480i', 'plain'],
  ])('resolution %s is %s', (label, tone) => expect(resolutionTone(label)).toBe(tone));

  it.each([
    ['DV P8', 'DV'], ['Dolby Vision', 'DV'], ['HDR10+', 'HDR10+'], ['hdr10', 'HDR'], ['HLG', 'HLG'], ['PQ', 'HDR'],
  ])('HDR format %s reads %s', (format, label) => expect(hdrLabel(format)).toBe(label));

  it.each([
    ["Director's Cut", 'DC'], ['Extended', 'EXT'], ['Special Edition', 'SE'], ['Criterion', 'CC'], ['Final Cut', 'FINA'],
  ])('edition %s reads %s', (edition, short) => expect(editionShort(edition)).toBe(short));
});
