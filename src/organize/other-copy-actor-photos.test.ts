/*
 * Checks when a moving movie copy's actor photos may overwrite those at the destination. Each case
 * puts one photo on disk and the copies in a temporary library, then compares the replace flags of
 * a photo move and a subtitle move.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { makeTempFolders, writeFile, type TempFolders } from '../../test/support/temp-folders.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { replaceOtherCopysActorPhotos } from './other-copy-actor-photos.ts';

const library = useTempLibraries();
let folders: TempFolders;
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => folders.cleanup());

describe("another copy's actor photos", () => {
  it.each([
    ['another copy lives in the destination folder', true, true],
    ['no other copy lives there', false, false],
  ])('are replaced when %s', (_case, otherCopy, replaced) => {
    const { db } = library();
    const target = path.join(folders.root, 'Film (2010)');
    // The old photo has to exist, or the function returns the moves unchanged before it asks the
    // library anything.
    const photo = writeFile(path.join(target, '.actors', 'Jane_Doe.jpg'), 'old');
    const movieId = insertRow(db, 'movies', { title: 'Film' });
    const { matchId } = insertFileAndMatch(db, path.join(folders.root, 'in', 'Film.4k.mkv'), { media_type: 'movie', movie_id: movieId });
    // The other copy is known by its database path alone; no video file is written for it here.
    if (otherCopy) insertFileAndMatch(db, path.join(target, 'Film (2010).mkv'), { media_type: 'movie', movie_id: movieId });
    const moves = [
      { sourcePath: path.join(folders.root, 'in', '.actors', 'Jane_Doe.jpg'), newPath: photo, replaceExistingDestination: false },
      { sourcePath: path.join(folders.root, 'in', 'Film.4k.en.srt'), newPath: path.join(target, 'Film (2010) 4k.en.srt'), replaceExistingDestination: false },
    ];
    const planned = replaceOtherCopysActorPhotos(db, { matchId, newPath: path.join(target, 'Film (2010) 4k.mkv') }, moves);
    // The subtitle move stays false in both cases, as the flag is meant for actor photos.
    expect(planned.map((move) => move.replaceExistingDestination)).toEqual([replaced, false]);
  });
});
