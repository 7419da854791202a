import { describe, expect, it } from 'vitest';
import { checkMediaTools } from './media-tools-check.ts';

describe('checkMediaTools', () => {
  it.each([
    ['both found', ['/usr/bin/ffmpeg', '/usr/bin/ffprobe'], true, true, 'FFmpeg and FFprobe are ready.'],
    ['FFprobe missing', ['/usr/bin/ffmpeg'], true, false, 'FFprobe is not installed'],
    ['neither', [], false, false, 'FFmpeg is not installed'],
  ])('%s', (_case, present, ffmpegOk, ffprobeOk, summary) => {
    const check = checkMediaTools({ PATH: '/usr/bin' }, 'linux', (file) => present.includes(file));
    expect(check.ffmpeg.ok).toBe(ffmpegOk);
    expect(check.ffprobe.ok).toBe(ffprobeOk);
    expect(check.summary).toContain(summary);
  });
});
