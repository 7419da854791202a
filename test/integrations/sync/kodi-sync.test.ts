// Kodi sync against a real Kodi: items paired by the ids Kodi read from our NFOs, watched state and
// resume positions both ways, and one title's metadata pushed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MediaServerConfig } from '../../../src/integrations/media-servers/config.ts';
import { createKodiIntegration, expandKodiSource } from '../../../src/integrations/media-servers/kodi-client.ts';
import { pullPlaybackProgressFromServer, pullWatchedFromServer, pushPlaybackProgressToServer, pushWatchedToServer } from '../../../src/integrations/sync/dispatch.ts';
import { pushMetadataToKodi } from '../../../src/integrations/sync/metadata-push.ts';
import { writeNfo } from '../../../src/nfo/writers/index.ts';
import type { LibraryConnection } from '../../../src/db/handle/connection-types.ts';
import { startKodiHttpBridge } from '../../support/kodi-http-bridge.ts';
import type { KodiHttpBridge } from '../../support/kodi-http-bridge.ts';
import { describeWithKodi, makeKodiMediaDir, startKodiPeer } from '../../support/kodi-peer.ts';
import type { KodiPeer } from '../../support/kodi-peer.ts';
import { addShow, addTitle } from '../../support/library-titles.ts';
import { openMigratedTempLibrary } from '../../support/temp-library.ts';
import type { TempLibrary } from '../../support/temp-library.ts';

/**
 * Time limit in milliseconds for the setup and teardown hooks, which start and stop a real Kodi
 * process.
 */
const KODI_START_MS = 90_000;

