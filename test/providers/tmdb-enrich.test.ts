import { beforeEach, describe, expect, it } from 'vitest';
import { forgetResolvedKeys } from '../../src/db/settings/key-resolution.ts';
import { writeSecretSetting } from '../../src/db/settings/settings-store.ts';
import { withPersistentCacheConnection } from '../../src/providers/persistent-cache.ts';
import { createProviderDeps } from '../../src/providers/provider-deps.ts';
import { TmdbProvider } from '../../src/providers/tmdb/tmdb-provider.ts';
import { defaultTmdbCatalogue } from '../support/fake-providers/tmdb-fixtures.ts';
import type { FakeTmdbCatalogue } from '../support/fake-providers/tmdb-fixtures.ts';
import { useFakeProviderLibrary } from '../support/fake-providers/provider-library.ts';

const KEY = 'tmdb-enrich-key-0123456789';

function catalogue(): FakeTmdbCatalogue {
  const base = defaultTmdbCatalogue();
  const matrix = base.movies.find((movie) => movie.id === 603)!;
  matrix.extras = {
    credits: {
      cast: [
        { id: 6384, name: 'Keanu Lead', character: 'Neo', order: 0, profile_path: '/k.jpg' },
        { id: 2975, name: 'Laurence Mentor', character: 'Morpheus', order: 1, profile_path: null },
      ],
      crew: [
        { id: 9339, name: 'Lana Maker', job: 'Director', profile_path: null },
        { id: 1, name: 'Joel Money', job: 'Producer', profile_path: null },
      ],
    },
    release_dates: [
      { iso_3166_1: 'US', release_dates: [{ type: 3, release_date: '1999-03-30T00:00:00.000Z', certification: 'R' }] },
      { iso_3166_1: 'DE', release_dates: [{ type: 4, release_date: '2000-01-01T00:00:00.000Z', certification: '' }, { type: 3, release_date: '1999-06-17T00:00:00.000Z', certification: '16' }] },
    ],
    images: {
      posters: [
        { file_path: '/p-de.jpg', width: 1000, height: 1500, vote_average: 5.3, vote_count: 4, iso_639_1: 'de' },
        { file_path: '/p-fr.jpg', width: 1000, height: 1500, vote_average: 5.3, vote_count: 4, iso_639_1: 'fr' },
        { file_path: '/p-none.jpg', width: 1000, height: 1500, vote_average: 5.1, vote_count: 2, iso_639_1: null },
      ],
      backdrops: [{ file_path: '/b.jpg', width: 1920, height: 1080, vote_average: 5.5, vote_count: 3, iso_639_1: null }],
      logos: [{ file_path: '/l.png', width: 800, height: 310, vote_average: 5, vote_count: 1, iso_639_1: 'de' }],
    },
    translations: [{ iso_639_1: 'de', iso_3166_1: 'DE', data: { title: 'Matrix', overview: '' } }],
    alternative_titles: [{ title: 'マトリックス', iso_3166_1: 'JP' }],
    belongs_to_collection: { id: 2344, name: 'The Matrix Collection' },
  };
  base.collections = [{ id: 2344, name: 'The Matrix Collection', parts: [{ id: 603, title: 'The Matrix' }, { id: 604, title: 'The Matrix Reloaded' }] }];
  const show = base.shows.find((entry) => entry.id === 1396)!;
  show.extras = { content_ratings: [{ iso_3166_1: 'US', rating: 'TV-MA' }, { iso_3166_1: 'DE', rating: '16' }] };
  show.episodeGroups = [
    {
      id: '5b11ba820e0a265847002c6e',
      name: 'DVD Order',
      type: 3,
      groups: [{ id: 'g1', name: 'Volume 1', order: 1, episodes: [{ season_number: 1, episode_number: 2, order: 0 }, { season_number: 1, episode_number: 1, order: 1 }] }],
    },
    { id: 'storyarc1', name: 'Arcs', type: 5, groups: [{ id: 'g2', name: 'Arc', order: 1, episodes: [{ season_number: 1, episode_number: 1, order: 0 }] }] },
  ];
  return base;
}

const env = useFakeProviderLibrary((server) => ({ tmdb: server.tmdbBaseUrl, 'tmdb-image': server.tmdbImageBaseUrl }), { catalogue: catalogue() });
beforeEach(() => writeSecretSetting(env.library().db, 'provider_key:tmdb', KEY));

const provider = (): TmdbProvider => new TmdbProvider(createProviderDeps({ getConnection: () => env.library().db, env: {} }), { initialBackoffMs: 1 });

