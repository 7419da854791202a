// A real Kodi scans folders holding only our NFOs ("Local information only") and its library gives
// our fields back: the files are Kodi's layout as Kodi itself reads it, not only as our reader does.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resolveNfoWriteOutputPaths } from '../../src/nfo/output-paths.ts';
import { planAdditionalEpisodeBlocks } from '../../src/nfo/planning/index.ts';
import { writeNfo } from '../../src/nfo/writers/index.ts';
import type { NfoContentType, NfoEpisodeWriteData, NfoMovieWriteData, NfoTvShowWriteData, NfoWriteData } from '../../src/nfo/writers/index.ts';
import { describeWithKodi, makeKodiMediaDir, startKodiPeer, type KodiItem, type KodiPeer } from '../support/kodi-peer.ts';

/**
 * Time limit for both hooks, since starting Kodi, two scans and the shutdown all happen inside
 * them.
 */
const KODI_START_MS = 60_000;
/**
 * The order values match the array positions, because the movie test compares the whole list in
 * sequence.
 */
const cast = [
  { name: 'Tom Cat', role: 'Tom', order: 0 },
  { name: 'Jerry Mouse', role: 'Jerry', order: 1 },
];
/**
 * The title holds &, <, > and accented letters, so it comes back intact only if the writer escapes
 * them and Kodi reads the same encoding. The imdb rating has no default flag, which expectRatings
 * takes as false.
 */
const movie: NfoMovieWriteData = {
  title: 'Tom & Jerry: Crème <Brûlée>',
  originalTitle: 'Tom und Jerry',
  plot: 'A cat, a mouse & a hotel.',
  tagline: 'Chase on',
  year: 2021,
  releaseDate: '2021-02-26',
  runtime: 101,
  genres: ['Comedy', 'Family'],
  studios: ['Warner'],
  directors: ['Tim Story'],
  ids: { tmdb: 587807, imdb: 'tt1361336' },
  ratings: [
    { source: 'tmdb', value: 7.1, max: 10, votes: 2500, default: true },
    { source: 'imdb', value: 5.3, max: 10, votes: 1000 },
  ],
  cast,
  movieSet: { title: 'Tom and Jerry Collection', overview: 'All of them.' },
};
/** A lone imdb id is marked default, so Kodi has one. */
const imdbOnly: NfoMovieWriteData = { title: 'Heat', year: 1995, plot: 'A heist.', ids: { imdb: 'tt0113277' } };
const show: NfoTvShowWriteData = {
  title: 'Cosmos: A Personal Voyage',
  plot: 'Carl Sagan & the universe.',
  year: 1980,
  premiered: '1980-09-28',
  genres: ['Documentary'],
  studios: ['PBS'],
  ids: { tmdb: 1103, tvdb: 73124 },
  ratings: [{ source: 'tmdb', value: 8.9, max: 10, votes: 300, default: true }],
  cast: [{ name: 'Carl Sagan', role: 'Host', order: 0 }],
};
/**
 * The tuple type lets episodes[0] be used without a check for undefined. The ratings carry no
 * votes, so Kodi is expected to report 0 for them.
 */
const episodes: [NfoEpisodeWriteData, NfoEpisodeWriteData] = [
  { title: 'The Shores of the Cosmic Ocean', showTitle: show.title, season: 1, episode: 1, plot: 'Part one.', aired: '1980-09-28', ids: { tmdb: 62000 }, ratings: [{ source: 'tmdb', value: 7.7, max: 10, default: true }] },
  { title: 'One Voice in the Cosmic Fugue', showTitle: show.title, season: 1, episode: 2, plot: 'Part two.', aired: '1980-10-05', ids: { tmdb: 62001 }, ratings: [{ source: 'tmdb', value: 7.9, max: 10, default: true }] },
];

/** Writes our NFO where our path rule puts it, beside an empty media file. */
async function writeBeside(mediaFile: string, contentType: NfoContentType, text: string): Promise<void> {
  // Only the first path the rule gives is used. For a show, the media file passed in is one of its
  // episodes, and the rule works out from it where the show NFO belongs.
  const [target] = await resolveNfoWriteOutputPaths('kodi', contentType, { mediaFilePath: mediaFile, mediaType: contentType === 'movie' ? 'movie' : 'tv' });
  if (!target) throw new Error(`no NFO path for ${mediaFile}`);
  fs.writeFileSync(target, text);
}

