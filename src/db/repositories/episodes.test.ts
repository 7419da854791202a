/*
 * Checks finding, creating, linking and listing episodes against real temporary databases. Each
 * test takes a library, seeds a show with three episodes, calls the repository function and then
 * reads the tables with plain SQL, so the stored rows are checked and not just the return values.
 * The tests use episode ids 1 and 2 as literals, so the show has to be seeded first in an empty
 * episodes table.
 */
import { describe, expect, it } from 'vitest';
import { createConnection } from '../open/connection.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { findOrCreateEpisodeFromMatch, linkMatchToEpisode, listLocalEpisodeCoverage, readOwnEpisodeRatings, type EpisodeMatchData } from './episodes.ts';
import { insertFile } from './files.ts';
import { insertMatchRow } from './matches.ts';

/**
 * Called once at module level; each test then calls library() for its connection and, where it
 * needs a second one, the database path.
 */
const library = useTempLibraries();
type Db = ReturnType<typeof library>['db'];

/**
 * Episodes 2 and 3 share an air date on purpose, so that a date alone can be ambiguous. Titles
 * differ, which lets the tests tell which episode was found.
 */
function seedShow(db: Db): number {
  const showId = Number(db.prepare("INSERT INTO shows (title, media_type) VALUES ('Show', 'tv')").run().lastInsertRowid);
  const episode = db.prepare('INSERT INTO episodes (show_id, season, episode, absolute_number, air_date, title) VALUES (?, ?, ?, ?, ?, ?)');
  episode.run(showId, 1, 1, 1, '2020-01-01', 'One');
  episode.run(showId, 1, 2, 2, '2020-01-08', 'Two');
  episode.run(showId, 1, 3, 3, '2020-01-08', 'Three');
  return showId;
}

/**
 * Every way of locating an episode starts as null, so each case below names just the fields it is
 * about.
 */
const none: Omit<EpisodeMatchData, 'showId'> = {
  title: null, season: null, episode: null, absoluteNumber: null, displaySeason: null, displayEpisode: null, airDate: null,
};

describe('finding or creating an episode', () => {
  // The last value is the outcome: a title means that existing episode was found, "new" means a
  // row was created, and null means neither.
  it.each<[string, Partial<EpisodeMatchData>, string | null | 'new']>([
    ['season and episode', { season: 1, episode: 2 }, 'Two'],
    ['an absolute number', { absoluteNumber: 3 }, 'Three'],
    ['numbers the show lacks', { season: 2, episode: 1 }, 'new'],
    ['a season without an episode', { season: 1 }, 'new'],
    ['an air date one episode has', { airDate: '2020-01-01' }, 'One'],
    ['an air date two episodes share', { airDate: '2020-01-08' }, null],
    ['an air date no episode has', { airDate: '2021-05-05' }, 'new'],
    ['nothing at all', {}, null],
  ])('by %s', (_name, data, expected) => {
    const { db } = library();
    const showId = seedShow(db);
    // Counting rows before and after separates a found episode from a created one, which the
    // returned id alone cannot do.
    const before = (db.prepare('SELECT COUNT(*) AS n FROM episodes').get() as { n: number }).n;
    const id = findOrCreateEpisodeFromMatch(db, { ...none, showId, ...data });
    const after = (db.prepare('SELECT COUNT(*) AS n FROM episodes').get() as { n: number }).n;
    if (expected === null) {
      expect(id).toBeNull();
      expect(after).toBe(before);
    } else if (expected === 'new') {
      expect(after).toBe(before + 1);
      // The match data has a null title and no external ids, and the new row must still hold an
      // empty string and empty JSON objects instead of NULL.
      expect(db.prepare('SELECT title, provenance, external_ids FROM episodes WHERE id = ?').get(id)).toEqual({
        title: '',
        provenance: '{}',
        external_ids: '{}',
      });
    } else {
      expect(db.prepare('SELECT title FROM episodes WHERE id = ?').get(id)).toEqual({ title: expected });
    }
  });
});

