/*
 * Runs ensureCanonicalMatchLinks against a temporary library database and checks the rows it
 * leaves behind. Each test builds a request, which also inserts the file and match it refers to,
 * then calls the function once or more with changed fields. Results are compared both with the
 * returned links and with what the tables hold, so a correct return value over a wrong write still
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { ensureCanonicalMatchLinks, type CanonicalLinkRequest } from './canonical-match-links.ts';

const library = useTempLibraries();
type Db = ReturnType<typeof library>['db'];

/**
 * The defaults describe an unlinked film, and extra is spread last so that it wins. The match
 * argument fills only the inserted row, not the request: a test that needs the same id or episode
 * number in both has to give it twice.
 */
function request(db: Db, filePath: string, match: Record<string, unknown>, extra: Partial<CanonicalLinkRequest>): CanonicalLinkRequest {
  const { fileId, matchId } = insertFileAndMatch(db, filePath, match);
  return {
    matchId,
    fileId,
    filePath,
    mediaType: 'movie',
    title: 'Heat',
    year: 1995,
    season: null,
    episode: null,
    existingMovieId: null,
    existingShowId: null,
    existingEpisodeId: null,
    externalIds: {},
    source: 'scan',
    ...extra,
  };
}

/**
 * The aliases give the row the same shape as the returned links, so the two can be compared
 * directly.
 */
function links(db: Db, matchId: number): unknown {
  return db.prepare('SELECT movie_id AS movieId, show_id AS showId, episode_id AS episodeId FROM matches WHERE id = ?').get(matchId);
}

