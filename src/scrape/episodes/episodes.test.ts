/*
 * Tests the episode resolver, the cache of resolvers held by session, and the placing of files
 * whose name gives no plain season and episode. The resolver tests inject fake clients that log
 * their calls, plus a clock and a wait function, so caching, fallback and pacing show up as exact
 * call lists and times without network or real delay. The locating tests add a temporary library
 * database holding the show and, in one case, its episode mappings. They feed a resolver built on
 * the same fakes into the locating function and compare the season and episode it returns.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/support/manual-clock.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import type { EpisodeDetails } from '../apply/title-apply.ts';
import { createEpisodeDetailsResolver, getSessionEpisodeDetailsResolver } from './episode-resolver.ts';
import type { EpisodeClients, TvmazeEpisode } from './episode-resolver.ts';
import { locateUnnumberedEpisode } from './episode-location.ts';

const libraries = useTempLibraries();

/**
 * Numbers run from first upwards, so season(3) gives episodes 1, 2 and 3. The extra fields are
 * spread last and can add to or replace the defaults for a single episode.
 */
const season = (count: number, first = 1, extra: (n: number) => Partial<EpisodeDetails> = () => ({})): EpisodeDetails[] =>
  Array.from({ length: count }, (_, i) => ({ episode_number: first + i, name: `Episode ${first + i}`, ...extra(first + i) }));

/**
 * An override replaces the logging client as well, so a call to it is missing from calls unless
 * the override pushes an entry itself.
 */
function fakeClients(overrides: Partial<EpisodeClients> = {}) {
  const calls: string[] = [];
  const clients: EpisodeClients = {
    tmdbSeason: async (tmdbId, number) => {
      calls.push(`tmdb:${tmdbId}:${number}`);
      // Seasons up to 2 exist with ten episodes each; a higher number fails as an absent season
      // would.
      if (number > 2) throw new Error('TMDB answered 404');
      return season(10);
    },
    hostedSeason: async ({ tmdbId, season: number }) => {
      calls.push(`hosted:${tmdbId}:${number}`);
      return season(10);
    },
    tvmazeShowId: async ({ tvdbId }) => {
      calls.push(`lookup:${tvdbId}`);
      return 77;
    },
    tvmazeEpisodes: async (id) => {
      calls.push(`tvmaze:${id}`);
      // Every TVmaze episode is put in season 1, so a request for another season reads the list
      // and finds nothing there.
      return season(3).map((episode): TvmazeEpisode => ({ ...episode, season: 1, episode_number: episode.episode_number! }));
    },
    ...overrides,
  };
  return { clients, calls };
}

/**
 * The wait moves the manual clock on by the requested time and returns, so pacing is counted but
 * never slept.
 */
const timed = () => {
  const clock = createManualClock(0);
  return { clock, wait: async (ms: number) => void clock.advance(ms) };
};

