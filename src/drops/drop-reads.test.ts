/*
 * Checks the drop page's reads in two ways. Tables of inputs and results cover the helpers that
 * need no database: cursors, clash keys, wanted names and shown paths. The remaining tests fill a
 * temporary library and read it back through the undecided-show and title-list queries. Rows go in
 * parents first, since a match needs its file and show ids and a drop item needs its match id. The
 * order in which items are inserted also matters, because pages are walked by item id.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { decodeDropCursor, encodeDropCursor } from './drop-cursor.ts';
import { beforePath, clashTitleKey, listDropTitles, readUndecidedShows, wantedName } from './drop-reads.ts';

const library = useTempLibraries();
/**
 * Encodes any JSON value as base64url text, so the table below can build cursors of shapes that
 * the typed encoder is not meant to produce.
 */
const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('drop page reads', () => {
  // A cursor that does not fit the expected types gives null instead of throwing. The padding case
  // adds one "=" to an otherwise valid text, so a decoder that merely tolerated padding would fail
  // here.
  it.each([
    ['the typed shape', encodeDropCursor([5, 'b']), [5, 'b']],
    ['a text where a number is due', b64(['5', 'b']), null],
    ['a wrong length', b64([5]), null],
    ['padding', `${encodeDropCursor([5, 'b'])}=`, null],
    ['not an array', b64({ b: 5 }), null],
  ])('a cursor with %s', (_case, text, values) => {
    expect(decodeDropCursor(text, ['number', 'text'])).toEqual(values);
  });

  // The key decides which files compete for one place. A TMDB id wins over the library's movie id,
  // a missing season counts as 0, and a double episode carries both numbers, so 5,6 ends in 5:6
  // and differs from episode 5 alone. Null means the row takes part in no clash, as for an extra
  // even when it has a TMDB id.
  it.each([
    ['a movie by its TMDB id', { mediaType: 'movie', tmdbId: 12, movieId: 3 }, 'movie:t12'],
    ['a movie known only in the library', { mediaType: null, tmdbId: null, movieId: 3 }, 'movie:m3'],
    ['an extra', { isExtra: 1, mediaType: 'movie', tmdbId: 12 }, null],
    ['an episode without a season', { mediaType: 'tv', showId: 4, season: null, episode: 5 }, 'episode:4:0:5'],
    ['a double episode', { mediaType: 'tv', showId: 4, season: 1, episode: 5, episodes: '5,6' }, 'episode:4:1:5:6'],
    ['an episode without a number', { mediaType: 'tv', showId: 4, season: 1, episode: null }, null],
  ])('clash key of %s', (_case, row, key) => {
    expect(clashTitleKey(row)).toBe(key);
  });

  // Two digits are a minimum width, not a limit: 5 becomes 05 while 105 stays whole. A film
  // without a year gets no empty brackets.
  it.each([
    [{ showId: 4, showTitle: 'Show', season: null, episode: 5 }, 'Show S00E05'],
    [{ showId: 4, showTitle: 'Show', season: 1, episode: 105 }, 'Show S01E105'],
    [{ title: 'Film', year: 2010 }, 'Film (2010)'],
    [{ title: 'Film', year: null }, 'Film'],
  ])('wanted name of %j', (row, name) => {
    expect(wantedName(row)).toBe(name);
  });

  // The roots are tried first, then their parent folders. A root that is the file itself gives its
  // bare name, and /in/Other/e1.mkv misses /in/Drop but is found under its parent /in, so the path
  // starts at "in". A file under neither is shown unchanged.
  it.each([
    [['/in/Drop'], '/in/Drop/Season 1/e1.mkv', 'Drop/Season 1/e1.mkv'],
    [['/in/Drop/film.mkv'], '/in/Drop/film.mkv', 'film.mkv'],
    [['/in/Drop'], '/in/Other/e1.mkv', 'in/Other/e1.mkv'],
    [['/in/Drop'], '/elsewhere/e1.mkv', '/elsewhere/e1.mkv'],
  ])('before path under %j of %s', (roots, file, shown) => {
    expect(beforePath(roots, file)).toBe(shown);
  });

  it('asks which show only when another candidate of the same name has another year, never for specials', () => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'ready' });
    // Adds one show that first aired in 2004, with a file, an accepted match, an explanation
    // naming the other candidates, and an item waiting on two_matches. The cases differ just in
    // title, candidates and season.
    const show = (title: string, others: object[], season = 1): number => {
      const showId = insertRow(db, 'shows', { title, first_air_date: '2004-05-01' });
      const fileId = insertRow(db, 'files', { path: `/in/${title}-${season}.mkv`, size: 1 });
      const matchId = insertRow(db, 'matches', { file_id: fileId, accepted: 1, media_type: 'tv', show_id: showId, season, episode: 1 });
      insertRow(db, 'match_explanations', { match_id: matchId, explanation: JSON.stringify({ v: 1, source: 'title_year', others }) });
      insertRow(db, 'drop_items', { drop_id: dropId, path: `/in/${title}-${season}.mkv`, file_id: fileId, match_id: matchId, state: 'to_check', check_reason: 'two_matches' });
      return showId;
    };
    // Case and punctuation are dropped before names are compared, so "the office!" equals "The
    // Office", and 2001 against 2004 raises the question.
    const asked = show('The Office', [{ title: 'the office!', year: 2001, why: 'same_title' }]);
    // The same name with the same year leaves nothing to ask, as a year could not tell the two
    // apart.
    show('Same Year', [{ title: 'Same Year', year: 2004, why: 'same_title' }]);
    // Here the name and the differing year would qualify, so it is season 0 alone that keeps the
    // show out.
    show('Specials', [{ title: 'Specials', year: 1999, why: 'same_title' }], 0);
    expect(readUndecidedShows(db, dropId).get('two_matches')).toEqual([{ showId: asked, title: 'The Office', year: 2004, otherYear: 2001, count: 1 }]);
  });

  it('lists one row per title, a show with its episodes, in pages by first item', () => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'ready' });
    const showId = insertRow(db, 'shows', { title: 'Show' });
    for (const episode of [1, 2]) {
      const fileId = insertRow(db, 'files', { path: `/in/s${episode}.mkv`, size: 1 });
      const matchId = insertRow(db, 'matches', { file_id: fileId, accepted: 1, media_type: 'tv', show_id: showId, season: 1, episode });
      insertRow(db, 'drop_items', { drop_id: dropId, path: `/in/s${episode}.mkv`, file_id: fileId, match_id: matchId, state: 'ready' });
    }
    // the running time comes from the file's media facts, for a title of one file only
    const filmFile = insertRow(db, 'files', { path: '/in/Some.Film.2010.mkv', size: 1, duration: 5399.6 });
    insertRow(db, 'drop_items', { drop_id: dropId, path: '/in/Some.Film.2010.mkv', file_id: filmFile, state: 'to_check' });
    insertRow(db, 'drop_items', { drop_id: dropId, path: '/in/Other.Film.mkv', state: 'to_check' });
    const page = listDropTitles(db, dropId, null);
    // The show has two files, so it gets no running time, while 5399.6 seconds rounds to 5400 for
    // the film with one. Neither film has a match, so its key uses the item id and its title is
    // read from the file name. No metadata rows exist, hence not_confirmed throughout.
    expect(page.titles.map(({ key, kind, title, episodes, badge, seconds }) => ({ key, kind, title, episodes, badge, seconds }))).toEqual([
      { key: `s:${showId}`, kind: 'tv', title: 'Show', episodes: 2, badge: 'not_confirmed', seconds: null },
      { key: `i:${page.titles[1]!.itemId}`, kind: 'movie', title: 'Some Film', episodes: null, badge: 'not_confirmed', seconds: 5400 },
      { key: `i:${page.titles[2]!.itemId}`, kind: 'movie', title: 'Other Film', episodes: null, badge: 'not_confirmed', seconds: null },
    ]);
    expect(page.next).toBeNull();
    // An unreadable cursor ends the list with an empty page; it does not start again from the
    // first.
    expect(listDropTitles(db, dropId, 'not-a-cursor')).toEqual({ titles: [], next: null });
  });

  it('walks pages by first item: a title whose files straddle a page is listed once, on the page of its first file still in the drop', () => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'ready' });
    const other = insertRow(db, 'drops', { status: 'ready' });
    const showId = insertRow(db, 'shows', { title: 'Show' });
    // One counter serves both helpers below, which keeps their generated paths distinct.
    let files = 0;
    const match = (fields: Record<string, unknown>) => insertRow(db, 'matches', { file_id: insertRow(db, 'files', { path: `/in/${(files += 1)}.mkv`, size: 1 }), accepted: 1, ...fields });
    const item = (fields: Record<string, unknown>, drop = dropId) => insertRow(db, 'drop_items', { drop_id: drop, path: `/in/item-${(files += 1)}.mkv`, state: 'ready', ...fields });
    const episodes = [1, 2, 3].map((episode) => match({ media_type: 'tv', show_id: showId, season: 1, episode }));
    // The show's earliest item is left out, so the show must take its place from the second
    // episode and count two files, not three.
    item({ match_id: episodes[0], state: 'left_out' });
    const firstKept = item({ match_id: episodes[1] });
    const film = match({ media_type: 'movie', title: 'Twice' });
    item({ match_id: film });
    // Indexes 0, 50, 100, 150 and 200 go to the other drop, which leaves 245 films here and gaps
    // in this drop's run of item ids.
    for (let index = 0; index < 250; index += 1) item({ match_id: match({ media_type: 'movie', title: `Film ${index}` }) }, index % 50 === 0 ? other : dropId);
    // These last two items belong to titles that began on the first page but come after its end,
    // so a walk that ignored earlier items would list both titles again.
    item({ match_id: episodes[2] });
    item({ match_id: film });

    const first = listDropTitles(db, dropId, null);
    // The full page holds the show, the film held twice and 198 others, leaving 47 for the second
    // page.
    expect(first.titles).toHaveLength(200);
    expect(first.titles[0]).toMatchObject({ key: `s:${showId}`, itemId: firstKept, episodes: 2 });
    expect(first.titles[1]).toMatchObject({ key: `m:${film}`, title: 'Twice' });
    const second = listDropTitles(db, dropId, first.next);
    const keys = [...first.titles, ...second.titles].map((title) => title.key);
    expect(new Set(keys).size).toBe(keys.length);
    // the show, the film held twice and the 245 films of this drop
    expect(keys).toHaveLength(247);
    expect(second.next).toBeNull();
  });
});
