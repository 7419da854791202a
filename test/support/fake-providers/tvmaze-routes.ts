// The TVmaze public API answers of the fake: show search, lookup by TheTVDB or IMDb id, a show
// with embedded cast, crew and seasons, and its episodes with specials. No key, as TVmaze.
import type { FakeAnswer } from './server.ts';

/**
 * Only id, name, premiered and externals are required. An optional field left out is also missing
 * from the answer, while one set to null is sent as null, so a test can show its reader both
 * cases.
 */
export interface FakeTvmazeShow {
  id: number;
  name: string;
  premiered: string | null;
  ended?: string | null;
  status?: string;
  runtime?: number | null;
  genres?: string[];
  summary?: string | null;
  rating?: { average: number | null };
  image?: { medium: string; original: string } | null;
  network?: { name: string; country: { code: string } | null } | null;
  webChannel?: { name: string; country: { code: string } | null } | null;
  externals: { thetvdb: number | null; imdb: string | null; tvrage?: number | null };
  cast?: { person: { name: string; image: { medium: string; original: string } | null }; character: { name: string } }[];
  crew?: { type: string; person: { name: string } }[];
  seasons?: { id: number; number: number; name: string; summary: string | null; premiereDate: string | null; image: null }[];
  episodes?: { id: number; season: number; number: number | null; name: string; summary: string | null; airdate: string; runtime: number | null; rating: { average: number | null }; image: { medium: string; original: string } | null; type?: string }[];
}

/**
 * Shared by each miss, so it must not be changed by a caller.
 */
const NOT_FOUND: FakeAnswer = { status: 404, body: { name: 'Not Found', message: '', code: 0, status: 404 } };

/**
 * Lower-cases and turns each run of characters other than letters and digits into one space, so
 * "Chemistry: Teacher!" becomes "chemistry teacher". Text of punctuation alone folds to an empty
 * string.
 */
const fold = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();

/**
 * Takes the four embeddable lists out, so they reach a client only through the embed parameter or
 * the episodes route. The fields of the show are spread last and win over the constants before
 * them.
 */
function showRecord(show: FakeTvmazeShow): Record<string, unknown> {
  const { cast: _cast, crew: _crew, seasons: _seasons, episodes: _episodes, ...rest } = show;
  return { url: `https://www.tvmaze.com/shows/${show.id}`, type: 'Scripted', language: 'English', ...rest };
}

/**
 * Routes on the number of segments as well as their names, so a longer path such as
 * /shows/169/cast falls through to the 404 at the end.
 */
export function answerTvmaze(path: string, query: URLSearchParams, shows: readonly FakeTvmazeShow[]): FakeAnswer {
  // Splitting comes before decoding, so an encoded slash stays inside its segment. Empty segments
  // from leading or doubled slashes are dropped.
  const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  const [head, second, third] = segments;
  if (head === 'search' && second === 'shows' && segments.length === 2) {
    const wanted = fold(query.get('q') ?? '');
    // Tested after folding, so a query of punctuation alone gets the 400 too, and does not match
    // each show through includes('').
    if (!wanted) return { status: 400, body: { name: 'Bad Request', message: 'Missing required parameters: "q".', code: 0, status: 400 } };
    const found = shows.filter((show) => fold(show.name).includes(wanted));
    // Scores fall by position in the list, not by closeness of match: 0.9, 0.7, 0.5, 0.3, then 0.1
    // as the floor. With the default shows "chemistry" gives 169 at 0.9 and 170 at 0.7.
    return { status: 200, body: found.map((show, index) => ({ score: Math.max(0.1, 0.9 - index * 0.2), show: showRecord(show) })) };
  }
  if (head === 'lookup' && second === 'shows' && segments.length === 2) {
    const tvdb = query.get('thetvdb');
    const imdb = query.get('imdb');
    // An absent or empty parameter matches nothing. When both ids are given, either one is enough
    // and the first show in the list wins.
    const show = shows.find((entry) => (tvdb && String(entry.externals.thetvdb) === tvdb) || (imdb && entry.externals.imdb === imdb));
    // TVmaze answers a lookup with a redirect to the show; the body of the show is the same.
    return show ? { status: 200, body: showRecord(show) } : NOT_FOUND;
  }
  if (head === 'shows' && second) {
    // A segment that is no number becomes NaN, which equals no id, and so ends in the 404.
    const show = shows.find((entry) => entry.id === Number(second));
    if (!show) return NOT_FOUND;
    if (segments.length === 2) {
      const embeds = query.getAll('embed[]');
      const embedded: Record<string, unknown> = {};
      // Other embed names are ignored. A list the show does not have is answered as an empty
      // array, as for the cast of show 170.
      for (const name of embeds) if (name === 'cast' || name === 'crew' || name === 'seasons') embedded[name] = show[name] ?? [];
      // The _embedded key appears as soon as one embed was asked for, even if no name was known
      // and the object is empty.
      return { status: 200, body: { ...showRecord(show), ...(embeds.length > 0 ? { _embedded: embedded } : {}) } };
    }
    if (third === 'episodes' && segments.length === 3) {
      const episodes = show.episodes ?? [];
      // Specials are told by their null number, not by season 0. Show 169 gives four episodes with
      // specials=1 and three without: "Webisode" stays in both, as it has a number.
      return { status: 200, body: query.get('specials') === '1' ? episodes : episodes.filter((episode) => episode.number !== null) };
    }
  }
  return NOT_FOUND;
}

