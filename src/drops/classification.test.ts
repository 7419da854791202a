/*
 * Checks the drop rules against a real library database: rows are inserted, a classification
 * function runs, and the stored columns or returned ids are compared. The cases follow an item's
 * path: automatic marking while it is still "looking", classification into a state, and the search
 * for items to check again after an answer. The item helper builds the linked file, match and drop
 * rows that the joined query reads, so a field missing from a fixture reaches the rules as a null
 * or a column default.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { classifyDropItems, markLeftOutDropFiles, neighbourIds, readItemsByIds } from './classification.ts';

const library = useTempLibraries();
/**
 * Passed as the environment so that the result does not depend on the variables of the machine
 * running the tests; an empty object stands for no key.
 */
const WITH_KEY = { TMDB_API_KEY: 'key' };

/**
 * The later spreads win, so a test can override the default accepted match or the "looking" state.
 * A null match leaves match_id null, which the rules read as no match at all.
 */
function item(db: LibraryConnection, dropId: number, filePath: string, match: Record<string, unknown> | null, file: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): number {
  const fileId = insertRow(db, 'files', { path: filePath, size: 1, ...file });
  const matchId = match ? insertRow(db, 'matches', { file_id: fileId, accepted: 1, ...match }) : null;
  return insertRow(db, 'drop_items', { drop_id: dropId, path: filePath, file_id: fileId, match_id: matchId, state: 'looking', ...extra });
}

const stateOf = (db: LibraryConnection, id: number) => db.prepare('SELECT state, check_reason AS reason, left_out_by AS by, left_out_reason AS leftOut FROM drop_items WHERE id = ?').get(id);

