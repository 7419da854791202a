/*
 * Builds inventories from files planted in a fresh temporary folder per test and compares them as
 * short text rows. The fixtures are real images because the inventory reads bytes as well as
 * names, while the media files are plain text, since only their names matter. The last two suites
 * check the name rules directly, without touching the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readImageFixture } from '../../test/support/fake-providers/image-routes.ts';
import { makeTempFolders, writeFile } from '../../test/support/temp-folders.ts';
import type { TempFolders } from '../../test/support/temp-folders.ts';
import { buildLocalArtworkInventory } from './local-artwork-inventory.ts';
import type { LocalArtworkInventory } from './local-artwork-inventory.ts';
import { SHOW_POSTER_FILE_NAMES, hasVerifiedLocalArtworkExtension, resolveSeasonFolderArtworkFamily } from './local-artwork-names.ts';

const JPEG = readImageFixture('poster-1000x1500.jpg')!;
const PNG = readImageFixture('pixel.png')!;

let temp: TempFolders;
beforeEach(() => {
  temp = makeTempFolders();
});
afterEach(() => temp.cleanup());

function plant(folder: string, files: Record<string, Buffer | string>): void {
  for (const [name, content] of Object.entries(files)) writeFile(path.join(folder, name), content);
}

/**
 * The rows keep the inventory's order, so comparing them checks the sorting as well as which files
 * were found and how they were classed.
 */
const rows = (inventory: LocalArtworkInventory) => inventory.assets.map((asset) => `${asset.scope} ${asset.family} ${asset.role} ${asset.relativePath}`);

