/*
 * Runs the disc folder moves and publishes against real temporary folders. Most tests build a
 * small Blu-ray tree with `discTree`, call one operation and then look at both the returned answer
 * and what is left on disk. Refusals are checked for their exact message and, where something
 * could have moved, for an untouched source or an absent destination. The intent tests go through
 * JSON, as a journal record would, before parsing. A fresh set of folders is made before each test
 * and cleaned up after it, so no test depends on another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listTree, makeTempFolders, sha256, writeFile } from '../../test/support/temp-folders.ts';
import type { TempFolders } from '../../test/support/temp-folders.ts';
import { resolveDiscControlAssetPath } from '../filesystem/disc-structures.ts';
import { compareDiscFolderTree, parseDiscFolderPublishIntent } from './disc-folder-tree.ts';
import { openMigratedTempLibrary } from '../../test/support/temp-library.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import {
  buildDiscFolderPublishIntent,
  findUnapprovedMovieRootEntry,
  getDiscFolderPublishSafetyError,
  moveDiscStructureRoot,
  publishDiscFolder,
  renameFolderOntoOwnPlaceholder,
} from './disc-root-move.ts';

let folders: TempFolders;
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => folders.cleanup());

/**
 * Uses the platform's separator because it is joined to real paths; the intent is given
 * 'BDMV/index.bdmv' instead, since recorded paths use "/".
 */
const CONTROL = path.join('BDMV', 'index.bdmv');

// A Blu-ray movie root of about 200 files: the control files, playlists, clip infos and streams.
function discTree(root: string, streams = 95): string {
  writeFile(path.join(root, CONTROL), 'INDX0200');
  writeFile(path.join(root, 'BDMV', 'MovieObject.bdmv'), 'MOBJ0200');
  writeFile(path.join(root, 'Movie.nfo'), '<movie/>');
  // Each stream gets its own length and fill byte, so a mixed-up copy shows: stream 1 is 1024 + 37
  // = 1061 bytes of value 1.
  for (let i = 0; i < streams; i += 1) {
    const id = String(i).padStart(5, '0');
    writeFile(path.join(root, 'BDMV', 'STREAM', `${id}.m2ts`), Buffer.alloc(1024 + i * 37, i));
    writeFile(path.join(root, 'BDMV', 'CLIPINF', `${id}.clpi`), `clip ${i}`);
  }
  writeFile(path.join(root, 'BDMV', 'PLAYLIST', '00000.mpls'), 'MPLS');
  return path.join(root, CONTROL);
}

describe('publishing a disc folder across drives', () => {
  it('copies the recorded tree, matching its intent by hash, and then removes the source', async () => {
    // Without a second drive there is nothing to cross, and the test passes without checking
    // anything.
    if (!folders.other) return;
    const source = path.join(folders.root, 'Movie (2020)');
    discTree(source);
    const destination = path.join(folders.other, 'Movies', 'Movie (2020)');
    // The staging root is created beside the destination without making parents, so this folder
    // has to exist first.
    fs.mkdirSync(path.dirname(destination));
    const intent = await buildDiscFolderPublishIntent(source, destination, 'BDMV/index.bdmv');
    // 95 streams and 95 clip infos make 190, and the index, MovieObject, playlist and nfo bring it
    // to 194.
    expect(intent.entries.filter((entry) => entry.kind === 'file').length).toBeGreaterThan(190);
    // The round trip through JSON shows that the parser accepts what the builder writes and loses
    // no field.
    expect(parseDiscFolderPublishIntent(JSON.parse(JSON.stringify(intent)))).toEqual(intent);
    await publishDiscFolder(intent);
    // With `hash` on, the contents are compared too, not just names and sizes.
    await expect(compareDiscFolderTree(destination, intent.entries, { hash: true })).resolves.toBeUndefined();
    expect(fs.existsSync(source)).toBe(false);
    // No staging root is left beside it.
    expect(fs.readdirSync(path.dirname(destination))).toEqual(['Movie (2020)']);
  });

  it('fails when a source file is touched during its copy, and keeps the source whole', async () => {
    const source = path.join(folders.root, 'Movie (2020)');
    discTree(source, 3);
    // The stamp check works the same on one drive, so this test falls back to a folder beside the
    // source and runs everywhere.
    const destination = path.join(folders.other ?? path.join(folders.root, 'elsewhere'), 'Movie (2020)');
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    const intent = await buildDiscFolderPublishIntent(source, destination, 'BDMV/index.bdmv');
    const touched = path.join(source, 'BDMV', 'STREAM', '00001.m2ts');
    // Compares names and hashes but not times, because the heartbeat changes the modification time
    // on purpose.
    const contents = () => listTree(source).map((entry) => [entry, fs.statSync(path.join(source, entry)).isFile() ? sha256(path.join(source, entry)) : null]);
    const before = contents();
    let beats = 0;
    // The heartbeat comes after each copied chunk: the stream gets a new stamp every time, so also while it is copied.
    const beat = () => {
      beats += 1;
      // Each beat sets a different day, so no two touches leave the same stamp. Beats during
      // earlier files do no harm, as the first stamp is taken when a file's own copy starts; the
      // 1061-byte stream is read in one chunk, and the beat after it makes the stamps differ.
      fs.utimesSync(touched, new Date(), new Date(2001, 1, 1 + beats));
    };
    // The bytes still match their approved hash here, so it is the stamp comparison alone that
    // fails the copy.
    await expect(publishDiscFolder(intent, beat)).rejects.toThrow(`Disc folder changed after approval: ${touched}`);
    expect(contents()).toEqual(before);
    // The error comes while staging, before the rename that would create the destination.
    expect(fs.existsSync(destination)).toBe(false);
  });
});

