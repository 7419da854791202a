// The fanart.tv API v3 answers of the fake: "/movies/{tmdb or imdb id}" and "/tv/{id}", keyed by "api_key".
import type { FakeAnswer } from './server.ts';

/**
 * Looks up a movie or show record from fixed tables once the key in the query string passes, and
 * answers 401 or 404 in the same error shape otherwise.
 */
export const FAKE_FANART_TV_KEY = 'fake-fanart-key';

const image = (id: string, lang: string, likes: string, extra: Record<string, string> = {}) => ({ id, url: `https://assets.fanart.test/fanart/${id}.png`, lang, likes, ...extra });

/**
 * Keyed by the TMDB id as text; imdb_id must be filled in too for the second way of finding a
 * movie.
 */
const MOVIES: Record<string, Record<string, unknown>> = {
  '603': {
    name: 'The Matrix',
    tmdb_id: '603',
    imdb_id: 'tt0133093',
    hdmovielogo: [image('logo-en', 'en', '12'), image('logo-none', '00', '3')],
    moviedisc: [image('disc', 'en', '2', { disc: '1', disc_type: 'bluray' })],
    movieposter: [{ id: 'bad', url: 'javascript:alert(1)', lang: 'en', likes: '1' }],
  },
};
const SHOWS: Record<string, Record<string, unknown>> = {
  '81189': { name: 'Chemistry Teacher', thetvdb_id: '81189', tvbanner: [image('banner', 'en', '5')], seasonposter: [image('season1', 'en', '1', { season: '1' })] },
};

export function answerFanartTv(path: string, query: URLSearchParams, accepted: readonly string[] | undefined): FakeAnswer {
  const key = query.get('api_key');
  // Without an accepted list any non-empty key will do; an empty list refuses them all.
  if (!key || (accepted && !accepted.includes(key))) return { status: 401, body: { status: 'error', 'error message': 'Invalid API key' } };
  const [kind, id] = path.split('/').filter(Boolean);
  // "tt0133093" is no table key, so the scan by imdb_id finds movie 603. Shows have no such second
  // try.
  const found = kind === 'movies' ? (MOVIES[id ?? ''] ?? Object.values(MOVIES).find((movie) => movie.imdb_id === id)) : kind === 'tv' ? SHOWS[id ?? ''] : undefined;
  return found ? { status: 200, body: found } : { status: 404, body: { status: 'error', 'error message': 'Not found' } };
}