describeWithKodi('Kodi sync on a real Kodi', () => {
  let kodi: KodiPeer;
  let bridge: KodiHttpBridge;
  let mediaDir: string;
  let library: TempLibrary;
  let db: LibraryConnection;
  let config: MediaServerConfig;
  // Row ids in the local library, filled in by beforeAll. The tests share this library and one
  // Kodi and run in order, so each sees what the earlier ones changed.
  const ids = { film: 0, episode: 0 };

  beforeAll(async () => {
    mediaDir = makeKodiMediaDir();
    const film = path.join(mediaDir, 'movies', 'Heat (1995)');
    fs.mkdirSync(film, { recursive: true });
    // An empty file is enough: the title and ids come from the NFO beside it, not from the video.
    fs.writeFileSync(path.join(film, 'Heat (1995).mkv'), '');
    fs.writeFileSync(path.join(film, 'Heat (1995).nfo'), writeNfo('kodi', 'movie', { title: 'Heat', year: 1995, ids: { tmdb: 949 } }));
    const show = path.join(mediaDir, 'tv', 'Tide');
    fs.mkdirSync(path.join(show, 'Season 01'), { recursive: true });
    fs.writeFileSync(path.join(show, 'tvshow.nfo'), writeNfo('kodi', 'tvshow', { title: 'Tide', ids: { tmdb: 4242 } }));
    fs.writeFileSync(path.join(show, 'Season 01', 'Tide S01E01.mkv'), '');
    // The episode is called "Pilot" here and "The First Tide" in the library, so the later
    // metadata push has a visible change to make.
    fs.writeFileSync(path.join(show, 'Season 01', 'Tide S01E01.nfo'), writeNfo('kodi', 'episode', { title: 'Pilot', season: 1, episode: 1, ids: { tmdb: 99001 } }));
    kodi = await startKodiPeer();
    // Has to come before the scans, because Kodi needs a folder's content type to know whether to
    // read it as movies or as shows.
    kodi.setFolderContent([
      { path: path.join(mediaDir, 'movies'), content: 'movies' },
      { path: path.join(mediaDir, 'tv'), content: 'tvshows' },
    ]);
    await kodi.scan(path.join(mediaDir, 'movies'));
    await kodi.scan(path.join(mediaDir, 'tv'));
    bridge = await startKodiHttpBridge(kodi);
    config = { id: '5', type: 'kodi', name: 'Lounge', host: bridge.url };

    library = openMigratedTempLibrary();
    db = library.db;
    // The empty entry between the commas is deliberate input for the genre push, which must send
    // two genres and not three.
    ids.film = addTitle(db, { title: 'Heat', year: 1995, metadata: { title: 'Heat', genres: 'Drama, , Comedy', overview: 'Two men.' } }).matchId;
    // The same number as in the film's NFO; it is what ties Kodi's movie to this row.
    db.prepare('UPDATE matches SET tmdb_id = 949 WHERE id = ?').run(ids.film);
    const showId = addShow(db, 'Tide');
    db.prepare('UPDATE shows SET tmdb_id = 4242 WHERE id = ?').run(showId);
    // The row is not given the NFO's episode id 99001 here. What it visibly shares with Kodi's
    // episode is the show's id 4242 with season 1, episode 1.
    ids.episode = addTitle(db, { title: 'Tide', media_type: 'tv', show_id: showId, season: 1, episode: 1, metadata: { title: 'Tide', episode_title: 'The First Tide' } }).matchId;
  }, KODI_START_MS);

  afterAll(async () => {
    // Optional calls, because afterAll also runs when beforeAll failed halfway and some of these
    // were never set. The bridge closes before the Kodi it forwards to.
    await bridge?.close();
    await kodi?.stop();
    library?.cleanup();
    if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
  }, KODI_START_MS);

  it('pings, and lists its sources', async () => {
    const client = createKodiIntegration(config);
    expect(await client.testConnection()).toBe(true);
    // Needs no server: each part between the slashes is percent-decoded into a folder of its own,
    // so %20 becomes a space.
    expect(expandKodiSource('multipath://%2Fa%20b%2F/%2Fc%2F/')).toEqual(['/a b/', '/c/']);
  });

  // the peer's profile has no video sources, so each folder is scanned as it is
  it('refreshes changed folders one scan each after reading the sources, and more than 20 as a full scan', async () => {
    const client = createKodiIntegration(config);
    const movies = path.join(mediaDir, 'movies');
    // Empties the bridge's log in place, so calls made by the test before are not counted below.
    bridge.methods.length = 0;
    expect(await client.refreshPaths([path.join(movies, 'New (2001)'), path.join(movies, 'Other (2002)')])).toBe('path');
    // The order matters as well: the sources are read once, ahead of the scans. Neither folder
    // falls under a source, so the two are not merged into their common parent.
    expect(bridge.methods).toEqual(['Files.GetSources', 'VideoLibrary.Scan', 'VideoLibrary.Scan']);
    // Lets the running scans finish first, so they do not overlap the full scan or the tests that
    // follow.
    await client.waitWhileScanning(10_000);
    // 21 is the smallest number of folders that tips a refresh into a full scan.
    const many = Array.from({ length: 21 }, (_, index) => path.join(mediaDir, 'tv', `Show ${index}`));
    expect(await client.refreshPaths(many)).toBe('full');
    await client.waitWhileScanning(10_000);
  });

  it('pushes a local watch, and Kodi shows it', async () => {
    db.prepare("UPDATE matches SET watched = 1, watched_at = '2026-05-01T10:00:00Z', play_count = 1 WHERE id = ?").run(ids.film);
    const pushed = await pushWatchedToServer(db, config);
    // Only the film is marked as watched locally, hence one sync; notFound at 0 shows that it was
    // paired with Kodi's movie.
    expect(pushed).toMatchObject({ synced: 1, notFound: 0 });
    const [movie] = await kodi.getMovies(['playcount', 'lastplayed']);
    expect(movie).toMatchObject({ playcount: 1 });
  });

  it('pulls a play and a resume position of an episode, and a second pull changes nothing', async () => {
    const [episode] = await kodi.getEpisodes(['title']);
    // Set directly in Kodi, as if the episode had been played there, so the pull has a remote
    // change to find.
    await kodi.setDetails('episode', episode!.episodeid as number, { playcount: 1, lastplayed: '2027-01-01 03:04:05' });
    const watched = await pullWatchedFromServer(db, config);
    expect(watched.synced).toBe(1);
    expect(db.prepare('SELECT watched, play_count FROM matches WHERE id = ?').get(ids.episode)).toEqual({ watched: 1, play_count: 1 });
    // Nothing changed on either side since the first pull, so a repeat must not count the play
    // again.
    expect((await pullWatchedFromServer(db, config)).synced).toBe(0);

    // Undoes the watch set by the push test, so the film starts this part unwatched and at
    // position 0.
    db.prepare('UPDATE matches SET watched = 0, playback_position = 0 WHERE id = ?').run(ids.film);
    const [movie] = await kodi.getMovies(['title']);
    await kodi.setDetails('movie', movie!.movieid as number, { playcount: 0, resume: { position: 600, total: 6000 } });
    const progress = await pullPlaybackProgressFromServer(db, config, 'remote_wins');
    // A lower bound, because the pull covers the whole library and not just the film; the next
    // check pins the film's own value.
    expect(progress.synced).toBeGreaterThanOrEqual(1);
    expect(db.prepare('SELECT playback_position FROM matches WHERE id = ?').pluck().get(ids.film)).toBe(600);

    // Moves the local position past Kodi's 600. With local_wins the push has to replace it by
    // 1200, and the read below asks Kodi itself for the result.
    db.prepare("UPDATE matches SET playback_position = 1200, playback_updated_at = '2030-01-01T00:00:00Z' WHERE id = ?").run(ids.film);
    expect((await pushPlaybackProgressToServer(db, config, 'local_wins')).synced).toBe(1);
    const [after] = await kodi.getMovies(['resume']);
    expect((after!.resume as { position: number }).position).toBe(1200);
  });

  it('pushes an episode’s own title and two genres of a movie, leaving the NFO alone', async () => {
    const nfo = path.join(mediaDir, 'movies', 'Heat (1995)', 'Heat (1995).nfo');
    // Read before the pushes, so the last line can show that they went to Kodi's library without
    // rewriting the file on disk.
    const before = fs.readFileSync(nfo, 'utf8');
    expect(await pushMetadataToKodi(db, config, ids.episode)).toMatchObject({ pushed: 1 });
    // The pushed title is the episode's own, not "Tide", which the row's title column holds for
    // the show.
    expect((await kodi.getEpisodes(['title']))[0]).toMatchObject({ title: 'The First Tide' });
    expect(await pushMetadataToKodi(db, config, ids.film)).toMatchObject({ pushed: 1, fields: expect.arrayContaining(['genres', 'overview']) });
    // "Drama, , Comedy" is split at the commas and the blank part dropped, leaving two genres.
    expect((await kodi.getMovies(['genre', 'plot']))[0]).toMatchObject({ genre: ['Drama', 'Comedy'], plot: 'Two men.' });
    expect(fs.readFileSync(nfo, 'utf8')).toBe(before);
  });
});
