/*
 * Checks where a file's trash folder lies, what gets recorded about a trashed file, and what may
 * later be deleted for good. Each test works on a fresh migrated database and fresh temporary
 * folders, shared through `library` and `folders` and removed afterwards. Registering writes the
 * rows that discarding looks after, so the discard test registers its files first. The source list
 * is cached outside the database, so it is dropped whenever the sources change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../support/temp-library.ts';
import type { TempLibrary } from '../support/temp-library.ts';
import { makeTempFolders, writeFile } from '../support/temp-folders.ts';
import type { TempFolders } from '../support/temp-folders.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { discardRecoverableTrashItem, registerRecoverableTrashItem } from '../../src/operations/recoverable-trash.ts';
import { recoverableTrashDirFor } from '../../src/operations/recoverable-trash-roots.ts';

let library: TempLibrary;
let folders: TempFolders;
beforeEach(() => {
  library = openMigratedTempLibrary();
  folders = makeTempFolders();
  // A new database does not clear the cached source list, so without this a test could see the
  // library roots of the one before it.
  invalidateSourceListCache();
});
afterEach(() => {
  library.cleanup();
  folders.cleanup();
});

describe('recoverableTrashDirFor', () => {
  it('uses the owning library root on one drive, else the file’s own folder', () => {
    const root = path.join(folders.root, 'Movies');
    fs.mkdirSync(path.join(root, 'Film (2020)'), { recursive: true });
    addSourceRow(library.db, root);
    invalidateSourceListCache();
    expect(recoverableTrashDirFor(library.db, path.join(root, 'Film (2020)', 'Film.mkv'))).toBe(path.join(root, '.corvanel-trash'));
    // No source row covers this path and its folder is never created here, so the answer has to
    // come from the path alone.
    const outside = path.join(folders.root, 'Elsewhere', 'a.mkv');
    expect(recoverableTrashDirFor(library.db, outside)).toBe(path.join(folders.root, 'Elsewhere', '.corvanel-trash'));
    // A folder on another drive mounted below the root keeps its trash on its own drive.
    if (folders.other) {
      const mounted = path.join(root, 'mounted');
      // The link plays the part of a mount: by its path the file is below the library root, but it
      // is stored on another drive. Using the root's trash would turn a rename into a copy between
      // drives.
      fs.symlinkSync(folders.other, mounted);
      expect(recoverableTrashDirFor(library.db, path.join(mounted, 'a.mkv'))).toBe(path.join(mounted, '.corvanel-trash'));
    }
  });
});

describe('registerRecoverableTrashItem', () => {
  const rows = () => library.db.prepare('SELECT path, kind, original_path, size_bytes FROM recoverable_trash_items ORDER BY id').all();

  it('keeps the first row of a path, records a given 0 without reading and a missing file as 0', () => {
    const kept = writeFile(path.join(folders.root, '.corvanel-trash', 'replaced', 'a.nfo'), '12345');
    registerRecoverableTrashItem(library.db, { path: kept, kind: 'replaced', originalPath: '/lib/a.nfo' });
    // The path is already registered, so this call changes nothing: the row keeps `replaced`,
    // `/lib/a.nfo` and the 5 bytes read from `12345`, not `undo` and 99.
    registerRecoverableTrashItem(library.db, { path: kept, kind: 'undo', originalPath: '/other', sizeBytes: 99 });
    registerRecoverableTrashItem(library.db, { path: `${kept}.zero`, kind: 'replaced', originalPath: '/lib/b.nfo', sizeBytes: 0 });
    registerRecoverableTrashItem(library.db, { path: `${kept}.gone`, kind: 'replaced', originalPath: '/lib/c.nfo' });
    expect(rows()).toEqual([
      { path: kept, kind: 'replaced', original_path: '/lib/a.nfo', size_bytes: 5 },
      { path: `${kept}.zero`, kind: 'replaced', original_path: '/lib/b.nfo', size_bytes: 0 },
      { path: `${kept}.gone`, kind: 'replaced', original_path: '/lib/c.nfo', size_bytes: 0 },
    ]);
  });
});

describe('discardRecoverableTrashItem', () => {
  it('deletes only a file inside a trash folder, with its row and the folders it leaves empty', async () => {
    const trash = path.join(folders.root, '.corvanel-trash');
    const kept = writeFile(path.join(trash, 'replaced', 'run-1', 'a.nfo'), 'a');
    const neighbour = writeFile(path.join(trash, 'replaced', 'run-2', 'b.nfo'), 'b');
    // The folder name begins with the real trash name, so a plain text prefix check would take it
    // for trash. Its file and its row must both survive.
    const lookalike = writeFile(path.join(folders.root, '.corvanel-trash2', 'c.nfo'), 'c');
    // All three files are registered, so the lookalike is spared because of where it lies and not
    // for want of a row.
    for (const file of [kept, neighbour, lookalike]) registerRecoverableTrashItem(library.db, { path: file, kind: 'replaced', originalPath: '/lib/x' });
    await discardRecoverableTrashItem(library.db, kept);
    await discardRecoverableTrashItem(library.db, lookalike);
    // `run-1` goes once its only file is gone, while `replaced` stays because `run-2` still has a
    // file in it.
    expect(fs.existsSync(path.dirname(kept))).toBe(false);
    expect(fs.existsSync(neighbour)).toBe(true);
    expect(fs.existsSync(lookalike)).toBe(true);
    expect(library.db.prepare('SELECT path FROM recoverable_trash_items ORDER BY id').pluck().all()).toEqual([neighbour, lookalike]);
  });
});