describe('EpisodeDetailsResolver', () => {
  it('reads a hosted season once for two episodes, and falls back to TMDB when the hosted read fails', async () => {
    const { clients, calls } = fakeClients();
    const { clock, wait } = timed();
    const resolver = createEpisodeDetailsResolver(clients, { now: clock.now, wait }, { hostedToken: 'token-1' });
    // Both requests start before either has an answer, so the single logged read shows that the
    // second joins the first and does not fetch the season again.
    const [a, b] = await Promise.all([resolver.resolve({ tmdbId: 1399, season: 1, episode: 5 }), resolver.resolve({ tmdbId: 1399, season: 1, episode: 6 })]);
    expect([a.status, b.status]).toEqual(['ok', 'ok']);
    expect(calls).toEqual(['hosted:1399:1']);

    // The failing hosted client logs nothing, which is why the expected list below holds the TMDB
    // call alone.
    const failing = fakeClients({ hostedSeason: async () => { throw new Error('hosted answered 503'); } });
    const fallback = createEpisodeDetailsResolver(failing.clients, { now: clock.now, wait }, { hostedToken: 'token-1' });
    expect(await fallback.resolve({ tmdbId: 1399, season: 1, episode: 5 })).toMatchObject({ status: 'ok' });
    expect(failing.calls).toEqual(['tmdb:1399:1']);
  });

  it('starts two TMDB season reads 250 ms apart', async () => {
    const clock = createManualClock(0);
    const starts: number[] = [];
    const { clients } = fakeClients({ tmdbSeason: async () => { starts.push(clock.now()); return season(3); } });
    // Waits are collected here and not resolved, so the test decides when the paced read may go
    // on. Releasing one advances the clock by exactly the time the resolver asked for.
    const waits: Array<() => void> = [];
    const resolver = createEpisodeDetailsResolver(clients, { now: clock.now, wait: (ms) => new Promise((done) => waits.push(() => { clock.advance(ms); done(); })) });
    const both = Promise.all([resolver.resolve({ tmdbId: 1, season: 1, episode: 1 }), resolver.resolve({ tmdbId: 1, season: 2, episode: 1 })]);
    // Pending promise steps must run first, so that the second read has registered its wait.
    // Releasing too early would find an empty list and leave both requests hanging.
    await new Promise((done) => setImmediate(done));
    for (const release of waits) release();
    await both;
    expect(starts).toEqual([0, 250]);
  });

  // Season 1 is read and has ten episodes, so episode 42 is known to be absent. The other two rows
  // have no season data to judge by, which is a different status.
  it.each([
    ['an episode missing from a known season', { tmdbId: 1, season: 1, episode: 42 }, 'not_in_season'],
    ['a season missing from the TVmaze list', { tvmazeId: 5, season: 3, episode: 1 }, 'unavailable'],
    ['no season', { tmdbId: 1, episode: 1 }, 'unavailable'],
  ])('%s gives %s', async (_name, input, status) => {
    const { clients } = fakeClients();
    const resolver = createEpisodeDetailsResolver(clients, { now: () => 0, wait: async () => {} });
    expect((await resolver.resolve(input)).status).toBe(status);
  });

  it('looks a TheTVDB-only show up at TVmaze once per run, and again in the next run after a failure', async () => {
    let fail = true;
    const { clients, calls } = fakeClients({
      tvmazeShowId: async ({ tvdbId }) => {
        calls.push(`lookup:${tvdbId}`);
        if (fail) throw new Error('TVmaze answered 503');
        return 77;
      },
    });
    const resolver = createEpisodeDetailsResolver(clients, { now: () => 0, wait: async () => {} });
    const ask = () => resolver.resolve({ tvdbId: 81189, season: 1, episode: 2 });
    expect((await ask()).status).toBe('unavailable');
    expect((await ask()).status).toBe('unavailable');
    fail = false;
    // A failed lookup is remembered for the rest of the run, so the provider's recovery is noticed
    // only after a new run begins.
    resolver.beginRun();
    expect((await ask()).status).toBe('ok');
    await ask();
    // Four requests make two lookups: the failure shared by the first two, and the success shared
    // by the last two.
    expect(calls.filter((call) => call.startsWith('lookup'))).toEqual(['lookup:81189', 'lookup:81189']);
  });

  it('keeps four session resolvers, a fifth dropping the least recently used', () => {
    const made: number[] = [];
    const make = () => {
      made.push(made.length);
      return createEpisodeDetailsResolver(fakeClients().clients, { now: () => 0, wait: async () => {} });
    };
    const first = getSessionEpisodeDetailsResolver(9001, {}, make);
    for (const id of [9002, 9003, 9004]) getSessionEpisodeDetailsResolver(id, {}, make);
    // This read also marks 9001 as recently used. 9005 then drops 9002 instead, and asking for
    // 9002 again builds the sixth resolver: four at first, then 9005, then 9002. Without the
    // refresh 9001 would go and the count would stay at five.
    expect(getSessionEpisodeDetailsResolver(9001, {}, make)).toBe(first);
    getSessionEpisodeDetailsResolver(9005, {}, make);
    getSessionEpisodeDetailsResolver(9002, {}, make);
    expect(made).toHaveLength(6);
  });
});

