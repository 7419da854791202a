/*
 * Runs title identification end to end against a fake TMDB server on real files, checking both the
 * decision and the requests that led to it. The server is started once for all tests, while the
 * database, folder and caches come from a harness opened for each one. Files identified within a
 * test share its caches, so request counts show whether lookups are joined or repeated. A doubtful
 * result is held for review with a low confidence and a reason, whereas an abort rejects.
 */
import { createNfoReadCache } from '../../../src/pipeline/nfo/nfo-read-cache.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identifyTitle } from '../../../src/pipeline/identify/identify-title.ts';
import { startFakeProviders } from '../../support/fake-providers/server.ts';
import type { FakeProviders } from '../../support/fake-providers/server.ts';
import { catalogue, movie, openHarness, show } from './identify-harness.ts';
import type { Harness } from './identify-harness.ts';

let fake: FakeProviders;
let h: Harness;

beforeAll(async () => {
  // The entries are chosen for their differences: runtimes of 101 and 103 minutes around a
  // 95-minute file, two films titled "Echo", and a show whose seasons of 50 and 60 episodes make
  // absolute numbers cross a season border.
  fake = await startFakeProviders({
    catalogue: catalogue(
      [
        movie(603, 'The Matrix', 1999, 136),
        movie(1091, 'The Thing', 1982, 109),
        movie(9001, 'Obscura', 2011, 101),
        movie(9002, 'Lumen', 2013, 103),
        movie(9003, 'Paper Moon', 1973, 102),
        movie(9004, 'Echo', 2005, 90),
        movie(9005, 'Echo', 2018, 95),
      ],
      [show(1396, 'Chemistry Teacher', 2008, [2, 7, 13], { season_number: 2, episode_number: 5 }), show(4001, 'Kite Runner Saga', 2015, [0, 50, 60], { season_number: 2, episode_number: 12 })],
    ),
  });
});
afterAll(() => fake.close());
beforeEach(() => {
  h = openHarness(fake);
});
// The server outlives each test, so its record of requests has to be cleared here, or the next
// test would count them too.
afterEach(() => {
  fake.reset();
  h.cleanup();
});

/**
 * Lists the search texts in the order they were asked, leaving out detail requests, so a test can
 * tell what was searched and how often.
 */
const searches = (): string[] => fake.requests.filter((request) => request.path.startsWith('/tmdb/3/search/')).map((request) => request.query.query ?? '');

