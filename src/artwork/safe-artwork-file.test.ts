/*
 * Exercises the artwork check and the read that follows it against real files in a temporary tree,
 * made anew for each test: an allowed folder with a poster, and a secret beside it that must stay
 * out of reach. The read tests change the disk between check and read, so the order of those steps
 * is what they prove.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolders, writeFile } from '../../test/support/temp-folders.ts';
import type { TempFolders } from '../../test/support/temp-folders.ts';
import { readCheckedArtworkFile, resolveSafeArtworkFile } from './safe-artwork-file.ts';

let temp: TempFolders;
let folder: string;
beforeEach(() => {
  temp = makeTempFolders();
  folder = path.join(temp.root, 'Movie');
  writeFile(path.join(folder, 'poster.jpg'), 'checked poster');
  writeFile(path.join(temp.root, 'outside', 'secret.jpg'), 'secret');
});
afterEach(() => temp.cleanup());

/**
 * Throws unless the check passes, which also narrows the result to the "ok" form the read accepts.
 */
function checkedPoster() {
  const checked = resolveSafeArtworkFile(path.join(folder, 'poster.jpg'), folder);
  if (checked.status !== 'ok') throw new Error(`poster refused: ${checked.status}`);
  return checked;
}

describe('resolveSafeArtworkFile', () => {
  // The table is built before beforeEach has run, so steps that need the folder are functions
  // called inside the test. The path through a file fails with ENOTDIR, which counts as missing.
  it.each([
    ['a link to a file outside', () => fs.symlinkSync(path.join(temp.root, 'outside', 'secret.jpg'), path.join(folder, 'link.jpg')), 'link.jpg', 'forbidden'],
    ['a folder with an image name', () => fs.mkdirSync(path.join(folder, 'dir.jpg')), 'dir.jpg', 'forbidden'],
    ['a missing file', () => {}, 'absent.jpg', 'missing'],
    ['a path through a file', () => {}, 'poster.jpg/inner.jpg', 'missing'],
    ['a file outside the folder', () => {}, '../outside/secret.jpg', 'forbidden'],
  ])('refuses %s', (_case, plant, name, status) => {
    plant();
    expect(resolveSafeArtworkFile(path.join(folder, name), folder)).toEqual({ status });
  });

  it('refuses a file reached through a linked folder that leads out of the authorised one', () => {
    // The last entry here is a regular file, since lstat follows links in the middle of a path;
    // only the comparison of real paths refuses it.
    fs.symlinkSync(path.join(temp.root, 'outside'), path.join(folder, 'elsewhere'));
    expect(resolveSafeArtworkFile(path.join(folder, 'elsewhere', 'secret.jpg'), folder)).toEqual({ status: 'forbidden' });
  });
});

describe('readCheckedArtworkFile', () => {
  it('reads the checked file', async () => {
    expect(await readCheckedArtworkFile(checkedPoster())).toEqual({ status: 'ok', bytes: Buffer.from('checked poster') });
  });

  it('refuses a file swapped for a link between the check and the open', async () => {
    const checked = checkedPoster();
    fs.rmSync(checked.realPath);
    fs.symlinkSync(path.join(temp.root, 'outside', 'secret.jpg'), checked.realPath);
    expect(await readCheckedArtworkFile(checked)).toEqual({ status: 'forbidden' });
  });

  it('refuses another file renamed over the checked one, by its inode', async () => {
    const checked = checkedPoster();
    // A rename keeps the inode of swap.tmp, which existed alongside the poster and so has a
    // different one. Path and file type still match.
    fs.renameSync(writeFile(path.join(folder, 'swap.tmp'), 'swapped in'), checked.realPath);
    expect(await readCheckedArtworkFile(checked)).toEqual({ status: 'forbidden' });
  });

  it('answers missing when the file went away', async () => {
    const checked = checkedPoster();
    fs.rmSync(checked.realPath);
    expect(await readCheckedArtworkFile(checked)).toEqual({ status: 'missing' });
  });
});