/**
 * Builds the text of a two-episode file: the first episode is rendered as a full document and the
 * planner adds the remaining one as a further block, using the same render function. That function
 * ignores the existing text, as there is nothing earlier to preserve. A refused plan throws, which
 * fails the setup instead of leaving a file with one episode.
 */
function episodeFileText(): string {
  const render = (_existing: string | undefined, data: NfoEpisodeWriteData): string => writeNfo('kodi', 'episode', data);
  const plan = planAdditionalEpisodeBlocks(render(undefined, episodes[0]), episodes.slice(1), false, render);
  if (!plan.ok) throw new Error(plan.message);
  return plan.xml;
}

/** Kodi keeps ratings as 32-bit floats. */
function expectRatings(actual: unknown, data: NfoWriteData): void {
  const ratings = actual as Record<string, { rating: number; votes: number; default: boolean }>;
  // Not every member of the NfoWriteData union need have ratings, so the key is tested first; data
  // without ratings expects an empty object from Kodi.
  const expected = 'ratings' in data ? (data.ratings ?? []) : [];
  // Both lists are sorted because the order of sources does not matter, while a missing or
  // additional source still fails.
  expect(Object.keys(ratings).sort()).toEqual(expected.map((r) => r.source).sort());
  for (const rating of expected) {
    // Four digits allow a difference below 0.00005. The value 7.1 held as a 32-bit float is about
    // 7.0999999, which passes, while a rating off by a tenth does not.
    expect(ratings[rating.source]?.rating).toBeCloseTo(rating.value, 4);
    expect(ratings[rating.source]?.votes).toBe(rating.votes ?? 0);
    expect(ratings[rating.source]?.default).toBe(rating.default === true);
  }
}

