import { describe, expect, it } from 'vitest';
import { mvcStereoMode } from './stereo-mode.ts';

describe('mvcStereoMode', () => {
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
