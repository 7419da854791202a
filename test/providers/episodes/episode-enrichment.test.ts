/*
 * Runs the TMDB, TVmaze and MyAnimeList episode enrichers on real temporary SQLite libraries, with
 * hand-written fetchers in place of the services, and reads the rows back. Each test builds its
 * own library with one show, then adds the files, matches and episode rows it needs. The TMDB
 * tests cover two stages: files numbered episode zero are first moved onto the special their title
 * names, then the rows are filled season by season. The other two sources are tested on how their
 * numbering is lined up with local rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LibraryConnection } from '../../../src/db/handle/connection-types.ts';
import { enrichShowEpisodesFromTmdb } from '../../../src/providers/episodes/tmdb-episode-enricher.ts';
import { enrichShowEpisodesFromMyAnimeList } from '../../../src/providers/episodes/mal-episode-enricher.ts';
import { enrichShowEpisodesFromTvmaze } from '../../../src/providers/episodes/tvmaze-episode-enricher.ts';
import type { TmdbSeasonDetails, TmdbSeasonEpisode } from '../../../src/providers/tmdb/tmdb-seasons.ts';
import { insertFileAndMatch, insertRow } from '../../support/library-fixtures.ts';
import { tmdbSeasonEpisode } from '../../support/tmdb-season-episodes.ts';
import { openMigratedTempLibrary } from '../../support/temp-library.ts';
import type { TempLibrary } from '../../support/temp-library.ts';

const IMAGES = 'https://image.test/t/p';
const opened: TempLibrary[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the items, so each library is cleaned up once.
  for (const library of opened.splice(0)) library.cleanup();
});

const episode = tmdbSeasonEpisode;

/**
 * The TMDB side of the tests. The specials have a gap, 1 and then 3, so an enricher that took list
 * position for episode number would get the Christmas special wrong.
 */
const SEASONS: Record<number, TmdbSeasonEpisode[]> = {
  0: [episode(1, 'Making Of'), episode(3, 'The Christmas Special', { production_code: 'XMAS1' })],
  1: [episode(1, 'Pilot'), episode(2, 'Second Wind')],
  2: [episode(1, 'New Start')],
};

/**
 * Opens a library holding one show with TMDB id 77 and returns helpers that insert rows and give
 * back their ids. Episode rows start with an empty title, so a filled one must come from an
 * enricher. A match writes its title to both the match and its metadata, and is linked to an
 * episode row only when an id is passed.
 */
function library(): { db: LibraryConnection; showId: number; match: (path: string, season: number, episode: number, title: string, episodeId?: number) => number; episodeRow: (season: number, episode: number) => number } {
  const lib = openMigratedTempLibrary();
  opened.push(lib);
  const { db } = lib;
  const showId = insertRow(db, 'shows', { title: 'Harbour', media_type: 'tv', tmdb_id: 77 });
  const episodeRow = (season: number, number: number): number => insertRow(db, 'episodes', { show_id: showId, season, episode: number, title: '' });
  const match = (path: string, season: number, number: number, title: string, episodeId?: number): number => {
    const { matchId } = insertFileAndMatch(db, path, { show_id: showId, media_type: 'tv', season, episode: number, title, episode_id: episodeId ?? null });
    insertRow(db, 'metadata', { match_id: matchId, title: 'Harbour', episode_title: title });
    return matchId;
  };
  return { db, showId, match, episodeRow };
}

function fetcher(requests: number[] = [], fail?: number) {
  return async (_tmdbId: number, season: number): Promise<TmdbSeasonDetails> => {
    // Recorded before the failure check, so a season that fails still shows in the list of
    // requests. A season absent from SEASONS gives an empty list, not an error.
    requests.push(season);
    if (season === fail) throw new Error('TMDb HTTP 503: Service Unavailable');
    return { id: season, air_date: null, poster_path: null, episodes: SEASONS[season] ?? [] };
  };
}

const deps = (db: LibraryConnection, extra: Partial<Parameters<typeof enrichShowEpisodesFromTmdb>[0]> = {}) => ({
  db,
  fetchSeason: fetcher(),
  imageBase: IMAGES,
  // Returns at once so the pause between seasons costs no time. The extras are spread last and can
  // replace it with a recorder.
  sleep: async () => {},
  ...extra,
});

