// The hosted metadata service's stand-in: JSON POSTs to "search", "identity" and "enrich" with the
// session token in "x-corvanel-hosted-session", answered from a small catalogue in the loose shapes
// the hosted service uses (snake-case keys, provider refs, field provenance, episode bundles).
import type http from 'node:http';
import type { FakeAnswer } from './server.ts';

/**
 * Plays a hosted metadata service over a list of titles given by the caller. A request passes the
 * method, session token and body checks in that order before its path is looked at, so a bad token
 * gives 401 even for an unknown path. Search matches folded title text, while the other two paths
 * find a title by its provider refs and share one cache-miss answer. An enrich call for an episode
 * goes on to build a whole season from the title's own episode lists.
 */
export const FAKE_BRIVANE_TOKEN = 'fake-hosted-session-token';

export interface FakeBrivaneEpisode {
  episode: number;
  title: string;
  overview?: string;
  airDate?: string;
  stillUrl?: string;
  rating?: number;
}

/**
 * The refs are what lookups match on and what identities return; the copy in
 * metadata.provider_refs is only passed through. Likewise, seasons holds the episodes served for a
 * season request, while a season list inside metadata is plain output, so the two must be kept in
 * step by hand.
 */
export interface FakeBrivaneTitle {
  mediaType: 'movie' | 'show' | 'anime';
  refs: { tmdb_id?: number; tvdb_id?: number; imdb_id?: string };
  title: string;
  year: number;
  metadata: Record<string, unknown>;
  provenance?: Record<string, unknown>;
  seasons?: Record<number, FakeBrivaneEpisode[]>;
}

/**
 * Builds new objects on each call, so a caller can change its titles without touching another
 * caller's list.
 */
export function defaultBrivaneTitles(): FakeBrivaneTitle[] {
  return [
    {
      mediaType: 'movie',
      refs: { tmdb_id: 27205, imdb_id: 'tt1375666' },
      title: 'Inception',
      year: 2010,
      metadata: {
        title: 'Inception',
        original_title: 'Inception',
        overview: 'A thief who steals corporate secrets through dream-sharing technology.',
        tagline: 'Your mind is the scene of the crime.',
        release_date: '2010-07-15',
        runtime_minutes: 148,
        genres: ['Action', 'Science Fiction'],
        networks: [{ name: 'Legendary Pictures' }],
        content_rating: 'PG-13',
        poster_url: 'https://image.tmdb.org/t/p/original/inception-poster.jpg',
        backdrop_url: 'https://image.tmdb.org/t/p/original/inception-backdrop.jpg',
        logo_url: 'https://assets.fanart.test/inception-logo.png',
        ratings: [{ source: 'imdb', value: 88, max: 100 }],
        cast: [
          { name: 'Leonardo DiCaprio', character: 'Cobb', order: 0, tmdb_id: 6193, profile_url: 'https://image.tmdb.org/t/p/w185/leo.jpg' },
          { name: 'Joseph Gordon-Levitt', role: 'Arthur', order: 1, tmdb_id: 24045 },
        ],
        crew: [{ name: 'Christopher Nolan', job: 'Director', tmdb_id: 525 }],
        collection: { id: 9999, name: 'Dream Films', poster_url: 'https://image.tmdb.org/t/p/original/dreams.jpg' },
        provider_refs: { tmdb_id: 27205, imdb_id: 'tt1375666' },
      },
      provenance: { logo_url: { provider: 'fanart-tv' }, ratings: 'omdb', poster_url: 'tmdb' },
    },
    {
      mediaType: 'show',
      refs: { tmdb_id: 1396, tvdb_id: 81189, imdb_id: 'tt0903747' },
      title: 'Chemistry Teacher',
      year: 2008,
      metadata: {
        name: 'Chemistry Teacher',
        overview: 'A teacher takes a different path.',
        first_aired: '2008-01-20',
        poster_url: 'https://image.tmdb.org/t/p/original/teacher.jpg',
        rating: 9.5,
        seasons: [
          { season_number: 1, episode_count: 2, name: 'Season 1', air_date: '2008-01-20', external_ids: { tvdb_id: 30272 } },
          { season_number: 2, episode_count: 1, name: 'Season 2' },
        ],
      },
      seasons: {
        1: [
          { episode: 1, title: 'Pilot', overview: 'It begins.', airDate: '2008-01-20', stillUrl: 'https://image.tmdb.org/t/p/original/s01e01.jpg', rating: 8.2 },
          { episode: 2, title: 'Cat in the Bag', airDate: '2008-01-27' },
        ],
        2: [{ episode: 1, title: 'Seven Thirty-Seven', airDate: '2009-03-08' }],
      },
    },
  ];
}

/**
 * Turns each run of characters that are neither letters nor digits, in any script, into one space,
 * so punctuation can't block a match: "Chemistry-Teacher!" becomes "chemistry teacher".
 */
