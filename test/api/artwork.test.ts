/*
 * Tests which local images the artwork route will serve, and what the inventory lists beside a
 * title. Every test that needs files calls plantLibrary, which writes a small library and an
 * outside folder under a temporary root made anew for each test. The route tests turn a path into
 * a tokened address, request it and compare the status, and on success the bytes and headers too.
 * The last route test reads the same addresses through the guarded fetch instead of an HTTP
 * request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchArtworkUrl } from '../../src/artwork/guarded-fetch.ts';
import { buildLocalArtworkRouteUrl, encodeArtworkToken } from '../../src/artwork/local-artwork-route.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { readImageFixture } from '../support/fake-providers/image-routes.ts';
import { addTitle } from '../support/library-titles.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { makeTempFolders, writeFile } from '../support/temp-folders.ts';
import type { TempFolders } from '../support/temp-folders.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const JPEG = readImageFixture('poster-1000x1500.jpg')!;
const PNG = readImageFixture('pixel.png')!;

let temp: TempFolders;
let lib: string;
let outside: string;
beforeEach(() => {
  temp = makeTempFolders();
  lib = path.join(temp.root, 'lib');
  outside = path.join(temp.root, 'outside');
});
afterEach(() => temp.cleanup());

/**
 * Plants all the paths the cases below refer to: a movie with artwork beside it, a nested episode,
 * and a loose file outside the library. Only lib is added as a source. It returns the movie's path
 * and match id for the inventory test.
 */
function plantLibrary(db: LibraryConnection): { movie: string; movieMatch: number } {
  addSourceRow(db, lib);
  const movieDir = path.join(lib, 'Movie (2000)');
  const movie = writeFile(path.join(movieDir, 'Movie (2000).mkv'), 'video');
  const { matchId } = addTitle(db, { title: 'Movie', path: movie });
  writeFile(path.join(movieDir, 'poster.tbn'), JPEG);
  writeFile(path.join(movieDir, 'fanart.jpg'), JPEG);
  writeFile(path.join(movieDir, 'notes.txt'), 'not an image');
  writeFile(path.join(movieDir, '.actors', 'Jane.jpg'), JPEG);
  writeFile(path.join(outside, 'secret.jpg'), JPEG);
  // Both links have a harmless path inside the movie folder but lead to a file outside it, so a
  // check of the path text alone would let them through.
  fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(movieDir, '.actors', 'Link.jpg'));
  fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(movieDir, 'banner.jpg'));
  // The episode lies in Season 1, so Cosmos is one folder up, Shows is two and Series is three.
  // With a poster in both Shows and Series, the cases can pin the reach at exactly two folders up.
  const episode = writeFile(path.join(lib, 'Series', 'Shows', 'Cosmos', 'Season 1', 'Cosmos S01E01.mkv'), 'video');
  addTitle(db, { title: 'Cosmos', media_type: 'tv', season: 1, episode: 1, path: episode });
  for (const folder of ['Series/Shows', 'Series']) writeFile(path.join(lib, folder, 'poster.jpg'), JPEG);
  // outside every source and destination only the media's own folder counts
  addTitle(db, { title: 'Loose', path: writeFile(path.join(outside, 'Loose', 'Sub', 'Loose.mkv'), 'video') });
  writeFile(path.join(outside, 'Loose', 'Sub', 'poster.png'), PNG);
  // This poster exists one folder above the loose file, so its 404 comes from the rule on folders
  // and not from a missing image.
  writeFile(path.join(outside, 'Loose', 'poster.png'), PNG);
  return { movie, movieMatch: matchId };
}