describe('identifyTitle', () => {
  it('trusts an embedded id the provider confirms and holds one it does not know', async () => {
    // The file name "Anything" matches no catalogue title, so the id alone can lead to The Matrix.
    // The second file has the same name with an id the catalogue lacks.
    const known = await identifyTitle(h.file('Films/Anything [tmdbid-603].mkv'), h.options());
    expect(known).toMatchObject({ title: 'The Matrix', year: 1999, mediaType: 'movie', tmdbId: 603, confidence: 0.98, needsReview: false });
    expect(known.explanation?.source).toBe('embedded_id');
    const unknown = await identifyTitle(h.file('Films/Anything [tmdbid-777777].mkv'), h.options());
    expect(unknown.needsReview).toBe(true);
    expect(unknown.confidence).toBeLessThanOrEqual(0.45);
    expect(unknown.explanation?.review).toEqual(['embedded_id_unconfirmed']);
  });

  it('searches the title folder only when its title differs from the file', async () => {
    // The file name yields "tt", which differs from the folder's "The Thing", so the folder title
    // is searched as well.
    const thing = await identifyTitle(h.file('The Thing (1982)/tt.1982.mkv'), h.options());
    expect(searches()).toContain('The Thing');
    expect(thing).toMatchObject({ title: 'The Thing', tmdbId: 1091, confidence: 0.9 });
    // Without this reset the searches for the first film would still be in the list, and the exact
    // comparison below would fail. Heat is not in the catalogue; just the number of searches
    // matters.
    fake.reset();
    await identifyTitle(h.file('Heat (1995)/heat.1995.720p.mkv'), h.options());
    expect(searches().map((text) => text.toLowerCase())).toEqual(['heat']);
  });

  describe('the runtime check of a film without a year running 95 minutes', () => {
    // Stands in for reading the video's length: 95 × 60 = 5,700 seconds. Obscura runs 101 minutes,
    // 6 away, and is accepted; Lumen runs 103, 8 away, and is held.
    const duration = { readFileDurationSeconds: async () => 95 * 60 };
    it.each<[string, string, number, boolean, string[] | undefined]>([
      ['within 7 minutes', 'Obscura.mkv', 0.9, false, undefined],
      ['8 minutes off', 'Lumen.mkv', 0.45, true, ['runtime_mismatch']],
    ])('%s', async (_name, file, confidence, needsReview, review) => {
      const result = await identifyTitle(h.file(`Films/${file}`), h.options(duration));
      expect(result).toMatchObject({ confidence, needsReview, stage: 'filename' });
      expect(result.explanation?.source).toBe('title_search');
      expect(result.explanation?.review).toEqual(review);
    });

    it('treats a failed details fetch as no contradiction', async () => {
      // Fails the film details but not the search, which has another path. Lumen would be held for
      // its 8-minute difference, but with no runtime to compare it keeps the confidence of its
      // title match.
      fake.inject({ path: '/tmdb/3/movie/', status: 500 });
      const result = await identifyTitle(h.file('Films/Lumen.mkv'), h.options(duration));
      expect(result).toMatchObject({ title: 'Lumen', confidence: 0.9, needsReview: false });
    });
  });

  it('falls back to a film for the hint "anime" and holds two same-title works without a year', async () => {
    // The catalogue has no show named Paper Moon, so the hint can prefer a series but must not
    // rule out the film.
    const film = await identifyTitle(h.file('Anime/Paper Moon.mkv'), h.options({ mediaTypeHint: 'anime' }));
    expect(film).toMatchObject({ title: 'Paper Moon', mediaType: 'movie', tmdbId: 9003 });
    const echo = await identifyTitle(h.file('Films/Echo.mkv'), h.options());
    expect(echo.needsReview).toBe(true);
    // The 2005 and 2018 films fit equally well, and no id is given in place of a guess between
    // them.
    expect(echo.tmdbId).toBeUndefined();
    expect(echo.explanation?.review).toEqual(['ambiguous_title']);
  });

  it('holds a special and lets its own NFO settle it', async () => {
    const special = await identifyTitle(h.file('Chemistry Teacher/Season 00/Chemistry.Teacher.S00E01.mkv'), h.options());
    // The show itself is found and its id kept; what is in doubt is the special, because season 0
    // numbering is not settled by the file name.
    expect(special).toMatchObject({ title: 'Chemistry Teacher', season: 0, episode: 1, needsReview: true, confidence: 0.45, tmdbId: 1396 });
    expect(special.explanation?.review?.at(-1)).toBe('special_episode');
    h.file(
      'Chemistry Teacher/Season 00/Chemistry.Teacher.S00E03.nfo',
      '<episodedetails><title>Minisode</title><showtitle>Chemistry Teacher</showtitle><season>0</season><episode>3</episode></episodedetails>',
    );
    // the NFO came after this scan listed the folder: the next scan, with its own read cache, reads it
    const settled = await identifyTitle(h.file('Chemistry Teacher/Season 00/Chemistry.Teacher.S00E03.mkv'), h.options({ nfoReadCache: createNfoReadCache() }));
    expect(settled).toMatchObject({ stage: 'nfo', season: 0, episode: 3, needsReview: false });
  });

  it('places absolute numbers and asks once per show for a hundred episodes', async () => {
    // File names run from 001 to 100, so the result at index 54 belongs to episode 55. Season 1
    // holds 50 episodes, which makes it 55 - 50 = episode 5 of season 2.
    const files = Array.from({ length: 100 }, (_, index) => h.file(`Kite Runner Saga/Kite Runner Saga - ${String(index + 1).padStart(3, '0')}.mkv`));
    // All hundred start together, before any answer is stored, so the single search shows that
    // calls share a request in flight and not just a finished result.
    const results = await Promise.all(files.map((file) => identifyTitle(file, h.options())));
    expect(fake.count('/tmdb/3/search/')).toBe(1);
    expect(fake.count('/tmdb/3/tv/4001')).toBe(1);
    expect(results[54]).toMatchObject({ title: 'Kite Runner Saga', tmdbId: 4001, season: 2, episode: 5, absoluteEpisode: 55 });
    expect(results[9]).toMatchObject({ season: 1, episode: 10, absoluteEpisode: 10 });
  });

  it('shares one show lookup between names that differ only in letter case', async () => {
    const results = await Promise.all(
      ['chemistry.teacher.s01e01.mkv', 'CHEMISTRY.TEACHER.S01E02.mkv'].map((name) => identifyTitle(h.file(`Chemistry Teacher/Season 1/${name}`), h.options())),
    );
    expect(fake.count('/tmdb/3/search/')).toBe(1);
    expect(results.map((result) => result.tmdbId)).toEqual([1396, 1396]);
    // A name that states season and episode needs no conversion, so no absolute number is
    // reported.
    expect(results[0]?.absoluteEpisode).toBeUndefined();
  });

  it('lets the next waiter take over when the first caller aborts', async () => {
    // Only the first search is slowed. Its 150 ms leave room for the abort at 30 ms to arrive
    // while the second call is waiting on the same lookup.
    fake.inject({ path: '/tmdb/3/search/', delayMs: 150, times: 1 });
    const first = new AbortController();
    const a = identifyTitle(h.file('Chemistry Teacher/Season 1/Chemistry.Teacher.S01E01.mkv'), h.options({ abortSignal: first.signal }));
    // Has its own signal, which is never aborted, so the first caller's cancellation must not
    // reach it.
    const b = identifyTitle(h.file('Chemistry Teacher/Season 1/Chemistry.Teacher.S01E02.mkv'), h.options({ abortSignal: new AbortController().signal }));
    setTimeout(() => first.abort(), 30);
    await expect(a).rejects.toThrow();
    await expect(b).resolves.toMatchObject({ title: 'Chemistry Teacher', tmdbId: 1396, season: 1, episode: 2 });
  });

  it('reports a failed confirmation for each file while the provider answers 503, and asks again', async () => {
    // No `times` is given, so the error also meets the second file. The count taken between the
    // two calls then has to rise, which shows that a failure is not cached as an answer for the
    // show.
    fake.inject({ path: '/tmdb/3/search/', status: 503 });
    const first = await identifyTitle(h.file('Chemistry Teacher/Season 1/Chemistry.Teacher.S01E01.mkv'), h.options());
    const asked = fake.count('/tmdb/3/search/');
    const second = await identifyTitle(h.file('Chemistry Teacher/Season 1/Chemistry.Teacher.S01E02.mkv'), h.options());
    for (const result of [first, second]) {
      expect(result.needsReview).toBe(true);
      expect(result.explanation?.review).toContain('provider_confirmation_failed');
    }
    expect(fake.count('/tmdb/3/search/')).toBeGreaterThan(asked);
  });

  it('ends with the abort error and no decision', async () => {
    const controller = new AbortController();
    // Aborted before the call starts, so not one request may reach the server.
    controller.abort();
    await expect(identifyTitle(h.file('Films/Obscura.mkv'), h.options({ abortSignal: controller.signal }))).rejects.toThrow();
    expect(fake.requests).toHaveLength(0);
  });
});
