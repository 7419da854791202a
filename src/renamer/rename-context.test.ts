/*
 * Tests whether a file may be renamed on its own and which values a pattern is filled with. The
 * eligibility tests insert tracked files into temporary libraries and check stacked parts and
 * editions, going through both ways of listing a folder. The title, rating and crew rules are
 * tested as plain functions on small records. The last test goes the whole way from library rows
 * through the context to a rendered path.
 */
import { describe, expect, it } from 'vitest';
import { insertFile, insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { compileTemplate } from './pattern-language.ts';
import {
  assessOrganizeRenameEligibility,
  buildRenameContext,
  CHILDREN_BY_RANGE,
  listTrackedDirectoryChildren,
  listTrackedDirectorySiblings,
  readStoredCrewNames,
  resolveAnimeRenameTitle,
  resolveRating,
} from './rename-context.ts';
import type { TrackedSiblingCache } from './rename-context.ts';
import { renderRenamePath } from './rendered-path.ts';
import { SAFE_EPISODIC_PATTERN } from './renamer-settings.ts';

const openLibrary = useTempLibraries();
/**
 * Has no edition token, so a file with an edition must be held back under it.
 */
const MOVIE = '${title} (${year})/${title} (${year}).${ext}';

describe('rename eligibility', () => {
  it('defers tracked stacked parts and lets a lone part through', () => {
    const { db } = openLibrary();
    const cd1 = insertFile(db, '/m/Alien (1979)/Alien cd1.avi');
    insertFile(db, '/m/Alien (1979)/Alien cd2.avi');
    const lone = insertFile(db, '/m/Heat (1995)/Heat cd1.avi');
    // This second disc lies in a subfolder and so is no sibling, which leaves "Heat cd1" a part
    // without a partner.
    insertFile(db, '/m/Heat (1995)/Sub/Heat cd2.avi');
    const cache: TrackedSiblingCache = new Map();
    // Without a cache the siblings come from the LIKE query, with one from the range query; both
    // must give the same verdicts.
    for (const siblings of [undefined, cache]) {
      expect(assessOrganizeRenameEligibility(db, { filePath: '/m/Alien (1979)/Alien cd1.avi', fileId: cd1, pattern: MOVIE }, siblings)).toEqual({
        eligible: false,
        reason: 'organize_multipart_deferred',
      });
      expect(assessOrganizeRenameEligibility(db, { filePath: '/m/Heat (1995)/Heat cd1.avi', fileId: lone, pattern: MOVIE }, siblings)).toEqual({ eligible: true });
    }
    // Keys are parent folders in the order they were first asked for, filled by the second round.
    expect([...cache.keys()]).toEqual(['/m/Alien (1979)', '/m/Heat (1995)']);
  });

  it('lists only the folder\'s own files when its name holds LIKE wildcards', () => {
    const { db } = openLibrary();
    // Unescaped, "a%b_c" would also match "aXbYc". "a%b_cd" tests that the prefix ends in a
    // separator, and "sub/4.mkv" that deeper files are filtered out.
    for (const path of ['/m/a%b_c/1.mkv', '/m/aXbYc/2.mkv', '/m/a%b_cd/3.mkv', '/m/a%b_c/sub/4.mkv', '/m/a%b_c/5.mkv']) insertFile(db, path);
    expect(listTrackedDirectorySiblings(db, '/m/a%b_c')).toEqual(['/m/a%b_c/1.mkv', '/m/a%b_c/5.mkv']);
    // A trailing slash must not be doubled.
    expect(listTrackedDirectoryChildren(db, '/m/a%b_c/')).toEqual(['/m/a%b_c/1.mkv', '/m/a%b_c/5.mkv']);
    // "0" is the character after "/", so this range covers what lies under "/a/". The plan must
    // name the path index, or a folder lookup could scan the whole table.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${CHILDREN_BY_RANGE}`).all('/a/', '/a0') as Array<{ detail: string }>;
    expect(plan.map((step) => step.detail).join('\n')).toContain('idx_files_path');
  });

  // The last row has no edition, so the same pattern that blocked the first row is accepted.
  it.each([
    ['Extended', MOVIE, { eligible: false, reason: 'organize_edition_needs_pattern' }],
    ['Extended', '${title}{?edition} - ${edition}{/edition}.${ext}', { eligible: true }],
    [null, MOVIE, { eligible: true }],
  ])('edition %s with %s', (edition, pattern, expected) => {
    const { db } = openLibrary();
    const fileId = insertFile(db, '/m/Film.mkv', { edition });
    expect(assessOrganizeRenameEligibility(db, { filePath: '/m/Film.mkv', fileId, pattern })).toEqual(expected);
  });
});

describe('rename values', () => {
  // The first row has no anime-specific English title and falls back to the general one with its
  // spaces collapsed. A blank native title falls back to the main title, and the policy is ignored
  // for a TV show.
  it.each([
    [{ media_type: 'anime', title: 'Shingeki', anime_title_policy: 'english', english_title: ' Attack  on Titan ' }, 'Attack on Titan'],
    [{ media_type: 'anime', title: 'Shingeki', anime_title_policy: 'native', anime_native_title: '  ' }, 'Shingeki'],
    [{ media_type: 'tv', title: 'Show', anime_title_policy: 'english', english_title: 'Other' }, 'Show'],
  ])('anime title of %o', (item, expected) => {
    expect(resolveAnimeRenameTitle(item)).toBe(expected);
  });

  it('takes ratings in the order of the media type, and crew names by job', () => {
    // Null and NaN are passed over, which leaves 7. The movie below ignores its episode rating of
    // 9 and takes 6.
    expect(resolveRating({ media_type: 'tv', title: 'S', episode_rating: null, tmdb_rating: Number.NaN, imdb_rating: 7 })).toBe(7);
    expect(resolveRating({ media_type: 'movie', title: 'M', episode_rating: 9, tmdb_rating: 6 })).toBe(6);
    // Jobs match in any letter case, but names are compared exactly after trimming: "ridley scott"
    // stays beside "Ridley Scott", while the exact repeat is dropped.
    const crew = JSON.stringify([{ name: 'Ridley Scott', job: 'Director' }, 'Dan O\'Bannon (Screenplay)', { name: ' ridley scott', job: 'director' }, { name: 'Ridley Scott', job: 'DIRECTOR' }]);
    expect(readStoredCrewNames(crew, ['director'])).toEqual(['Ridley Scott', 'ridley scott']);
    expect(readStoredCrewNames(crew, ['Screenplay'])).toEqual(["Dan O'Bannon"]);
    expect(readStoredCrewNames('nope', ['Director'])).toBeUndefined();
  });

  it('builds the context of a double episode from its library records', () => {
    const { db } = openLibrary();
    const showId = insertRow(db, 'shows', { title: 'Show', media_type: 'tv', first_air_date: '2019-04-01' });
    const { matchId } = insertFileAndMatch(db, '/tv/x/show.s01e02e03.mkv', { media_type: 'tv', season: 1, episode: 2, show_id: showId, title: 'Show' });
    insertRow(db, 'metadata', { match_id: matchId, title: 'Show', episode_title: 'Pilot: Part 1' });
    // Two rows for one match make it a double episode; the highest number, 3, becomes the end of
    // the range.
    for (const episode of [2, 3]) insertRow(db, 'match_episodes', { match_id: matchId, position: episode - 1, season: 1, episode });
    const context = buildRenameContext(db, matchId)!;
    expect(context).toMatchObject({ showTitle: 'Show', showYear: 2019, seasonNr: 1, episodeNr: 2, episodeNrEnd: 3, ext: 'mkv' });
    // The year comes from the show's first air date, and the colon in the episode title becomes "
    // -".
    expect(renderRenamePath(compileTemplate(SAFE_EPISODIC_PATTERN), context)).toBe('Show (2019)/Season 01/Show - S01E02-E03 - Pilot - Part 1.mkv');
    expect(buildRenameContext(db, matchId + 1)).toBeUndefined();
  });
});