describe('classifying a drop', () => {
  it('gives each item its state from its match, its file and the other items', () => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'looking', label: 'In', root_paths_json: '["/in"]' });
    const good = item(db, dropId, '/in/Film (2020)/Film.mkv', { media_type: 'movie', tmdb_id: 10, confidence: 0.9 }, { duration: 6000 });
    // This metadata row is what makes the match count as scraped. The "unscraped" item has the
    // same 0.9 confidence without one, and so ends as "likely" instead of ready.
    insertRow(db, 'metadata', { match_id: db.prepare('SELECT match_id FROM drop_items WHERE id = ?').pluck().get(good), tmdb_id: 10, title: 'Film' });
    const unscraped = item(db, dropId, '/in/Other.mkv', { media_type: 'movie', confidence: 0.9 }, { duration: 6000 });
    // A 6000-second file lies in the same folder, but an item without a match cannot be a possible
    // extra, so the camera name decides.
    const noMatch = item(db, dropId, '/in/IMG_0001.mov', null, { duration: 300 });
    const rejected = item(db, dropId, '/in/Gone.mkv', null, {}, { state: 'left_out', left_out_by: 'you', left_out_reason: 'rejected' });
    // Shares the title key "movie:10:" with the first film, so that key is counted twice and both
    // get the same-name question.
    const twin = item(db, dropId, '/in/Film (2020)/Film again.mkv', { media_type: 'movie', tmdb_id: 10, confidence: 0.9 }, { duration: 6000 });
    insertRow(db, 'metadata', { match_id: db.prepare('SELECT match_id FROM drop_items WHERE id = ?').pluck().get(twin), tmdb_id: 10, title: 'Film' });

    classifyDropItems(db, dropId, WITH_KEY);
    expect(stateOf(db, good)).toEqual({ state: 'to_check', reason: 'same_name', by: null, leftOut: null });
    expect(stateOf(db, unscraped)).toEqual({ state: 'to_check', reason: 'likely', by: null, leftOut: null });
    expect(stateOf(db, noMatch)).toEqual({ state: 'to_check', reason: 'home_video', by: null, leftOut: null });
    expect(stateOf(db, rejected)).toEqual({ state: 'left_out', reason: null, by: 'you', leftOut: 'rejected' });

    db.prepare('DELETE FROM drop_items WHERE id = ?').run(twin);
    // The second run starts from the stored results. With the twin gone the film is ready even
    // without a key, while the unscraped item has to wait for one.
    classifyDropItems(db, dropId, {});
    expect(stateOf(db, good)).toEqual({ state: 'ready', reason: null, by: null, leftOut: null });
    expect(stateOf(db, unscraped)).toEqual({ state: 'waiting', reason: 'no_key', by: null, leftOut: null });
  });

  it('leaves out samples, extras, short movies and the copy of a hard-linked file before any look-up', () => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'looking', label: 'In', root_paths_json: '["/in"]' });
    // Flagged as an extra too, which shows that the sample rule is tried first.
    const sample = item(db, dropId, '/in/Film/Samples/film.mkv', { is_extra: 1 });
    const short = item(db, dropId, '/in/clip.mkv', { media_type: 'movie' }, { duration: 119 });
    const show = insertRow(db, 'shows', { title: 'Show', media_type: 'tv', dir_path: '/in/Show' });
    const kept = item(db, dropId, '/in/Show/e1.mkv', { media_type: 'tv', show_id: show, season: 1, episode: 1 }, { duration: 1500 });
    // Outside the show folder and named like a copy, it ranks 3 against 0 for the episode in the
    // show folder, so this is the one left out.
    const copy = item(db, dropId, '/in/loose/e1 copy.mkv', { media_type: 'tv', show_id: show, season: 1, episode: 1 }, { duration: 1500 });
    for (const [id, key] of [[kept, '/in/show/e1.mkv'], [copy, '/in/loose/e1 copy.mkv']] as const) {
      const fileId = db.prepare('SELECT file_id FROM drop_items WHERE id = ?').pluck().get(id);
      // The same device, inode and birth time make the two paths one file on disk; the differing
      // path keys play no part.
      insertRow(db, 'file_path_identities', { file_id: fileId, identity_key: key, comparable_path_key: key, filesystem_device: 1, filesystem_inode: 42, filesystem_birthtime_ns: 7 });
    }
    expect(markLeftOutDropFiles(db, dropId)).toBe(3);
    expect(stateOf(db, sample)).toMatchObject({ state: 'left_out', by: 'corvanel', leftOut: 'sample' });
    expect(stateOf(db, short)).toMatchObject({ state: 'left_out', leftOut: 'too_short' });
    expect(stateOf(db, copy)).toMatchObject({ state: 'left_out', leftOut: 'duplicate' });
    // Marking does not classify, so the surviving copy stays "looking".
    expect(stateOf(db, kept)).toMatchObject({ state: 'looking' });
  });

  it('finds the neighbours of answered items by movie, by episode number of the show, and by the folder they lie directly in', () => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'ready', label: 'In' });
    const show = insertRow(db, 'shows', { title: 'Show', media_type: 'tv' });
    const answered = item(db, dropId, '/in/Film/film.mkv', { media_type: 'movie', tmdb_id: 10 });
    const sameMovie = item(db, dropId, '/in/Other/copy.mkv', { media_type: 'movie', tmdb_id: 10 });
    const sameFolder = item(db, dropId, '/in/Film/extra.mkv', null);
    // Lies below the folder but not directly in it, so it must not appear in the result; the same
    // goes for "Film 2", whose name merely starts the same way.
    item(db, dropId, '/in/Film/Sub/deeper.mkv', null);
    item(db, dropId, '/in/Film 2/other.mkv', null);
    const episode = item(db, dropId, '/in/Show/S01E02.mkv', { media_type: 'tv', show_id: show, season: 1, episode: 2 });
    // Season 2 still counts, because neighbours are matched by show and episode number alone.
    const sameEpisodeOtherSeason = item(db, dropId, '/in/Elsewhere/S02E02.mkv', { media_type: 'tv', show_id: show, season: 2, episode: 2 });
    item(db, dropId, '/in/Elsewhere/S01E03.mkv', { media_type: 'tv', show_id: show, season: 1, episode: 3 });
    expect(neighbourIds(db, dropId, readItemsByIds(db, dropId, [answered]))).toEqual([answered, sameMovie, sameFolder]);
    expect(neighbourIds(db, dropId, readItemsByIds(db, dropId, [episode]))).toEqual([episode, sameEpisodeOtherSeason]);
  });
});
