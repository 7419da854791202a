/*
 * Exercises the checks made before library files are touched, against a temporary database and
 * real folders on disk. Rows and files are set up together, so a preflight can go from a match,
 * show or collection id to recorded paths and then probe them. Answers are compared as whole
 * result objects, either ok with resolved paths or a failure built by the same helpers. The later
 * tests cover destination folders, the folder gate and the size limit on NFO reads.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../../src/db/handle/connection-types.ts';
import { MAX_NFO_BYTES, readNfoHead } from '../../../src/library/reachability/bounded-nfo-read.ts';
import { preflightLibraryDestinationFolders } from '../../../src/library/reachability/destination-folder-preflight.ts';
import { libraryFolderPlace, mayReadShowFolderArtwork } from '../../../src/library/reachability/library-folder-gate.ts';
import {
  isFolderWideFailure,
  listCollectionMemberMatchIds,
  preflightLibraryCollection,
  preflightLibraryMatchIds,
  preflightLibraryShow,
} from '../../../src/library/reachability/library-title-preflight.ts';
import { libraryFolderOffline, libraryTargetNotWritable, libraryTargetUnavailable, libraryTitleNotFound } from '../../../src/filesystem/preflight-failures.ts';
import { insertFileAndMatch, insertRow } from '../../support/library-fixtures.ts';
import { useProbeFolders } from '../../support/probe-folders.ts';
import { countingRunner, runProbesAsNobody } from '../../support/probe-runners.ts';
import { addSourceRow } from '../../support/source-rows.ts';
import { useTempLibraries } from '../../support/temp-library.ts';

const library = useTempLibraries();
const { at, write } = useProbeFolders();
let db: LibraryConnection;
beforeEach(() => {
  db = library().db;
  // The library folder is lib under the probe folders, and paths outside it, such as lib2, count
  // as outside in the gate test.
  addSourceRow(db, at('lib'));
});

/**
 * Writes a three-byte file under lib and records it with size 3, so the row and the disk agree.
 * The match fields passed in decide which show or collection it belongs to.
 */
function title(relative: string[], match: Record<string, unknown> = {}): number {
  const filePath = write(at('lib', ...relative), 'abc');
  return insertFileAndMatch(db, filePath, match, { size: 3 }).matchId;
}

describe('the title preflights', () => {
  it('resolves the files of matches in the order asked, and fails a match without a file before any probe', async () => {
    const first = title(['A (2001)', 'a.mkv']);
    const second = title(['B (2002)', 'b.mkv']);
    // The ids are asked for in reverse of their insertion, so a result sorted by id would fail
    // here.
    expect(await preflightLibraryMatchIds(db, [second, first])).toEqual({ ok: true, resolvedPaths: [at('lib', 'B (2002)', 'b.mkv'), at('lib', 'A (2001)', 'a.mkv')] });
    // Counting starts after the successful call above, whose probes would otherwise be in the
    // list. The empty list at the end covers both calls that follow: one unknown id stops the
    // whole request, even though the first match has a file.
    const requests = countingRunner();
    expect(await preflightLibraryMatchIds(db, [first, 999])).toEqual(libraryTitleNotFound('match', 999));
    expect(await preflightLibraryMatchIds(db, [])).toEqual({ ok: true, resolvedPaths: [] });
    expect(requests).toEqual([]);
  });

  it('checks a show by its accepted files, and tells a show without files from one that is gone', async () => {
    const show = insertRow(db, 'shows', { title: 'Tide', media_type: 'tv' });
    const empty = insertRow(db, 'shows', { title: 'Empty', media_type: 'tv' });
    title(['Tide', 'Season 01', 'Tide S01E01.mkv'], { show_id: show, media_type: 'tv' });
    // The second episode is on disk too, but accepted is 0, so only the first appears in the
    // resolved paths.
    title(['Tide', 'Season 01', 'Tide S01E02.mkv'], { show_id: show, media_type: 'tv', accepted: 0 });
    expect(await preflightLibraryShow(db, show)).toEqual({ ok: true, resolvedPaths: [at('lib', 'Tide', 'Season 01', 'Tide S01E01.mkv')] });
    expect(await preflightLibraryShow(db, empty)).toEqual(libraryTargetUnavailable(`show:${empty}`));
    expect(await preflightLibraryShow(db, 4242)).toEqual(libraryTitleNotFound('show', 4242));
  });

  it('checks a collection by its accepted films in collection order', async () => {
    const set = insertRow(db, 'movie_sets', { title: 'Saga' });
    const empty = insertRow(db, 'movie_sets', { title: 'Nothing' });
    // Index 2 is inserted before index 1, so collection order and id order differ.
    const second = title(['Saga 2', 's2.mkv'], { movie_set_id: set, movie_set_index: 2 });
    const first = title(['Saga 1', 's1.mkv'], { movie_set_id: set, movie_set_index: 1 });
    title(['Saga 3', 's3.mkv'], { movie_set_id: set, movie_set_index: 3, accepted: 0 });
    expect(listCollectionMemberMatchIds(db, set)).toEqual([first, second]);
    expect(await preflightLibraryCollection(db, set)).toMatchObject({ ok: true, resolvedPaths: [at('lib', 'Saga 1', 's1.mkv'), at('lib', 'Saga 2', 's2.mkv')] });
    expect(await preflightLibraryCollection(db, empty)).toEqual(libraryTargetUnavailable(`collection:${empty}`));
    expect(await preflightLibraryCollection(db, 77)).toEqual(libraryTitleNotFound('collection', 77));
  });

  // The two libraryTargetUnavailable rows differ only in the 'unresponsive' reason, and that alone
  // turns the answer to true.
  it.each([
    [libraryFolderOffline('/m'), true],
    [libraryTargetUnavailable('/m/a.mkv', 'unresponsive'), true],
    [libraryTargetUnavailable('/m/a.mkv'), false],
    [libraryTargetNotWritable('/m'), false],
    [libraryTitleNotFound('match', 3), false],
  ])('isFolderWideFailure(%j) is %s', (failure, wide) => {
    expect(isFolderWideFailure(failure)).toBe(wide);
  });
});

