/*
 * Drives the OpenSubtitles provider against a fake service that is started once for all tests here
 * and reset after each of them. The client helper builds a provider with a test key, a fixed clock
 * and a separate fetch for file links, so refusals, search results and downloads can be compared
 * with exact values. Most faults are injected into the shared fake just before the call under
 * test. The limits on request rate and daily downloads need a server of their own, because they
 * are options given at start.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { FAKE_SRT, FAKE_SUBTITLE_HASH } from '../support/fake-providers/opensubtitles-fixtures.ts';
import { OPENSUBTITLES_FILES_PREFIX } from '../support/fake-providers/opensubtitles-routes.ts';
import { createOpenSubtitlesProvider } from '../../src/subtitles/opensubtitles.ts';
import type { SubtitleLinkFetch } from '../../src/subtitles/opensubtitles.ts';
import { SubtitleProviderKeyRejectedError, SubtitleProviderLimitError } from '../../src/subtitles/subtitle-provider.ts';
import type { SubtitleQuery } from '../../src/subtitles/subtitle-provider.ts';

const KEY = 'os-test-key-5f2c';
/**
 * The provider reads this instant as its clock, so waits come out exact: a reset at 13:00 is 3600
 * seconds away, however long the test itself takes.
 */
const NOW = Date.parse('2027-01-01T12:00:00.000Z');
const plainFetch: SubtitleLinkFetch = (url, init) => fetch(url, init);
let fake: FakeProviders;

beforeAll(async () => {
  // Only KEY is accepted. The blocked key stands for the 403 refusal, and a key in neither list
  // for the 401.
  fake = await startFakeProviders({ openSubtitlesOptions: { acceptedKeys: [KEY], blockedKeys: ['revoked-key'] } });
});
// Injected faults and the recorded requests must not outlive a test, since later ones count
// requests and expect an unfaulted service.
afterEach(() => fake.reset());
afterAll(() => fake.close());

/**
 * The base URL is read at each call, so this may run only once beforeAll has set the fake. Passing
 * undefined selects KEY through the default parameter, which is why the test for a missing key
 * passes an empty string.
 */
const client = (apiKey: string | undefined = KEY, fetchLink: SubtitleLinkFetch = plainFetch) =>
  createOpenSubtitlesProvider({ apiKey, baseUrl: fake.openSubtitlesBaseUrl, fetchLink, now: () => NOW });
const movie = (overrides: Partial<SubtitleQuery> = {}): SubtitleQuery => ({ title: 'The Matrix', year: 1999, languages: ['en', 'fr'], ...overrides });

