// TheTVDB API v4 answers of the fake, after its public documentation: POST "/login" with the API key
// gives a bearer token; search, a title's extended record, slugs and a series' episodes under a
// season type ("default"/"official", "dvd", "absolute"), each wrapped as {status, data}, paged by "page".
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import type { FakeAnswer } from './server.ts';

/**
 * Login compares against the `acceptedKeys` passed to `answerTvdb`, so this key works only when
 * the caller lists it there.
 */
export const FAKE_TVDB_KEY = 'fake-tvdb-key';
/**
 * Small enough that the four episodes of series 81189 need two pages, so a client has to follow
 * `links.next` to get them all.
 */
const PAGE_SIZE = 2;

export interface FakeTvdbEpisode {
  id: number;
  name: string;
  aired: string;
  /** Season and number under each season type; "official" is the aired order. */
  orders: Record<string, [number, number]>;
}

/**
 * `name`, `slug`, `year` and `kind` drive search and lookup, while `extended` is sent on its own.
 * The two hold some of the same values and nothing syncs them, so change both together.
 */
export interface FakeTvdbSeries {
  id: number;
  slug: string;
  name: string;
  year: string;
  kind: 'series' | 'movie';
  /**
   * Sent untouched as the extended record. `searchItem` also takes the image, overview and remote
   * ids from it, and copes when they are missing, as for series 81190.
   */
  extended: Record<string, unknown>;
  episodes?: FakeTvdbEpisode[];
}

/**
 * The two series share a name, so a search for it returns both and the year 2020 leaves the
 * second. In the first, the DVD order swaps episodes 2 and 3 of season 1, and season 2 episode 1
 * is number 4 in the absolute order; mixing up season types therefore gives visibly different
 * numbers.
 */
export function defaultTvdbSeries(): FakeTvdbSeries[] {
  return [
    {
      id: 81189,
      slug: 'chemistry-teacher',
      name: 'Chemistry Teacher',
      year: '2008',
      kind: 'series',
      extended: {
        id: 81189,
        name: 'Chemistry Teacher',
        slug: 'chemistry-teacher',
        image: 'https://artworks.thetvdb.test/posters/81189.jpg',
        firstAired: '2008-01-20',
        lastAired: '2013-09-29',
        year: '2008',
        status: { name: 'Ended' },
        originalCountry: 'usa',
        averageRuntime: 47,
        overview: 'A teacher takes a different path.',
        genres: [{ name: 'Drama' }, { name: 'Crime' }],
        companies: [{ name: 'Sony Pictures Television' }],
        remoteIds: [
          { id: 'tt0903747', type: 2, sourceName: 'IMDB' },
          { id: '1396', type: 12, sourceName: 'TheMovieDB.com' },
        ],
        artworks: [
          { type: 1, image: 'https://artworks.thetvdb.test/banners/81189.jpg', language: 'eng', score: 10 },
          { type: 2, image: 'https://artworks.thetvdb.test/posters/81189-2.jpg', language: 'eng', score: 50, width: 680, height: 1000 },
          { type: 3, image: 'https://artworks.thetvdb.test/fanart/81189.jpg', language: null, score: 30 },
          { type: 23, image: 'https://artworks.thetvdb.test/logos/81189.png', language: 'eng', score: 5 },
          { type: 2, image: 'javascript:alert(1)', language: 'eng', score: 99 },
        ],
        seasons: [
          { id: 30271, number: 0, name: 'Specials', type: { type: 'official' } },
          { id: 30272, number: 1, name: 'Season 1', type: { type: 'official' }, image: 'https://artworks.thetvdb.test/seasons/1.jpg' },
          { id: 40001, number: 1, name: 'DVD 1', type: { type: 'dvd' } },
        ],
        characters: [
          { name: 'Walter', personName: 'Bryan Cranston', type: 3, sort: 0 },
          { name: 'Jesse', personName: 'Aaron Paul', type: 3, sort: 1 },
          { name: '', personName: 'Vince Gilligan', type: 7 },
        ],
        contentRatings: [
          { id: 1, name: 'TV-MA', country: 'usa' },
          { id: 2, name: '18', country: 'gbr' },
        ],
        translations: {
          nameTranslations: [
            { language: 'eng', name: 'Chemistry Teacher' },
            { language: 'deu', name: 'Der Chemielehrer' },
          ],
          overviewTranslations: [
            { language: 'eng', overview: 'A teacher takes a different path.' },
            { language: 'deu', overview: 'Ein Lehrer geht einen anderen Weg.' },
          ],
          alias: ['Chem Teacher'],
        },
      },
      episodes: [
        { id: 349232, name: 'Pilot', aired: '2008-01-20', orders: { official: [1, 1], dvd: [1, 1], absolute: [1, 1] } },
        { id: 349233, name: 'Cat in the Bag', aired: '2008-01-27', orders: { official: [1, 2], dvd: [1, 3], absolute: [1, 2] } },
        { id: 349234, name: 'The Bag in the River', aired: '2008-02-10', orders: { official: [1, 3], dvd: [1, 2], absolute: [1, 3] } },
        { id: 349235, name: 'Seven Thirty-Seven', aired: '2009-03-08', orders: { official: [2, 1], dvd: [2, 1], absolute: [1, 4] } },
      ],
    },
    {
      id: 81190,
      slug: 'chemistry-teacher-2020',
      name: 'Chemistry Teacher',
      year: '2020',
      kind: 'series',
      extended: { id: 81190, name: 'Chemistry Teacher', year: '2020' },
    },
  ];
}

