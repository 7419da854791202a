/*
 * Checks the pure helpers behind TMDB requests and answers, without any network. One group covers
 * building a request: where the credential goes, which targets are refused, how headers are read
 * and how a raw credential is classified. The others cover date normalizing and the mapping of
 * search items to results. The cases are independent and share only the two constants below.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTmdbCredential } from './tmdb-credential.ts';
import { mapTmdbSearchResults } from './tmdb-identity.ts';
import { buildTmdbApiRequest, headersToRecord } from './tmdb-request.ts';
import { normalizeTmdbDateString } from './tmdb-values.ts';

const BASE = 'https://api.themoviedb.org/3';
/**
 * Three parts joined by dots, the shape that is taken for a bearer token even without a "Bearer"
 * prefix; "key1" goes into the query instead.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln';

describe('buildTmdbApiRequest', () => {
  // A leading slash makes no difference, an existing query is extended with "&", a full address
  // under the base is accepted, and a null credential leaves the address without a key.
  it.each([
    ['/movie/603', 'key1', `${BASE}/movie/603?api_key=key1`],
    ['movie/603', 'key1', `${BASE}/movie/603?api_key=key1`],
    ['/search/movie?query=heat', 'key1', `${BASE}/search/movie?query=heat&api_key=key1`],
    [`${BASE}/tv/1?language=de`, 'key1', `${BASE}/tv/1?language=de&api_key=key1`],
    ['/movie/603', null, `${BASE}/movie/603`],
  ])('%s with %s goes to %s', (target, credential, url) => {
    expect(buildTmdbApiRequest(target, credential, undefined, { baseUrl: BASE }).url).toBe(url);
  });

  // toEqual compares the whole object, so a second Accept beside the caller's lower-case one, or
  // the token in the address, would fail. A token that already has its prefix must not get
  // another.
  it('puts a bearer token only into Authorization, and lets the caller set Accept', () => {
    const request = buildTmdbApiRequest('/movie/603', TOKEN, { accept: 'text/plain', 'X-Other': '1' }, { baseUrl: BASE });
    expect(request).toEqual({ url: `${BASE}/movie/603`, headers: { accept: 'text/plain', 'X-Other': '1', Authorization: `Bearer ${TOKEN}` } });
    expect(buildTmdbApiRequest('/x', `Bearer ${TOKEN}`, undefined, { baseUrl: BASE }).headers.Authorization).toBe(`Bearer ${TOKEN}`);
  });

  // Each target differs from the base in one respect: host, scheme or port. Any one of them must
  // be enough to throw.
  it.each(['https://evil.example/3/movie/603', 'http://api.themoviedb.org/3/movie/603', 'https://api.themoviedb.org:8443/3/movie/603'])(
    'refuses the foreign target %s',
    (target) => {
      expect(() => buildTmdbApiRequest(target, 'key1', undefined, { baseUrl: BASE })).toThrow(/only to the configured TMDb address/);
    },
  );

  // A Headers object lower-cases its names, while pairs and plain objects keep theirs. The number
  // 4 is not a string, so D is dropped.
  it('reads headers of every shape', () => {
    expect(headersToRecord(new Headers({ A: '1' }))).toEqual({ a: '1' });
    expect(headersToRecord([['B', '2']])).toEqual({ B: '2' });
    expect(headersToRecord({ C: '3', D: 4 })).toEqual({ C: '3' });
  });

  // Blank text is no credential, 32 hexadecimal digits are an API key, and the "bearer" prefix is
  // recognised in lower case and removed from the value.
  it.each([
    ['  ', undefined],
    ['0123456789abcdef0123456789abcdef', { kind: 'api_key', value: '0123456789abcdef0123456789abcdef' }],
    [TOKEN, { kind: 'bearer', value: TOKEN }],
    ['bearer abc', { kind: 'bearer', value: 'abc' }],
  ])('credential %j', (raw, expected) => {
    expect(normalizeTmdbCredential(raw)).toEqual(expected);
  });
});

describe('TMDB dates', () => {
  // A day must exist in the calendar: 29 February passes in 2024 and fails in 2023. A bare year is
  // kept, a time is cut off, and an unpadded month or a number is refused.
  it.each([
    ['1999', '1999'],
    ['1999-03-30', '1999-03-30'],
    [' 1999-03-30T00:00:00.000Z ', '1999-03-30'],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', undefined],
    ['2023-02-30', undefined],
    ['1999-3-30', undefined],
    ['', undefined],
    [1999, undefined],
  ])('%j gives %s', (value, expected) => {
    expect(normalizeTmdbDateString(value)).toBe(expected);
  });
});

describe('search results', () => {
  // Item 2, the one with genre 16, moves ahead of item 1 and takes the variant "Pirate Voyage" for
  // its missing name. Id 0 is dropped. Item 3 stays although its media_type is "person", because
  // the endpoint is "tv".
  it('drops items without an id, puts animated answers first for anime and falls back to the variant as title', () => {
    const results = mapTmdbSearchResults({
      items: [
        { id: 1, name: 'Live Action', first_air_date: '2001-01-01', genre_ids: [18] },
        { id: 0, name: 'No id' },
        { id: 2, genre_ids: [16], first_air_date: '1999-10-20', poster_path: '/p.jpg', vote_average: 8 },
        { id: 3, media_type: 'person', name: 'Someone' },
      ],
      endpointType: 'tv',
      requestedMediaType: 'anime',
      queryTitleVariant: 'Pirate Voyage',
      imageBase: 'https://img.test/t/p',
    });
    expect(results).toEqual([
      { id: 'tmdb:2', title: 'Pirate Voyage', year: 1999, mediaType: 'anime', posterUrl: 'https://img.test/t/p/w500/p.jpg', rating: 8, providerName: 'tmdb' },
      { id: 'tmdb:1', title: 'Live Action', year: 2001, mediaType: 'tv', providerName: 'tmdb' },
      { id: 'tmdb:3', title: 'Someone', mediaType: 'tv', providerName: 'tmdb' },
    ]);
  });
});
