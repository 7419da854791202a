/*
 * Checks how a handed-in path is split into library folders to reuse, folders to create and loose
 * videos, using real directory trees and source rows. Each test builds its tree, adds the source
 * row and clears the source list cache before it asks for a plan, so that the plan sees the new
 * row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import { writeFile } from '../../test/support/temp-folders.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { planOverlapStart } from './overlap-plan.ts';

const library = useTempLibraries();
const trees: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the trees over, so a later test won't remove them
  // again.
  for (const tree of trees.splice(0)) fs.rmSync(tree, { recursive: true, force: true });
  invalidateSourceListCache();
});

function tree(files: readonly string[]): string {
  // The temp directory can itself be a symlink, as on macOS; resolving it keeps expected paths in
  // one form.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-drop-tree-')));
  trees.push(root);
  for (const file of files) {
    // A trailing slash asks for an empty directory instead of a file.
    if (file.endsWith('/')) fs.mkdirSync(path.join(root, file), { recursive: true });
    else writeFile(path.join(root, file), 'x');
  }
  return root;
}

describe('the overlap plan', () => {
  it('reuses the library folder that holds a handed-in subfolder, for that subfolder only', async () => {
    const { db } = library();
    const root = tree(['Movies/New Film/film.mkv']);
    const sourceId = addSourceRow(db, path.join(root, 'Movies'));
    invalidateSourceListCache();
    expect(await planOverlapStart(db, path.join(root, 'Movies', 'New Film'))).toEqual({
      create: [],
      reuse: [{ sourceId, path: path.join(root, 'Movies'), changedPaths: [path.join(root, 'Movies', 'New Film')] }],
      outside: [],
    });
  });

  it('reuses a library folder inside the handed-in one, creates its new video folders and notes loose videos', async () => {
    const { db } = library();
    const root = tree(['Library/old.mkv', 'TV Shows/Show/e1.mkv', 'Trips/clip.mov', 'Empty/', 'Notes/readme.txt', 'loose.mkv', 'loose.txt']);
    const sourceId = addSourceRow(db, path.join(root, 'Library'));
    invalidateSourceListCache();
    // Folders are visited in `localeCompare` order, so Trips precedes TV Shows. Empty and Notes
    // hold no video and are left out.
    expect(await planOverlapStart(db, root)).toEqual({
      create: [
        { path: path.join(root, 'Trips'), label: 'Trips' },
        { path: path.join(root, 'TV Shows'), label: 'TV Shows', mediaType: 'tv', contentHint: 'shows' },
      ],
      reuse: [{ sourceId, path: path.join(root, 'Library'), changedPaths: [path.join(root, 'Library')] }],
      outside: [path.join(root, 'loose.mkv')],
    });
  });

  it('creates a folder whose walk ran out of time, and gives no plan for a path apart from every library folder', async () => {
    const { db } = library();
    const root = tree(['Library/old.mkv', 'Slow/']);
    addSourceRow(db, path.join(root, 'Library'));
    invalidateSourceListCache();
    // With no time left the probe answers yes without walking, so even the empty Slow folder is
    // created.
    expect((await planOverlapStart(db, root, { timeoutMs: 0 }))?.create).toEqual([{ path: path.join(root, 'Slow'), label: 'Slow' }]);
    expect(await planOverlapStart(db, tree(['a.mkv']))).toBeUndefined();
  });
});
