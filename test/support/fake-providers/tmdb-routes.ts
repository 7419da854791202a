// The TMDB API v3 answers of the fake: search, details with appended parts, find, seasons.
import type http from 'node:http';
import type { FakeAnswer } from './server.ts';
import type { FakeTmdbCatalogue, FakeTmdbExtras, FakeTmdbMovie, FakeTmdbShow } from './tmdb-fixtures.ts';

/**
 * One shared object answers each miss, be it an unknown path, work, season or search kind.
 * Changing a returned answer would change the later ones too.
 */
const NOT_FOUND: FakeAnswer = { status: 404, body: { success: false, status_code: 34, status_message: 'The resource you requested could not be found.' } };
const INVALID_KEY: FakeAnswer = { status: 401, body: { success: false, status_code: 7, status_message: 'Invalid API key: You must be granted a valid key.' } };
/**
 * Longer result lists are cut here while `total_results` keeps the full count: 25 matches give 20
 * results and a total of 25.
 */
const PAGE_SIZE = 20;

/**
 * The bearer header wins over the "api_key" parameter when both are sent. An empty parameter
 * becomes undefined and so counts as no credential.
 */
function credentialOf(query: URLSearchParams, headers: http.IncomingHttpHeaders): string | undefined {
  const bearer = /^Bearer\s+(.+)$/i.exec(headers.authorization ?? '')?.[1];
  return bearer ?? (query.get('api_key') || undefined);
}

/**
 * Makes titles comparable: lower case, with each run of other characters than letters and digits
 * turned into one space, so "Cat-in  the Bag!" becomes "cat in the bag". The Unicode classes keep
 * titles such as "海賊航海", which a plain a-z pattern would empty.
 */
const fold = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();

function movieResult(movie: FakeTmdbMovie, withType: boolean): Record<string, unknown> {
  // The three names are bound just to keep them out of `rest`; list answers go without them, and
  // `movieDetail` puts the id and runtime back.
  const { runtime: _runtime, imdb_id: _imdb, extras: _extras, ...rest } = movie;
  return { ...rest, ...(withType ? { media_type: 'movie' } : {}) };
}

/**
 * `withType` adds the media type that tells films from shows in mixed answers. Detail and
 * single-kind searches leave it out.
 */
function showResult(show: FakeTmdbShow, withType: boolean): Record<string, unknown> {
  return {
    id: show.id,
    name: show.name,
    original_name: show.original_name,
    first_air_date: show.first_air_date,
    overview: show.overview,
    poster_path: show.poster_path,
    vote_average: show.vote_average,
    genre_ids: show.genre_ids,
    ...(withType ? { media_type: 'tv' } : {}),
  };
}

/**
 * The asked page number is not read: each search is answered as page 1 of 1.
 */
function page(results: unknown[]): FakeAnswer {
  return { status: 200, body: { page: 1, results: results.slice(0, PAGE_SIZE), total_pages: 1, total_results: results.length } };
}

/**
 * Matches any part of the title or the original title, so "port" finds "Harbour Lights" through
 * "Feux du port".
 */
function search(kind: string, query: URLSearchParams, catalogue: FakeTmdbCatalogue): FakeAnswer {
  const wanted = fold(query.get('query') ?? '');
  // Each string includes the empty string, so without this a query such as "!!!", which folds to
  // nothing, would return the whole catalogue. It runs before the kind is looked at, so an unknown
  // kind with an empty query gets an empty page, not a 404.
  if (!wanted) return page([]);
  const matches = (titles: string[]): boolean => titles.some((title) => fold(title).includes(wanted));
  const movies = catalogue.movies.filter((movie) => matches([movie.title, movie.original_title]));
  const shows = catalogue.shows.filter((show) => matches([show.name, show.original_name]));
  if (kind === 'movie') return page(movies.map((movie) => movieResult(movie, false)));
  if (kind === 'tv') return page(shows.map((show) => showResult(show, false)));
  // Films come first and the page is cut afterwards, so many film matches can push shows out.
  // "harbour" gives two results with id 500, told apart by `media_type` alone.
  if (kind === 'multi') return page([...movies.map((movie) => movieResult(movie, true)), ...shows.map((show) => showResult(show, true))]);
  return NOT_FOUND;
}

/**
 * Splitting an empty string gives one empty name; the filter drops it, so a missing parameter
 * means no parts.
 */
function appended(query: URLSearchParams): Set<string> {
  return new Set((query.get('append_to_response') ?? '').split(',').filter(Boolean));
}