describe('buildLocalArtworkInventory', () => {
  it('lists a movie folder’s own artwork, its numbered extras and the sniffed facts', () => {
    const folder = path.join(temp.root, 'Movie (2000)');
    // Two of these must stay out: "extrafanart/other.jpg" lacks the "fanart" prefix, and
    // "unrelated.jpg" is no candidate name. "fanart2.webp" holds JPEG bytes and "clearlogo.png"
    // holds text, which feeds the extension check at the end.
    plant(folder, {
      'Movie (2000).mkv': 'video',
      'poster.jpg': JPEG,
      'folder.png': PNG,
      'clearlogo.png': 'not an image',
      'extrafanart/fanart1.jpg': JPEG,
      'extrafanart/fanart2.webp': JPEG,
      'extrafanart/other.jpg': JPEG,
      'extrathumbs/thumb1.jpg': JPEG,
      'unrelated.jpg': JPEG,
    });
    writeFile(path.join(temp.root, 'secret.jpg'), JPEG);
    // The link has a wanted name and appears in the listing, yet no fanart row is expected: the
    // inventory drops links when it examines them.
    fs.symlinkSync(path.join(temp.root, 'secret.jpg'), path.join(folder, 'fanart.jpg'));
    const inventory = buildLocalArtworkInventory({ mediaFilePath: path.join(folder, 'Movie (2000).mkv'), mediaType: 'movie', sourceRootPaths: [temp.root], namingStyle: 'kodi' });
    // Role plays no part in the order. Within a family the relative path decides, so the
    // compatibility file "folder.png" comes before the primary "poster.jpg".
    expect(rows(inventory)).toEqual([
      'item extrafanart collection extrafanart/fanart1.jpg',
      'item extrafanart collection extrafanart/fanart2.webp',
      'item landscape collection extrathumbs/thumb1.jpg',
      'item logo primary clearlogo.png',
      'item poster compatibility folder.png',
      'item poster primary poster.jpg',
    ]);
    expect(inventory.assetCount).toBe(6);
    const poster = inventory.assets.find((asset) => asset.relativePath === 'poster.jpg')!;
    expect(poster).toMatchObject({ size: JPEG.length, recognizedImage: true, detectedExtension: '.jpg', width: 1000, height: 1500 });
    const logo = inventory.assets.find((asset) => asset.family === 'logo')!;
    expect(logo).toMatchObject({ recognizedImage: false, detectedExtension: null, width: null });
    // The positions follow the rows above: false for "fanart2.webp", whose bytes are JPEG, and for
    // "clearlogo.png", which is no image. The other four have bytes that agree with their
    // extension.
    expect(inventory.assets.map(hasVerifiedLocalArtworkExtension)).toEqual([true, false, true, false, true, true]);
  });

  it('names a movie’s artwork after its file when the folder holds two movies, the poster by Plex’s rule', () => {
    const folder = path.join(temp.root, 'Films');
    // Two movie files switch the folder to file-name artwork, so "poster.jpg" belongs to neither
    // and "Beta-fanart.jpg" to the other movie. Under the plex style the poster is the bare
    // "Alpha.jpg", while fanart keeps its suffix.
    plant(folder, { 'Alpha.mkv': 'video', 'Beta.mkv': 'video', 'Alpha.jpg': JPEG, 'Alpha-fanart.jpg': JPEG, 'poster.jpg': JPEG, 'Beta-fanart.jpg': JPEG });
    const inventory = buildLocalArtworkInventory({ mediaFilePath: path.join(folder, 'Alpha.mkv'), mediaType: 'movie', sourceRootPaths: [], namingStyle: 'plex' });
    expect(rows(inventory)).toEqual(['item fanart primary Alpha-fanart.jpg', 'item poster primary Alpha.jpg']);
  });

  it('lists an episode’s show, season and still artwork from the show folder down', () => {
    const show = path.join(temp.root, 'Shows', 'Cosmos');
    // The episode lies in "Season 1", so "season02-poster.jpg" is left out while
    // "season-all-banner.jpg" fits any season. The S01E02 thumb has another episode's stem and is
    // left out too.
    plant(show, {
      'poster.jpg': JPEG,
      'season01-poster.jpg': JPEG,
      'season02-poster.jpg': JPEG,
      'season-all-banner.jpg': JPEG,
      'Season 1/Cosmos S01E01.mkv': 'video',
      'Season 1/season-fanart.jpg': JPEG,
      'Season 1/folder.jpg': JPEG,
      'Season 1/Cosmos S01E01-thumb.jpg': JPEG,
      'Season 1/Cosmos S01E02-thumb.jpg': JPEG,
    });
    // The source root is the parent "Shows", not the show folder itself, so the show's own
    // "poster.jpg" is read.
    const inventory = buildLocalArtworkInventory({ mediaFilePath: path.join(show, 'Season 1', 'Cosmos S01E01.mkv'), mediaType: 'tv', sourceRootPaths: [path.join(temp.root, 'Shows')], namingStyle: 'kodi' });
    expect(inventory.rootDirectory).toBe(show);
    expect(rows(inventory)).toEqual([
      'episode landscape episode-still Season 1/Cosmos S01E01-thumb.jpg',
      'season banner season season-all-banner.jpg',
      'season fanart season Season 1/season-fanart.jpg',
      'season poster season Season 1/folder.jpg',
      'season poster season season01-poster.jpg',
      'show poster primary poster.jpg',
    ]);
  });

  it('gives nothing for an unreadable or missing folder', () => {
    // The listing of a missing folder is empty rather than an error, so no candidate is found and
    // nothing throws.
    const inventory = buildLocalArtworkInventory({ mediaFilePath: path.join(temp.root, 'gone', 'Movie.mkv'), mediaType: 'movie', sourceRootPaths: [], namingStyle: 'kodi' });
    expect(inventory.assets).toEqual([]);
  });
});

describe('resolveSeasonFolderArtworkFamily', () => {
  // The flag says whether the season has a folder apart from the show root. Without one, "poster"
  // would be the show's, so only names such as "season-poster" count. With one, a numbered name
  // may end in poster or banner, which is why "season02-fanart" gives nothing.
  it.each([
    ['season-poster', false, 'poster'],
    ['season-fanart', true, 'fanart'],
    ['poster', false, undefined],
    ['season01', false, undefined],
    ['season01', true, 'poster'],
    ['folder', true, 'poster'],
    ['season-specials-banner', true, 'banner'],
    ['season02-fanart', true, undefined],
    ['backdrop', true, 'fanart'],
  ] as const)('%s with own folder %s is %s', (name, ownFolder, family) => {
    expect(resolveSeasonFolderArtworkFamily(name, ownFolder)).toBe(family);
  });
});

describe('SHOW_POSTER_FILE_NAMES', () => {
  it('tries the poster name with every extension before the compatibility name', () => {
    expect(SHOW_POSTER_FILE_NAMES.slice(0, 3)).toEqual(['poster.jpg', 'poster.jpeg', 'poster.png']);
    expect(SHOW_POSTER_FILE_NAMES.indexOf('poster.tbn')).toBeLessThan(SHOW_POSTER_FILE_NAMES.indexOf('folder.jpg'));
    expect(SHOW_POSTER_FILE_NAMES.at(-1)).toBe('folder.tbn');
  });
});
