// The OMDb API answers of the fake: "/" with "s" (search), "i" (IMDb id) or "t" (title), keyed by "apikey".
import type { FakeAnswer } from './server.ts';

/**
 * Numbers stay text as they are sent, such as "2,100,000" votes, and "N/A" marks a value that is
 * absent, so clients have to parse both.
 */
export interface FakeOmdbTitle {
  Title: string;
  Year: string;
  imdbID: string;
  Type: 'movie' | 'series' | 'episode';
  Poster: string;
  Plot?: string;
  imdbRating?: string;
  imdbVotes?: string;
  Ratings?: { Source: string; Value: string }[];
}

export const FAKE_OMDB_KEY = 'fake-omdb-key';

/**
 * Builds new objects on each call, so a test that alters its titles does not affect another
 * server's.
 */
export function defaultOmdbTitles(): FakeOmdbTitle[] {
  return [
    {
      Title: 'The Matrix',
      Year: '1999',
      imdbID: 'tt0133093',
      Type: 'movie',
      Poster: 'https://m.media.test/matrix.jpg',
      Plot: 'A hacker learns what the world really is.',
      imdbRating: '8.7',
      imdbVotes: '2,100,000',
      Ratings: [
        { Source: 'Internet Movie Database', Value: '8.7/10' },
        { Source: 'Rotten Tomatoes', Value: '83%' },
        { Source: 'Metacritic', Value: '73/100' },
      ],
    },
    { Title: 'The Matrix Reloaded', Year: '2003', imdbID: 'tt0234215', Type: 'movie', Poster: 'N/A', imdbRating: 'N/A', imdbVotes: 'N/A', Ratings: [] },
    { Title: 'Chemistry Teacher', Year: '2008–2013', imdbID: 'tt0903747', Type: 'series', Poster: 'N/A', imdbRating: '9.5', imdbVotes: '2,000,000' },
  ];
}

/**
 * Makes titles comparable: runs of anything but letters and digits become one space, so "The
 * Matrix: Reloaded!" becomes "the matrix reloaded".
 */
const fold = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();

export function answerOmdb(query: URLSearchParams, titles: readonly FakeOmdbTitle[], accepted: readonly string[] | undefined): FakeAnswer {
  const key = query.get('apikey');
  if (!key) return { status: 401, body: { Response: 'False', Error: 'No API key provided.' } };
  if (accepted && !accepted.includes(key)) return { status: 401, body: { Response: 'False', Error: 'Invalid API key!' } };
  const type = query.get('type');
  // Applied to searches only; a lookup by id ignores the type.
  const ofType = (title: FakeOmdbTitle): boolean => !type || title.Type === type;
  const id = query.get('i');
  if (id) {
    const found = titles.find((title) => title.imdbID === id);
    // A miss still has status 200, so a client must read Response to notice it.
    return { status: 200, body: found ? { ...found, Response: 'True' } : { Response: 'False', Error: 'Incorrect IMDb ID.' } };
  }
  const search = query.get('s');
  if (search) {
    const year = query.get('y');
    // The year is matched as a prefix, so "2008" finds the series whose Year is "2008–2013", while
    // "2010" does not.
    const found = titles.filter((title) => fold(title.Title).includes(fold(search)) && ofType(title) && (!year || title.Year.startsWith(year)));
    if (found.length === 0) return { status: 200, body: { Response: 'False', Error: 'Movie not found!' } };
    // Search hits carry just these five fields; plot and ratings need a second request by id.
    const list = found.map(({ Title, Year, imdbID, Type, Poster }) => ({ Title, Year, imdbID, Type, Poster }));
    // The total is counted before the cut to ten: 12 matches give 10 entries and totalResults
    // "12".
    return { status: 200, body: { Search: list.slice(0, 10), totalResults: String(list.length), Response: 'True' } };
  }
  return { status: 200, body: { Response: 'False', Error: 'Incorrect IMDb ID.' } };
}