/** The texts of the asked language ("de-DE" matches a "de" translation of region DE, or of none). */
function localized(extras: FakeTmdbExtras | undefined, query: URLSearchParams): { title?: string; name?: string; overview?: string } {
  const [language, region] = (query.get('language') ?? '').split('-');
  // The base texts serve as the English ones, so no translation is looked up for English or for a
  // request without a language.
  if (!language || language === 'en') return {};
  // An asked region must be equal: "de-AT" does not take a DE entry and falls back to the base
  // texts. A bare "de" takes the first German entry, whatever its region.
  const found = extras?.translations?.find((entry) => entry.iso_639_1 === language && (!region || entry.iso_3166_1 === region));
  // Empty texts are dropped because the callers lay this result over the base fields, where an
  // empty title would wipe out the real one.
  return found ? Object.fromEntries(Object.entries(found.data).filter(([, value]) => value)) : {};
}

/**
 * Writes into the caller's `body`. An asked part is present even when the work has no data for it,
 * and an unasked one stays absent, so a client can tell the two apart.
 */
function withExtras(body: Record<string, unknown>, extras: FakeTmdbExtras | undefined, parts: Set<string>, kind: 'movie' | 'tv'): void {
  if (parts.has('credits')) body.credits = extras?.credits ?? { cast: [], crew: [] };
  if (parts.has('release_dates')) body.release_dates = { results: extras?.release_dates ?? [] };
  if (parts.has('content_ratings')) body.content_ratings = { results: extras?.content_ratings ?? [] };
  if (parts.has('videos')) body.videos = { results: [] };
  // The list's key depends on the kind of work: "titles" for a movie, "results" for a show.
  if (parts.has('alternative_titles')) body.alternative_titles = { [kind === 'movie' ? 'titles' : 'results']: extras?.alternative_titles ?? [] };
  if (parts.has('translations')) body.translations = { translations: extras?.translations ?? [] };
  if (extras?.belongs_to_collection !== undefined) body.belongs_to_collection = extras.belongs_to_collection;
}

function movieDetail(movie: FakeTmdbMovie, query: URLSearchParams): FakeAnswer {
  const parts = appended(query);
  // The localized texts are spread last so that they replace the base title and overview; placed
  // earlier they would be overwritten.
  const body: Record<string, unknown> = { ...movieResult(movie, false), imdb_id: movie.imdb_id, runtime: movie.runtime, ...localized(movie.extras, query) };
  if (parts.has('external_ids')) body.external_ids = { imdb_id: movie.imdb_id };
  withExtras(body, movie.extras, parts, 'movie');
  return { status: 200, body };
}

/** A work without a gallery of its own shows the poster and backdrop its details name. */
function galleryOf(work: { poster_path: string | null; backdrop_path?: string | null; extras?: FakeTmdbExtras }): NonNullable<FakeTmdbExtras['images']> {
  if (work.extras?.images) return work.extras.images;
  // Posters are marked "en" and backdrops get a null language, which decides what the language
  // filter in `images` keeps.
  const image = (path: string, width: number, height: number, language: string | null) => ({ file_path: path, width, height, vote_average: 5.3, vote_count: 4, iso_639_1: language });
  return {
    posters: work.poster_path ? [image(work.poster_path, 1000, 1500, 'en')] : [],
    backdrops: work.backdrop_path ? [image(work.backdrop_path, 1920, 1080, null)] : [],
  };
}

function images(gallery: NonNullable<FakeTmdbExtras['images']>, id: number, query: URLSearchParams): FakeAnswer {
  const wanted = (query.get('include_image_language') ?? '').split(',').filter(Boolean);
  // Without asked languages all images stay. An image with a null or missing language answers to
  // the word "null": for movie 603, "en" keeps the poster and drops the backdrop, and "en,null"
  // keeps both.
  const keep = (list: Record<string, unknown>[] = []): Record<string, unknown>[] =>
    wanted.length === 0 ? list : list.filter((image) => wanted.includes(image.iso_639_1 === null || image.iso_639_1 === undefined ? 'null' : String(image.iso_639_1)));
  return { status: 200, body: { id, posters: keep(gallery.posters), backdrops: keep(gallery.backdrops), logos: keep(gallery.logos) } };
}

function showDetail(show: FakeTmdbShow, query: URLSearchParams): FakeAnswer {
  const parts = appended(query);
  const body: Record<string, unknown> = {
    ...showResult(show, false),
    episode_run_time: show.episode_run_time,
    seasons: show.seasons,
    last_episode_to_air: show.last_episode_to_air,
  };
  // Must follow the base fields, since it overwrites the name and overview with the asked
  // language's.
  Object.assign(body, localized(show.extras, query));
  if (parts.has('external_ids')) body.external_ids = { imdb_id: show.imdb_id, tvdb_id: show.tvdb_id };
  withExtras(body, show.extras, parts, 'tv');
  return { status: 200, body };
}

