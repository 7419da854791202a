/*
 * Reads media facts from fixture files on the scan worker threads and checks the pool's size, its
 * results and its once-only warnings, then how it stops. The pool lives in the scan coordinator's
 * state and is shared by the tests, so their order matters: the first one expects to be the one
 * that creates it. The size of the host is mocked for the whole run, since the pool is sized from
 * it. The last test uses a separate process, because only that can show that no thread keeps it
 * alive.
 */
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { BroadcastChannel } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MediaInfoReadStalledError } from '../../src/mediainfo/read-stall.ts';
import { STUCK_READS_CHANNEL_NAME, acceptStuckReadNotices, isStallScopeBlocked } from '../../src/mediainfo/stuck-reads.ts';
import { flushLocalCountsAtShutdown } from '../../src/telemetry/usage-counters-pending.ts';
import { getScanCoordinatorState } from '../../src/scanning/scan-coordinator.ts';
import type { ScanWorkerResult } from '../../src/workers/scan-worker.ts';
import { extractMediaInfoForFile, getScanWorkerPool, stopScanWorkerPool } from '../../src/workers/scan-worker-pool.ts';

const MEDIA = fileURLToPath(new URL('../fixtures/media/', import.meta.url));
const USE_SCAN_POOL = fileURLToPath(new URL('../fixtures/workers/use-scan-pool.ts', import.meta.url));
const MKV = path.join(MEDIA, 'h264-1080p.mkv');
const GIB = 1024 ** 3;

/**
 * These flags hold back repeated warnings for the whole process. Clearing them after each test
 * lets the next one count from zero.
 */
function resetWarnings(): void {
  const state = getScanCoordinatorState();
  state.loggedDisabledMediaInfo = false;
  state.loggedInlineMediaInfoFallback = false;
}

beforeAll(() => {
  // A large host, so the pool gets its full eight threads on any test machine.
  vi.spyOn(os, 'availableParallelism').mockReturnValue(16);
  vi.spyOn(os, 'totalmem').mockReturnValue(64 * GIB);
  // Zero stands for no memory limit, so a container's limit on the test machine does not shrink
  // the pool.
  vi.spyOn(process, 'constrainedMemory').mockReturnValue(0);
});
afterEach(() => {
  resetWarnings();
});
afterAll(async () => {
  await stopScanWorkerPool();
  vi.restoreAllMocks();
});

