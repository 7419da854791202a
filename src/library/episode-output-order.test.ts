/*
 * Runs the output-number lookup against a migrated temporary library instead of plain objects, so
 * the SQL that finds the active group, the metadata and the reviewed mapping is exercised too.
 * Each test gets its own library, and `show` fills it with one episode and, if asked, an active
 * order. The final test follows the same numbers into the rename context.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { addShow, addTitle } from '../../test/support/library-titles.ts';
import { openMigratedTempLibrary, type TempLibrary } from '../../test/support/temp-library.ts';
import { buildRenameContext } from '../renamer/rename-context.ts';
import { readEpisodeOutputNumbers } from './episode-output-order.ts';

let library: TempLibrary;
beforeEach(() => {
  library = openMigratedTempLibrary();
});
afterEach(() => library.cleanup());

/**
 * Stores season 1 episode 3. A null group type leaves the show without an active order, and a
 * mapping is written only when there is a group to own it.
 */
function show(groupType: string | null, mapping?: Record<string, unknown>) {
  const { db } = library;
  const showId = addShow(db, 'Ranma');
  const { matchId } = addTitle(db, { title: 'Ranma', media_type: 'tv', show_id: showId, season: 1, episode: 3, path: '/tv/Ranma/Season 01/Ranma S01E03.mkv' });
  // DVD and absolute numbers are present in every case, so the active order alone decides whether
  // they are used.
  db.prepare('UPDATE metadata SET dvd_season = 2, dvd_episode = 7, absolute_episode = 27 WHERE match_id = ?').run(matchId);
  if (groupType !== null) {
    const groupId = insertRow(db, 'episode_groups', { show_match_id: matchId, group_type: groupType, source: 'tmdb', source_group_id: 'g', is_active: 1 });
    // The original season and episode must match the stored 1 and 3, because the lookup joins
    // mappings on them.
    if (mapping) insertRow(db, 'episode_mappings', { group_id: groupId, original_season: 1, original_episode: 3, ...mapping });
  }
  return { db, matchId };
}

describe('episode output numbers in the active order', () => {
  // An expected undefined means the stored numbers stand. The two production rows differ only in
  // projection status: the query joins "direct" mappings alone, so the place 1x09 is ignored while
  // it still requires review.
  it.each([
    ['no active order', null, undefined, undefined],
    ['aired order', 'aired', undefined, undefined],
    ['DVD order', 'dvd', undefined, { season: 2, episode: 7 }],
    ['absolute order', 'absolute', undefined, { season: 1, episode: 27 }],
    ['production order without a reviewed place', 'production', { projection_status: 'requires_review', projection_season: 1, projection_episode: 9 }, undefined],
    ['production order with a reviewed place', 'production', { projection_status: 'direct', projection_season: 1, projection_episode: 9 }, { season: 1, episode: 9 }],
    ['story arcs, which number nothing', 'story arc', undefined, undefined],
  ])('%s', (_name, groupType, mapping, output) => {
    const { db, matchId } = show(groupType, mapping);
    expect(readEpisodeOutputNumbers(db, matchId, 'nfo')).toEqual(output);
  });

  it('names a renamed two-episode file by its output range', () => {
    const { db, matchId } = show('dvd');
    // A second episode row turns the file into the stored range 3 to 4.
    db.prepare('INSERT INTO match_episodes (match_id, position, season, episode) VALUES (?, 0, 1, 3), (?, 1, 1, 4)').run(matchId, matchId);
    // DVD order moves the start from 3 to 7, and the span of one carries over, giving an end of 8.
    expect(buildRenameContext(db, matchId)).toMatchObject({ seasonNr: 2, episodeNr: 7, episodeNrEnd: 8 });
  });
});
