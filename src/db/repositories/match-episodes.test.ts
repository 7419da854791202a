/*
 * Checks how the coverage rows of a multi-episode file are rewritten: which lists replace the old
 * rows, which are ignored, and which episodes get created. Each test starts from a show with one
 * known episode and one match on it, then reads the table back in position order.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { replaceMatchEpisodeCoverage } from './match-episodes.ts';

const library = useTempLibraries();

/**
 * The file spans episodes 3 and 4 but only 3 exists, so covering 4 has to create it. `rows` is a
 * function so that each call reads the current state.
 */
function fixture() {
  const { db } = library();
  const show = insertRow(db, 'shows', { title: 'Dark' });
  const own = insertRow(db, 'episodes', { show_id: show, season: 1, episode: 3, title: 'Past and Present' });
  const { matchId } = insertFileAndMatch(db, '/tv/Dark/S01E03-E04.mkv', { show_id: show, episode_id: own, season: 1, episode: 3, title: 'Dark' });
  const rows = () => db.prepare('SELECT position, season, episode, episode_id FROM match_episodes WHERE match_id = ? ORDER BY position').all(matchId);
  return { db, show, own, matchId, rows };
}

describe('replaceMatchEpisodeCoverage', () => {
  it('writes one row per distinct episode, the first on the match episode and the others untitled', () => {
    const { db, show, own, matchId, rows } = fixture();
    // The repeated 3 is dropped, leaving [3, 4]: position 0 takes the match's own episode id,
    // position 1 a newly created one.
    replaceMatchEpisodeCoverage(db, matchId, { season: 1, episodes: [3, 3, 4] });
    const created = db.prepare('SELECT id, title, display_season, display_episode FROM episodes WHERE show_id = ? AND episode = 4').get(show) as Record<string, unknown>;
    expect(created).toMatchObject({ title: '', display_season: 1, display_episode: 4 });
    expect(rows()).toEqual([
      { position: 0, season: 1, episode: 3, episode_id: own },
      { position: 1, season: 1, episode: 4, episode_id: created.id },
    ]);
    // A repeat deletes and rewrites the rows but finds episode 4 by its numbers, so the show still
    // has two episodes.
    replaceMatchEpisodeCoverage(db, matchId, { season: 1, episodes: [3, 4] });
    expect(db.prepare('SELECT COUNT(*) FROM episodes').pluck().get()).toBe(2);
  });

  // The first two lists do not fit the match's season 1, episode 3, so the two earlier rows stay.
  // The last two pass that check, an empty list without any comparison, so the old rows are
  // deleted and, with fewer than two episodes, none are written.
  it.each([
    ['a list not starting at the match episode', { season: 1, episodes: [4, 5] }, 2],
    ['another season', { season: 2, episodes: [3, 4] }, 2],
    ['a single episode', { season: 1, episodes: [3] }, 0],
    ['no episodes at all', { season: 1, episodes: [] }, 0],
  ])('%s leaves %i rows', (_name, coverage, count) => {
    const { db, matchId, rows } = fixture();
    replaceMatchEpisodeCoverage(db, matchId, { season: 1, episodes: [3, 4] });
    replaceMatchEpisodeCoverage(db, matchId, coverage);
    expect(rows()).toHaveLength(count);
  });

  it('does nothing for a missing match', () => {
    const { db, matchId } = fixture();
    // The fixture holds a single match, so the next id finds none and the rewrite returns before
    // it deletes anything.
    expect(() => replaceMatchEpisodeCoverage(db, matchId + 1, { season: 1, episodes: [3, 4] })).not.toThrow();
  });
});
