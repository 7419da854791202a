/*
 * Runs the linking of extras against a library, from the list of match ids to the stored links and
 * the returned counts. The id check comes first, then one run covers a link, a review and a skip
 * together, and a second run meets a link already made. The last group checks the parent's TMDB id
 * and media type, which are settled before TMDB is asked for videos.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import {
  INVALID_MATCH_IDS_MESSAGE,
  firstValidExtrasNumericId,
  matchUnlinkedExtrasByIds,
  resolveParentMediaTypeForCandidate,
  resolveParentTmdbIdForCandidate,
} from './extra-linking.ts';

const libraries = useTempLibraries();

describe('firstValidExtrasNumericId', () => {
  // `'0'` is made of digits but not positive, so the search goes on to `' 42 '`, which is trimmed.
  // `2 ** 53` is one past the largest safe integer.
  it.each([
    [[null, '0', ' 42 '], 42],
    [['4.2', 'abc'], null],
    [[7, 9], 7],
    [[2 ** 53, -1, 0], null],
  ])('%j gives %s', (values, id) => {
    expect(firstValidExtrasNumericId(...values)).toBe(id);
  });
});

describe('matchUnlinkedExtrasByIds', () => {
  // One wrong id refuses the whole list. The string `'3'` is refused as well, although
  // `firstValidExtrasNumericId` would accept it.
  it.each([[[0]], [[-1]], [[1.5]], [[2 ** 53]], [['3']]])('refuses %j before any work', async (ids) => {
    const db = libraries().db;
    await expect(matchUnlinkedExtrasByIds(db, ids)).rejects.toThrow(INVALID_MATCH_IDS_MESSAGE);
    expect(db.prepare('SELECT COUNT(*) FROM extra_links').pluck().get()).toBe(0);
  });

  it('links an exact title, sends a near one to review, skips one without a parent, and reads the titles once', async () => {
    const db = libraries().db;
    // No film lies directly in `/m`, so the folder lookup finds no owner for `/m/Extras` and the
    // file name has to decide.
    insertFileAndMatch(db, '/m/Harbour Lights (1992)/Harbour Lights (1992).mkv', { title: 'Harbour Lights', media_type: 'movie' });
    insertFileAndMatch(db, '/m/Tidewater (2001)/Tidewater (2001).mkv', { title: 'Tidewater Harbour', media_type: 'movie' });
    // `is_extra` must be set: `matchExtra` reads only accepted extras and would skip the others.
    const extra = (name: string) => insertFileAndMatch(db, `/m/Extras/${name}`, { title: name, media_type: 'movie', is_extra: 1 }).matchId;
    const exact = extra('Harbour Lights-featurette.mkv');
    const near = extra('Tidewater Harbor-trailer.mkv');
    const none = extra('Completely Unrelated-trailer.mkv');
    let loads = 0;
    // `exact` is passed twice but handled once, so the three counts add up to 3.
    const result = await matchUnlinkedExtrasByIds(db, [exact, exact, near, none], { diagnostics: { onFilenameLibraryLoaded: () => (loads += 1) } });
    expect(result).toEqual({ matched: 1, reviewed: 1, skipped: 1 });
    expect(loads).toBe(1);
    // 0.85 is just enough for "linked". The unrelated extra leaves no row.
    expect(db.prepare('SELECT match_id, status, confidence, extra_type, match_method FROM extra_links ORDER BY match_id').all()).toEqual([
      { match_id: exact, status: 'linked', confidence: 0.85, extra_type: 'featurette', match_method: 'filename' },
      { match_id: near, status: 'needs_review', confidence: expect.any(Number), extra_type: 'trailer', match_method: 'filename' },
    ]);
    // The existing link is found first and counted by its status, without matching again.
    expect(await matchUnlinkedExtrasByIds(db, [exact])).toEqual({ matched: 1, reviewed: 0, skipped: 0 });
  });
});

describe('the parent facts the TMDB videos need', () => {
  it('reads a show’s TMDB id from its external ids, and an anime match as a tv parent', () => {
    const db = libraries().db;
    // Three different ids show the order: the external 77 wins over the show's own 5, and the
    // episode's 9 would come last.
    const show = insertRow(db, 'shows', { title: 'Tide', media_type: 'anime', external_ids: '{"tmdb":"77"}', tmdb_id: 5 });
    const episode = insertFileAndMatch(db, '/tv/Tide/e1.mkv', { media_type: 'anime', show_id: show, tmdb_id: 9 }).matchId;
    const film = insertFileAndMatch(db, '/m/film.mkv', { media_type: 'movie', tmdb_id: 603 }).matchId;
    expect(resolveParentTmdbIdForCandidate(db, { parentMatchId: null, parentShowId: show })).toBe(77);
    expect(resolveParentTmdbIdForCandidate(db, { parentMatchId: episode, parentShowId: null })).toBe(77);
    expect(resolveParentTmdbIdForCandidate(db, { parentMatchId: film, parentShowId: null })).toBe(603);
    // No match has the id 999, so its media type is null.
    expect([episode, film, 999].map((id) => resolveParentMediaTypeForCandidate(db, { parentMatchId: id, parentShowId: null }))).toEqual(['tv', 'movie', null]);
  });
});
