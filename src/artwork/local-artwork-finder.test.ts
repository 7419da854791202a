/*
 * Runs findLocalArtwork over real temporary folders. A table row gives the media type, the files
 * to plant, the media file and the poster and fanart expected, as paths relative to the temporary
 * root. The planted root is also the one library root passed in, so a movie lying directly in it
 * counts as being in a shared place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempFolders } from '../../test/support/temp-folders.ts';
import type { TempFolders } from '../../test/support/temp-folders.ts';
import { findLocalArtwork } from './local-artwork-finder.ts';

let folders: TempFolders | undefined;
afterEach(() => folders?.cleanup());

function tree(files: readonly string[]): string {
  folders = makeTempFolders();
  for (const file of files) {
    const full = path.join(folders.root, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    // One byte of text is enough, because the finder goes by names in the listing and does not
    // open the images.
    fs.writeFileSync(full, 'x');
  }
  return folders.root;
}

describe('findLocalArtwork', () => {
  it.each([
    ['a movie in its own folder takes the file-name poster before the generic one', 'movie', ['M/Heat.mkv', 'M/Heat-poster.jpg', 'M/poster.png', 'M/FANART.jpg'], 'M/Heat.mkv', 'M/Heat-poster.jpg', 'M/FANART.jpg'],
    ['a movie in a shared folder takes only file-name artwork', 'movie', ['M/Heat.mkv', 'M/Alien.mkv', 'M/poster.jpg', 'M/Heat-fanart.jpg'], 'M/Heat.mkv', null, 'M/Heat-fanart.jpg'],
    ['a movie at the library root takes only file-name artwork', 'movie', ['Heat.mkv', 'folder.jpg', 'Heat-poster.jpg'], 'Heat.mkv', 'Heat-poster.jpg', null],
    ['an episode falls back to the show folder', 'tv', ['S/Season 1/S01E01.mkv', 'S/poster.jpg', 'S/Season 1/backdrop.jpg'], 'S/Season 1/S01E01.mkv', 'S/poster.jpg', 'S/Season 1/backdrop.jpg'],
  ])('%s', (_case, mediaType, files, media, poster, fanart) => {
    const root = tree(files);
    const found = findLocalArtwork(path.join(root, media), { mediaType, sourceRootPaths: [root] });
    // The && keeps an expected null as null; path.join would throw on it.
    expect(found).toEqual({ posterPath: poster && path.join(root, poster), fanartPath: fanart && path.join(root, fanart) });
  });
});