describe('a movie-root rename within one drive', () => {
  it('renames the root, and refuses a destination folder that already stands, even empty', () => {
    const control = discTree(path.join(folders.root, 'Movie (2020)'), 2);
    fs.mkdirSync(path.join(folders.root, 'Taken'));
    // A plain rename may replace an empty folder on POSIX systems; the exclusive `mkdirSync` of
    // the placeholder is what refuses it. The failure comes back as a result, not as an exception.
    expect(moveDiscStructureRoot(control, path.join(folders.root, 'Taken'))).toMatchObject({ success: false, error: `Destination already exists: ${path.join(folders.root, 'Taken')}` });
    expect(fs.existsSync(control)).toBe(true);
    // The same control path works after the refusal, which shows that the failed attempt left the
    // root in place.
    const moved = moveDiscStructureRoot(control, path.join(folders.root, 'Film (2020)'));
    expect(moved).toMatchObject({ success: true, newPath: path.join(folders.root, 'Film (2020)', CONTROL) });
    expect(fs.existsSync(path.join(folders.root, 'Movie (2020)'))).toBe(false);
  });

  it('refuses a control file reached through a link before anything moves', () => {
    const real = discTree(path.join(folders.root, 'Real'), 1);
    const root = path.join(folders.root, 'Movie (2020)');
    fs.mkdirSync(path.join(root, 'BDMV'), { recursive: true });
    // The link leads to a valid control file, so only a check that does not follow links can
    // refuse it.
    fs.symlinkSync(real, path.join(root, CONTROL));
    const result = moveDiscStructureRoot(path.join(root, CONTROL), path.join(folders.root, 'Film (2020)'));
    expect(result).toMatchObject({ success: false, error: `Disc control asset must be a real file inside its movie root: ${path.join(root, CONTROL)}` });
    // The asset is validated before the placeholder is made, so not even an empty destination
    // folder appears.
    expect(fs.existsSync(path.join(folders.root, 'Film (2020)'))).toBe(false);
  });

  it('refuses a folder rename onto a folder that holds something', () => {
    const from = writeFile(path.join(folders.root, 'a', 'x'), 'x');
    writeFile(path.join(folders.root, 'b', 'y'), 'y');
    // Called directly, this function throws; `moveDiscStructureRoot` is what turns such errors
    // into results.
    expect(() => renameFolderOntoOwnPlaceholder(path.dirname(from), path.join(folders.root, 'b'))).toThrow('Destination already exists');
    expect(fs.readFileSync(from, 'utf8')).toBe('x');
  });

  it.each([
    ['Extra.mkv', 'Disc movie root contains another unapproved media file'],
    ['notes.txt', 'Disc movie root contains a file outside the disc structure and approved sidecars'],
    ['.DS_Store', undefined],
    ['._index.bdmv', undefined],
  ])('with %s beside the disc answers %s', (name, message) => {
    const control = discTree(path.join(folders.root, 'Movie (2020)'), 1);
    writeFile(path.join(folders.root, 'Movie (2020)', name), 'x');
    const asset = resolveDiscControlAssetPath(control)!;
    // The nfo that `discTree` writes is approved here, so the added file is the only one that can
    // be reported; the BDMV folder itself is skipped.
    const found = findUnapprovedMovieRootEntry(asset, [path.join(folders.root, 'Movie (2020)', 'Movie.nfo')]);
    if (message === undefined) expect(found).toBeUndefined();
    else expect(found).toBe(`${message}: ${path.join(folders.root, 'Movie (2020)', name)}`);
  });
});

