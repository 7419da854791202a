// A small catalogue of made-up works, answered in the shapes of TMDB API v3.

/** The parts a detail may append, and the galleries of "/images", as TMDB answers them. */
export interface FakeTmdbExtras {
  /**
   * Sent as it stands when "append_to_response" names "credits". A work without it still answers
   * the part, with empty cast and crew lists.
   */
  credits?: { cast: Record<string, unknown>[]; crew: Record<string, unknown>[] };
  release_dates?: { iso_3166_1: string; release_dates: Record<string, unknown>[] }[];
  content_ratings?: { iso_3166_1: string; rating: string }[];
  /**
   * Once set, this stands in for the whole fallback gallery built from the poster and backdrop
   * paths. A list left out here is answered as empty, so `{}` gives three empty lists.
   */
  images?: { posters?: Record<string, unknown>[]; backdrops?: Record<string, unknown>[]; logos?: Record<string, unknown>[] };
  alternative_titles?: { title: string; iso_3166_1: string }[];
  /** By language ("de-DE" or "de"): the texts a detail in that language carries. */
  translations?: { iso_639_1: string; iso_3166_1: string; data: { title?: string; name?: string; overview?: string } }[];
  /**
   * Absent and null differ: when absent the detail has no such key, while null is sent as null. It
   * goes into the detail whether or not any part was appended.
   */
  belongs_to_collection?: { id: number; name: string } | null;
}

/**
 * Served in two shapes: a show's list drops `groups` for counts, and the lookup by id sends the
 * whole group. That lookup runs over the groups of all shows together and takes the first match,
 * so an id must be unique across the catalogue, not just within its show.
 */
export interface FakeTmdbEpisodeGroup {
  id: string;
  name: string;
  type: number;
  groups: { id: string; name: string; order: number; episodes: { season_number: number; episode_number: number; order: number }[] }[];
}

/**
 * Search, find and detail answers spread this object and remove just `runtime`, `imdb_id` and
 * `extras`. A field added here therefore shows up in those answers unless `movieResult` takes it
 * out as well.
 */
export interface FakeTmdbMovie {
  id: number;
  title: string;
  original_title: string;
  release_date: string;
  overview: string;
  poster_path: string | null;
  /**
   * When left out, the key is missing from the answers too, and the fallback gallery has no
   * backdrops.
   */
  backdrop_path?: string | null;
  vote_average: number;
  genre_ids: number[];
  runtime: number;
  imdb_id: string | null;
  extras?: FakeTmdbExtras;
}

export interface FakeTmdbEpisode {
  id: number;
  episode_number: number;
  name: string;
  overview: string;
  air_date: string;
  runtime: number;
  vote_average: number;
  vote_count: number;
  still_path: string | null;
  crew: { id: number; name: string; job: string; profile_path: string | null }[];
  guest_stars: { id: number; name: string; character: string; profile_path: string | null }[];
}

/**
 * Unlike a movie, a show is copied into answers field by field, so a new field stays invisible
 * until `showResult` or `showDetail` names it.
 */
export interface FakeTmdbShow {
  id: number;
  name: string;
  original_name: string;
  first_air_date: string;
  overview: string;
  poster_path: string | null;
  vote_average: number;
  genre_ids: number[];
  episode_run_time: number[];
  imdb_id: string | null;
  tvdb_id: number | null;
  /**
   * `episode_count` is sent as written and not checked against `episodes`: "Harbour Watch"
   * announces 10 while holding none.
   */
  seasons: { season_number: number; episode_count: number; name: string; air_date: string }[];
  last_episode_to_air: { season_number: number; episode_number: number } | null;
  /**
   * Keyed by season number. A season answers only if it has a key here and an entry in `seasons`;
   * with either one missing the request gets a 404.
   */
  episodes: Record<number, FakeTmdbEpisode[]>;
  extras?: FakeTmdbExtras;
  episodeGroups?: FakeTmdbEpisodeGroup[];
}

/**
 * Movies and shows have separate number spaces: the default catalogue uses 500 for one of each, so
 * an id means nothing without its kind.
 */
export interface FakeTmdbCatalogue {
  movies: FakeTmdbMovie[];
  shows: FakeTmdbShow[];
  collections?: { id: number; name: string; parts: { id: number; title: string }[] }[];
}

/**
 * Builds an episode from its few distinguishing values; the rest is the same for each one.
 * `episode(62085, 1, 'Pilot', '2008-01-20')` gets the overview "Pilot overview." and the still
 * "/still-62085.jpg".
 */
