/*
 * Checks that item totals and page contents stay right when the library changes between reads.
 * Titles are written through one connection and mostly read through another, so a total or order
 * remembered by the reader has to notice a commit it did not make itself.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addTitle } from '../../../test/support/library-titles.ts';
import { getLibraryItemCount, getLibraryItemsPage } from './item-page.ts';

const library = useTempLibraries();

describe('the item count kept between pages', () => {
  it('follows a write of the connection itself and a commit of another, and keeps each filter apart', () => {
    const lib = library();
    const reader = lib.reader();
    for (let i = 0; i < 3; i += 1) addTitle(lib.db, { title: `Film ${i}` });
    addTitle(lib.db, { title: 'Show', media_type: 'tv', season: 1, episode: 1 });
    // The unfiltered count is asked first, then the filtered one: 3 films and 1 show give 4, and
    // tv alone gives 1. A count shared between filters would fail here.
    expect([getLibraryItemCount(reader), getLibraryItemCount(reader, { mediaType: 'tv' })]).toEqual([4, 1]);
    expect(getLibraryItemsPage(reader, { limit: 2, offset: 2 }).total).toBe(4);

    // another connection's commit
    addTitle(lib.db, { title: 'Film 3' });
    expect([getLibraryItemCount(reader), getLibraryItemsPage(reader, { limit: 2, offset: 2 }).total]).toEqual([5, 5]);
    // this connection's own write
    expect(getLibraryItemCount(lib.db)).toBe(5);
    // Taking back the acceptance of one match removes it from the listing, so 5 becomes 4 for the
    // writer and the reader alike.
    lib.db.prepare('UPDATE matches SET accepted = 0 WHERE id = (SELECT MIN(id) FROM matches)').run();
    expect([getLibraryItemCount(lib.db), getLibraryItemCount(reader)]).toEqual([4, 4]);
  });

  it('gives later pages from one sorted order that follows every write, the same pages a page read gives', () => {
    const lib = library();
    const reader = lib.reader();
    for (const title of ['Delta', 'Bravo', 'Echo', 'Alpha', 'Charlie']) addTitle(lib.db, { title });
    const titles = (offset: number) => getLibraryItemsPage(reader, { orderBy: 'm.title ASC', limit: 2, offset }).items.map((item) => item.title);
    expect([titles(0), titles(2), titles(4)]).toEqual([['Alpha', 'Bravo'], ['Charlie', 'Delta'], ['Echo']]);
    addTitle(lib.db, { title: 'Able' });
    // Able sorts first and pushes the others back by one, so offset 2 now starts at Bravo instead
    // of Charlie.
    expect([titles(2), titles(4)]).toEqual([['Bravo', 'Charlie'], ['Delta', 'Echo']]);
    lib.db.prepare("UPDATE matches SET accepted = 0 WHERE title = 'Bravo'").run();
    expect(titles(2)).toEqual(['Charlie', 'Delta']);
  });
});
