/*
 * Exercises the search for a source already holding a folder, and the choice of titles whose NFO
 * files stay untouched. Both read sources from a temporary library and ask about the disk through
 * a check passed in, so the tests build real folders, files and symlinks and swap in a check that
 * gives no answer to see the cautious outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileExistsOnDisk, sameFolderOnDisk, unanswered } from '../../../test/support/folder-checks.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import {
  assertNoSourceAtRoot,
  findSourceAtRoot,
  includedNfoTitlesAutopilotLeaves,
  rootsReferToSameExistingDirectory,
  SourceConflictError,
  SourceRootCheckUnavailableError,
} from './source-conflicts.ts';
import { invalidateSourceListCache } from './sources.ts';

const library = useTempLibraries();
const dirs: string[] = [];
afterEach(() => {
  // The source list is cached in its module, so it is dropped before the next test works with a
  // library of its own.
  invalidateSourceListCache();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tree(): string {
  // The system's temporary folder can itself be a symlink, as on macOS; the real path keeps that
  // out of the comparisons.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-sources-')));
  dirs.push(dir);
  return dir;
}

const addSource = addSourceRow;

describe('a folder already held', () => {
  it('refuses the same folder by text, through a symlink and through a location root, naming the holder', async () => {
    const { db } = library();
    const root = tree();
    const movies = path.join(root, 'movies');
    const shares = path.join(root, 'shares');
    fs.mkdirSync(movies);
    fs.mkdirSync(shares);
    fs.symlinkSync(movies, path.join(root, 'link'));
    const held = addSource(db, movies);
    const other = addSource(db, path.join(root, 'elsewhere'));
    // Any status but 'rejected' counts, so this source holds the shares folder through its
    // location although its own path lies elsewhere.
    db.prepare("INSERT INTO source_locations (source_id, root_path, status) VALUES (?, ?, 'verified_alias')").run(other, shares);

    // The plain path is settled by text. The symlink has another text, so only the same-folder
    // check can find it, and the error still names the holder's path, not the one asked about.
    for (const folder of [movies, `${movies}/`, path.join(root, 'link')]) {
      const error = await assertNoSourceAtRoot(db, folder, sameFolderOnDisk).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(SourceConflictError);
      expect(error).toMatchObject({ existingPath: movies, code: 'SOURCE_CONFLICT', status: 409, message: `A source already exists at this location: ${movies}` });
    }
    expect(await findSourceAtRoot(db, shares, sameFolderOnDisk)).toMatchObject({ id: other, root_path: shares });
    // The source being changed does not conflict with itself.
    await expect(assertNoSourceAtRoot(db, movies, sameFolderOnDisk, held)).resolves.toBeUndefined();
  });

  it('finds no conflict for a missing folder, and refuses to guess when the check does not answer', async () => {
    const { db } = library();
    const root = tree();
    addSource(db, path.join(root, 'movies'));
    await expect(assertNoSourceAtRoot(db, path.join(root, 'new'), sameFolderOnDisk)).resolves.toBeUndefined();
    // The path matches no source by text, so the result hangs on the check. Without an answer the
    // search throws instead of reporting the place as free.
    const error = await assertNoSourceAtRoot(db, path.join(root, 'new'), unanswered).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SourceRootCheckUnavailableError);
    expect(error).toMatchObject({ retryable: true, status: 503, message: 'Could not check whether another library folder is this folder; try again' });
    // Text equality needs no check at all.
    await expect(findSourceAtRoot(db, path.join(root, 'movies'), unanswered)).resolves.toMatchObject({ path: path.join(root, 'movies') });
  });

  it('tells the same existing folder apart from a missing or different one', async () => {
    const root = tree();
    fs.mkdirSync(path.join(root, 'a'));
    fs.mkdirSync(path.join(root, 'b'));
    fs.symlinkSync(path.join(root, 'a'), path.join(root, 'a-link'));
    expect(await rootsReferToSameExistingDirectory(path.join(root, 'a'), path.join(root, 'a-link'), sameFolderOnDisk)).toBe(true);
    expect(await rootsReferToSameExistingDirectory(path.join(root, 'a'), path.join(root, 'b'), sameFolderOnDisk)).toBe(false);
    expect(await rootsReferToSameExistingDirectory(path.join(root, 'a'), path.join(root, 'gone'), sameFolderOnDisk)).toBe(false);
    // Here a missing answer counts as "not the same", unlike in the search above, which throws.
    expect(await rootsReferToSameExistingDirectory(path.join(root, 'a'), path.join(root, 'b'), unanswered)).toBe(false);
  });
});

describe('titles Autopilot leaves alone', () => {
  it('leaves gone, unowned and unknown files alone, and judges each owning source by its choices', async () => {
    const { db } = library();
    const root = tree();
    const place = (folder: string, name: string): string => {
      fs.mkdirSync(path.join(root, folder), { recursive: true });
      fs.writeFileSync(path.join(root, folder, name), '');
      return path.join(root, folder, name);
    };
    // Titles are left alone only when organizing is 0 and replacing is not 1. So 'keep' leaves its
    // titles, 'replace' does not, and 'unset' does not either, because an organize choice never
    // made is not a 0.
    addSource(db, path.join(root, 'keep'), { autopilot_organize: 0 });
    addSource(db, path.join(root, 'replace'), { autopilot_organize: 0, replace_included_nfo: 1 });
    addSource(db, path.join(root, 'unset'));
    const match = (filePath: string): number => {
      const fileId = Number(db.prepare('INSERT INTO files (path) VALUES (?)').run(filePath).lastInsertRowid);
      return Number(db.prepare('INSERT INTO matches (file_id) VALUES (?)').run(fileId).lastInsertRowid);
    };
    const kept = match(place('keep', 'a.mkv'));
    const replaced = match(place('replace', 'b.mkv'));
    const unset = match(place('unset', 'c.mkv'));
    // This file would lie in the 'replace' source, whose titles are not left alone, so only its
    // absence from disk can put it in the result.
    const gone = match(path.join(root, 'replace', 'gone.mkv'));
    const unowned = match(place('outside', 'd.mkv'));
    // No match row has the id 9999, which stands for an unknown title.
    const ids = [kept, replaced, unset, gone, unowned, 9999];

    expect(await includedNfoTitlesAutopilotLeaves(db, ids, fileExistsOnDisk)).toEqual(new Set([kept, gone, unowned, 9999]));
    // Without an answer no file is known to exist, so even the titles of 'replace' and 'unset' are
    // left alone.
    expect(await includedNfoTitlesAutopilotLeaves(db, ids, unanswered)).toEqual(new Set(ids));
    expect(await includedNfoTitlesAutopilotLeaves(db, [], fileExistsOnDisk)).toEqual(new Set());
  });
});
