/*
 * Removes folders that a move has emptied, where operating system junk does not count as content,
 * and checks what must survive. Junk is moved to a trash folder under the library root before the
 * folder goes, and the moves are recorded on a journal entry so that a rollback can restore them.
 * The first group judges a single folder directly. The second starts from a finished move and also
 * covers sidecar folders, parents and the translation between canonical and runtime paths. Tests
 * share the temporary folder and the database only through fresh copies made per test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pruneEmptiedLibraryFolders, readFolderLeftovers, runtimeRootFor, trashOsFilesForUndo } from '../../src/organize-moves/prune-emptied-folders.ts';
import { pruneFolderLeftByMove, sidecarFoldersLeft, trashRenameOsFilesForUndo } from '../../src/organize-moves/prune-after-move.ts';
import { completeOperationJournalEntry, startOperationJournalEntry } from '../../src/operations/journal-store.ts';
import { rollbackOperationJournalEntry } from '../../src/operations/journal-rollback.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { listTree, makeTempFolders, writeFile, type TempFolders } from '../support/temp-folders.ts';
import { useTempLibraries } from '../support/temp-library.ts';

const library = useTempLibraries();
let folders: TempFolders;
beforeAll(() => setLibraryProbeContainerSetting(false));
afterAll(() => setLibraryProbeContainerSetting(undefined));
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => folders.cleanup());

/**
 * Creates a library root with one folder below it and the given files inside. The root is not
 * registered as a source here, because one test needs it unowned.
 */
function leftFolder(files: readonly string[]): { root: string; folder: string } {
  const root = path.join(folders.root, 'Movies');
  const folder = path.join(root, 'Old Film');
  fs.mkdirSync(folder, { recursive: true });
  for (const file of files) writeFile(path.join(folder, file), file);
  return { root, folder };
}

