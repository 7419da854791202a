import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pruneEmptiedLibraryFolders, readFolderLeftovers, recordTrashedOsFiles, trashOsFilesForUndo } from '../../src/organize-moves/prune-emptied-folders.ts';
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
    const trash = trashOsFilesForUndo(db);
    expect(pruneEmptiedLibraryFolders(db, { canonicalPath: folder }, { removeOsFile: trash.removeOsFile })).toBe(true);
    recordTrashedOsFiles(db, entry.id, trash);
    completeOperationJournalEntry(db, entry.id, { status: 'succeeded' });
    expect(fs.existsSync(folder)).toBe(false);
    expect(listTree(root).filter((name) => name.endsWith('Thumbs.db'))).toEqual([expect.stringMatching(/^\.corvanel-trash\/replaced\/.+\/Thumbs\.db$/)]);
    await rollbackOperationJournalEntry(db, entry.id);
    expect(listTree(folder)).toEqual(['.DS_Store', '@eaDir', '@eaDir/film.mkv', '@eaDir/film.mkv/SYNOFILE_THUMB_S.jpg', 'Thumbs.db']);
  });

  it.each([
    ['a text file', ['.DS_Store', 'notes.txt'], {}],
    ['only junk under keepOsFiles', ['.DS_Store'], { keepOsFiles: true }],
  ])('keeps a folder with %s', (_label, files, options) => {
    const { db } = library();
    const { root, folder } = leftFolder(files);
    addSourceRow(db, root);
    expect(pruneEmptiedLibraryFolders(db, { canonicalPath: folder }, { ...options, removeOsFile: trashOsFilesForUndo(db).removeOsFile })).toBe(false);
    expect(listTree(folder)).toEqual([...files].sort());
  });

  it('keeps a folder holding a link, and never removes a library root or the output folder', () => {
    const { db } = library();
    const { root, folder } = leftFolder([]);
    addSourceRow(db, root);
    fs.symlinkSync('/', path.join(folder, 'link'));
    expect(readFolderLeftovers(folder, folder, false)).toBeUndefined();
    const output = path.join(root, 'Output');
    fs.mkdirSync(output);
    expect(pruneEmptiedLibraryFolders(db, { canonicalPath: output }, { extraRoots: [output] })).toBe(false);
    expect(pruneEmptiedLibraryFolders(db, { canonicalPath: root })).toBe(false);
    expect(fs.existsSync(output) && fs.existsSync(root)).toBe(true);
  });

  it('refuses to trash junk into the folder it judges when no library root owns it', () => {
    const { db } = library();
    const { folder } = leftFolder(['.DS_Store']);
    expect(() => trashOsFilesForUndo(db).removeOsFile({ runtimePath: path.join(folder, '.DS_Store'), canonicalPath: path.join(folder, '.DS_Store') })).toThrow(`No trash outside ${folder}`);
    expect(pruneEmptiedLibraryFolders(db, { canonicalPath: folder }, { removeOsFile: trashOsFilesForUndo(db).removeOsFile })).toBe(false);
    expect(listTree(folder)).toEqual(['.DS_Store']);
  });

  it('keeps a folder in which a file arrived between the look and the removal, without an error', () => {
    const { db } = library();
    const { root, folder } = leftFolder(['.DS_Store']);
    addSourceRow(db, root);
    const trash = trashOsFilesForUndo(db);
    const removeOsFile: typeof trash.removeOsFile = (file) => {
      trash.removeOsFile(file);
      writeFile(path.join(folder, 'arrived.mkv'), 'new');
    };
    expect(pruneEmptiedLibraryFolders(db, { canonicalPath: folder }, { removeOsFile })).toBe(false);
    expect(listTree(folder)).toEqual(['arrived.mkv']);
  });
});
