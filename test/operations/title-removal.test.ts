/*
 * Checks the removal of a title from the library on real folders and a real database: with its
 * files, with the rows alone, and when the files cannot be moved. Each test builds the same film
 * folder, calls the removal with the title's match id, then compares the answer with both the disk
 * and the matches table. Files and rows have to agree: a row goes only if its file went to the
 * trash or was meant to stay. The journal id in the answer is what links a removal to its Undo.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { rollbackOperationJournalEntry } from '../../src/operations/journal-rollback.ts';
import { removeLibraryTitle } from '../../src/operations/title-removal.ts';
import { addTitle } from '../support/library-titles.ts';
import { useLibraryRoot } from '../support/library-root.ts';
import type { TempLibrary } from '../support/temp-library.ts';
import { listTree, sha256, writeFile } from '../support/temp-folders.ts';

const current = useLibraryRoot({ desktopProbes: true });
let library: TempLibrary;
let root: string;
beforeEach(() => {
  ({ library, root } = current());
});

/**
 * The database is handed over as a function, so it is looked up in the library of the running test
 * at the time of the call.
 */
const deps = () => ({ library: () => library.db });
/**
 * Gives 1 while the title's row exists and 0 once it is gone.
 */
const matchCount = (matchId: number): number => (library.db.prepare('SELECT COUNT(*) AS n FROM matches WHERE id = ?').get(matchId) as { n: number }).n;

/** A film with a sidecar of its own name and a folder-wide one, and a second film of another name beside it. */
function filmFolder() {
  // folder.jpg is the one file whose name does not start with the film's, which is what sets it
  // apart from the film's own sidecars.
  const folder = path.join(root, 'Film (2020)');
  const filmPath = writeFile(path.join(folder, 'Film (2020).mkv'), 'film bytes');
  writeFile(path.join(folder, 'Film (2020).nfo'), '<movie/>');
  writeFile(path.join(folder, 'Film (2020)-poster.jpg'), 'poster');
  writeFile(path.join(folder, 'folder.jpg'), 'shared');
  const film = addTitle(library.db, { title: 'Film', path: filmPath });
  return { folder, filmPath, film };
}

describe('removeLibraryTitle', () => {
  it('moves the file and its own sidecars into the trash before its rows go, and Undo brings the files back', async () => {
    const { folder, filmPath, film } = filmFolder();
    // Taken before the removal, as the file is no longer at this path afterwards.
    const checksum = sha256(filmPath);
    const answer = await removeLibraryTitle(deps(), { matchId: film.matchId });
    expect(answer.deleted).toBe(1);
    expect(answer.failedPaths).toEqual([]);
    // One journal entry covers the film together with its sidecars, so a single rollback brings
    // back all three.
    expect(answer.recoverableDeletes).toEqual([{ matchId: film.matchId, operationJournalId: expect.any(Number) }]);
    expect(matchCount(film.matchId)).toBe(0);
    // the folder-wide artwork belongs to the folder, not the film
    expect(fs.readdirSync(folder).sort()).toEqual(['folder.jpg']);
    // Compares base names only, so the folder layout inside the trash is left open, and
    // arrayContaining allows the folder entries in the listing.
    const trashed = listTree(path.join(root, '.corvanel-trash')).map((entry) => path.basename(entry));
    expect(trashed).toEqual(expect.arrayContaining(['Film (2020).mkv', 'Film (2020).nfo', 'Film (2020)-poster.jpg']));

    await rollbackOperationJournalEntry(library.db, answer.recoverableDeletes[0]!.operationJournalId);
    expect(fs.readdirSync(folder).sort()).toEqual(['Film (2020)-poster.jpg', 'Film (2020).mkv', 'Film (2020).nfo', 'folder.jpg']);
    expect(sha256(filmPath)).toBe(checksum);
  });

  it('with keepFiles removes the rows alone, and refuses a title that is not there', async () => {
    const { folder, film } = filmFolder();
    const before = fs.readdirSync(folder).sort();
    expect(await removeLibraryTitle(deps(), { matchId: film.matchId, keepFiles: true })).toEqual({ deleted: 1, failedPaths: [], recoverableDeletes: [] });
    expect(matchCount(film.matchId)).toBe(0);
    expect(fs.readdirSync(folder).sort()).toEqual(before);
    // With keepFiles the trash folder is not even created.
    expect(fs.existsSync(path.join(root, '.corvanel-trash'))).toBe(false);
    // The same id is used again: its row went with the first call, so the second finds no title.
    await expect(removeLibraryTitle(deps(), { matchId: film.matchId })).rejects.toMatchObject({ code: 'library_title_not_found' });
  });

  it('keeps the rows of a file that cannot move, and lists it', async () => {
    const { filmPath, film } = filmFolder();
    // the trash's place is taken by a file, so nothing can be moved into it
    writeFile(path.join(root, '.corvanel-trash'), 'not a folder');
    const answer = await removeLibraryTitle(deps(), { matchId: film.matchId });
    // A failed move is reported in the answer and does not throw. There is no recoverable delete
    // either, as nothing was moved that an Undo could bring back.
    expect(answer).toEqual({ deleted: 0, failedPaths: [filmPath], recoverableDeletes: [] });
    expect(matchCount(film.matchId)).toBe(1);
    expect(fs.existsSync(filmPath)).toBe(true);
  });
});