const matchRow = (db: LibraryConnection, id: number) => db.prepare('SELECT season, episode, episode_id FROM matches WHERE id = ?').get(id);
const episodeOf = (db: LibraryConnection, id: number) =>
  db.prepare('SELECT season, episode, display_season, display_episode, title, production_code, still_url, absolute_number FROM episodes WHERE id = ?').get(id);

describe('TMDB episode enrichment of a show', () => {
  it('fills titles, plots and stills, reading each season once with the pause between', async () => {
    const { db, showId, match, episodeRow } = library();
    const pilot = episodeRow(1, 1);
    match('/tv/Harbour/S01E01.mkv', 1, 1, 'Pilot', pilot);
    // A second file on the same episode row. It must cause no extra season read, and the row
    // counts once: three files, two episodes updated.
    match('/tv/Harbour/S01E01.en.mkv', 1, 1, 'Pilot', pilot);
    match('/tv/Harbour/S02E01.mkv', 2, 1, 'New Start', episodeRow(2, 1));
    const requests: number[] = [];
    const pauses: number[] = [];
    const result = await enrichShowEpisodesFromTmdb(deps(db, { fetchSeason: fetcher(requests), sleep: async (ms) => void pauses.push(ms) }), { showId });
    expect(requests).toEqual([1, 2]);
    // Two seasons need one pause, between the reads; none follows the last.
    expect(pauses).toEqual([250]);
    expect(result).toMatchObject({ tmdbId: 77, seasonsRead: 2, specialsMoved: 0, episodesUpdated: 2 });
    expect(episodeOf(db, pilot)).toMatchObject({ title: 'Pilot', still_url: `${IMAGES}/original/still-1.jpg` });
    // The source is stored per field. The TVmaze test below relies on that shape to protect a
    // title.
    expect(db.prepare("SELECT json_extract(provenance, '$.title.source') FROM episodes WHERE id = ?").pluck().get(pilot)).toBe('tmdb');
  });

  it('moves an S01E00 file naming special 3 to S00E03, its own row renumbered with the special code', async () => {
    const { db, showId, match, episodeRow } = library();
    const zero = episodeRow(1, 0);
    // The show name stands before the special's title, and the special must still be recognised.
    const matchId = match('/tv/Harbour/S01E00.mkv', 1, 0, 'Harbour - The Christmas Special', zero);
    const result = await enrichShowEpisodesFromTmdb(deps(db), { showId });
    expect(result.specialsMoved).toBe(1);
    // No other file uses this row, so the row itself is renumbered and keeps its id; the match
    // stays linked to it.
    expect(matchRow(db, matchId)).toEqual({ season: 0, episode: 3, episode_id: zero });
    expect(episodeOf(db, zero)).toMatchObject({ season: 0, episode: 3, display_season: 0, display_episode: 3, title: 'The Christmas Special', production_code: 'XMAS1' });
  });

  it('gives two episode-zero files on one row each their own special', async () => {
    const { db, showId, match, episodeRow } = library();
    // Both files start on this row, which cannot be S00E03 and S00E01 at once, so one of them has
    // to end on a different row.
    const zero = episodeRow(1, 0);
    const first = match('/tv/Harbour/S01E00a.mkv', 1, 0, 'The Christmas Special', zero);
    const second = match('/tv/Harbour/S01E00b.mkv', 1, 0, 'Making Of', zero);
    await enrichShowEpisodesFromTmdb(deps(db), { showId });
    const [a, b] = [matchRow(db, first) as { episode_id: number; episode: number }, matchRow(db, second) as { episode_id: number; episode: number }];
    expect([a.episode, b.episode]).toEqual([3, 1]);
    expect(a.episode_id).not.toBe(b.episode_id);
    expect(episodeOf(db, a.episode_id)).toMatchObject({ season: 0, episode: 3, title: 'The Christmas Special' });
    expect(episodeOf(db, b.episode_id)).toMatchObject({ season: 0, episode: 1, title: 'Making Of' });
  });

  it('reuses the show row of the special instead of making a second', async () => {
    const { db, showId, match, episodeRow } = library();
    // The row for S00E03 exists before the run, so the match must be pointed at it. Renumbering
    // the S01E00 row as well would leave two rows for one special.
    const special = episodeRow(0, 3);
    const matchId = match('/tv/Harbour/S01E00.mkv', 1, 0, 'The Christmas Special', episodeRow(1, 0));
    await enrichShowEpisodesFromTmdb(deps(db), { showId });
    expect((matchRow(db, matchId) as { episode_id: number }).episode_id).toBe(special);
    expect(db.prepare('SELECT COUNT(*) FROM episodes WHERE season = 0 AND episode = 3').pluck().get()).toBe(1);
  });

  it('leaves every row as before when the step fails midway', async () => {
    const { db, showId, match, episodeRow } = library();
    // The first file is moved onto its own row, then the second needs a new row and fails.
    match('/tv/Harbour/S01E00a.mkv', 1, 0, 'The Christmas Special', episodeRow(1, 0));
    // Two files share this row, so it cannot simply be renumbered for one of them. That forces the
    // insert which the trigger below rejects.
    const shared = episodeRow(2, 0);
    match('/tv/Harbour/S01E00b.mkv', 1, 0, 'Making Of', shared);
    match('/tv/Harbour/S01E00c.mkv', 1, 0, 'Making Of', shared);
    // Whole tables are compared as text, so a change to any column shows, including the first
    // file's move, which was made before the failure and must be rolled back.
    const before = JSON.stringify([db.prepare('SELECT * FROM matches').all(), db.prepare('SELECT * FROM episodes').all()]);
    // Created after the fixtures, because it would block their own episode inserts too.
    db.exec("CREATE TRIGGER no_new_episodes BEFORE INSERT ON episodes BEGIN SELECT RAISE(ABORT, 'injected'); END");
    await expect(enrichShowEpisodesFromTmdb(deps(db), { showId })).rejects.toThrow('injected');
    expect(JSON.stringify([db.prepare('SELECT * FROM matches').all(), db.prepare('SELECT * FROM episodes').all()])).toBe(before);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('leaves the rows when the specials season cannot be read, logging the failure', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { db, showId, match, episodeRow } = library();
    const matchId = match('/tv/Harbour/S01E00.mkv', 1, 0, 'The Christmas Special', episodeRow(1, 0));
    const requests: number[] = [];
    await enrichShowEpisodesFromTmdb(deps(db, { fetchSeason: fetcher(requests, 0) }), { showId });
    expect(matchRow(db, matchId)).toMatchObject({ season: 1, episode: 0 });
    // Season 0 is tried first to place the special. The file stays at S01E00, so season 1 is read
    // next, and then season 0 is tried again and fails again. Neither failure rejects the run.
    expect(requests).toEqual([0, 1, 0]);
    expect(warn.mock.calls.flat().join(' ')).toContain('Failed to fetch season 0 for tmdb:77: TMDb HTTP 503');
    warn.mockRestore();
  });

  it('reads local 27 under an absolute order as TMDB S02E01 and keeps its absolute number', async () => {
    const { db, showId, match, episodeRow } = library();
    const row = episodeRow(1, 27);
    const anchor = match('/tv/Harbour/27.mkv', 1, 27, 'New Start', row);
    // The order belongs to the show through one of its matches and has to be active.
    const group = insertRow(db, 'episode_groups', { show_match_id: anchor, group_type: 'absolute', is_active: 1 });
    // The original numbers are TMDB's and the mapped ones are local, so local S01E27 is looked up
    // as S02E01, 'New Start'. TMDB season 1 has only two episodes here, so without the mapping
    // there would be no episode 27 to read.
    insertRow(db, 'episode_mappings', { group_id: group, original_season: 2, original_episode: 1, mapped_season: 1, mapped_episode: 27 });
    await enrichShowEpisodesFromTmdb(deps(db), { showId });
    expect(episodeOf(db, row)).toMatchObject({ title: 'New Start', absolute_number: 27, display_episode: 27 });
  });
});

describe('TVmaze episode enrichment of a show', () => {
  // The id is built from season and episode, so S01E02 becomes 102 and records stay distinct.
  const record = (season: number, episode: number, title: string) => ({ tvmazeEpisodeId: season * 100 + episode, season, episode, title, overview: `${title} plot`, airDate: '2019-05-01' });

  it('fills what no other source wrote and never replaces a TMDB title', async () => {
    const { db, showId, episodeRow } = library();
    const first = episodeRow(1, 1);
    const second = episodeRow(1, 2);
    // Only the title is marked as coming from TMDB. The overview has no source, so TVmaze may
    // still fill it, and that is why this row counts among the two updated.
    db.prepare(`UPDATE episodes SET title = 'TMDB Title', provenance = json_object('title', json_object('source', 'tmdb', 'updatedAt', '2020-01-01')) WHERE id = ?`).run(first);
    // With the TVmaze id already stored on the show, the lookup must not be called at all.
    db.prepare(`UPDATE shows SET external_ids = '{"tvmaze": 5}' WHERE id = ?`).run(showId);
    const lookups: unknown[] = [];
    const result = await enrichShowEpisodesFromTvmaze(
      { db, lookupShowId: async (ids) => void lookups.push(ids), fetchEpisodes: async () => [record(1, 1, 'Maze Title'), record(1, 2, 'Second Maze')] },
      { showId },
    );
    expect(result).toEqual({ tvmazeId: 5, episodesUpdated: 2 });
    expect(lookups).toEqual([]);
    expect(episodeOf(db, first)).toMatchObject({ title: 'TMDB Title' });
    expect(db.prepare('SELECT overview FROM episodes WHERE id = ?').pluck().get(first)).toBe('Maze Title plot');
    expect(episodeOf(db, second)).toMatchObject({ title: 'Second Maze' });
  });

  it('reads the only local season in the TVmaze season of the show year', async () => {
    const { db, showId, episodeRow } = library();
    // No TVmaze id is stored here, so the id has to come from the lookup by TVDB id 42.
    db.prepare(`UPDATE shows SET first_air_date = '2019-03-01', tvdb_id = 42 WHERE id = ?`).run(showId);
    const row = episodeRow(1, 1);
    // Both seasons have an episode 1. The show began in 2019, so local season 1 is read as TVmaze
    // season 2; matching by season number would give 'Old Run'.
    const episodes = [{ ...record(1, 1, 'Old Run'), airDate: '2015-01-01' }, { ...record(2, 1, 'New Run'), airDate: '2019-03-01' }];
    await enrichShowEpisodesFromTvmaze({ db, lookupShowId: async (ids) => (ids.tvdbId === 42 ? 9 : undefined), fetchEpisodes: async () => episodes }, { showId });
    expect(episodeOf(db, row)).toMatchObject({ title: 'New Run' });
  });
});

describe('MyAnimeList episode enrichment of an anime', () => {
  it('reads the running count against absolute numbers, else the only season', async () => {
    const { db, showId, episodeRow } = library();
    db.prepare('UPDATE shows SET myanimelist_id = 5114 WHERE id = ?').run(showId);
    const absolute = episodeRow(2, 1);
    // MyAnimeList numbers episodes in one running count, so record 13 must find S02E01 through
    // this absolute number.
    db.prepare('UPDATE episodes SET absolute_number = 13 WHERE id = ?').run(absolute);
    // Has no absolute number. Record 3 looks like a fit for S01E03, but with two local seasons the
    // running count may not be read as a season's episode number, so only one row is updated.
    const plain = episodeRow(1, 3);
    const record = (episodeNumber: number, title: string) => ({ episodeNumber, malEpisodeId: episodeNumber, title, overview: null, airDate: '2009-04-05', score: 4.5 });
    const result = await enrichShowEpisodesFromMyAnimeList({ db, fetchEpisodes: async () => [record(3, 'Third'), record(13, 'Thirteenth')] }, { showId });
    expect(result.episodesUpdated).toBe(1);
    expect(episodeOf(db, absolute)).toMatchObject({ title: 'Thirteenth' });
    // Two local seasons: the running count names no row by season number.
    expect(episodeOf(db, plain)).toMatchObject({ title: '' });
  });
});
