/*
 * Checks how a mixed list of match ids is split into present and deleted titles, and which
 * sentence goes with which count.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { addTitle } from '../../test/support/library-titles.ts';
import { partitionExistingTitles, titlesGoneMessage } from './selection.ts';

const library = useTempLibraries();

describe('titles of a selection', () => {
  it('keeps the input order and counts a missing title and a file in the trash as deleted', () => {
    const { db } = library();
    const kept = addTitle(db, { title: 'Alien', path: '/media/films/Alien/Alien.mkv' });
    const trashed = addTitle(db, { title: 'Heat', path: '/media/films/.corvanel-trash/undo/1/Heat.mkv' });
    // Backslashes have to separate folders too, whatever system the test runs on.
    const windowsTrash = addTitle(db, { title: 'Ran', path: 'D:\\Films\\.corvanel-trash\\Ran.mkv' });
    // Shares only the beginning of its folder name with the trash, so it has to stay present.
    const lookalike = addTitle(db, { title: 'Up', path: '/media/films/.corvanel-trash-old/Up.mkv' });
    // The title added last is asked for first, so sorting by id would fail here; 999 belongs to no
    // match.
    expect(partitionExistingTitles(db, [lookalike.matchId, 999, trashed.matchId, kept.matchId, windowsTrash.matchId])).toEqual({
      present: [lookalike.matchId, kept.matchId],
      deleted: [999, trashed.matchId, windowsTrash.matchId],
    });
    expect([titlesGoneMessage(1), titlesGoneMessage(0), titlesGoneMessage(3)]).toEqual([
      'This title is no longer in the Library.',
      'These titles are no longer in the Library.',
      'These titles are no longer in the Library.',
    ]);
  });
});