describe('getDiscFolderPublishSafetyError', () => {
  // The first case fails on the path below the movie root; the second passes that check and goes
  // on to the scan for unapproved files, which finds none.
  it.each([
    ['a library folder inside the movie root', 'Movie (2020)/Extras', "A library folder lies inside this disc's movie folder"],
    ['a library folder elsewhere', 'Library', undefined],
  ])('with %s answers %s', (_case, sourceFolder, message) => {
    const library = openMigratedTempLibrary();
    try {
      const control = discTree(path.join(folders.root, 'Movie (2020)'), 1);
      addSourceRow(library.db, path.join(folders.root, sourceFolder));
      // The same path serves as canonical and runtime path; the first is used for the library
      // folder check, the second for the scan on disk.
      const found = getDiscFolderPublishSafetyError(library.db, control, control, [path.join(folders.root, 'Movie (2020)', 'Movie.nfo')]);
      if (message === undefined) expect(found).toBeUndefined();
      else expect(found).toBe(`${message}, so it cannot be moved: ${path.join(folders.root, sourceFolder)}`);
    } finally {
      library.cleanup();
    }
  });

  it('refuses a runtime path that is no disc control file', () => {
    const library = openMigratedTempLibrary();
    try {
      // A path with no disc structure skips the library folder check, and the answer comes from
      // the runtime path.
      expect(getDiscFolderPublishSafetyError(library.db, '/x/Movie.mkv', '/x/Movie.mkv')).toBe('Disc folder has no BDMV or VIDEO_TS control file: /x/Movie.mkv');
    } finally {
      library.cleanup();
    }
  });
});

describe('parseDiscFolderPublishIntent', () => {
  // Each row spoils one thing in an otherwise valid intent. '../x' is already in normal form, so
  // it is the search for ".." parts that stops it, while 'a/./b' normalises to 'a/b' and differs
  // from itself.
  it.each([
    ['an entry that climbs out', (intent: Record<string, unknown>) => (intent.entries as Array<Record<string, unknown>>).push({ relativePath: '../x', kind: 'directory', size: 0 })],
    ['an entry that is not normalised', (intent: Record<string, unknown>) => (intent.entries as Array<Record<string, unknown>>).push({ relativePath: 'a/./b', kind: 'directory', size: 0 })],
    ['a transaction id of other roots', (intent: Record<string, unknown>) => (intent.transactionId = 'f'.repeat(24))],
    ['no control file', (intent: Record<string, unknown>) => (intent.entries = (intent.entries as Array<{ relativePath: string }>).filter((entry) => entry.relativePath !== 'BDMV/index.bdmv'))],
    ['two entries of one path', (intent: Record<string, unknown>) => (intent.entries as unknown[]).push((intent.entries as unknown[])[0])],
  ])('reads %s as nothing', async (_case, spoil) => {
    const source = path.join(folders.root, 'Movie (2020)');
    discTree(source, 1);
    // Building an intent only lists and hashes the source, so the Out folder need not exist.
    const intent = JSON.parse(JSON.stringify(await buildDiscFolderPublishIntent(source, path.join(folders.root, 'Out', 'Movie (2020)'), 'BDMV/index.bdmv'))) as Record<string, unknown>;
    // Proves the intent valid before it is spoiled, so the undefined below can come only from the
    // change.
    expect(parseDiscFolderPublishIntent(intent)).toBeDefined();
    spoil(intent);
    expect(parseDiscFolderPublishIntent(intent)).toBeUndefined();
  });
});