function season(show: FakeTmdbShow, number: number): FakeAnswer {
  const listed = show.seasons.find((entry) => entry.season_number === number);
  const episodes = show.episodes[number];
  // Both sources are needed: `seasons` gives the name and air date, `episodes` the list. A season
  // number that is not numeric becomes NaN, equals no entry and ends here too. The answer's id is
  // derived, so season 1 of show 1396 gets 139601.
  if (!listed || !episodes) return NOT_FOUND;
  return {
    status: 200,
    body: { id: show.id * 100 + number, name: listed.name, overview: '', air_date: listed.air_date, poster_path: null, season_number: number, episodes },
  };
}

/**
 * An id that matches nothing is still a 200 with empty lists; an unsupported source gets a 400. An
 * IMDb id is looked up among films and shows, a TVDB id among shows alone.
 */
function find(id: string, query: URLSearchParams, catalogue: FakeTmdbCatalogue): FakeAnswer {
  const source = query.get('external_source');
  const empty = { movie_results: [] as unknown[], tv_results: [] as unknown[], tv_episode_results: [], tv_season_results: [], person_results: [] };
  if (source === 'imdb_id') {
    empty.movie_results = catalogue.movies.filter((movie) => movie.imdb_id === id).map((movie) => movieResult(movie, true));
    empty.tv_results = catalogue.shows.filter((show) => show.imdb_id === id).map((show) => showResult(show, true));
  } else if (source === 'tvdb_id') {
    // The path gives text and the catalogue a number, so the number is turned into text before
    // comparing.
    empty.tv_results = catalogue.shows.filter((show) => String(show.tvdb_id) === id).map((show) => showResult(show, true));
  } else {
    return { status: 400, body: { success: false, status_code: 5, status_message: 'Invalid parameters: Your request parameters are incorrect.' } };
  }
  return { status: 200, body: empty };
}

export function answerTmdb(
  path: string,
  query: URLSearchParams,
  headers: http.IncomingHttpHeaders,
  catalogue: FakeTmdbCatalogue,
  accepted: readonly string[] | undefined,
): FakeAnswer {
  const credential = credentialOf(query, headers);
  // Checked before the path, so even an unknown path answers 401 without a credential. With
  // `accepted` undefined any non-empty credential will do; an empty list refuses all.
  if (!credential || (accepted && !accepted.includes(credential))) return INVALID_KEY;
  // Splitting comes before decoding, so an encoded slash stays inside its segment. Empty segments
  // are dropped, which makes doubled and trailing slashes harmless to the length checks below.
  const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  const [head, second, third, fourth] = segments;
  if (head === 'configuration' && segments.length === 1) {
    return { status: 200, body: { images: { secure_base_url: 'https://image.invalid/t/p/', poster_sizes: ['w500', 'original'] } } };
  }
  if (head === 'search' && second && segments.length === 2) return search(second, query, catalogue);
  if (head === 'find' && second && segments.length === 2) return find(second, query, catalogue);
  // A missing or non-numeric segment gives NaN, which equals no id, so the lookups below miss
  // without a check of their own.
  const id = Number(second);
  if (head === 'movie') {
    const movie = catalogue.movies.find((entry) => entry.id === id);
    if (!movie) return NOT_FOUND;
    if (segments.length === 2) return movieDetail(movie, query);
    if (third === 'images' && segments.length === 3) return images(galleryOf(movie), movie.id, query);
  }
  if (head === 'collection' && segments.length === 2) {
    const collection = catalogue.collections?.find((entry) => entry.id === id);
    return collection ? { status: 200, body: { ...collection, overview: '', poster_path: null } } : NOT_FOUND;
  }
  // Has to stand before the general "tv" branch, which would read "episode_group" as a show id and
  // answer 404.
  if (head === 'tv' && second === 'episode_group' && segments.length === 3) {
    const group = catalogue.shows.flatMap((show) => show.episodeGroups ?? []).find((entry) => entry.id === third);
    return group ? { status: 200, body: { ...group, group_count: group.groups.length } } : NOT_FOUND;
  }
  if (head === 'tv') {
    const show = catalogue.shows.find((entry) => entry.id === id);
    if (!show) return NOT_FOUND;
    if (segments.length === 2) return showDetail(show, query);
    if (third === 'images' && segments.length === 3) return images(galleryOf(show), show.id, query);
    if (third === 'episode_groups' && segments.length === 3) {
      // The list carries counts in place of the groups: two groups of 2 and 3 episodes give
      // `group_count` 2 and `episode_count` 5.
      const results = (show.episodeGroups ?? []).map(({ groups, ...rest }) => ({ ...rest, group_count: groups.length, episode_count: groups.reduce((sum, group) => sum + group.episodes.length, 0) }));
      return { status: 200, body: { id: show.id, results } };
    }
    if (third === 'season' && segments.length === 4) return season(show, Number(fourth));
  }
  // A known movie or show with an unknown sub-path also falls through to here.
  return NOT_FOUND;
}
