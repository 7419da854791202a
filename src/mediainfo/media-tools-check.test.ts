/*
 * Checks the tool report with a made-up executable check and version reader, so no installed
 * FFmpeg is needed. The version reader itself is then tested against small shell scripts that play
 * the tool.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkMediaTools, readMediaToolVersion } from './media-tools-check.ts';

describe('checkMediaTools', () => {
  it.each([
    ['both found', ['/usr/bin/ffmpeg', '/usr/bin/ffprobe'], true, true, 'FFmpeg and FFprobe are ready.'],
    ['FFprobe missing', ['/usr/bin/ffmpeg'], true, false, 'FFprobe is not installed'],
    ['neither', [], false, false, 'FFmpeg is not installed'],
  ])('%s', async (_case, present, ffmpegOk, ffprobeOk, summary) => {
    const asked: string[] = [];
    // The comma expression notes which file was asked and then answers "6.1".
    const check = await checkMediaTools({ PATH: '/usr/bin' }, 'linux', (file) => present.includes(file), async (file) => (asked.push(file), '6.1'));
    expect(check.ffmpeg).toMatchObject({ ok: ffmpegOk, path: ffmpegOk ? '/usr/bin/ffmpeg' : null, version: ffmpegOk ? '6.1' : null });
    expect(check.ffprobe).toMatchObject({ ok: ffprobeOk, version: ffprobeOk ? '6.1' : null });
    // Only runnable tools are asked for a version, FFmpeg before FFprobe; a missing one is never
    // started.
    expect(asked).toEqual(present);
    expect(check.summary).toContain(summary);
  });
});

describe('readMediaToolVersion', () => {
  it.each([
    ['a version line', 'echo "ffmpeg version 6.1.1-3 Copyright"', '6.1.1-3'],
    ['another first line', 'echo "hello world"', null],
    ['a failing tool', 'exit 3', null],
  ])('%s', async (_case, body, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tool-version-'));
    try {
      const tool = path.join(dir, 'ffmpeg');
      // The script ignores its "-version" argument and prints a fixed line. It needs the execute
      // bits because execFile starts it directly, without a shell.
      fs.writeFileSync(tool, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      expect(await readMediaToolVersion(tool)).toBe(expected);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
