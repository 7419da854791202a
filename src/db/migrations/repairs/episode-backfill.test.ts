/*
 * Checks how a match's numbers and air date select an existing episode, create one or decide
 * nothing. Each case gets its own temporary library with one show and three episodes, and
 * overrides only the fields it is about. The expected numbers are episode row ids, which follow
 * the insertion order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrateTo } from '../../../../test/support/migrate-to.ts';
import { openTempLibrary } from '../../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../../handle/connection-types.ts';
import { findOrCreateEpisodeFromMatch, type EpisodeMatchData } from './episode-backfill.ts';

const opened: Array<ReturnType<typeof openTempLibrary>> = [];
// Popping empties the shared array, so a library is cleaned up once and not again after the next
// test.
afterEach(() => {
  while (opened.length > 0) opened.pop()?.cleanup();
});

function libraryWithShow(): { db: LibraryConnection; showId: number } {
  const lib = openTempLibrary();
  opened.push(lib);
  migrateTo(lib.db, 105);
  const showId = Number(lib.db.prepare(`INSERT INTO shows (title, media_type) VALUES ('Show', 'tv')`).run().lastInsertRowid);
  const add = lib.db.prepare(`INSERT INTO episodes (show_id, season, episode, absolute_number, air_date, title, external_ids, provenance)
    VALUES (?, ?, ?, ?, ?, '', '{}', '{}')`);
  // These rows get ids 1, 2 and 3, so a newly created episode must be 4.
  add.run(showId, 1, 1, 1, '2020-01-01');
  add.run(showId, 1, 2, 2, '2020-01-08');
  // Shares its air date with episode 2 on purpose, which makes 2020-01-08 ambiguous.
  add.run(showId, 1, 3, 3, '2020-01-08');
  return { db: lib.db, showId };
}

/**
 * Baseline with no identifying value; a case's `data` is spread after it and wins.
 */
const none = { title: '', season: null, episode: null, absoluteNumber: null, displaySeason: null, displayEpisode: null, airDate: null };

describe('findOrCreateEpisodeFromMatch', () => {
  it.each<[string, Partial<EpisodeMatchData>, number | 'new' | null]>([
    ['season and episode find the episode', { season: 1, episode: 2 }, 2],
    ['an absolute number finds the episode', { absoluteNumber: 3 }, 3],
    ['an air date one episode has finds it', { airDate: '2020-01-01' }, 1],
    ['an air date two episodes share decides nothing', { airDate: '2020-01-08' }, null],
    ['an air date no episode has creates one', { airDate: '2021-05-05' }, 'new'],
    ['no numbers and no date give none', {}, null],
    ['a season without an episode number always creates one', { season: 1 }, 'new'],
  ])('%s', (_what, data, expected) => {
    const { db, showId } = libraryWithShow();
    const result = findOrCreateEpisodeFromMatch(db, { showId, ...none, ...data });
    if (expected === 'new') {
      expect(result).toBe(4);
      expect(db.prepare('SELECT title, show_id FROM episodes WHERE id = 4').get()).toEqual({ title: '', show_id: showId });
    } else {
      // Covers both an existing id and null, the answer when no episode can be decided on.
      expect(result).toBe(expected);
    }
  });
});
