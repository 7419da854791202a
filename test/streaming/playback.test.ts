/*
 * Tests how playback is tracked and served, in three groups. Direct play leaves marker files in a
 * runtime folder, whose modification time tells another process whether a title is still playing.
 * Transcode sessions run a child process that has to be stopped and its output folder removed. The
 * stream routes are called through the API with a key and answer with whole files, byte ranges or
 * refusals. Tests in the first two groups make their own runtime folders, so no marker carries
 * over between them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { directPlayMarkerPath, isDirectPlayActive, touchDirectPlay, trackDirectPlay } from '../../src/streaming/direct-play.ts';
import { isMatchInActivePlayback, removeExpiredSharedSessionMarkers, startTranscodeSession, stopTranscodeSession } from '../../src/streaming/transcode-sessions.ts';
import { runChildProcess } from '../support/child-processes.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { insertFileAndMatch } from '../support/library-fixtures.ts';
import { addSourceRow } from '../support/source-rows.ts';

const CHILD = path.resolve('test/fixtures/streaming/playback-child.ts');
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a later test does not go through
  // the same folders again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
function runtimeFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-runtime-'));
  folders.push(folder);
  return folder;
}

/**
 * Starts a new process that is given just the runtime folder and the title id. It shares no memory
 * with this one, so its answer has to come from what is on disk.
 */
const askOtherProcess = async (runtimeDir: string, matchId: number) =>
  JSON.parse(await runChildProcess(process.execPath, ['--import', 'tsx', CHILD, runtimeDir, String(matchId)], 'REPORT ')) as { direct: boolean; playing: boolean };

describe('direct play across processes', () => {
  it('is active in the other process while the stream is open, and not a minute after it closed', async () => {
    const runtimeDir = runtimeFolder();
    const stream = new PassThrough();
    trackDirectPlay(41, stream, { runtimeDir });
    expect(await askOtherProcess(runtimeDir, 41)).toEqual({ direct: true, playing: true });
    stream.destroy();
    // A destroyed stream emits `close` on a later tick, so the handlers need a turn of the event
    // loop before the marker is read.
    await new Promise((resolve) => setImmediate(resolve));
    const marker = directPlayMarkerPath(41, runtimeDir);
    const closedAt = fs.statSync(marker).mtimeMs;
    // Moves the marker's time 60,001 ms back in place of waiting: to a reader it looks just over a
    // minute old.
    const minuteLater = new Date(closedAt - 60_001);
    fs.utimesSync(marker, minuteLater, minuteLater);
    expect(await askOtherProcess(runtimeDir, 41)).toEqual({ direct: false, playing: false });
  }, 20_000);

  it('rewrites the marker at most every five seconds', () => {
    const runtimeDir = runtimeFolder();
    const base = Date.parse('2026-06-01T10:00:00Z');
    const marker = directPlayMarkerPath(42, runtimeDir);
    touchDirectPlay(42, { runtimeDir, now: () => base });
    // Two seconds after the first write nothing is written and the time stays at `base`. At
    // exactly five seconds the marker is rewritten, so the limit itself counts as due.
    touchDirectPlay(42, { runtimeDir, now: () => base + 2_000 });
    expect(fs.statSync(marker).mtimeMs).toBe(base);
    touchDirectPlay(42, { runtimeDir, now: () => base + 5_000 });
    expect(fs.statSync(marker).mtimeMs).toBe(base + 5_000);
    // Age is measured from the last write, not the first: 59 seconds after it the title is still
    // active.
    expect(isDirectPlayActive(42, { runtimeDir, now: () => base + 5_000 + 59_000 })).toBe(true);
  });

  it('names markers only from positive whole title ids', () => {
    const runtimeDir = runtimeFolder();
    // `2 ** 60` is a whole number but above the largest safe integer, so it is refused like the
    // others. Touching a bad id does nothing quietly, while asking for its path throws.
    for (const id of [0, -3, 1.5, Number.NaN, 2 ** 60]) {
      touchDirectPlay(id, { runtimeDir });
      expect(isDirectPlayActive(id, { runtimeDir })).toBe(false);
      expect(() => directPlayMarkerPath(id, runtimeDir)).toThrow(RangeError);
    }
    expect(fs.existsSync(path.join(runtimeDir, 'direct-play'))).toBe(false);
  });

  it('leaves shared markers alone when their folder does not exist', () => {
    expect(() => removeExpiredSharedSessionMarkers(Date.now(), runtimeFolder())).not.toThrow();
  });
});