/**
 * Changed by each login and read by each later request, so the caller must pass the same object
 * throughout. No route removes a token.
 */
export interface FakeTvdbState {
  tokens: Set<string>;
}

const fold = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
const failure = (status: number, message: string): FakeAnswer => ({ status, body: { status: 'failure', message, data: null } });
/**
 * `extra` lands beside `data`, not inside it; the episode pages put their `links` there.
 */
const success = (data: unknown, extra: Record<string, unknown> = {}): FakeAnswer => ({ status: 200, body: { status: 'success', data, ...extra } });

/**
 * Ids become text in this shape: 81189 gives `tvdb_id` "81189" and `objectID` "series-81189". The
 * translations hold the English name alone, even where the extended record has more.
 */
function searchItem(series: FakeTvdbSeries): Record<string, unknown> {
  const extended = series.extended;
  return {
    objectID: `${series.kind}-${series.id}`,
    name: series.name,
    slug: series.slug,
    tvdb_id: String(series.id),
    year: series.year,
    primary_type: series.kind,
    type: series.kind,
    image_url: extended.image,
    overview: extended.overview,
    translations: { eng: series.name },
    remote_ids: (extended.remoteIds as unknown[] | undefined) ?? [],
  };
}

/**
 * Pages count from zero. Episodes keep their catalogue order and are not sorted by the chosen
 * numbering: under "dvd" the first page holds numbers 1 and 3, and the second starts with 2.
 */
function episodesPage(series: FakeTvdbSeries, seasonType: string, page: number): FakeAnswer {
  const order = seasonType === 'default' ? 'official' : seasonType;
  // An episode without a place in the asked order is left out, which is what permits the `!` in
  // the mapping. An unknown season type thus gives a successful, empty page.
  const episodes = (series.episodes ?? [])
    .filter((episode) => episode.orders[order])
    .map((episode) => ({ id: episode.id, seriesId: series.id, name: episode.name, aired: episode.aired, seasonNumber: episode.orders[order]![0], number: episode.orders[order]![1] }));
  const slice = episodes.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE);
  // Null marks the end. With four episodes, page 0 compares 2 < 4 and points to 1; page 1 compares
  // 4 < 4 and stops. A page past the end is empty and also has no next.
  const next = (page + 1) * PAGE_SIZE < episodes.length ? page + 1 : null;
  return success({ series: { id: series.id, name: series.name }, episodes: slice }, { links: { self: page, next, total_items: episodes.length, page_size: PAGE_SIZE } });
}

export function answerTvdb(
  path: string,
  method: string,
  query: URLSearchParams,
  headers: http.IncomingHttpHeaders,
  body: string,
  catalogue: readonly FakeTvdbSeries[],
  state: FakeTvdbState,
  acceptedKeys: readonly string[],
): FakeAnswer {
  // Handled before the token check, since a client has no token yet. This is the one route that
  // looks at the method.
  if (path === '/login') {
    if (method !== 'POST') return failure(405, 'MethodNotAllowed');
    let key: unknown;
    try {
      // A body of `null` parses, but reading its property throws, so it gets the same 400 as
      // broken JSON. An object without the key passes on to the 401 below.
      key = (JSON.parse(body) as { apikey?: unknown }).apikey;
    } catch {
      return failure(400, 'InvalidBody');
    }
    if (typeof key !== 'string' || !acceptedKeys.includes(key)) return failure(401, 'InvalidAPIKey');
    const token = `tvdb-token-${randomUUID()}`;
    // The token must be stored before it is handed out: the check below accepts just what is in
    // this set. Earlier tokens stay valid after a new login.
    state.tokens.add(token);
    return success({ token });
  }
  // Matches "Bearer" in this exact case, unlike the TMDB routes, which ignore case.
  const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
  if (!bearer || !state.tokens.has(bearer)) return failure(401, 'Unauthorized');
  const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  if (segments[0] === 'search' && segments.length === 1) {
    const wanted = fold(query.get('query') ?? '');
    const year = query.get('year');
    // An empty query matches every series here, because each name includes the empty string. The
    // year is compared as text and skipped when absent or empty; films and series are not
    // separated, and the list is not paged.
    return success(catalogue.filter((series) => fold(series.name).includes(wanted) && (!year || series.year === year)).map(searchItem));
  }
  // Translates the plural path word into the catalogue's `kind`; both lookups below need it, so a
  // series id under "movies" is not found.
  const kind = segments[0] === 'movies' ? 'movie' : segments[0] === 'series' ? 'series' : undefined;
  if (!kind) return failure(404, 'NotFoundException');
  // Must come before the lookup by id, which would take the word "slug" for an id and fail. The
  // answer is a brief record whose id serves to ask for the extended one.
  if (segments[1] === 'slug' && segments.length === 3) {
    const series = catalogue.find((entry) => entry.kind === kind && entry.slug === segments[2]);
    return series ? success({ id: series.id, slug: series.slug, name: series.name }) : failure(404, 'NotFoundException: no record with that slug');
  }
  const series = catalogue.find((entry) => entry.kind === kind && String(entry.id) === segments[1]);
  if (!series) return failure(404, 'NotFoundException');
  if (segments[2] === 'extended' && segments.length === 3) return success(series.extended);
  // A missing page parameter means the first page, 0. The length check guarantees that the season
  // type is there.
  if (segments[2] === 'episodes' && segments.length === 4) return episodesPage(series, segments[3]!, Number(query.get('page') ?? '0'));
  return failure(404, 'NotFoundException');
}