describeWithKodi('Kodi 20 reads the NFOs we write', () => {
  // Filled once in beforeAll and only read by the tests, which all query the same scanned library.
  let kodi: KodiPeer;
  let mediaDir: string;
  let movieFile: string;
  let imdbOnlyFile: string;
  let episodeFile: string;

  // The order matters: folders and media files first, then the NFOs, then Kodi, then the content
  // type of each folder, and the scans last. A scan that ran earlier would not find the NFO text
  // the tests compare.
  beforeAll(async () => {
    mediaDir = makeKodiMediaDir();
    const movies = path.join(mediaDir, 'movies');
    const shows = path.join(mediaDir, 'shows');
    movieFile = path.join(movies, 'Tom and Jerry (2021)', 'Tom and Jerry (2021).mkv');
    imdbOnlyFile = path.join(movies, 'Heat (1995)', 'Heat (1995).mkv');
    episodeFile = path.join(shows, 'Cosmos (1980)', 'Season 01', 'Cosmos S01E01-E02.mkv');
    for (const file of [movieFile, imdbOnlyFile, episodeFile]) {
      // The folders must exist before writeBeside runs, since writeFileSync does not create them.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '');
    }
    await writeBeside(movieFile, 'movie', writeNfo('kodi', 'movie', movie));
    await writeBeside(imdbOnlyFile, 'movie', writeNfo('kodi', 'movie', imdbOnly));
    // The episode file stands in for the show here, so show and episode NFO are both placed from
    // the same path.
    await writeBeside(episodeFile, 'tvshow', writeNfo('kodi', 'tvshow', show));
    await writeBeside(episodeFile, 'episode', episodeFileText());

    kodi = await startKodiPeer();
    // Kodi scans a folder according to the content type set for it, so this has to come before the
    // scans.
    kodi.setFolderContent([
      { path: movies, content: 'movies' },
      { path: shows, content: 'tvshows' },
    ]);
    await kodi.scan(movies);
    await kodi.scan(shows);
  }, KODI_START_MS);

  afterAll(async () => {
    // If the setup failed early, kodi or mediaDir may still be unset, hence the two checks. Kodi
    // is stopped before its media folder is removed.
    await kodi?.stop();
    if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
  }, KODI_START_MS);

  it('gives the movie back: titles, year, plot, ids with tmdb as default, ratings, cast, genres, set and release date', async () => {
    const movies = await kodi.getMovies(['title', 'originaltitle', 'year', 'plot', 'tagline', 'uniqueid', 'imdbnumber', 'ratings', 'cast', 'genre', 'studio', 'director', 'set', 'premiered', 'runtime', 'file']);
    expect(movies).toHaveLength(2);
    // The two movies are told apart by file path, so the order in which Kodi lists them does not
    // matter.
    const found = movies.find((m) => m.file === movieFile);
    // Kodi gives ids back as strings and the runtime in seconds: 101 minutes become 6060.
    // imdbnumber holds the default id whatever its provider, here the tmdb number although an imdb
    // id is present too.
    expect(found).toMatchObject({
      title: movie.title,
      originaltitle: movie.originalTitle,
      year: 2021,
      plot: movie.plot,
      tagline: movie.tagline,
      uniqueid: { tmdb: '587807', imdb: 'tt1361336' },
      imdbnumber: '587807',
      genre: movie.genres,
      studio: movie.studios,
      director: movie.directors,
      set: movie.movieSet?.title,
      premiered: movie.releaseDate,
      runtime: 101 * 60,
      file: movieFile,
    });
    expectRatings(found?.ratings, movie);
    // The map keeps the three fields we wrote and drops whatever else Kodi adds to a cast entry.
    expect((found?.cast as Array<Record<string, unknown>>).map(({ name, role, order }) => ({ name, role, order }))).toEqual(cast);
    const sets = await kodi.call<{ sets?: KodiItem[] }>('VideoLibrary.GetMovieSets', { properties: ['title', 'plot'] });
    // toMatchObject on an array also compares its length, so this shows that the second movie
    // created no set of its own.
    expect(sets.sets).toMatchObject([{ title: movie.movieSet?.title, plot: movie.movieSet?.overview }]);
  });

  it('takes a lone imdb id as the default id of a movie without a set', async () => {
    const movies = await kodi.getMovies(['title', 'year', 'plot', 'uniqueid', 'imdbnumber', 'set', 'file']);
    // With no tmdb id beside it, the imdb id has to appear as imdbnumber too. An empty set name is
    // how Kodi reports a movie outside any set.
    expect(movies.find((m) => m.file === imdbOnlyFile)).toMatchObject({ title: 'Heat', year: 1995, plot: imdbOnly.plot, uniqueid: { imdb: 'tt0113277' }, imdbnumber: 'tt0113277', set: '' });
  });

  it('gives the show back: title, year, plot, ids, rating, cast, genre and first aired', async () => {
    const shows = await kodi.getTvShows(['title', 'year', 'plot', 'uniqueid', 'imdbnumber', 'ratings', 'cast', 'genre', 'studio', 'premiered', 'episode']);
    expect(shows).toHaveLength(1);
    // An episode count of 2 means that both blocks of the single media file were taken in.
    expect(shows[0]).toMatchObject({
      title: show.title,
      year: 1980,
      plot: show.plot,
      uniqueid: { tmdb: '1103', tvdb: '73124' },
      imdbnumber: '1103',
      genre: show.genres,
      studio: show.studios,
      premiered: show.premiered,
      episode: 2,
    });
    expectRatings(shows[0]?.ratings, show);
    expect((shows[0]?.cast as Array<Record<string, unknown>>).map(({ name, role }) => ({ name, role }))).toEqual([{ name: 'Carl Sagan', role: 'Host' }]);
  });

  it('gives both episodes of the two-episode file back, each from its own block', async () => {
    const found = await kodi.getEpisodes(['title', 'season', 'episode', 'plot', 'firstaired', 'uniqueid', 'ratings', 'showtitle', 'file']);
    expect(found).toHaveLength(2);
    for (const episode of episodes) {
      // Matched by episode number, as both items point to the same file and the path could not
      // tell them apart.
      const item = found.find((e) => e.episode === episode.episode);
      expect(item).toMatchObject({
        title: episode.title,
        season: episode.season,
        plot: episode.plot,
        firstaired: episode.aired,
        uniqueid: { tmdb: String(episode.ids?.tmdb) },
        showtitle: show.title,
        file: episodeFile,
      });
      expectRatings(item?.ratings, episode);
    }
  });
});