describe('pruning emptied folders', () => {
  it('removes a folder of junk and NAS thumbnails, its junk in the root trash, and the Undo brings it back', async () => {
    const { db } = library();
    const { root, folder } = leftFolder(['.DS_Store', 'Thumbs.db', '@eaDir/film.mkv/SYNOFILE_THUMB_S.jpg']);
    addSourceRow(db, root);
    const entry = startOperationJournalEntry(db, { operationType: 'file_rename', rollbackSupported: true });
    // The path given is that of the film that has left. The helper supplies both the prune options
    // that trash junk and the record of what was trashed.
    const trash = trashRenameOsFilesForUndo(db, entry.id, path.join(folder, 'film.mkv'));
    expect(pruneEmptiedLibraryFolders(db, { canonicalPath: folder }, trash.pruneOptions)).toBe(true);
    // The undo steps are recorded after the pruning, when it is known what was trashed, and before
    // the entry is completed.
    expect(trash.recordUndo().map((step) => path.basename(step.originalPath)).sort()).toEqual(['.DS_Store', 'SYNOFILE_THUMB_S.jpg', 'Thumbs.db']);
    completeOperationJournalEntry(db, entry.id, { status: 'succeeded' });
    expect(fs.existsSync(folder)).toBe(false);
    // The junk now lies under the root's own trash, outside the folder that was removed.
    expect(listTree(root).filter((name) => name.endsWith('Thumbs.db'))).toEqual([expect.stringMatching(/^\.corvanel-trash\/replaced\/.+\/Thumbs\.db$/)]);
    await rollbackOperationJournalEntry(db, entry.id);
    // The rollback recreates the nested folders as well as the three files.
    expect(listTree(folder)).toEqual(['.DS_Store', '@eaDir', '@eaDir/film.mkv', '@eaDir/film.mkv/SYNOFILE_THUMB_S.jpg', 'Thumbs.db']);
  });

  it.each([
    ['a text file', ['.DS_Store', 'notes.txt'], {}],
    ['only junk under keepOsFiles', ['.DS_Store'], { keepOsFiles: true }],
  ])('keeps a folder with %s', (_label, files, options) => {
    const { db } = library();
    const { root, folder } = leftFolder(files);
    addSourceRow(db, root);
    // A working trash is passed in, so the refusal comes from the folder's content or from
    // `keepOsFiles`, not from junk that could not be moved.
    expect(pruneEmptiedLibraryFolders(db, { canonicalPath: folder }, { ...options, removeOsFile: trashOsFilesForUndo(db).removeOsFile })).toBe(false);
    // In the first case even `.DS_Store` is still there: the whole folder is judged before any
    // junk is touched.
    expect(listTree(folder)).toEqual([...files].sort());
  });

  it('keeps a folder holding a link, and never removes a library root or the output folder', () => {
    const { db } = library();
    const { root, folder } = leftFolder([]);
    addSourceRow(db, root);
    // The link points at the file system root, so following it would lead far out of the library.
    // Finding a link makes the reading of leftovers give up with undefined.
    fs.symlinkSync('/', path.join(folder, 'link'));
    expect(readFolderLeftovers(folder, folder, false)).toBeUndefined();
    const output = path.join(root, 'Output');
    fs.mkdirSync(output);
    // The output folder is empty and would qualify, but being listed in `extraRoots` protects it
    // just as a library root is protected.
    expect(pruneEmptiedLibraryFolders(db, { canonicalPath: output }, { extraRoots: [output] })).toBe(false);
    expect(pruneEmptiedLibraryFolders(db, { canonicalPath: root })).toBe(false);
    expect(fs.existsSync(output) && fs.existsSync(root)).toBe(true);
  });

  it('refuses to trash junk into the folder it judges when no library root owns it', () => {
    const { db } = library();
    const { folder } = leftFolder(['.DS_Store']);
    // No source row is added in this test, so no library root is found and the only place for a
    // trash would be the folder under judgement.
    expect(() => trashOsFilesForUndo(db).removeOsFile({ runtimePath: path.join(folder, '.DS_Store'), canonicalPath: path.join(folder, '.DS_Store') })).toThrow(`No trash outside ${folder}`);
    // The pruning turns that error into a plain false and leaves the junk where it was.
    expect(pruneEmptiedLibraryFolders(db, { canonicalPath: folder }, { removeOsFile: trashOsFilesForUndo(db).removeOsFile })).toBe(false);
    expect(listTree(folder)).toEqual(['.DS_Store']);
  });

  it('keeps a folder in which a file arrived between the look and the removal, without an error', () => {
    const { db } = library();
    const { root, folder } = leftFolder(['.DS_Store']);
    addSourceRow(db, root);
    const trash = trashOsFilesForUndo(db);
    // Wraps the real trash step and drops a new file right after it, which is after the folder was
    // read and before it is removed.
    const removeOsFile: typeof trash.removeOsFile = (file) => {
      trash.removeOsFile(file);
      writeFile(path.join(folder, 'arrived.mkv'), 'new');
    };
    expect(pruneEmptiedLibraryFolders(db, { canonicalPath: folder }, { removeOsFile })).toBe(false);
    // The new file survives, and the junk already trashed is not put back.
    expect(listTree(folder)).toEqual(['arrived.mkv']);
  });
});

