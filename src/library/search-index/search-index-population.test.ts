/*
 * Holds three ways of writing the search index to the same result: one match at a time, a list of
 * matches and the full rebuild. The first case takes a snapshot after the single refreshes and
 * compares the other two with it, so a difference in overrides, tags or watched flags shows up as
 * a changed row. The second case checks that a rolled back writer leaves the derived tables empty.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addShow, addTitle } from '../../../test/support/library-titles.ts';
import { insertRow } from '../../../test/support/library-fixtures.ts';
import { populateSearchIndex } from './search-index-population.ts';
import { updateSearchIndexForMatchInTransaction, updateSearchIndexForMatchListInTransaction } from './search-index.ts';

const library = useTempLibraries();

describe('whole search index rebuild', () => {
  it('writes the rows the single refresh writes: overrides, show overrides, tags and kept watched flags, and so does a list refresh', () => {
    const { db } = library();
    const movie = addTitle(db, { title: 'Movie', metadata: { genres: 'Action', tmdb_rating: 6 } }).matchId;
    const show = addShow(db, 'Show');
    const episode = addTitle(db, { title: 'Show', media_type: 'tv', show_id: show, season: 1, episode: 1 }).matchId;
    const plain = addTitle(db, { title: 'Plain', metadata: { genres: 'Drama' } }).matchId;
    // Each override is written as locked; the arguments choose whether its value goes in the plain
    // or the JSON column.
    const put = (type: string, key: string, field: string, manual: string | null, json: string | null) =>
      insertRow(db, 'metadata_field_overrides', { entity_type: type, entity_key: key, field_name: field, manual_value: manual, manual_value_json: json, is_locked: 1 });
    put('movie', `movie:match:${movie}`, 'genres', null, '["War","History"]');
    put('movie', `movie:match:${plain}`, 'genres', 'Ignored text', null); // a list stored as text has no manual value
    // Stored under the show's key, yet expected as the title of the episode's row.
    put('show', `show:${show}`, 'title', 'Show Title', null);
    insertRow(db, 'library_tag_state', { match_id: plain, manual_tags: 'keep, 4k' });
    const read = () => db.prepare('SELECT match_id, title, genres, tags, is_watched FROM search_index ORDER BY match_id').all();
    db.transaction(() => {
      for (const id of [movie, episode, plain]) updateSearchIndexForMatchInTransaction(db, id);
    })();
    // Sets the flag in the index and not on the match, so later refreshes can keep it only by
    // carrying it over from the old row.
    db.prepare('UPDATE search_index SET is_watched = 1 WHERE match_id = ?').run(plain);
    const single = read();
    expect(single).toEqual([
      { match_id: movie, title: 'Movie', genres: 'War, History', tags: null, is_watched: 0 },
      { match_id: episode, title: 'Show Title', genres: null, tags: null, is_watched: 0 },
      { match_id: plain, title: 'Plain', genres: 'Drama', tags: 'keep, 4k', is_watched: 1 },
    ]);
    const keys = () => db.prepare('SELECT id, search_key FROM matches ORDER BY id').all();
    const singleKeys = keys();
    // The ids are out of order and one is repeated; rows and search keys must still come out the
    // same.
    db.transaction(() => updateSearchIndexForMatchListInTransaction(db, [plain, movie, episode, plain]))();
    expect(read()).toEqual(single);
    expect(keys()).toEqual(singleKeys);
    expect(populateSearchIndex(db)).toBe(3);
    expect(read()).toEqual(single);
    // History comes from the override alone, as the scraped genre was Action, so a hit proves the
    // full-text table follows the overlay and not just the bulk insert.
    expect(db.prepare("SELECT rowid FROM search_fts WHERE search_fts MATCH '\"History\"'").pluck().all()).toEqual([movie]);
  });

  it('leaves no derived change behind when the writer rolls back', () => {
    const { db } = library();
    const before = () => db.prepare('SELECT COUNT(*) FROM library_browse_groups').pluck().get();
    // The title is added before the throw, so its writes have taken place and must be undone by
    // the rollback.
    expect(() => db.transaction(() => {
      addTitle(db, { title: 'Gone' });
      throw new Error('rolled back');
    })()).toThrow('rolled back');
    expect(before()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM library_stats_items').pluck().get()).toBe(0);
  });
});