describe('TMDB enrich', () => {
  it('maps texts of the preferred language with English behind them, people, certification and the regional release', async () => {
    const tmdb = provider();
    const enrichment = await tmdb.enrich('tmdb:603', 'movie', { preferredLanguages: ['de-DE'], preferredRegions: ['de'] });
    expect(env.fake().requests.map((request) => request.query.language).sort()).toEqual(['de-DE', 'en-US']);
    expect(enrichment).toMatchObject({
      providerName: 'tmdb',
      providerId: 'tmdb:603',
      title: 'Matrix',
      overview: 'A hacker learns what the world really is.',
      contentRating: '16',
      releaseDate: '1999-06-17',
      runtime: 136,
      externalIds: { tmdbId: 603, imdbId: 'tt0133093' },
      collection: { id: 2344, name: 'The Matrix Collection' },
      posterUrl: `${env.fake().tmdbImageBaseUrl}/w500/matrix.jpg`,
    });
    expect(enrichment!.cast).toEqual([
      { name: 'Keanu Lead', character: 'Neo', order: 0, tmdbId: 6384, thumb: `${env.fake().tmdbImageBaseUrl}/original/k.jpg` },
      { name: 'Laurence Mentor', character: 'Morpheus', order: 1, tmdbId: 2975 },
    ]);
    expect(enrichment!.crew).toEqual([{ name: 'Lana Maker', job: 'Director', tmdbId: 9339 }]);
  });

  it('takes a show content rating of "US" when no region is preferred, and the first air date', async () => {
    const enrichment = await provider().enrich('1396', 'tv');
    expect(enrichment).toMatchObject({ title: 'Chemistry Teacher', contentRating: 'TV-MA', releaseDate: '2008-01-20', runtime: 47 });
  });
});

describe('TMDB galleries, collections, orders and IMDb ids', () => {
  it('asks the galleries in the preferred languages and without text, keyed without the key', async () => {
    const tmdb = provider();
    const artwork = await withPersistentCacheConnection(env.library().db, () => tmdb.fetchArtwork('tmdb:603', 'movie', { preferredArtworkLanguages: ['de-AT'] }));
    expect(env.fake().requests[0]!.query.include_image_language).toBe('de,null');
    expect(artwork.map((entry) => [entry.type, entry.url.split('/').pop(), entry.language, entry.providerOrder])).toEqual([
      ['poster', 'p-de.jpg', 'de', 0],
      ['poster', 'p-none.jpg', null, 1],
      ['fanart', 'b.jpg', null, 0],
      ['clearlogo', 'l.png', 'de', 0],
    ]);
    expect(JSON.stringify(env.library().db.prepare('SELECT * FROM provider_cache').all())).not.toContain(KEY);
  });

  it('lists a collection in TMDB order, nothing for an unknown one and no request without a key', async () => {
    const tmdb = provider();
    expect(await tmdb.fetchCollectionParts(2344)).toEqual([603, 604]);
    expect(await tmdb.fetchCollectionParts('999')).toEqual([]);
    writeSecretSetting(env.library().db, 'provider_key:tmdb', '');
    forgetResolvedKeys();
    env.fake().reset();
    expect(await provider().fetchCollectionParts(2344)).toEqual([]);
    expect(env.fake().count()).toBe(0);
  });

  it('reads a show episode groups as orders, skipping story arcs, and none for a movie', async () => {
    const tmdb = provider();
    expect(await tmdb.resolveEpisodeOrder('tmdb:603', 'movie')).toEqual([]);
    expect(await tmdb.resolveEpisodeOrder('tmdb:1396', 'tv')).toEqual([
      {
        sourceGroupId: '5b11ba820e0a265847002c6e',
        groupType: 'dvd',
        label: 'DVD Order',
        mappings: [
          { originalSeason: 1, originalEpisode: 2, mappedSeason: 1, mappedEpisode: 1 },
          { originalSeason: 1, originalEpisode: 1, mappedSeason: 1, mappedEpisode: 2 },
        ],
      },
    ]);
    expect(env.fake().count('/tmdb/3/tv/episode_group/storyarc1')).toBe(0);
  });

  it.each([
    ['tt0133093', { kind: 'movie', id: '603' }],
    ['TT0903747', { kind: 'show', id: '1396' }],
    ['tt9999999', null],
  ])('finds %s as %j', async (imdbId, expected) => {
    expect(await provider().findByImdbId(imdbId)).toEqual(expected);
  });

  it('refuses a malformed IMDb id before any request', async () => {
    await expect(provider().findByImdbId('tt12/../x')).rejects.toThrow('Invalid IMDb title ID: tt12/../x');
    expect(env.fake().count()).toBe(0);
  });

  it('adds the listed title a title in another script names, asking only the top candidates', async () => {
    const tmdb = provider();
    const candidates = [603, 604, 500].map((id) => ({ providerName: 'tmdb', providerId: `tmdb:${id}`, title: `Work ${id}`, mediaType: 'movie' as const, confidence: 0, externalIds: { tmdbId: id } }));
    const withTitles = await tmdb.withListedTitle('マトリックス', candidates);
    expect(withTitles.map((candidate) => candidate.alternateTitles)).toEqual([['マトリックス'], undefined, undefined]);
    expect(env.fake().count('/tmdb/3/movie/')).toBe(2);
    env.fake().reset();
    expect(await tmdb.withListedTitle('The Matrix', candidates)).toEqual(candidates);
    expect(env.fake().count()).toBe(0);
  });
});