describe('transcode sessions', () => {
  it('kills a transcoder that ignores SIGTERM two seconds later and removes its folder once it closed', async () => {
    const runtimeDir = runtimeFolder();
    // The shell ignores SIGTERM and loops forever, so it can end only by a stronger signal.
    const session = startTranscodeSession(43, '/dev/null', { runtimeDir, command: '/bin/sh', args: () => ['-c', 'trap "" TERM; while :; do sleep 0.05; done'] });
    expect(isMatchInActivePlayback(43, { runtimeDir })).toBe(true);
    // Gives the shell time to set its trap; a SIGTERM that came earlier would end it at once and
    // the timing below would fail.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stoppedAt = Date.now();
    stopTranscodeSession(session, true);
    await session.closed;
    const took = Date.now() - stoppedAt;
    // The bounds leave room around the two seconds for timers that fire slightly early and for a
    // busy machine.
    expect(took).toBeGreaterThanOrEqual(1_900);
    expect(took).toBeLessThan(3_500);
    expect(session.process.signalCode).toBe('SIGKILL');
    // The folder may go shortly after `closed` resolves, so this polls for up to 50 × 20 ms, one
    // second.
    for (let tries = 0; fs.existsSync(session.outputDir) && tries < 50; tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fs.existsSync(session.outputDir)).toBe(false);
  }, 10_000);
});

describe('the stream routes', () => {
  const api = useTestApi();
  const KEY = 'stream-test-key-0123456789ab';
  const headers = { ...LOCAL.headers, 'x-api-key': KEY };

  // Encoded slashes keep each value within one URL segment, so it reaches the route as a segment
  // name; `%2e%2e%2fx` decodes to `../x`. `seg-1.mp4` climbs nowhere and is refused as well, so
  // the ending matters too.
  it.each(['..%2F..%2Fcorvanel.db', '%2e%2e%2fx', 'seg-1.ts%2F..', 'seg-1.mp4'])('refuses the segment %s with 400, reading nothing', async (segment) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const answer = await app.inject({ method: 'GET', url: `/api/v1/stream/1/transcode/${segment}`, ...LOCAL, headers });
    expect([answer.statusCode, (answer.json() as { code: string }).code]).toEqual([400, 'STREAM_SEGMENT_INVALID']);
  });

  it('streams the stored file inside a library folder with checked ranges', async () => {
    const { app, db, dataDir } = await api({ CORVANEL_API_KEY: KEY });
    const folder = path.join(dataDir, 'Movies');
    fs.mkdirSync(folder);
    const file = path.join(folder, 'Heat.mp4');
    fs.writeFileSync(file, Buffer.from('0123456789'));
    // Registers the folder as a library source. The stray file further down has a match but lies
    // outside this folder, and gets a 404.
    addSourceRow(db, folder);
    const { matchId } = insertFileAndMatch(db, file, { title: 'Heat', media_type: 'movie' });
    const get = (range?: string) => app.inject({ method: 'GET', url: `/api/v1/stream/${matchId}/direct`, ...LOCAL, headers: { ...headers, ...(range ? { range } : {}) } });
    const whole = await get();
    expect([whole.statusCode, whole.body, whole.headers['content-type']]).toEqual([200, '0123456789', 'video/mp4']);
    // Both ends of a range are included, so 2-4 is three of the ten bytes. `-3` means the last
    // three. `10-` starts just past the last byte, number 9, and `5-2` runs backwards, so both get
    // 416.
    const part = await get('bytes=2-4');
    expect([part.statusCode, part.body, part.headers['content-range']]).toEqual([206, '234', 'bytes 2-4/10']);
    expect((await get('bytes=-3')).body).toBe('789');
    expect((await get('bytes=10-')).statusCode).toBe(416);
    expect((await get('bytes=5-2')).statusCode).toBe(416);

    const outside = path.join(dataDir, 'elsewhere.mp4');
    fs.writeFileSync(outside, 'x');
    const stray = insertFileAndMatch(db, outside, { title: 'Stray', media_type: 'movie' }).matchId;
    expect((await app.inject({ method: 'GET', url: `/api/v1/stream/${stray}/direct`, ...LOCAL, headers })).statusCode).toBe(404);
  });
});
