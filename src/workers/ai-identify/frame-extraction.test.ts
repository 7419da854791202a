/*
 * Runs the real extraction task against two fixture scripts set as the probe and still tools, and
 * reads their calls back from a log. Each video is a small dummy file with side files beside it
 * that carry the test's settings. The tests cover the time format, a full run, the error code of
 * each failure and the caller's abort. They share the process environment: TMPDIR for the whole
 * file, the tool log path per test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { executeAiIdentifyFrameExtractionTask, formatFramePosition } from './frame-extraction.ts';
import { getAiIdentifyTaskErrorCode } from './media-tool-run.ts';

const PROBE = fileURLToPath(new URL('../../../test/fixtures/media/probe-tool.mjs', import.meta.url));
const STILL = fileURLToPath(new URL('../../../test/fixtures/media/still-tool.mjs', import.meta.url));
const folders: string[] = [];
// A temp folder of this file's own, so frame folders other test files make meanwhile are not counted.
const sharedTmp = os.tmpdir();
let ownTmp = '';
beforeAll(() => {
  ownTmp = fs.mkdtempSync(path.join(sharedTmp, 'corvanel-frames-tmp-'));
  // os.tmpdir() reads TMPDIR at each call on POSIX systems, so folders made from here on land in
  // the private folder. The shared path had to be taken before this.
  process.env.TMPDIR = ownTmp;
});
afterAll(() => {
  process.env.TMPDIR = sharedTmp;
  fs.rmSync(ownTmp, { recursive: true, force: true });
});
afterEach(() => {
  delete process.env.CORVANEL_TEST_TOOL_LOG;
  // splice(0) empties the list as it hands it over, so no folder is removed again after the next
  // test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A null duration writes no side file, which is the case the failure table calls "N/A". The env
 * returned names the tools and must be passed to the task by the caller.
 */
function video(name: string, duration: string | null, extra: { sleep?: boolean } = {}): { filePath: string; log: string; env: NodeJS.ProcessEnv } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-ai-frames-test-'));
  folders.push(folder);
  const filePath = path.join(folder, name);
  fs.writeFileSync(filePath, 'video');
  if (duration !== null) fs.writeFileSync(`${filePath}.duration`, duration);
  if (extra.sleep) fs.writeFileSync(`${filePath}.sleep`, '');
  const log = path.join(folder, 'tool.log');
  // the tools run with this process's environment
  process.env.CORVANEL_TEST_TOOL_LOG = log;
  return { filePath, log, env: { CORVANEL_FFPROBE_PATH: PROBE, CORVANEL_FFMPEG_PATH: STILL } };
}

const calls = (log: string): string[][] => fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]);
/**
 * The test's own video folders start with the same prefix as the frame folders, so they are
 * filtered out; otherwise each video made would look like a leftover.
 */
const framesFolders = (): string[] => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('corvanel-ai-frames-') && !name.startsWith('corvanel-ai-frames-test-'));

describe('AI frame extraction', () => {
  // Fractions are dropped, not rounded: 3725.9 is 1 h, 2 min and 5 s, and 59.99 stays at 59. Hours
  // may grow past two digits, as 360000 / 3600 = 100 shows.
  it.each([[3725.9, '01:02:05'], [59.99, '00:00:59'], [0, '00:00:00'], [360_000, '100:00:00']])('puts %s s as %s', (seconds, text) => {
    expect(formatFramePosition(seconds)).toBe(text);
  });

  it('takes four JPEG frames at 15, 35, 55 and 75 per cent, hands the tools a file: path, and leaves no frame folder', async () => {
    const before = framesFolders();
    // The file name looks like a command-line option on purpose; the checks below want the file:
    // prefix in the calls of both tools.
    const { filePath, log, env } = video('-i.mkv', '1000.0');
    const result = await executeAiIdentifyFrameExtractionTask({ filePath }, { env });
    expect(result.durationSeconds).toBe(1000);
    // Of 1000 s, 15 per cent is 150 s or 00:02:30, and 75 per cent is 750 s or 00:12:30.
    expect(result.frames.map((frame) => frame.timestamp)).toEqual(['00:02:30', '00:05:50', '00:09:10', '00:12:30']);
    // Every JPEG begins with the bytes ff d8.
    for (const frame of result.frames) expect(Buffer.from(frame.dataBase64, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const [probe, ...stills] = calls(log);
    expect(probe?.at(-1)).toBe(`file:${filePath}`);
    expect(stills).toHaveLength(4);
    // With -ss ahead of -i, ffmpeg seeks in the input instead of decoding up to the position, so
    // the order of the arguments is part of the check.
    expect(stills[0]!.slice(0, 8)).toEqual(['-hide_banner', '-loglevel', 'error', '-ss', '00:02:30', '-i', `file:${filePath}`, '-frames:v']);
    expect(framesFolders()).toEqual(before);
  });

  // Each row makes its video in a function, because the rows are evaluated while tests are
  // collected, before beforeAll has set TMPDIR.
  it.each([
    ['a probe answering "N/A"', () => video('a.mkv', null), {}, 'video_processing_failed'],
    ['a probe answering "0"', () => video('a.mkv', '0'), {}, 'video_processing_failed'],
    ['a still tool that hangs', () => video('a.mkv', '100', { sleep: true }), { frameMs: 300 }, 'video_processing_timed_out'],
    ['a missing tool', () => ({ ...video('a.mkv', '100'), env: { CORVANEL_FFPROBE_PATH: '/nonexistent/ffprobe', CORVANEL_FFMPEG_PATH: '/nonexistent/ffmpeg' } }), {}, 'media_tools_unavailable'],
    ['a missing video', () => ({ ...video('a.mkv', '100'), filePath: '/nonexistent/a.mkv' }), {}, 'video_file_missing'],
  ])('fails with %s as its code', async (_case, make, timeouts, code) => {
    const before = framesFolders();
    const { filePath, env } = make();
    // Turns the rejection into a value, so the code and the leftover folders can both be checked;
    // a run that succeeds gives null.
    const failure = await executeAiIdentifyFrameExtractionTask({ filePath }, { env, timeouts }).then(() => null, (error: unknown) => error);
    expect(getAiIdentifyTaskErrorCode(failure)).toBe(code);
    expect(framesFolders()).toEqual(before);
  });

  it('passes the caller\'s abort on unchanged', async () => {
    const { filePath, env } = video('a.mkv', '100', { sleep: true });
    const controller = new AbortController();
    const running = executeAiIdentifyFrameExtractionTask({ filePath }, { env, signal: controller.signal });
    // The sleep setting is there to keep the run going until this fires. The error must keep the
    // name AbortError, so a caller can tell its own abort from a failed extraction.
    setTimeout(() => controller.abort(), 200);
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
  });
});
