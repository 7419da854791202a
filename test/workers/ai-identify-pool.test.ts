/*
 * Takes frames from small files through fixture tools, once on a pool thread and otherwise on the
 * calling thread, and checks which way was taken. The frames look the same either way, so the
 * tests look at the pool in the shared state under AI_IDENTIFY_POOL_KEY. The tool paths must be in
 * the environment before a pool starts, and the pool is destroyed after each test so that none
 * inherits its threads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AI_IDENTIFY_POOL_KEY, destroyAiIdentifyWorkerPool, extractAiIdentifyFrames, shouldUseAiIdentifyWorkerPool, useAiIdentifyWorkerEntry,
} from '../../src/workers/ai-identify/frame-pool.ts';
import { AiIdentifyTaskError } from '../../src/workers/ai-identify/media-tool-run.ts';
import { getSharedWorkerPoolState } from '../../src/workers/worker-pool-state.ts';

const PROBE = fileURLToPath(new URL('../fixtures/media/probe-tool.mjs', import.meta.url));
const STILL = fileURLToPath(new URL('../fixtures/media/still-tool.mjs', import.meta.url));
let folder = '';
const saved = { probe: process.env.CORVANEL_FFPROBE_PATH, ffmpeg: process.env.CORVANEL_FFMPEG_PATH };

// a pool thread copies this process's environment when it starts
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-ai-pool-test-'));
  process.env.CORVANEL_FFPROBE_PATH = PROBE;
  process.env.CORVANEL_FFMPEG_PATH = STILL;
});
afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
  for (const [key, value] of [['CORVANEL_FFPROBE_PATH', saved.probe], ['CORVANEL_FFMPEG_PATH', saved.ffmpeg]] as const) {
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // not set before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});
afterEach(async () => {
  useAiIdentifyWorkerEntry(null);
  await destroyAiIdentifyWorkerPool();
  // The fallback warning is given once per flag, so a flag left set would hide it from a later
  // test.
  getSharedWorkerPoolState(AI_IDENTIFY_POOL_KEY).loggedFallback = false;
});

function video(name: string): string {
  const filePath = path.join(folder, name);
  fs.writeFileSync(filePath, 'video');
  fs.writeFileSync(`${filePath}.duration`, '200');
  return filePath;
}

describe('the AI identify frame pool', () => {
  // With nothing set, linux uses the pool; 0 turns it off there, and on win32 even 1 does not turn
  // it on.
  it.each([
    [{}, 'linux', true],
    [{ CORVANEL_ENABLE_AI_IDENTIFY_WORKERS: '0' }, 'linux', false],
    [{ CORVANEL_ENABLE_AI_IDENTIFY_WORKERS: '1' }, 'win32', false],
  ] as const)('with %j on %s uses the pool: %s', (env, platform, used) => {
    expect(shouldUseAiIdentifyWorkerPool(env, platform)).toBe(used);
  });

  it('takes frames on its thread, and a task failure comes back with its code', async () => {
    const result = await extractAiIdentifyFrames({ filePath: video('Heat.mkv') }, { usePool: true });
    expect(result.frames).toHaveLength(4);
    expect(getSharedWorkerPoolState(AI_IDENTIFY_POOL_KEY).pool).not.toBeNull();
    // The rejection is caught as a value so that its class and fields can both be checked. An
    // error copied between threads loses its own class and extra fields, so the caller must get a
    // rebuilt one.
    const failure = await extractAiIdentifyFrames({ filePath: path.join(folder, 'gone.mkv') }, { usePool: true }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AiIdentifyTaskError);
    expect(failure).toMatchObject({ code: 'video_file_missing', message: 'Video file not found on disk' });
  });

  it('never uses the pool for a caller that can cancel', async () => {
    // The signal is never aborted; passing one is enough to overrule usePool.
    const result = await extractAiIdentifyFrames({ filePath: video('Ran.mkv') }, { usePool: true, signal: new AbortController().signal });
    expect(result.frames).toHaveLength(4);
    expect(getSharedWorkerPoolState(AI_IDENTIFY_POOL_KEY).pool).toBeNull();
  });

  it('reports a broken pool once and still gives the frames from the calling thread', async () => {
    const broken = path.join(folder, 'broken-entry.mjs');
    // A plain TypeError is not a task failure like the missing file above, so it counts as a
    // broken pool and the work is done again on the calling thread.
    fs.writeFileSync(broken, "export default () => { throw new TypeError('the thread broke'); };\n");
    useAiIdentifyWorkerEntry(pathToFileURL(broken));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      for (const name of ['A.mkv', 'B.mkv']) expect((await extractAiIdentifyFrames({ filePath: video(name) }, { usePool: true })).frames).toHaveLength(4);
      // Two extractions fall back and one line is logged. The filter leaves other warnings out of
      // the count.
      expect(warn.mock.calls.filter((call) => String(call[0]).includes('falling back to request-thread execution'))).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
  });
});