describe('ensureCanonicalMatchLinks', () => {
  // The second file finds the first one's movie. Reading all movies, not just one, proves that no
  // duplicate row was made.
  it('creates a film once and links every file of it, with the ids pushed onto it', () => {
    const { db } = library();
    const first = ensureCanonicalMatchLinks(db, request(db, '/movies/Heat (1995)/Heat.mkv', { tmdb_id: 949 }, { externalIds: { tmdb: 949 } }));
    const second = request(db, '/movies/Heat (1995)/Heat.part2.mkv', { tmdb_id: 949 }, { externalIds: { tmdb: 949 } });
    expect(ensureCanonicalMatchLinks(db, second)).toEqual(first);
    expect(links(db, second.matchId)).toEqual(first);
    expect(db.prepare('SELECT external_ids, ext_tmdb_id FROM movies').all()).toEqual([{ external_ids: '{"tmdb":949}', ext_tmdb_id: 949 }]);
  });

  // The padded " 949" is accepted as the number 949, while the "nm" id, which IMDb uses for people
  // and not titles, and the negative number are dropped.
  it('lets no invalid id reach the movie it creates', () => {
    const { db } = library();
    ensureCanonicalMatchLinks(db, request(db, '/movies/Heat.mkv', {}, { externalIds: { tmdb: ' 949', imdb: 'nm0000206', tvdb: -3 } }));
    expect(db.prepare('SELECT external_ids, ext_tmdb_id, ext_imdb_id FROM movies').get()).toEqual({
      external_ids: '{"tmdb":949}', ext_tmdb_id: 949, ext_imdb_id: null,
    });
  });

  it('moves a match off a movie that is another film, and deletes the movie it left', () => {
    const { db } = library();
    // The match row needs 949 too: a movie is given up only when the row and the incoming ids
    // agree on the film.
    const base = request(db, '/movies/Heat.mkv', { tmdb_id: 949 }, {});
    const wrong = insertRow(db, 'movies', { title: 'Heat', ext_tmdb_id: 950, external_ids: '{"tmdb":950}' });
    // The old link is set in the row by hand and repeated in the request below, because the
    // function takes old links from the request while the in-use check reads the table.
    db.prepare('UPDATE matches SET movie_id = ? WHERE id = ?').run(wrong, base.matchId);
    const result = ensureCanonicalMatchLinks(db, { ...base, existingMovieId: wrong, externalIds: { tmdb: 949 } });
    expect(result.movieId).not.toBe(wrong);
    expect(db.prepare('SELECT id FROM movies WHERE id = ?').get(wrong)).toBeUndefined();
  });

  // The show starts without a folder, so it may take one. The expected path stops at the show's
  // own folder and leaves out "Season 1", and the new episode has an empty title, not null.
  it('links an episode of a known show, giving the show its folder and an untitled episode', () => {
    const { db } = library();
    const show = insertRow(db, 'shows', { title: 'Dark', media_type: 'tv', external_ids: '{"tmdb":70523}', ext_tmdb_id: 70523 });
    const req = request(db, '/tv/Dark/Season 1/Dark S01E02.mkv', { tmdb_id: 70523, season: 1, episode: 2 }, {
      mediaType: 'tv',
      title: 'Dark',
      showTitle: 'Dark',
      season: 1,
      episode: 2,
      externalIds: { tmdb: 70523 },
    });
    const result = ensureCanonicalMatchLinks(db, req);
    expect(result).toMatchObject({ movieId: null, showId: show });
    expect(links(db, req.matchId)).toEqual(result);
    expect(db.prepare('SELECT dir_path FROM shows WHERE id = ?').pluck().get(show)).toBe('/tv/Dark');
    expect(db.prepare('SELECT show_id, season, episode, title FROM episodes WHERE id = ?').get(result.episodeId)).toEqual({
      show_id: show, season: 1, episode: 2, title: '',
    });
  });

  // The base request is a film, so spreading it again in the last call turns the episode back into
  // one. Each call is handed the links the one before it made; without them the function would not
  // know which entities to clean up.
  it('a film that becomes an episode leaves its movie, and one that becomes a film again leaves the show', () => {
    const { db } = library();
    const req = request(db, '/tv/Dark/Dark S01E01.mkv', {}, {});
    const asFilm = ensureCanonicalMatchLinks(db, req);
    const asEpisode = ensureCanonicalMatchLinks(db, {
      ...req, mediaType: 'tv', title: 'Dark', season: 1, episode: 1, existingMovieId: asFilm.movieId,
    });
    // The movie can go because by then its only match no longer points at it.
    expect(db.prepare('SELECT COUNT(*) FROM movies').pluck().get()).toBe(0);
    ensureCanonicalMatchLinks(db, { ...req, existingShowId: asEpisode.showId, existingEpisodeId: asEpisode.episodeId });
    expect(db.prepare('SELECT COUNT(*) FROM shows').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM episodes').pluck().get()).toBe(0);
  });

  // Creating a row here would need an episode number nobody gave, so the match is linked to the
  // show alone.
  it('a match with a season and no episode number gets no episode row', () => {
    const { db } = library();
    const req = request(db, '/tv/Dark/Season 1/Dark special.mkv', {}, { mediaType: 'tv', title: 'Dark', season: 1 });
    expect(ensureCanonicalMatchLinks(db, req).episodeId).toBeNull();
    expect(db.prepare('SELECT COUNT(*) FROM episodes').pluck().get()).toBe(0);
  });

  it('an episode found by its air date lends the match its numbers', () => {
    const { db } = library();
    const show = insertRow(db, 'shows', { title: 'Daily', media_type: 'tv', dir_path: '/tv/Daily' });
    // Neither the request nor the match has numbers, so the air date is the only thing that can
    // lead to this row, and 2024 and 40 can only have come from it.
    insertRow(db, 'episodes', { show_id: show, season: 2024, episode: 40, air_date: '2024-03-01' });
    const req = request(db, '/tv/Daily/Daily 2024-03-01.mkv', {}, { mediaType: 'tv', title: 'Daily', airDate: '2024-03-01', existingShowId: show });
    ensureCanonicalMatchLinks(db, req);
    expect(db.prepare('SELECT season, episode FROM matches WHERE id = ?').get(req.matchId)).toEqual({ season: 2024, episode: 40 });
  });

  it('a failure leaves the old links and creates nothing, inside a caller\'s transaction too', () => {
    const { db } = library();
    const req = request(db, '/movies/Heat.mkv', {}, {});
    // The trigger refuses the write of the links, which comes after the movie is created, so an
    // empty movies table proves a rollback. It watches movie_id only, which lets the later title
    // update through.
    db.exec(`CREATE TEMP TRIGGER refuse_links BEFORE UPDATE OF movie_id ON matches BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => ensureCanonicalMatchLinks(db, req)).toThrow('refused');
    // Here the inner call is nested, so its failure must undo only its own work. The title written
    // afterwards has to survive the outer commit.
    db.transaction(() => {
      expect(() => ensureCanonicalMatchLinks(db, req)).toThrow('refused');
      db.prepare("UPDATE matches SET title = 'kept' WHERE id = ?").run(req.matchId);
    })();
    expect(db.prepare('SELECT title FROM matches WHERE id = ?').pluck().get(req.matchId)).toBe('kept');
    expect(db.prepare('SELECT COUNT(*) FROM movies').pluck().get()).toBe(0);
    expect(links(db, req.matchId)).toEqual({ movieId: null, showId: null, episodeId: null });
  });
});