describe('locateUnnumberedEpisode', () => {
  const showWith = (db: ReturnType<typeof libraries>['db'], mediaType: string) => insertRow(db, 'shows', { title: 'Harbour', media_type: mediaType });
  // The hosted client is removed, so seasons come from the TMDB fake that each test supplies.
  const resolver = (overrides: Partial<EpisodeClients> = {}) =>
    createEpisodeDetailsResolver(fakeClients({ hostedSeason: undefined, ...overrides }).clients, { now: () => 0, wait: async () => {} });

  // With ten episodes in each season, absolute number 105 passes ten full seasons (100 episodes)
  // and lands on episode 5 of season 11.
  it.each([
    ['a dated file is placed by its air date', 'tv', '/tv/Harbour/Show.2024.03.15.mkv', {}, { season: 2, episode: 3, absoluteNumberMapped: false }],
    ['an anime file without a season by its absolute number', 'anime', '/a/Harbour/Show - 105.mkv', { episode: 105 }, { season: 11, episode: 5, absoluteNumberMapped: true }],
    ['a season pack is never located', 'tv', '/tv/Harbour/Show.S01.1080p.mkv', {}, null],
  ])('%s', async (_name, mediaType, filePath, numbers, expected) => {
    const { db } = libraries();
    const showId = showWith(db, mediaType);
    // Eleven seasons exist, and only season 2 episode 3 carries the air date found in the dated
    // file name.
    const dated = resolver({ tmdbSeason: async (_id, number) => (number > 11 ? Promise.reject(new Error('404')) : season(10, 1, (n) => (number === 2 && n === 3 ? { air_date: '2024-03-15' } : {}))) });
    const item = { file_path: filePath, media_type: mediaType, show_id: showId, season: null, episode: null, ...numbers };
    const located = await locateUnnumberedEpisode(db, { item, ids: { tmdbId: 1 }, resolver: dated });
    expect(located ? { season: located.season, episode: located.episode, absoluteNumberMapped: located.absoluteNumberMapped } : null).toEqual(expected);
  });

  it('uses the active absolute order mapping without locating', async () => {
    const { db } = libraries();
    const showId = showWith(db, 'anime');
    const { matchId } = insertFileAndMatch(db, '/a/Harbour/Show - 105.mkv', { media_type: 'anime', show_id: showId });
    const group = insertRow(db, 'episode_groups', { show_match_id: matchId, group_type: 'absolute', source: 'tvdb', is_active: 1 });
    // The original columns hold the season and episode to return; mapped_episode holds the
    // absolute number that the file carries.
    insertRow(db, 'episode_mappings', { group_id: group, original_season: 2, original_episode: 3, mapped_season: 0, mapped_episode: 105 });
    const asked: number[] = [];
    const located = await locateUnnumberedEpisode(db, {
      item: { file_path: '/a/Harbour/Show - 105.mkv', media_type: 'anime', show_id: showId, season: null, episode: 105 },
      ids: { tmdbId: 1 },
      resolver: resolver({ tmdbSeason: async (_id, number) => { asked.push(number); return season(10); } }),
    });
    expect(located).toMatchObject({ season: 2, episode: 3, absoluteNumberMapped: true, details: { absolute_episode: 105 } });
    // Only the mapped season is read, for its details. Counting up to 105 would have started at
    // season 1.
    expect(asked).toEqual([2]);
  });

  // One season of ten cannot hold 105, so the numbers already on the file stand. With 60 seasons
  // 105 falls on season 11 episode 5, which contradicts S01E05, and the conflict gives null.
  it.each([
    ['105 cannot be placed and S01E05 is known: S01E05 stays', 1, { season: 1, episode: 5 }],
    ['105 places at another episode: nothing is located', 60, null],
  ])('a TV file at S01E05 named "Show 105": %s', async (_name, seasons, expected) => {
    const { db } = libraries();
    const showId = showWith(db, 'tv');
    const located = await locateUnnumberedEpisode(db, {
      item: { file_path: '/tv/Harbour/Show 105.mkv', media_type: 'tv', show_id: showId, season: 1, episode: 5 },
      ids: { tmdbId: 1 },
      resolver: resolver({ tmdbSeason: async (_id, number) => (number > seasons ? Promise.reject(new Error('404')) : season(10)) }),
    });
    expect(located ? { season: located.season, episode: located.episode } : null).toEqual(expected);
  });
});