const fold = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
const CACHE_MISS: FakeAnswer = { status: 404, body: { error: { code: 'brivane_metadata_cache_miss', message: 'No hosted metadata for that reference yet.' } } };

/**
 * Arrays, null and bare values count as unreadable, just like broken JSON, so the caller may read
 * properties from whatever comes back.
 */
function parseBody(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function byRefs(titles: readonly FakeBrivaneTitle[], refs: unknown): FakeBrivaneTitle | undefined {
  if (typeof refs !== 'object' || refs === null) return undefined;
  const wanted = refs as Record<string, unknown>;
  // One agreeing ref is enough, even if others disagree, and the first such title in the list
  // wins. Both sides are compared as text, so "27205" matches 27205; refs the request leaves out
  // are passed over.
  return titles.find((title) => Object.entries(title.refs).some(([key, value]) => wanted[key] !== undefined && String(wanted[key]) === String(value)));
}

function identityOf(title: FakeBrivaneTitle): Record<string, unknown> {
  return { media_type: title.mediaType, title: title.title, year: title.year, provider_refs: title.refs };
}

function seasonAnswer(title: FakeBrivaneTitle, season: number): FakeAnswer {
  // A title without episode lists, such as the movie, and a season it doesn't list both end as a
  // cache miss.
  const episodes = title.seasons?.[season];
  if (!episodes) return CACHE_MISS;
  // The show's id plus the season number forms the season's ref; each episode below spreads it and
  // adds its own number, so season 1 episode 2 of show 1396 carries 1396, 1 and 2.
  const refs = { tmdb_id: title.refs.tmdb_id, season };
  return {
    status: 200,
    body: {
      bundle: {
        identity: { media_type: 'episode', season, provider_refs: refs },
        metadata: {
          episodes: episodes.map((episode) => ({
            identity: { media_type: 'episode', season, episode: episode.episode, provider_refs: { ...refs, episode: episode.episode } },
            metadata: { title: episode.title, overview: episode.overview, air_date: episode.airDate, still_url: episode.stillUrl, rating: episode.rating },
          })),
        },
      },
    },
  };
}

export function answerBrivane(path: string, method: string, headers: http.IncomingHttpHeaders, bodyText: string, titles: readonly FakeBrivaneTitle[], acceptedTokens: readonly string[]): FakeAnswer {
  if (method !== 'POST') return { status: 405, body: { error: { code: 'method_not_allowed' } } };
  const token = headers['x-corvanel-hosted-session'];
  // A missing header fails the type test, so it gets the same 401 as a token that isn't in the
  // accepted list.
  if (typeof token !== 'string' || !acceptedTokens.includes(token)) return { status: 401, body: { error: { code: 'invalid_session' } } };
  const body = parseBody(bodyText);
  if (!body) return { status: 400, body: { error: { code: 'invalid_body' } } };
  if (path === '/search') {
    const query = fold(typeof body.query === 'string' ? body.query : '');
    const year = typeof body.year === 'number' ? body.year : undefined;
    const type = body.media_type;
    // Each filter applies only when given: a missing or non-text query folds to empty text, which
    // every title contains, and a year of 0 counts as no year. With "teacher" and 2008 the show is
    // found; with "teacher" and 2010 nothing is.
    const found = titles.filter((title) => fold(title.title).includes(query) && (!year || title.year === year) && (!type || type === title.mediaType));
    // Confidence falls by 0.1 per place in list order and stops at 0.5: the first result gets
    // 0.95, the second 0.85, and the sixth 0.5 rather than 0.45. It says nothing about how well
    // the title matched.
    const results = found.map((title, index) => ({
      provider_id: `tmdb:${title.refs.tmdb_id}`,
      title: title.title,
      year: title.year,
      media_type: title.mediaType,
      poster_url: title.metadata.poster_url,
      overview: title.metadata.overview,
      confidence: Math.max(0.5, 0.95 - index * 0.1),
      provider_refs: title.refs,
    }));
    return { status: 200, body: { results, source: 'tmdb' } };
  }
  if (path === '/identity') {
    const title = byRefs(titles, body.provider_refs);
    return title ? { status: 200, body: { identity: identityOf(title) } } : CACHE_MISS;
  }
  if (path === '/enrich') {
    const refs = body.provider_refs as Record<string, unknown> | undefined;
    const title = byRefs(titles, refs);
    // Refs that are missing or not an object find no title, so they leave here, before the season
    // is read from them.
    if (!title) return CACHE_MISS;
    // A season inside the refs wins over one beside them. With neither, the number is NaN, no
    // episode list has that key, and the answer is a cache miss.
    if (body.media_type === 'episode') return seasonAnswer(title, Number(refs?.season ?? body.season));
    // Titles without provenance send an empty object, so the field is present in every full
    // bundle.
    return { status: 200, body: { bundle: { identity: identityOf(title), metadata: title.metadata, provenance: title.provenance ?? {}, source: 'tmdb' }, cache: { hit: false } } };
  }
  return { status: 404, body: { error: { code: 'not_found' } } };
}
