/*
 * Asks isArtworkDirectoryAllowed about one folder per case against the same rows: a source with a
 * second root, an enabled and a disabled destination, and four tracked files, one of them outside
 * the library.
 */
import { describe, expect, it } from 'vitest';
import { addTitle } from '../../test/support/library-titles.ts';
import { addLocationRow, addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { isArtworkDirectoryAllowed } from './artwork-folders.ts';

const library = useTempLibraries();

describe('isArtworkDirectoryAllowed', () => {
  // Inside the library two folders may lie between the asked folder and the media: /dest/Shows has
  // Cosmos and Season 1 between, while /dest adds Shows as a third and is refused.
  it.each([
    ['the folder of a tracked file outside the library', '/loose/Movie', true],
    ['one folder above it', '/loose', false],
    ['its extrafanart folder', '/loose/Movie/extrafanart', true],
    ['a folder of another name below it', '/loose/Movie/stills', false],
    ['two folders above media in a destination', '/dest/Shows', true],
    ['two folders above media in a disabled destination', '/off/Shows', true],
    ['three folders above media in a destination', '/dest', false],
    ['two folders above media in a source', '/src/Shows', true],
    ['a source folder reached through another root of the source', '/mnt/src/Shows', true],
    ['a folder whose name only begins like the tracked one', '/src/Shows/Cos', false],
  ])('%s: %s', (_case, folder, allowed) => {
    const { db } = library();
    // No title is stored under /mnt/src, so /mnt/src/Shows passes only by being respelled as
    // /src/Shows.
    addLocationRow(db, addSourceRow(db, '/src'), '/mnt/src');
    db.prepare("INSERT INTO library_destinations (name, path) VALUES ('Main', '/dest'), ('Old', '/off')").run();
    for (const filePath of ['/loose/Movie/Movie.mkv', '/dest/Shows/Cosmos/Season 1/e1.mkv', '/off/Shows/Cosmos/Season 1/e1.mkv', '/src/Shows/Cosmos/Season 1/e1.mkv']) {
      addTitle(db, { title: 'T', path: filePath });
    }
    // A disabled destination still counts as library; otherwise /off/Shows would get depth 0 and
    // be refused.
    db.prepare("UPDATE library_destinations SET enabled = 0 WHERE path = '/off'").run();
    expect(isArtworkDirectoryAllowed(db, folder)).toBe(allowed);
  });
});
