/*
 * Pins which pasted lines parseProviderUrl turns into a service and an id, and which it refuses.
 * The first table covers address variants per service; the second holds near misses that share a
 * domain, a path or a scheme with a valid address.
 */
import { describe, expect, it } from 'vitest';
import { parseProviderUrl } from './provider-urls.ts';

describe('parseProviderUrl', () => {
  // Rows vary what must not matter: language prefix, missing scheme, upper-case id, query,
  // fragment and trailing path. Kind appears only where the address itself tells a movie from a
  // show.
  it.each([
    ['https://www.imdb.com/title/tt0133093/', { provider: 'imdb', id: 'tt0133093' }],
    ['https://www.imdb.com/de/title/tt0133093/reviews?ref_=x', { provider: 'imdb', id: 'tt0133093' }],
    ['imdb.com/de-de/title/TT0133093#top', { provider: 'imdb', id: 'tt0133093' }],
    ['tt0133093', { provider: 'imdb', id: 'tt0133093' }],
    ['https://www.themoviedb.org/movie/603-the-matrix', { provider: 'tmdb', id: '603', kind: 'movie' }],
    ['https://themoviedb.org/tv/1396-breaking-bad/season/1', { provider: 'tmdb', id: '1396', kind: 'tv' }],
    ['https://thetvdb.com/series/breaking-bad', { provider: 'tvdb', id: 'breaking-bad', kind: 'tv' }],
    ['https://thetvdb.com/movies/the-matrix', { provider: 'tvdb', id: 'the-matrix', kind: 'movie' }],
    ['https://thetvdb.com/dereferrer/series/81189', { provider: 'tvdb', id: '81189', kind: 'tv' }],
    ['https://trakt.tv/shows/breaking-bad', { provider: 'trakt', id: 'breaking-bad', kind: 'tv' }],
    ['https://myanimelist.net/anime/52991/Sousou_no_Frieren', { provider: 'myanimelist', id: '52991' }],
    ['https://anilist.co/anime/154587/', { provider: 'anilist', id: '154587' }],
    ['https://www.tvmaze.com/shows/169/breaking-bad', { provider: 'tvmaze', id: '169', kind: 'tv' }],
  ])('%s resolves', (line, expected) => {
    expect(parseProviderUrl(line)).toEqual({ status: 'resolved', ...expected });
  });

  // Each row fails at a different step: a person page at the path, a foreign or lookalike domain
  // at the host, ftp at the protocol, and spaced text when the address is built.
  it.each([
    'https://www.imdb.com/name/nm0000206/',
    'https://www.themoviedb.org/person/6384-keanu-reeves',
    'https://example.com/movie/603',
    'https://notimdb.com/title/tt0133093/',
    'https://example.com/?next=imdb.com/title/tt0133093',
    'ftp://imdb.com/title/tt0133093/',
    'not a url at all',
    '',
  ])('%j does not resolve', (line) => {
    expect(parseProviderUrl(line)).toEqual({ status: 'unrecognized' });
  });
});
