/*
 * Checks how the folder for a media type is chosen, added to a naming pattern or taken into the
 * anchor, then how an output path is built and an edition read from a file name. Where existing
 * folders matter, the tests make a real tree in the temp directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  anchorAtExistingTypeFolder,
  buildDestinationPath,
  organizeTypeFolder,
  readEditionFromFileName,
  tidyNamingAt,
  tidyTypeFoldersAt,
  typeFolderForName,
} from './type-folders.ts';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function tree(...folders: string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-type-folders-'));
  roots.push(root);
  for (const folder of folders) fs.mkdirSync(path.join(root, folder), { recursive: true });
  return root;
}

describe('type folders', () => {
  // An empty result means no type folder is to be added, because the output folder or one above it
  // already stands for that type. A Movies folder directly in home does not count: home/Movies/Out
  // still gets Movies, volume/Movies/Out gets nothing.
  it.each([
    ['Films', 'movie', ''],
    ['movies', 'movie', ''],
    ['Films', 'tv', 'TV Shows'],
    ['Series/Out', 'tv', ''],
    ['home/Movies/Out', 'movie', 'Movies'],
    ['volume/Movies/Out', 'movie', ''],
    ['Out', 'anime', 'Anime'],
  ])('output folder %s for a %s gets %j', (folder, mediaType, expected) => {
    const root = tree('home');
    expect(organizeTypeFolder(path.join(root, folder), mediaType, path.join(root, 'home'))).toBe(expected);
  });

  it('reads every spelling of the category table', () => {
    expect([typeFolderForName('TV-Shows'), typeFolderForName('movie'), typeFolderForName('Anime Series'), typeFolderForName('Docs')]).toEqual([
      'TV Shows', 'Movies', 'Anime', undefined,
    ]);
  });

  it('tidies the naming at an anchor and keeps the user\'s own spelling', () => {
    const set = { moviePattern: '${title}.${ext}', tvPattern: '${showTitle}/${episodeNr}.${ext}' };
    // With both films and Movies on disk the standard name wins; with films alone its spelling is
    // kept.
    const both = tree('films', 'Movies');
    expect(tidyNamingAt(set, both, '/nowhere').moviePattern).toBe('Movies/${title}.${ext}');
    const filmsOnly = tree('films');
    expect(tidyNamingAt(set, filmsOnly, '/nowhere').moviePattern).toBe('films/${title}.${ext}');
    const inTv = tree('TV Shows/Out');
    // The anchor lies inside TV Shows, so the tv pattern gets no prefix while the movie pattern
    // does.
    expect(tidyNamingAt(set, path.join(inTv, 'TV Shows', 'Out'), '/nowhere')).toMatchObject({
      tvPattern: '${showTitle}/${episodeNr}.${ext}',
      moviePattern: 'Movies/${title}.${ext}',
    });
    // toBe asks for the very same object, so an equal copy would fail here.
    expect(tidyTypeFoldersAt(set, filmsOnly)).toBe(set);
  });

  // The anchor moves down and the pattern loses its first folder together, so the type folder is
  // not doubled. That needs a file in a type folder below the library root and a pattern that
  // begins with the same type.
  it.each([
    ['/lib/films/Alien/Alien.mkv', 'Movies/${title}.${ext}', { pattern: '${title}.${ext}', anchor: '/lib/films' }],
    ['/lib/Alien.mkv', 'Movies/${title}.${ext}', { pattern: 'Movies/${title}.${ext}', anchor: '/lib' }],
    ['/elsewhere/films/Alien.mkv', 'Movies/${title}.${ext}', { pattern: 'Movies/${title}.${ext}', anchor: '/lib' }],
    ['/lib/films/Alien.mkv', 'Stuff/${title}.${ext}', { pattern: 'Stuff/${title}.${ext}', anchor: '/lib' }],
  ])('anchors %s at its type folder', (filePath, pattern, expected) => {
    expect(anchorAtExistingTypeFolder(pattern, filePath, '/lib')).toEqual(expected);
  });

  it('builds an output destination with a cleaned tag folder', () => {
    const root = tree('out');
    // The tag folder goes between the type folder and the movie's own, with its colon turned into
    // a spaced dash.
    expect(buildDestinationPath(path.join(root, 'out'), 'movie', 'Alien', '.mkv', { year: 1979, tagFolder: 'Sci-Fi: Classics', home: '/nowhere' })).toBe(
      path.join(root, 'out', 'Movies', 'Sci-Fi - Classics', 'Alien (1979)', 'Alien (1979).mkv'),
    );
  });

  // Extended before the year is not read as an edition, as it is the title there; of two editions
  // after the year the first is taken.
  it.each([
    ['Blade.Runner.1982.Directors.Cut.1080p.mkv', "Director's Cut"],
    ['Aliens (1986) Special Edition.mkv', 'Special Edition'],
    ['Extended.2019.1080p.mkv', undefined],
    ['Movie.2010.Extended.Unrated.mkv', 'Extended'],
  ])('reads the edition of %s', (name, expected) => {
    expect(readEditionFromFileName(name)).toBe(expected);
  });
});