describe('preflightLibraryDestinationFolders', () => {
  it('resolves existing folders and folders still to be made', async () => {
    fs.mkdirSync(at('lib', 'Movies'), { recursive: true });
    // Neither New nor the film folder in it exists, yet the path comes back just as asked.
    expect(await preflightLibraryDestinationFolders(db, [at('lib', 'Movies'), at('lib', 'New', 'Film (2020)')])).toEqual({
      ok: true,
      resolvedPaths: [at('lib', 'Movies'), at('lib', 'New', 'Film (2020)')],
    });
  });

  it('refuses a folder the user may not write into, and an offline library', async () => {
    fs.mkdirSync(at('lib', 'Locked'), { recursive: true });
    // the library folder is writable for the unprivileged user, the folder inside it is not
    fs.chmodSync(at('lib'), 0o777);
    fs.chmodSync(at('lib', 'Locked'), 0o555);
    // Root passes over permission bits, so the refusal is checked only when the probes can run as
    // an unprivileged user.
    if (runProbesAsNobody()) {
      expect(await preflightLibraryDestinationFolders(db, [at('lib', 'Locked', 'Film')])).toMatchObject({ ok: false, code: 'library_target_not_writable', path: at('lib', 'Locked', 'Film') });
    }
    fs.chmodSync(at('lib', 'Locked'), 0o755);
    fs.rmSync(at('lib'), { recursive: true });
    // The folder existed a moment ago, so the cache is bypassed to get a new answer. The failure
    // names the library folder, not the film folder asked for.
    expect(await preflightLibraryDestinationFolders(db, [at('lib', 'Film')], { bypassCache: true })).toMatchObject({ ok: false, code: 'library_folder_offline', path: at('lib') });
  });
});

describe('the folder gate and the bounded NFO read', () => {
  it('reads show artwork only from folders inside a library folder', () => {
    // lib2 begins with the same text as lib, so a plain prefix comparison would wrongly call it
    // inside.
    expect([libraryFolderPlace(db, at('lib')), libraryFolderPlace(db, at('lib', 'Tide')), libraryFolderPlace(db, at('lib2', 'Tide'))]).toEqual(['root', 'inside', 'outside']);
    expect([mayReadShowFolderArtwork(db, at('lib')), mayReadShowFolderArtwork(db, at('lib', 'Tide'))]).toEqual([false, true]);
  });

  // Both sizes give the same text: a file exactly at the limit is whole, and one byte more is cut
  // off and reported. Each 'x' is one byte, so string length and file size agree.
  it.each([
    [MAX_NFO_BYTES, false],
    [MAX_NFO_BYTES + 1, true],
  ])('reads %i bytes at most, truncated: %s', async (size, truncated) => {
    const nfo = write(at('look', 'movie.nfo'), 'x'.repeat(size));
    expect(await readNfoHead(nfo)).toEqual({ text: 'x'.repeat(MAX_NFO_BYTES), truncated });
  });

  it('reads nothing from a folder or a missing file', async () => {
    fs.mkdirSync(at('look', 'folder.nfo'), { recursive: true });
    expect([await readNfoHead(at('look', 'folder.nfo')), await readNfoHead(at('look', 'none.nfo'))]).toEqual([undefined, undefined]);
  });
});