describe('OpenSubtitles refusals', () => {
  it.each([
    ['an unknown key (401)', 'someone-elses-key', undefined],
    ['a refused key (403)', 'revoked-key', undefined],
    ['a 403 whose body carries a reset time', KEY, { status: 403, body: { reset_time_utc: '2027-01-01T13:00:00Z' } }],
    ['a 401 whose body carries a reset time', KEY, { status: 401, body: { reset_time_utc: '2027-01-01T13:00:00Z' } }],
  ])('%s is the key refusal', async (_label, key, fault) => {
    // Rows with a fault use the accepted key, so the refusal can come only from the injected
    // status. Their reset time must not turn a 401 or 403 into a limit error.
    if (fault) fake.inject({ path: '/opensubtitles', ...fault });
    await expect(client(key).search(movie())).rejects.toBeInstanceOf(SubtitleProviderKeyRejectedError);
  });

  // The last column is the wait in seconds, kept between 1 and 86400. A reset on 2026-12-31 lies
  // before the clock and gives 1, and one in 2028 is cut to 24 hours.
  it.each([
    ['429 without headers', { status: 429 }, 1],
    ['429 with retry-after 120', { status: 429, headers: { 'retry-after': '120' } }, 120],
    ['429 with ratelimit-reset 30', { status: 429, headers: { 'ratelimit-reset': '30' } }, 30],
    ['406 with a past reset time', { status: 406, body: { remaining: 0, reset_time_utc: '2026-12-31T00:00:00.000Z' } }, 1],
    ['406 with a reset time in an hour', { status: 406, body: { remaining: 0, reset_time_utc: '2027-01-01T13:00:00.000Z' } }, 3600],
    ['406 with a reset time a year away', { status: 406, body: { remaining: 0, reset_time_utc: '2028-01-01T00:00:00.000Z' } }, 24 * 3600],
  ])('%s holds until a bounded time it names', async (_label, fault, seconds) => {
    fake.inject({ path: '/opensubtitles', ...fault });
    // The catch turns the rejection into a value for several checks. If the download succeeded,
    // its result would land here instead and fail the class check.
    const error = await client().download('9001').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SubtitleProviderLimitError);
    const resumeAt = (error as SubtitleProviderLimitError).resumeAt;
    expect(resumeAt.getTime() - NOW).toBe(seconds * 1000);
    // The time in the message must be the same instant as resumeAt, so what a user reads agrees
    // with what the caller waits for.
    expect((error as Error).message).toContain(resumeAt.toISOString());
  });

  it.each([
    ['throttles', { requestsPerSecond: 1 }, (limited: ReturnType<typeof client>) => limited.searchByHash(FAKE_SUBTITLE_HASH, 'en')],
    ['has counted the daily downloads', { downloadQuota: 1 }, (limited: ReturnType<typeof client>) => limited.download('9001')],
  ])('holds a client when the service %s, at most a day', async (_label, limits, call) => {
    // A separate server carries the limits, so they cannot slow or refuse calls of other tests.
    // The afterAll hook does not know it, hence the close in finally.
    const strict = await startFakeProviders({ openSubtitlesOptions: limits });
    try {
      const limited = createOpenSubtitlesProvider({ apiKey: KEY, baseUrl: strict.openSubtitlesBaseUrl, fetchLink: plainFetch, now: () => NOW });
      // The first call has to succeed and use up the allowance of one; the same call made again is
      // then refused.
      await call(limited);
      const error = await call(limited).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(SubtitleProviderLimitError);
      const waitMs = (error as SubtitleProviderLimitError).resumeAt.getTime() - NOW;
      expect(waitMs).toBeGreaterThanOrEqual(1000);
      expect(waitMs).toBeLessThanOrEqual(24 * 3600 * 1000);
    } finally {
      await strict.close();
    }
  });

  // A 406 counts as a limit only when it names a reset time. Without one there is nothing to wait
  // for, so it is reported like any other failed status.
  it.each([
    ['406 without a reset time', { status: 406, body: { message: 'quota' } }, 'OpenSubtitles API error: 406 Not Acceptable'],
    ['a server failure', { status: 500 }, 'OpenSubtitles API error: 500 Internal Server Error'],
  ])('%s is a plain error with status and text, without the key or the address', async (_label, fault, message) => {
    fake.inject({ path: '/opensubtitles', ...fault });
    const error = (await client().search(movie()).catch((caught: unknown) => caught)) as Error;
    expect(error).not.toBeInstanceOf(SubtitleProviderLimitError);
    expect(error.message).toBe(message);
    // Message and stack are picked out by hand because JSON.stringify leaves out these
    // non-enumerable fields of an Error. The key holds no regex characters, so it can stand in the
    // pattern unescaped.
    expect(JSON.stringify({ message: error.message, stack: error.stack })).not.toMatch(new RegExp(`${KEY}|127\\.0\\.0\\.1`));
  });

  it('sends the key only in the Api-Key header', async () => {
    await client().search(movie({ fileHash: FAKE_SUBTITLE_HASH }));
    // Without this check the loop below would pass over an empty list and prove nothing.
    expect(fake.requests.length).toBeGreaterThan(0);
    for (const request of fake.requests) {
      expect(request.headers['api-key']).toBe(KEY);
      expect(JSON.stringify(request.query)).not.toContain(KEY);
    }
  });
});

