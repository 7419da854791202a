// The TMDB API v3 answers of the fake: search, details with appended parts, find, seasons.
import type http from 'node:http';
import type { FakeAnswer } from './server.ts';
import type { FakeTmdbCatalogue, FakeTmdbMovie, FakeTmdbShow } from './tmdb-fixtures.ts';

const NOT_FOUND: FakeAnswer = { status: 404, body: { success: false, status_code: 34, status_message: 'The resource you requested could not be found.' } };
const INVALID_KEY: FakeAnswer = { status: 401, body: { success: false, status_code: 7, status_message: 'Invalid API key: You must be granted a valid key.' } };
const PAGE_SIZE = 20;

function credentialOf(query: URLSearchParams, headers: http.IncomingHttpHeaders): string | undefined {
  const bearer = /^Bearer\s+(.+)$/i.exec(headers.authorization ?? '')?.[1];
  return bearer ?? (query.get('api_key') || undefined);
}

const fold = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();

function movieResult(movie: FakeTmdbMovie, withType: boolean): Record<string, unknown> {
  const { runtime: _runtime, imdb_id: _imdb, ...rest } = movie;
  return { ...rest, ...(withType ? { media_type: 'movie' } : {}) };
}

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

function page(results: unknown[]): FakeAnswer {
  return { status: 200, body: { page: 1, results: results.slice(0, PAGE_SIZE), total_pages: 1, total_results: results.length } };
}

function search(kind: string, query: URLSearchParams, catalogue: FakeTmdbCatalogue): FakeAnswer {
  const wanted = fold(query.get('query') ?? '');
  if (!wanted) return page([]);
  const matches = (titles: string[]): boolean => titles.some((title) => fold(title).includes(wanted));
  const movies = catalogue.movies.filter((movie) => matches([movie.title, movie.original_title]));
  const shows = catalogue.shows.filter((show) => matches([show.name, show.original_name]));
  if (kind === 'movie') return page(movies.map((movie) => movieResult(movie, false)));
  if (kind === 'tv') return page(shows.map((show) => showResult(show, false)));
  if (kind === 'multi') return page([...movies.map((movie) => movieResult(movie, true)), ...shows.map((show) => showResult(show, true))]);
  return NOT_FOUND;
}

function appended(query: URLSearchParams): Set<string> {
  return new Set((query.get('append_to_response') ?? '').split(',').filter(Boolean));
}

function movieDetail(movie: FakeTmdbMovie, query: URLSearchParams): FakeAnswer {
  const parts = appended(query);
  const body: Record<string, unknown> = { ...movieResult(movie, false), imdb_id: movie.imdb_id, runtime: movie.runtime };
  if (parts.has('external_ids')) body.external_ids = { imdb_id: movie.imdb_id };
  if (parts.has('credits')) body.credits = { cast: [], crew: [] };
  if (parts.has('release_dates')) body.release_dates = { results: [] };
  if (parts.has('videos')) body.videos = { results: [] };
  return { status: 200, body };
}

function showDetail(show: FakeTmdbShow, query: URLSearchParams): FakeAnswer {
  const parts = appended(query);
  const body: Record<string, unknown> = {
    ...showResult(show, false),
    episode_run_time: show.episode_run_time,
    seasons: show.seasons,
    last_episode_to_air: show.last_episode_to_air,
  };
  if (parts.has('external_ids')) body.external_ids = { imdb_id: show.imdb_id, tvdb_id: show.tvdb_id };
  if (parts.has('credits')) body.credits = { cast: [], crew: [] };
  if (parts.has('content_ratings')) body.content_ratings = { results: [] };
  if (parts.has('videos')) body.videos = { results: [] };
  return { status: 200, body };
}

function season(show: FakeTmdbShow, number: number): FakeAnswer {
  const listed = show.seasons.find((entry) => entry.season_number === number);
  const episodes = show.episodes[number];
  if (!listed || !episodes) return NOT_FOUND;
  return {
    status: 200,
    body: { id: show.id * 100 + number, name: listed.name, overview: '', air_date: listed.air_date, poster_path: null, season_number: number, episodes },
  };
}

function find(id: string, query: URLSearchParams, catalogue: FakeTmdbCatalogue): FakeAnswer {
  const source = query.get('external_source');
  const empty = { movie_results: [] as unknown[], tv_results: [] as unknown[], tv_episode_results: [], tv_season_results: [], person_results: [] };
  if (source === 'imdb_id') {
    empty.movie_results = catalogue.movies.filter((movie) => movie.imdb_id === id).map((movie) => movieResult(movie, true));
    empty.tv_results = catalogue.shows.filter((show) => show.imdb_id === id).map((show) => showResult(show, true));
  } else if (source === 'tvdb_id') {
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
  if (!credential || (accepted && !accepted.includes(credential))) return INVALID_KEY;
  const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  const [head, second, third, fourth] = segments;
  if (head === 'configuration' && segments.length === 1) {
    return { status: 200, body: { images: { secure_base_url: 'https://image.invalid/t/p/', poster_sizes: ['w500', 'original'] } } };
  }
  if (head === 'search' && second && segments.length === 2) return search(second, query, catalogue);
  if (head === 'find' && second && segments.length === 2) return find(second, query, catalogue);
  const id = Number(second);
  if (head === 'movie' && segments.length === 2) {
    const movie = catalogue.movies.find((entry) => entry.id === id);
    return movie ? movieDetail(movie, query) : NOT_FOUND;
  }
  if (head === 'tv') {
    const show = catalogue.shows.find((entry) => entry.id === id);
    if (!show) return NOT_FOUND;
    if (segments.length === 2) return showDetail(show, query);
    if (third === 'season' && segments.length === 4) return season(show, Number(fourth));
  }
  return NOT_FOUND;
}
