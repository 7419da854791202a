// The MDBList API answers of the fake: "/imdb/{movie|show}/{IMDb id}" with its ratings, keyed by "apikey".
import type { FakeAnswer } from './server.ts';

export const FAKE_MDBLIST_KEY = 'fake-mdblist-key';

/**
 * The ratings cover the awkward shapes a client must cope with: differing scales (letterboxd's 4.2
 * has score 84), nulls, a zero without votes, and a source with no score.
 */
const TITLES: Record<string, Record<string, unknown>> = {
  tt0133093: {
    title: 'The Matrix',
    year: 1999,
    type: 'movie',
    ids: { imdb: 'tt0133093', tmdb: 603, trakt: 481 },
    ratings: [
      { source: 'imdb', value: 8.7, score: 87, votes: 2100000 },
      { source: 'tmdb', value: 82, score: 82, votes: 25000 },
      { source: 'tomatoes', value: 83, score: 83, votes: 200 },
      { source: 'letterboxd', value: 4.2, score: 84, votes: null },
      { source: 'metacritic', value: null, score: null, votes: null },
      { source: 'rogerebert', value: 0, score: 0 },
      { source: 'somewhere', value: 5 },
    ],
  },
};

export function answerMdbList(path: string, query: URLSearchParams, accepted: readonly string[] | undefined): FakeAnswer {
  const key = query.get('apikey');
  // Without an accepted list any non-empty key passes; an empty list refuses every key.
  if (!key || (accepted && !accepted.includes(key))) return { status: 403, body: { error: 'Invalid API key!' } };
  // "/imdb/movie/tt0133093" splits into "imdb", "movie" and the id; the middle part is skipped, so
  // the lookup rests on the id alone.
  const [source, , id] = path.split('/').filter(Boolean);
  const found = source === 'imdb' ? TITLES[id ?? ''] : undefined;
  return found ? { status: 200, body: found } : { status: 404, body: { error: 'Title not found' } };
}
