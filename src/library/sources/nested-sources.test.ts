/*
 * Checks the sentence a newly added folder gets about its neighbours, from folder paths stored as
 * rows in a temporary library; no folder is made on disk. Each case gives the folders already
 * held, the one added and the exact note expected, or null.
 */
import { describe, expect, it } from 'vitest';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { nestedSourceNote } from './nested-sources.ts';

const library = useTempLibraries();

describe('nestedSourceNote', () => {
  // The tv and tv2 cases fail if nesting is judged by a bare text prefix. For /media/tv/kids both
  // /media and /media/tv lie around it, and the longer path wins.
  it.each<[string, string[], string, string | null]>([
    ['a folder beside another', ['/media/tv'], '/media/tv2', null],
    ['a folder of like name around none', ['/media/tv2'], '/media/tv', null],
    ['a folder inside the nearest of two', ['/media', '/media/tv'], '/media/tv/kids',
      'This folder lies inside the library folder /media/tv: the files in it now go with this folder, and scans of /media/tv leave them out.'],
    ['a folder around one', ['/media/tv', '/other'], '/media', 'Inside the library folder /media/tv: its files stay with that folder.'],
    ['a folder around three', ['/media/tv', '/media/anime', '/media/films/old'], '/media',
      'Inside the library folders /media/tv, /media/anime and /media/films/old: their files stay with those folders.'],
    ['a Windows folder around one, whatever its case', ['d:\\media\\TV'], 'D:\\Media', 'Inside the library folder d:\\media\\TV: its files stay with that folder.'],
  ])('%s', (_case, existing, added, note) => {
    const { db } = library();
    for (const folder of existing) addSourceRow(db, folder);
    // The added folder is a row too, so the query must leave it out by id.
    const id = addSourceRow(db, added);
    expect(nestedSourceNote(db, { id, path: added })).toBe(note);
  });
});
