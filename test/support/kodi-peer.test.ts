// The Kodi peer itself: what sync tests lean on (write-backs, notifications) works against the real
// Kodi, and a stopped peer leaves no namespace, process or scratch folder behind.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeNfo } from '../../src/nfo/writers/index.ts';
import { describeWithKodi, makeKodiMediaDir, startKodiPeer, type KodiPeer } from './kodi-peer.ts';

/**
 * Limit for the setup and teardown hooks, each of which gets the full minute.
 */
const KODI_START_MS = 60_000;

// The tests share one Kodi and one film and run in order; the last one stops the peer.
describeWithKodi('Kodi test peer', () => {
  let kodi: KodiPeer;
  let mediaDir: string;

  // The film and its NFO are on disk before the scan, and the folder has its content type set by
  // then. The video file is empty, so the title comes from the NFO.
  beforeAll(async () => {
    mediaDir = makeKodiMediaDir();
    const folder = path.join(mediaDir, 'movies', 'Heat (1995)');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'Heat (1995).mkv'), '');
    fs.writeFileSync(path.join(folder, 'Heat (1995).nfo'), writeNfo('kodi', 'movie', { title: 'Heat', year: 1995, ids: { tmdb: 949 } }));
    kodi = await startKodiPeer();
    kodi.setFolderContent([{ path: path.join(mediaDir, 'movies'), content: 'movies' }]);
    await kodi.scan(path.join(mediaDir, 'movies'));
  }, KODI_START_MS);

  afterAll(async () => {
    // The peer is undefined if the setup failed before it started, and already stopped if the last
    // test ran.
    await kodi?.stop();
    if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
  }, KODI_START_MS);

  it('writes play state back, announces it, and reads it again', async () => {
    const [movie] = await kodi.getMovies(['title']);
    const movieid = movie?.movieid as number;
    // Waiting starts before the write, or the notification could pass unseen. The id check skips
    // updates of other items.
    const updated = kodi.waitForNotification('VideoLibrary.OnUpdate', (params) => (params.data as { item?: { id?: number } } | undefined)?.item?.id === movieid);
    await kodi.setDetails('movie', movieid, { playcount: 2, lastplayed: '2024-05-01 20:15:00', resume: { position: 600, total: 6000 } });
    await updated;
    const [after] = await kodi.getMovies(['playcount', 'lastplayed', 'resume']);
    expect(after).toMatchObject({ playcount: 2, lastplayed: '2024-05-01 20:15:00', resume: { position: 600, total: 6000 } });
  });

  it('answers a bad request with Kodi\'s error', async () => {
    // The library holds one film, so this id does not exist; -32602 is JSON-RPC's code for invalid
    // params.
    await expect(kodi.call('VideoLibrary.GetMovieDetails', { movieid: 999_999 })).rejects.toThrow(/Kodi JSON-RPC error -32602/);
  });

  // Has to stay last, as a test after it would find no running Kodi.
  it('leaves no namespace, process or scratch folder once stopped', async () => {
    const scratch = kodi.scratchDir;
    await kodi.stop();
    // The second stop is deliberate: stopping twice must do no harm, and the teardown calls it
    // once more.
    await kodi.stop();
    expect(fs.existsSync(scratch)).toBe(false);
    // The part after the last dash of the scratch folder's name, which no remaining namespace may
    // contain.
    const suffix = path.basename(scratch).split('-').at(-1) ?? '';
    expect(execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })).not.toContain(suffix);
    expect(kodi.pids).toHaveLength(3);
    // Signal 0 is not delivered; it only checks the process, and throws when there is none.
    for (const pid of kodi.pids) expect(() => process.kill(pid, 0)).toThrow();
    await expect(kodi.call('JSONRPC.Ping')).rejects.toThrow(/closed/);
  });
});