function episode(id: number, number: number, name: string, airDate: string): FakeTmdbEpisode {
  return {
    id,
    episode_number: number,
    name,
    overview: `${name} overview.`,
    air_date: airDate,
    runtime: 47,
    vote_average: 8.1,
    vote_count: 120,
    still_path: `/still-${id}.jpg`,
    crew: [{ id: 66, name: 'Ada Director', job: 'Director', profile_path: null }],
    guest_stars: [{ id: 77, name: 'Gus Guest', character: 'Visitor', profile_path: '/gus.jpg' }],
  };
}

/**
 * Builds new objects on each call, so a test may change its catalogue without touching another's.
 * No work here has extras, groups or collections; a test that needs them adds them. Season 0 of
 * show 1396 is listed without episodes and so answers 404.
 */
export function defaultTmdbCatalogue(): FakeTmdbCatalogue {
  return {
    movies: [
      {
        id: 603,
        title: 'The Matrix',
        original_title: 'The Matrix',
        release_date: '1999-03-30',
        overview: 'A hacker learns what the world really is.',
        poster_path: '/matrix.jpg',
        backdrop_path: '/matrix-backdrop.jpg',
        vote_average: 8.2,
        genre_ids: [28, 878],
        runtime: 136,
        imdb_id: 'tt0133093',
      },
      {
        id: 604,
        title: 'The Matrix Reloaded',
        original_title: 'The Matrix Reloaded',
        release_date: '2003-05-15',
        overview: 'The fight goes on.',
        poster_path: '/reloaded.jpg',
        vote_average: 7.0,
        genre_ids: [28, 878],
        runtime: 138,
        imdb_id: 'tt0234215',
      },
      {
        id: 500,
        title: 'Harbour Lights',
        original_title: 'Feux du port',
        release_date: '1992-09-02',
        overview: 'A film that shares its TMDB number with a show.',
        poster_path: null,
        vote_average: 6.4,
        genre_ids: [18],
        runtime: 99,
        imdb_id: 'tt0105236',
      },
    ],
    shows: [
      {
        id: 1396,
        name: 'Chemistry Teacher',
        original_name: 'Chemistry Teacher',
        first_air_date: '2008-01-20',
        overview: 'A teacher takes a different path.',
        poster_path: '/teacher.jpg',
        vote_average: 8.9,
        genre_ids: [18],
        episode_run_time: [47],
        imdb_id: 'tt0903747',
        tvdb_id: 81189,
        seasons: [
          { season_number: 0, episode_count: 2, name: 'Specials', air_date: '2009-02-17' },
          { season_number: 1, episode_count: 3, name: 'Season 1', air_date: '2008-01-20' },
          { season_number: 2, episode_count: 2, name: 'Season 2', air_date: '2009-03-08' },
        ],
        last_episode_to_air: { season_number: 2, episode_number: 2 },
        episodes: {
          1: [episode(62085, 1, 'Pilot', '2008-01-20'), episode(62086, 2, 'The Cat', '2008-01-27'), episode(62087, 3, 'The Bag', '2008-02-10')],
          2: [episode(62092, 1, 'Seven', '2009-03-08'), episode(62093, 2, 'Grilled', '2009-03-15')],
        },
      },
      {
        id: 500,
        name: 'Harbour Watch',
        original_name: 'Harbour Watch',
        first_air_date: '2011-04-04',
        overview: 'A show that shares its TMDB number with a film.',
        poster_path: null,
        vote_average: 7.1,
        genre_ids: [80],
        episode_run_time: [42],
        imdb_id: 'tt1830617',
        tvdb_id: 248742,
        seasons: [{ season_number: 1, episode_count: 10, name: 'Season 1', air_date: '2011-04-04' }],
        last_episode_to_air: null,
        episodes: {},
      },
      {
        id: 37854,
        name: 'Pirate Voyage',
        original_name: '海賊航海',
        first_air_date: '1999-10-20',
        overview: 'An animated crew sails on.',
        poster_path: '/voyage.jpg',
        vote_average: 8.7,
        genre_ids: [16, 10759],
        episode_run_time: [24],
        imdb_id: 'tt0388629',
        tvdb_id: 81797,
        seasons: [{ season_number: 1, episode_count: 61, name: 'Season 1', air_date: '1999-10-20' }],
        last_episode_to_air: null,
        episodes: {},
      },
    ],
  };
}