describe('pruning what one move left', () => {
  // The part of the canonical path below the root must also end the runtime path, and what
  // precedes it is the runtime root. With `/lib/Movies/A/Old` that part is `A/Old`, so
  // `/mnt/nas/movies/A/Old` gives `/mnt/nas/movies`, while a path ending in `B/Old` gives
  // undefined.
  it.each([
    ['the same folder in both forms', '/lib/Movies', '/lib/Movies/Old', '/lib/Movies/Old', '/lib/Movies'],
    ['the root itself', '/lib/Movies', '/lib/Movies', '/mnt/nas/movies', '/mnt/nas/movies'],
    ['a mounted folder', '/lib/Movies', '/lib/Movies/A/Old', '/mnt/nas/movies/A/Old', '/mnt/nas/movies'],
    ['forms that do not line up', '/lib/Movies', '/lib/Movies/A/Old', '/mnt/nas/movies/B/Old', undefined],
    ['a folder outside the root', '/lib/Movies', '/lib/Shows/Old', '/mnt/nas/shows/Old', undefined],
  ])('the runtime root of %s', (_case, root, canonical, runtime, expected) => {
    expect(runtimeRootFor(root, canonical, runtime)).toBe(expected);
  });

  it('names each sidecar folder inside the old folder once, deepest first, in both forms', () => {
    // `a.srt` and `b.srt` name the same `Subs` folder, one in each form, and yield one entry.
    // `x.nfo` lies directly in the old folder and `y.srt` outside it, so neither adds one.
    // `Extras/Deep` is two levels down and precedes `Subs`.
    const sidecars = ['/lib/Old/Subs/a.srt', '/mnt/old/Subs/b.srt', '/mnt/old/Extras/Deep/c.nfo', '/lib/Old/x.nfo', '/elsewhere/y.srt'];
    expect(sidecarFoldersLeft('/lib/Old', '/mnt/old', sidecars)).toEqual([
      { canonicalPath: '/lib/Old/Extras/Deep', runtimePath: '/mnt/old/Extras/Deep' },
      { canonicalPath: '/lib/Old/Subs', runtimePath: '/mnt/old/Subs' },
    ]);
  });

  // Sets up the state after a film has left: the leftovers are on disk, `film.mkv` is only a path,
  // and a journal entry is open. The folder lies two levels below the root, so there is a parent
  // between them to prune.
  function movedOut(layout: readonly string[]): { db: ReturnType<typeof library>['db']; root: string; folder: string; film: string; entry: number } {
    const { db } = library();
    const root = path.join(folders.root, 'Movies');
    const folder = path.join(root, 'Collection', 'Old Film');
    for (const file of layout) writeFile(path.join(folder, file), file);
    addSourceRow(db, root);
    const entry = startOperationJournalEntry(db, { operationType: 'file_rename', rollbackSupported: true }).id;
    return { db, root, folder, film: path.join(folder, 'film.mkv'), entry };
  }

  it('removes an emptied sidecar folder while the old folder keeps its real file', () => {
    const { db, folder, film, entry } = movedOut(['notes.txt', 'Subs/Thumbs.db', 'Subs/Deeper/.DS_Store']);
    const trash = trashRenameOsFilesForUndo(db, entry, film);
    // The sidecar files do not exist any more. Their former paths only tell which folders to look
    // at.
    const move = { fromPath: film, toPath: path.join(folders.root, 'Movies', 'Film (2010)', 'Film (2010).mkv'), sidecarFromPaths: [path.join(folder, 'Subs', 'Deeper', 'film.en.srt'), path.join(folder, 'Subs', 'film.srt')] };
    pruneFolderLeftByMove(db, move, trash.pruneOptions);
    // `Deeper` has to go before `Subs` can count as emptied. The text file then keeps the old
    // folder itself.
    expect(listTree(folder)).toEqual(['notes.txt']);
    // One step for `Thumbs.db` and one for `.DS_Store`.
    expect(trash.recordUndo()).toHaveLength(2);
  });

  it('removes the old folder and a parent it left with only junk, never the library root', () => {
    const { db, root, film, entry } = movedOut(['Thumbs.db']);
    // Junk in the parent too, so removing `Collection` takes a second round of trashing after `Old
    // Film` is gone.
    writeFile(path.join(root, 'Collection', 'desktop.ini'), 'junk');
    const trash = trashRenameOsFilesForUndo(db, entry, film);
    pruneFolderLeftByMove(db, { fromPath: film, toPath: path.join(root, 'Film (2010).mkv') }, trash.pruneOptions);
    // The climb stops at the root, which stays with nothing but its trash folder in it.
    expect(fs.readdirSync(root)).toEqual(['.corvanel-trash']);
  });

  it('prunes nothing for a move inside one folder', () => {
    const { db, folder, film, entry } = movedOut(['Subs/Thumbs.db']);
    const trash = trashRenameOsFilesForUndo(db, entry, film);
    // Source and target share a folder, so it was not left behind. Even `Subs`, which holds only
    // junk and is named by a sidecar, stays.
    pruneFolderLeftByMove(db, { fromPath: film, toPath: path.join(folder, 'Film (2010).mkv'), sidecarFromPaths: [path.join(folder, 'Subs', 'film.srt')] }, trash.pruneOptions);
    expect(listTree(folder)).toEqual(['Subs', 'Subs/Thumbs.db']);
  });

  it.each([
    ['without a journal entry', null, 'film.mkv'],
    ['for a disc control file', 1, 'BDMV/index.bdmv'],
  ])('trashes nothing %s', (_case, journal, oldName) => {
    const { db, folder } = movedOut(['Thumbs.db']);
    const trash = trashRenameOsFilesForUndo(db, journal, path.join(folder, oldName));
    // Called directly as well, to show that this helper does nothing in these cases, just like the
    // pruning with its options.
    trash.trashFile(path.join(folder, 'Thumbs.db'));
    expect(pruneEmptiedLibraryFolders(db, { canonicalPath: folder }, trash.pruneOptions)).toBe(false);
    // The folder keeps its junk, so there is nothing to undo and the record is empty.
    expect([listTree(folder), trash.recordUndo()]).toEqual([['Thumbs.db'], []]);
  });
});
