/*
 * Checks with tables of input and expected token how MVC streams and free-text stereo descriptions
 * become Kodi stereo modes.
 */
import { describe, expect, it } from 'vitest';
import { mvcStereoMode, normalizeKodiStereoMode } from './stereo-mode.ts';

describe('mvcStereoMode', () => {
  // Either a profile name or the laced wording is enough, but only for AVC, whose case and outer
  // spaces do not matter. StereoHigh without its space is no match.
  it.each([
    ['AVC', 'Stereo High@L4.1', 'block_lr'],
    [' avc ', 'MultiView High', 'block_lr'],
    ['AVC', 'Stereo High / Both eyes laced in one block (right eye first)', 'block_rl'],
    ['AVC', 'Both eyes laced in one block (left eye first)', 'block_lr'],
    ['HEVC', 'Stereo High', undefined],
    ['AVC', 'High@L4.1', undefined],
    ['AVC', 'StereoHigh', undefined],
  ])('%s with %s gives %s', (format, text, expected) => {
    expect(mvcStereoMode(format, text)).toBe(expected);
  });
});

describe('normalizeKodiStereoMode', () => {
  // Spelling variants must meet in one token, while text without a known layout, such as 2 / AVC,
  // gives nothing.
  it.each([
    ['Side by Side (left eye first)', 'split_vertical'],
    ['top-bottom', 'split_horizontal'],
    ['Over/Under', 'split_horizontal'],
    ['Block-LR', 'block_lr'],
    ['  block rl ', 'block_rl'],
    ['Anaglyph (cyan/red)', 'anaglyph_cyan_red'],
    ['anaglyph green/magenta', 'anaglyph_green_magenta'],
    ['Row Interleaved', 'row_interleaved'],
    ['SBS', 'split_vertical'],
    ['Mono', 'mono'],
    ['', undefined],
    [null, undefined],
    ['2 / AVC', undefined],
  ])('%s gives %s', (text, expected) => {
    expect(normalizeKodiStereoMode(text)).toBe(expected);
  });
});
