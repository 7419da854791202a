/*
 * Runs readMediaInfoTracks first on small fixture files with the real MediaInfo, then with fake
 * analyzers that decide what an analysis answers and when. The first group hands the tracks and
 * size on to parseMediaInfoResult and checks the resulting facts. The second covers what surrounds
 * an analysis: closing the handle, queueing, the stall limit and creating the instance. The reads
 * share one queue per thread, so a read that never settled here would also hold up the tests after
 * it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { deferred, flush, manualTimers } from '../../test/support/stall-fakes.ts';
import { MAX_MEDIAINFO_JSON_LENGTH } from './media-facts.ts';
import { parseMediaInfoResult, storableMediaFactsJson } from './media-facts-parse.ts';
import { MediaInfoNoTracksError, getMediaInfo, readMediaInfoTracks } from './media-info-reader.ts';
import type { MediaInfoAnalyzer } from './media-info-reader.ts';
import { MediaInfoReadStalledError, NODE_MEDIA_FILE_LAYER, READ_STALL_MS } from './read-stall.ts';
import type { MediaFileHandle } from './read-stall.ts';

/**
 * Resolved from this module's own URL, so the tests do not depend on the folder they are started
 * in.
 */
const MEDIA = fileURLToPath(new URL('../../test/fixtures/media/', import.meta.url));
const fixture = (name: string): string => path.join(MEDIA, name);

async function factsOf(name: string) {
  const { tracks, size } = await readMediaInfoTracks(fixture(name));
  return parseMediaInfoResult(tracks, size);
}

describe('reading files through MediaInfo', () => {
  it('reads a 1080p Matroska file into a record whose JSON is stored', async () => {
    const facts = await factsOf('h264-1080p.mkv');
    expect(facts).toMatchObject({ container: 'Matroska', videoCodec: 'AVC', resolution: '1920x1080', fileSize: 8035, hdrFormat: null, is3D: false });
    expect(facts.audioTracks).toMatchObject([{ codec: 'AAC', channels: 2, language: 'en' }]);
    const json = storableMediaFactsJson(facts);
    expect(json?.length).toBeLessThan(MAX_MEDIAINFO_JSON_LENGTH);
  });

  it('reads HEVC with PQ transfer as HDR10', async () => {
    expect(await factsOf('hevc-pq.mp4')).toMatchObject({ videoCodec: 'HEVC', hdrFormat: 'HDR10', transferCharacteristics: 'PQ' });
  });

  it('lists both audio tracks and the subtitle of an MP4', async () => {
    const facts = await factsOf('two-audio-one-sub.mp4');
    expect(facts.audioTracks.map((t) => t.language)).toEqual(['en', 'fr']);
    expect(facts.subtitleTracks.map((t) => t.language)).toEqual(['de']);
  });

  it('passes a missing file on as the file system error', async () => {
    await expect(readMediaInfoTracks(fixture('no-such-file.mkv'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

/**
 * Goes in through the `mediaInfo` option, which takes the place of getMediaInfo, so the thread's
 * shared instance is neither used nor replaced.
 */
function fakeAnalyzer(analyze: MediaInfoAnalyzer['analyzeData']): () => Promise<MediaInfoAnalyzer> {
  return async () => ({ analyzeData: analyze });
}

describe('the read around MediaInfo', () => {
  it('fails with the no-tracks error when MediaInfo gives no track list, and closes the file', async () => {
    // The spy is on `open` and still calls the real one; it is there to get hold of the handle
    // that the reader opened.
    const close = vi.spyOn(NODE_MEDIA_FILE_LAYER, 'open');
    const analyzer = fakeAnalyzer(async () => ({ creatingLibrary: {} }));
    await expect(readMediaInfoTracks(fixture('h264-1080p.mkv'), { mediaInfo: analyzer })).rejects.toThrow(MediaInfoNoTracksError);
    // The recorded result is the promise `open` returned, so it has to be awaited to reach the
    // handle.
    const handle = (await close.mock.results[0]?.value) as MediaFileHandle & { fd: number };
    // Node sets a FileHandle's fd to -1 once it is closed, which shows that the reader's `finally`
    // ran although the read failed.
    expect(handle.fd).toBe(-1);
    close.mockRestore();
  });

  it('runs two reads of one thread one after the other', async () => {
    const order: string[] = [];
    const gate = deferred<void>();
    let calls = 0;
    const analyzer = fakeAnalyzer(async () => {
      const n = ++calls;
      order.push(`start ${n}`);
      // Holds the first analysis open between its start and its end. Were the reads not queued,
      // "start 2" would be logged before "end 1".
      if (n === 1) await gate.promise;
      order.push(`end ${n}`);
      // An empty track array still counts as a track list, so both reads resolve instead of
      // failing with the no-tracks error.
      return { media: { track: [] } };
    });
    const first = readMediaInfoTracks(fixture('h264-1080p.mkv'), { mediaInfo: analyzer });
    const second = readMediaInfoTracks(fixture('hevc-pq.mp4'), { mediaInfo: analyzer });
    // Gives the second read the chance to start too early while the gate is still shut; without
    // this the order would prove little.
    await flush();
    gate.resolve();
    await Promise.all([first, second]);
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('fails a read whose file stops answering with the stall error and frees the queue', async () => {
    const clock = manualTimers();
    // A file that opens and reports 1000 bytes but whose read never settles, so only the stall
    // limit can end the analysis.
    const files = { ...NODE_MEDIA_FILE_LAYER, open: async (): Promise<MediaFileHandle> => ({
      read: () => new Promise(() => undefined),
      stat: async () => ({ size: 1000 }),
      close: async () => undefined,
    }) };
    const analyzer = fakeAnalyzer(async (size, readChunk) => readChunk(size(), 0));
    const stalled = readMediaInfoTracks('/share/gone.mkv', { mediaInfo: analyzer, files, timers: clock.timers });
    // The queued work must get as far as the hanging read before the clock moves, so that the
    // limit is already running when time advances.
    await flush();
    clock.advance(READ_STALL_MS);
    await expect(stalled).rejects.toThrow(MediaInfoReadStalledError);
    // A second read with a working analyzer shows that the queue moves on after a rejection.
    const next = fakeAnalyzer(async () => ({ media: { track: [{ '@type': 'General' }] } }));
    await expect(readMediaInfoTracks(fixture('hevc-pq.mp4'), { mediaInfo: next })).resolves.toMatchObject({ size: 3488 });
  });

  it('forgets a failed MediaInfo creation so the next request tries again', async () => {
    // The same key under which the reader keeps its instance and queue. It is removed so that
    // creation starts from nothing, and put back in `finally` for whatever runs later in this
    // thread.
    const slot = globalThis as unknown as Record<string, unknown>;
    const saved = slot.__corvanel_mediainfo_instance__;
    delete slot.__corvanel_mediainfo_instance__;
    try {
      const failing = vi.fn(async (): Promise<MediaInfoAnalyzer> => {
        throw new Error('wasm failed to load');
      });
      await expect(getMediaInfo(failing)).rejects.toThrow('wasm failed to load');
      // The failed promise is cleared from the slot by a catch handler, which needs a turn to run
      // before the next request.
      await flush();
      const working = { analyzeData: async () => ({}) };
      await expect(getMediaInfo(async () => working)).resolves.toBe(working);
      // The failing factory is passed again but not called: the working instance is already stored
      // and is returned as it is.
      await expect(getMediaInfo(failing)).resolves.toBe(working);
    } finally {
      slot.__corvanel_mediainfo_instance__ = saved;
    }
  });
});