describe('linking a match to its episode', () => {
  // The match is numbered as episode 2 and has no episode link yet, while its credit still points
  // at episode 1. That gap is what linking has to close. The text "old" stands in updated_at so
  // that a rewritten time is easy to see.
  function seedLink(db: Db) {
    const showId = seedShow(db);
    const match = insertMatchRow(db, { file_id: insertFile(db, { path: '/tv/Show/S01E02.mkv' }), media_type: 'tv', season: 1, episode: 2 });
    const personId = Number(db.prepare("INSERT INTO people (normalized_name, display_name) VALUES ('guest', 'Guest')").run().lastInsertRowid);
    db.prepare("INSERT INTO person_credits (person_id, match_id, episode_id, role_type, updated_at) VALUES (?, ?, 1, 'guest_star', 'old')").run(
      personId,
      match.id,
    );
    return { showId, matchId: match.id };
  }

  it('moves the episode credits with the link', () => {
    const { db } = library();
    const { matchId } = seedLink(db);
    linkMatchToEpisode(db, matchId, 2);
    expect(db.prepare('SELECT episode_id FROM matches WHERE id = ?').get(matchId)).toEqual({ episode_id: 2 });
    const credit = db.prepare('SELECT episode_id, updated_at FROM person_credits').get() as { episode_id: number; updated_at: string };
    expect(credit.episode_id).toBe(2);
    expect(credit.updated_at).not.toBe('old');
  });

  it('fails under a write lock held elsewhere and writes nothing', () => {
    const { db, dbPath } = library();
    const { matchId } = seedLink(db);
    // A second connection to the same file is needed, because a connection is not blocked by its
    // own lock.
    const holder = createConnection({ path: dbPath, profile: 'writer' });
    try {
      // BEGIN IMMEDIATE takes the write lock at once, without having to write anything.
      holder.exec('BEGIN IMMEDIATE');
      // Waits 50 ms for the lock before failing, which keeps the test short.
      db.pragma('busy_timeout = 50');
      expect(() => linkMatchToEpisode(db, matchId, 2)).toThrow(/locked|busy/i);
      holder.exec('ROLLBACK');
    } finally {
      // Closing in finally releases the lock even when the expectation above throws.
      holder.close();
    }
    // Both tables are read, since a link without moved credits, or the reverse, would be a
    // half-finished write.
    expect(db.prepare('SELECT episode_id FROM matches WHERE id = ?').get(matchId)).toEqual({ episode_id: null });
    expect(db.prepare('SELECT episode_id FROM person_credits').get()).toEqual({ episode_id: 1 });
  });
});

describe('local episode coverage of a show', () => {
  it('gives one row per covered episode of a multi-episode file, in order', () => {
    const { db } = library();
    const showId = seedShow(db);
    const twoPart = insertMatchRow(db, { file_id: insertFile(db, { path: '/tv/Show/S01E01-E02.mkv' }), media_type: 'tv', season: 1, episode: 1 });
    const third = insertMatchRow(db, { file_id: insertFile(db, { path: '/tv/Show/S01E03.mkv' }), media_type: 'tv', season: 1, episode: 3 });
    const extra = insertMatchRow(db, { file_id: insertFile(db, { path: '/tv/Show/Extras/x.mkv' }), media_type: 'tv', season: 1, episode: 9 });
    const unnumbered = insertMatchRow(db, { file_id: insertFile(db, { path: '/tv/Show/x.mkv' }), media_type: 'tv', season: 1 });
    // The matches were inserted without a show, so this puts all four under it and leaves the
    // filters of the query to tell them apart.
    db.prepare('UPDATE matches SET show_id = ?').run(showId);
    db.prepare('UPDATE matches SET is_extra = 1 WHERE id = ?').run(extra.id);
    const cover = db.prepare('INSERT INTO match_episodes (match_id, position, season, episode) VALUES (?, ?, 1, ?)');
    // Episode 2 is inserted before episode 1, so the expected order must come from sorting and not
    // from insertion.
    cover.run(twoPart.id, 1, 2);
    cover.run(twoPart.id, 0, 1);
    // The two-part file appears twice, once per covered episode. The third file has no
    // match_episodes row and falls back to its own numbers. The extra numbered 9 and the match
    // without an episode are missing.
    expect(listLocalEpisodeCoverage(db, showId)).toEqual([
      { matchId: twoPart.id, filePath: '/tv/Show/S01E01-E02.mkv', season: 1, episode: 1 },
      { matchId: twoPart.id, filePath: '/tv/Show/S01E01-E02.mkv', season: 1, episode: 2 },
      { matchId: third.id, filePath: '/tv/Show/S01E03.mkv', season: 1, episode: 3 },
    ]);
    // Shows that the unnumbered match was really inserted, so its absence above is the work of the
    // filter.
    expect(unnumbered.id).toBeGreaterThan(0);
  });

  it('reads the ratings of an episode match and of its episode', () => {
    const { db } = library();
    seedShow(db);
    db.prepare('UPDATE episodes SET tmdb_rating = 8.1 WHERE id = 1').run();
    const match = insertMatchRow(db, { file_id: insertFile(db, { path: '/tv/Show/S01E01.mkv' }), media_type: 'tv', season: 1, episode: 1 });
    db.prepare('UPDATE matches SET episode_id = 1 WHERE id = ?').run(match.id);
    // Without a metadata row the episode's own rating is still returned. Once the row exists, 7.5
    // and 8.1 come back side by side and neither replaces the other.
    expect(readOwnEpisodeRatings(db, match.id)).toEqual({ metadata_rating: null, episode_rating: 8.1 });
    db.prepare("INSERT INTO metadata (match_id, title, episode_rating) VALUES (?, 'S', 7.5)").run(match.id);
    expect(readOwnEpisodeRatings(db, match.id)).toEqual({ metadata_rating: 7.5, episode_rating: 8.1 });
  });
});