/**
 * Builds new objects on each call, so a test may change its shows without touching those of
 * another. Show 169 has all the lists filled in, with nulls among them; show 170 has little beyond
 * the required fields.
 */
export function defaultTvmazeShows(): FakeTvmazeShow[] {
  const image = (name: string) => ({ medium: `https://static.tvmaze.test/medium/${name}`, original: `https://static.tvmaze.test/original/${name}` });
  return [
    {
      id: 169,
      name: 'Chemistry Teacher',
      premiered: '2008-01-20',
      ended: '2013-09-29',
      status: 'Ended',
      runtime: 60,
      genres: ['Drama', 'Crime'],
      summary: '<p>A <b>teacher</b> takes a different path &amp; more.</p>',
      rating: { average: 9.2 },
      image: image('teacher.jpg'),
      network: { name: 'Cable One', country: { code: 'US' } },
      webChannel: { name: 'Stream', country: { code: 'US' } },
      externals: { thetvdb: 81189, imdb: 'tt0903747' },
      cast: [
        { person: { name: 'Bryce Lead', image: image('bryce.jpg') }, character: { name: 'Walt' } },
        { person: { name: 'No Character', image: null }, character: { name: '' } },
      ],
      crew: [
        { type: 'Creator', person: { name: 'Vince Maker' } },
        { type: 'Casting Director', person: { name: 'Someone Else' } },
      ],
      seasons: [
        { id: 1, number: 1, name: '', summary: '<p>The start.</p>', premiereDate: '2008-01-20', image: null },
        { id: 2, number: 2, name: 'Second', summary: null, premiereDate: '2009-03-08', image: null },
      ],
      episodes: [
        { id: 12192, season: 1, number: 1, name: 'Pilot', summary: '<p>It begins.</p>', airdate: '2008-01-20', runtime: 60, rating: { average: 8.2 }, image: image('e1.jpg') },
        { id: 12193, season: 1, number: 2, name: 'The Cat', summary: null, airdate: '2021-02-29', runtime: null, rating: { average: null }, image: null },
        { id: 99001, season: 0, number: 1, name: 'Webisode', summary: null, airdate: '2009-02-17', runtime: 5, rating: { average: null }, image: null },
        { id: 99002, season: 1, number: null, name: 'Special without number', summary: null, airdate: '2008-03-01', runtime: 5, rating: { average: null }, image: null, type: 'insignificant_special' },
      ],
    },
    { id: 170, name: 'Chemistry Club', premiered: '2015-05-01', externals: { thetvdb: null, imdb: 'tt7777777' } },
  ];
}
