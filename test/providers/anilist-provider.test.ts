/*
 * Checks the AniList provider against a fake HTTP service, whose address the shared helper passes
 * in, and checks the value readers directly on small literal records. The provider tests assert
 * the fake's record after search or enrich has mapped it.
 */
import { describe, expect, it } from 'vitest';
import { AniListProvider } from '../../src/providers/anilist/anilist-provider.ts';
import { collectAlternateTitles, normalizeStartDate, studios } from '../../src/providers/anilist/anilist-values.ts';
import { createProviderDeps } from '../../src/providers/provider-deps.ts';
import { useFakeProviderLibrary } from '../support/fake-providers/provider-library.ts';

const env = useFakeProviderLibrary((server) => ({ anilist: server.aniListBaseUrl }));

/**
 * A new provider per call keeps in-instance state from passing between tests. The 1 ms backoff
 * keeps any retry short.
 */
const provider = (): AniListProvider => new AniListProvider(createProviderDeps({ getConnection: () => env.library().db, env: {} }), { initialBackoffMs: 1 });

describe('AniList', () => {
  it('gives scored candidates with AniList and MyAnimeList ids, asked once per query', async () => {
    // Both searches must use this one instance, since the second has to be answered without
    // another request.
    const anilist = provider();
    const [candidate] = await anilist.searchCandidates({ title: 'Hagane Kyoudai', year: 2011, mediaType: 'anime' });
    // The query asks for 2011 and the record says 2009, so 0.92 is the score of a match two years
    // off.
    expect(candidate).toMatchObject({
      providerId: 'anilist:5114',
      title: 'Alchemist Brothers',
      year: 2009,
      confidence: 0.92,
      externalIds: { anilistId: 5114, malId: 5114 },
      overview: 'Two brothers pay a price. (Source: somewhere)',
    });
    await anilist.searchCandidates({ title: 'Hagane Kyoudai', year: 2011, mediaType: 'anime' });
    expect(env.fake().count('/anilist')).toBe(1);
    expect(JSON.parse(env.fake().requests[0]!.body)).toMatchObject({ variables: { search: 'Hagane Kyoudai', perPage: 10 } });
    expect(await anilist.searchCandidates({ title: 'Hagane', mediaType: 'tv' })).toEqual([]);
  });

  it('enriches an anime with plain text, studios and a score out of ten', async () => {
    expect(await provider().enrich('anilist:5114', 'anime')).toMatchObject({
      providerName: 'anilist',
      originalTitle: '鋼の兄弟',
      releaseDate: '2009-04-05',
      studios: ['Bones Works'],
      rating: 9,
      fanartUrl: 'https://s4.anilist.test/banner/5114.jpg',
    });
    await expect(provider().enrich('anilist:1', 'anime')).rejects.toThrow('AniList request failed: 404');
  });

  // A date comes out whole or as a bare year. Year and month without a day give nothing, and 30
  // February is refused although each number is in its own range.
  it.each([
    [{ year: 2020, month: 2, day: 30 }, undefined],
    [{ year: 2020 }, '2020'],
    [{ year: 2020, month: null, day: null }, '2020'],
    [{ year: 20 }, undefined],
    [{ year: 2020, month: 2 }, undefined],
    [{ year: 2020, month: 2, day: 9 }, '2020-02-09'],
  ])('start date %j is %s', (date, expected) => {
    expect(normalizeStartDate(date)).toBe(expected);
  });

  it('lists other titles without the shown one, and studios without repeats', () => {
    // 'Eng' is the shown title, so it is dropped both as the English title and as a synonym; the
    // blank synonym goes too.
    const record = { title: { romaji: 'Roma', english: 'Eng', native: 'Nat' }, synonyms: ['Eng', ' ', 'Syn'], studios: { nodes: [{ name: 'A' }, { name: 'A' }, { name: '' }] } };
    expect(collectAlternateTitles(record)).toEqual(['Roma', 'Nat', 'Syn']);
    expect(studios(record)).toEqual(['A']);
    // Missing studios give undefined, not an empty list.
    expect(studios({})).toBeUndefined();
  });
});