describe('MediaInfo on the scan worker threads', () => {
  it('runs eight extractions on eight distinct threads', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // 16 is above the 12 that eight threads and four more need, so this pool starts without the
    // libuv warning.
    const pool = getScanWorkerPool({ UV_THREADPOOL_SIZE: '16' });
    expect(info.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringContaining('[scan] Worker pool initialized: 8 threads')]);
    // Restoring also clears the recorded calls, so the message has to be checked before this.
    info.mockRestore();
    // Each name comes twice in a row, which makes eight jobs from four files and is why the
    // expected resolutions come in pairs.
    const files = ['h264-1080p.mkv', 'hevc-pq.mp4', 'two-audio-one-sub.mp4', 'bluray/video.m2ts'].flatMap((name) => [name, name]);
    // The first round starts the threads; with all eight idle, the second gives each its own.
    await Promise.all(files.map((name) => pool.run({ filePath: path.join(MEDIA, name) })));
    const results = (await Promise.all(files.map((name) => pool.run({ filePath: path.join(MEDIA, name) })))) as ScanWorkerResult[];
    // One thread serving two jobs would bring the set below eight.
    expect(new Set(results.map((r) => r.threadId)).size).toBe(8);
    expect(results.map((r) => r.mediaInfo?.resolution)).toEqual(['1920x1080', '1920x1080', '640x360', '640x360', '320x240', '320x240', '1920x1080', '1920x1080']);
  });

  it('warns once when the libuv pool is smaller than the MediaInfo threads and four more', async () => {
    // The pool left by the test before has to go first; with it still up, the next call would not
    // build a new one.
    await stopScanWorkerPool();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    getScanWorkerPool({ UV_THREADPOOL_SIZE: '4' });
    await stopScanWorkerPool();
    // A second pool is built after the stop, and the single entry in the list below shows that it
    // adds no warning.
    getScanWorkerPool({});
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringContaining('[scan] UV_THREADPOOL_SIZE is 4, below the 12 that 8 MediaInfo threads need')]);
    warn.mockRestore();
    vi.mocked(console.info).mockRestore();
  });

  it('gives the facts of a file and of a disc image, and passes a failed read on after one warning', async () => {
    await expect(extractMediaInfoForFile(MKV)).resolves.toMatchObject({ resolution: '1920x1080', container: 'Matroska' });
    await expect(extractMediaInfoForFile(path.join(MEDIA, 'images/bluray.iso'))).resolves.toMatchObject({ container: 'Blu-ray', is3D: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const missing = path.join(MEDIA, 'missing.mkv');
    await expect(extractMediaInfoForFile(missing)).rejects.toThrow(/ENOENT/);
    // Both calls reject with the read error, so callers hear of each failure; only the console
    // warning is held to one.
    await expect(extractMediaInfoForFile(missing)).rejects.toThrow(/ENOENT/);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('[scan] MediaInfo worker extraction failed, continuing without MediaInfo columns:');
    warn.mockRestore();
  });

  it('fails at once for an aborted signal', async () => {
    const controller = new AbortController();
    controller.abort(new Error('scan cancelled'));
    // MKV is a readable file, so the rejection can come only from the signal, and it carries the
    // abort reason.
    await expect(extractMediaInfoForFile(MKV, controller.signal)).rejects.toThrow('scan cancelled');
  });

  it('gives no facts with CORVANEL_ENABLE_SCAN_WORKERS=0 and warns once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const env = { CORVANEL_ENABLE_SCAN_WORKERS: '0' };
    for (const name of ['h264-1080p.mkv', 'hevc-pq.mp4', 'two-audio-one-sub.mp4']) {
      // The switch is passed as an option, which leaves the process environment alone. Disabled
      // extraction resolves to null instead of rejecting, so a scan can carry on without these
      // facts.
      await expect(extractMediaInfoForFile(path.join(MEDIA, name), null, { env })).resolves.toBeNull();
    }
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining('[scan] MediaInfo extraction disabled via CORVANEL_ENABLE_SCAN_WORKERS=0; continuing without MediaInfo columns'),
    ]);
    warn.mockRestore();
  });

  it('holds back a root whose read a worker reported stuck until the read settles', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const notice = { id: 'test-thread:1', scope: MEDIA };
    acceptStuckReadNotices([notice]);
    // The file itself reads fine. It is refused because its scan root equals the scope of the
    // notice.
    await expect(extractMediaInfoForFile(MKV, null, { scanRoot: MEDIA })).rejects.toThrow(MediaInfoReadStalledError);
    // The same file under another root goes through, so the block follows the scanRoot passed in
    // and not the path of the file.
    await expect(extractMediaInfoForFile(MKV, null, { scanRoot: '/other/root' })).resolves.toMatchObject({ resolution: '1920x1080' });
    // A channel object does not receive its own messages, but others of the same name do, even on
    // the same thread, so this one can play the worker.
    const worker = new BroadcastChannel(STUCK_READS_CHANNEL_NAME);
    worker.postMessage({ ...notice, kind: 'settled' });
    // Channel messages arrive later, not during postMessage, so the block is polled until it
    // lifts.
    await vi.waitFor(() => expect(isStallScopeBlocked(MEDIA)).toBe(false));
    worker.close();
    // The same notice coming after its settled message must not block the root again, since
    // nothing would come later to lift it.
    acceptStuckReadNotices([notice]);
    expect(isStallScopeBlocked(MEDIA)).toBe(false);
    await expect(extractMediaInfoForFile(MKV, null, { scanRoot: MEDIA })).resolves.toMatchObject({ resolution: '1920x1080' });
    warn.mockRestore();
  });
});

describe('shutdown', () => {
  it('stops the pool from the usage-count flush, and a second stop does nothing', async () => {
    getScanWorkerPool({ UV_THREADPOOL_SIZE: '16' });
    // The flush is called in place of stopScanWorkerPool to show that shutdown needs no separate
    // call to stop the threads.
    await flushLocalCountsAtShutdown();
    expect(getScanCoordinatorState().pool).toBeNull();
    await expect(stopScanWorkerPool()).resolves.toBeUndefined();
  });
});

describe('a process that used the pool', () => {
  it('exits by itself after its stop', async () => {
    const started = Date.now();
    // A thread left running would keep the child alive until the timeout kills it, and the promise
    // would then reject.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', USE_SCAN_POOL, MKV], { timeout: 20_000 });
    expect(stdout.trim()).toBe('1920x1080');
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});