async function get(app: Awaited<ReturnType<typeof api>>['app'], url: string) {
  return app.inject({ method: 'GET', url, ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': KEY } });
}

describe('GET /api/artwork', () => {
  // Paths are relative to the temporary root and are joined to it inside the test, since the root
  // is not known when the table is built. A wrong file type gives 400 and a link leading outside
  // gives 403, while a folder out of reach gives the same 404 as an image that is not there.
  it.each([
    ['a tracked movie’s .tbn', 'lib/Movie (2000)/poster.tbn', 200],
    ['an image in .actors beside a tracked movie', 'lib/Movie (2000)/.actors/Jane.jpg', 200],
    ['two folders above a tracked episode', 'lib/Series/Shows/poster.jpg', 200],
    ['three folders above a tracked episode', 'lib/Series/poster.jpg', 404],
    ['a text file beside a tracked movie', 'lib/Movie (2000)/notes.txt', 400],
    ['a missing image in an authorised folder', 'lib/Movie (2000)/clearart.png', 404],
    ['a link in .actors pointing outside', 'lib/Movie (2000)/.actors/Link.jpg', 403],
    ['a link beside the movie pointing outside', 'lib/Movie (2000)/banner.jpg', 403],
    ['an untracked folder outside the library', 'outside/secret.jpg', 404],
    ['the media’s own folder outside the library', 'outside/Loose/Sub/poster.png', 200],
    ['one folder above media outside the library', 'outside/Loose/poster.png', 404],
  ])('%s', async (_case, relative, status) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    plantLibrary(db);
    const reply = await get(app, buildLocalArtworkRouteUrl(path.join(temp.root, relative)));
    expect(reply.statusCode).toBe(status);
    if (status === 200) {
      // The bytes must match the file on disk, so the image is passed on unchanged. The .tbn
      // poster holds JPEG data and is expected as image/jpeg, like the .jpg files.
      expect(reply.rawPayload.equals(fs.readFileSync(path.join(temp.root, relative)))).toBe(true);
      expect(reply.headers['content-type']).toBe(relative.endsWith('.png') ? 'image/png' : 'image/jpeg');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    } else {
      // the refusal names no reason
      expect(reply.json()).toEqual({ error: { 400: 'Bad request', 403: 'Forbidden', 404: 'Not found' }[status] });
    }
  });

  // These fail on the token alone, so no library is planted. The escaped third token decodes to
  // text with slashes and an asterisk, which base64url does not use.
  it.each([
    ['no token', '/api/artwork'],
    ['a relative path', `/api/artwork?t=${encodeArtworkToken('lib/poster.jpg')}`],
    ['text that is no base64url', '/api/artwork?t=%2F%2Fbad*token'],
    ['a path with a NUL', `/api/artwork?t=${encodeArtworkToken('/lib/a\0.jpg')}`],
  ])('refuses %s with 400', async (_case, url) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    expect((await get(app, url)).statusCode).toBe(400);
  });

  it('stays behind the request guard', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    plantLibrary(db);
    // The image is one that is served with 200 when the key is sent, so the 401 here can only come
    // from the missing key.
    const reply = await app.inject({ method: 'GET', url: buildLocalArtworkRouteUrl(path.join(lib, 'Movie (2000)', 'poster.tbn')), ...LOCAL });
    expect(reply.statusCode).toBe(401);
  });

  it('is read in-process by the guarded fetch for an own-origin address', async () => {
    const { db } = await api({ CORVANEL_API_KEY: KEY });
    plantLibrary(db);
    // No API key is passed, yet the image arrives, because an address on the app's own origin is
    // read directly with the given database.
    const served = await fetchArtworkUrl(`http://127.0.0.1:3000${buildLocalArtworkRouteUrl(path.join(lib, 'Movie (2000)', 'fanart.jpg'))}`, { db });
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);
    // The localhost form counts as the own origin too, and the folder rules still hold on this
    // path: the outside image exists but gives 404.
    const refused = await fetchArtworkUrl(`http://localhost:3000${buildLocalArtworkRouteUrl(path.join(outside, 'secret.jpg'))}`, { db });
    expect(refused.status).toBe(404);
  });
});

describe('GET /api/v1/artwork/inventory', () => {
  it('lists the artwork beside a title', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { movie, movieMatch } = plantLibrary(db);
    const reply = await get(app, `/api/v1/artwork/inventory?matchId=${movieMatch}`);
    expect(reply.statusCode).toBe(200);
    const inventory = reply.json();
    // Two assets are counted although the folder holds more: the text file, the images under
    // .actors and the banner that links outside are all left out.
    expect(inventory).toMatchObject({ rootDirectory: path.dirname(movie), mediaFilePath: movie, mediaType: 'movie', assetCount: 2 });
    // The width of 1000 is that of the 1000x1500 poster fixture, whose bytes were written to both
    // files.
    expect(inventory.assets.map((asset: { relativePath: string; family: string; role: string; width: number }) => [asset.relativePath, asset.family, asset.role, asset.width])).toEqual([
      ['fanart.jpg', 'fanart', 'primary', 1000],
      ['poster.tbn', 'poster', 'primary', 1000],
    ]);
  });

  // No title is planted here, so match 1 is as unknown as 999. It still gets 400 rather than 404,
  // which shows that the naming style is checked before the title is looked up.
  it.each([
    ['matchId=abc', 400],
    ['matchId=999', 404],
    ['matchId=1&namingStyle=emby', 400],
  ])('refuses %s', async (query, status) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    expect((await get(app, `/api/v1/artwork/inventory?${query}`)).statusCode).toBe(status);
  });
});