describe('OpenSubtitles search', () => {
  // Keeps the order the provider returns, so the expected lists check the order of candidates as
  // well as their ids.
  const ids = async (query: SubtitleQuery): Promise<string[]> => (await client().search(query)).map((candidate) => candidate.id);

  // The IMDb row uses a title that fits no film on purpose: the three results can then be owed
  // only to the id. The episode row gives a year to show that it rules nothing out for a show.
  it.each([
    ['a movie a year off passes, two off does not', movie(), ['9001', '9002', '9003']],
    ['an episode matches the show whatever the year', { title: 'Night Shift', year: 2015, season: 1, episode: 1, languages: ['en'] }, ['9005']],
    ['an IMDb id takes every result', movie({ title: 'Unrelated', imdbId: 'tt0133093' }), ['9001', '9002', '9003']],
    ['a result without files gives nothing', { title: 'Quiet Film', languages: ['en'] }, []],
  ])('%s', async (_label, query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  it('maps a hash match and keeps it once when the title search finds it too', async () => {
    const candidates = await client().search(movie({ fileHash: FAKE_SUBTITLE_HASH, languages: ['en'] }));
    // Entry 9001 is found by hash and by title, and the hash match is the one that stays. Entry
    // 9003 appears when French is asked for too, and drops out with English alone.
    expect(candidates.map((candidate) => [candidate.id, candidate.matchMethod])).toEqual([
      ['9001', 'hash'],
      ['9002', 'title'],
    ]);
    expect(candidates[0]).toEqual({
      id: '9001',
      provider: 'opensubtitles',
      language: 'en',
      format: 'srt',
      fileName: 'The.Matrix.1999.en.srt',
      matchMethod: 'hash',
      downloads: 800,
      isHearingImpaired: false,
      isForced: false,
      rating: 8.5,
    });
    // The key itself must be missing. A rating set to undefined would fail here, though toEqual
    // would let it pass.
    expect(candidates[1]).not.toHaveProperty('rating');
    expect(candidates[1]?.isHearingImpaired).toBe(true);
  });
});

describe('OpenSubtitles download', () => {
  it('posts the file id and reads the link through the handed fetch, without the API headers', async () => {
    const links: string[] = [];
    // Recording each address shows which requests take this path. Exactly one is expected, the
    // file link, so the API call that asks for the link must go another way.
    const downloaded = await client(KEY, (url, init) => {
      links.push(url);
      return fetch(url, init);
    }).download(' 9001 ', 'en');
    expect(downloaded).toEqual({ content: Buffer.from(FAKE_SRT), fileName: 'The.Matrix.1999.en.srt', language: 'en', format: 'srt' });
    // The id was given as text with spaces around it and must arrive as the number 9001. If no
    // such request was made, the fallback parses to an empty object and the comparison fails
    // clearly.
    expect(JSON.parse(fake.requests.find((request) => request.path.endsWith('/download'))?.body ?? '{}')).toEqual({ file_id: 9001 });
    expect(links).toHaveLength(1);
    const linkRequest = fake.requests.find((request) => request.path.startsWith(OPENSUBTITLES_FILES_PREFIX));
    expect(linkRequest?.headers['api-key']).toBeUndefined();
  });

  it('fails a link that announces more than 32 MiB, and one the handed fetch refuses, without reading them', async () => {
    await expect(client().download('9008')).rejects.toThrow('Downloaded subtitle file is too large.');
    // Clears the requests of the first download, so the count of zero at the end speaks only of
    // the refused one.
    fake.reset();
    const refusing: SubtitleLinkFetch = () => Promise.reject(new Error('Artwork address points to this computer, a private network, or a cloud metadata service.'));
    await expect(client(KEY, refusing).download('9001')).rejects.toThrow('private network');
    expect(fake.count(OPENSUBTITLES_FILES_PREFIX)).toBe(0);
  });

  it.each([
    ['no key', '', '9001', 'OpenSubtitles API key required for download'],
    ['an id that is no number', KEY, 'abc', 'Invalid OpenSubtitles file ID: "abc"'],
    ['an id of 0', KEY, '0', 'Invalid OpenSubtitles file ID: "0"'],
  ])('refuses %s before asking the service', async (_label, key, id, message) => {
    await expect(client(key).download(id)).rejects.toThrow(message);
    // An empty request list shows that the key and the id are checked before anything is sent. The
    // id has to be a number, and 0 is refused as well.
    expect(fake.requests).toHaveLength(0);
  });

  it('fails a link that answers with an error status', async () => {
    // The fault covers only the file path, so the request for the link still succeeds and the 410
    // comes from the second step.
    fake.inject({ path: OPENSUBTITLES_FILES_PREFIX, status: 410 });
    await expect(client().download('9001')).rejects.toThrow('Failed to download subtitle: 410 Gone');
  });
});
