/*
 * Tests how file rows follow files that move, using real files under a temporary library root
 * together with their database rows. The helper `tracked` sets up a file on disk, its row and
 * match, its filesystem identity and its signature. The tests then rename, copy or remove files
 * and check both the returned value and the rows left behind. Moves come from three directions: a
 * discovered path, an explicit update and a batch of sidecar moves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useLibraryRoot } from '../../../test/support/library-root.ts';
import { insertFileAndMatch } from '../../../test/support/library-fixtures.ts';
import { writeFile } from '../../../test/support/temp-folders.ts';
import type { TempLibrary } from '../../../test/support/temp-library.ts';
import { replaceFileFilesystemIdentity } from '../../db/repositories/path-identities.ts';
import { moveTrackedSidecarRows, reconcileTrackedFileForDiscoveredPath, updateTrackedFilePath } from './tracked-file-paths.ts';

const setup = useLibraryRoot();
let library: TempLibrary;
let root: string;
beforeEach(() => ({ library, root } = setup()));

/**
 * The nanosecond birth time exists only on bigint stats, and bigint also keeps large inode numbers
 * exact.
 */
const identityOf = (filePath: string) => {
  const stats = fs.statSync(filePath, { bigint: true });
  return { device: stats.dev, inode: stats.ino, birthtimeNs: stats.birthtimeNs };
};
const fileRow = (id: number) => library.db.prepare('SELECT path, previous_path FROM files WHERE id = ?').get(id);
const signatures = () => library.db.prepare('SELECT path, data_source_id FROM file_signatures ORDER BY path').all();

/**
 * The recorded size 4 is the byte length of `film`, and source 1 is the owner that later signature
 * checks expect.
 */
function tracked(relative: string): { fileId: number; matchId: number; filePath: string } {
  const filePath = writeFile(path.join(root, relative), 'film');
  const row = insertFileAndMatch(library.db, filePath);
  replaceFileFilesystemIdentity(library.db, row.fileId, identityOf(filePath));
  library.db.prepare("INSERT INTO file_signatures (path, data_source_id, mtime, size, last_seen_at) VALUES (?, 1, 1, 4, '2026-01-01T00:00:00.000Z')").run(filePath);
  return { ...row, filePath };
}

describe('reconcileTrackedFileForDiscoveredPath', () => {
  it('moves the row of a file renamed on disk with its signature and keeps its match', () => {
    const { fileId, matchId, filePath } = tracked('Film (2020)/Film (2020).mkv');
    const renamed = path.join(root, 'Film (2020)', 'Film.2020.mkv');
    // A rename within the folder keeps the inode, so the identity stored under the old path still
    // fits the file at the new one.
    fs.renameSync(filePath, renamed);
    expect(reconcileTrackedFileForDiscoveredPath(library.db, renamed, identityOf(renamed))).toEqual({ fileId, fromPath: filePath });
    expect(fileRow(fileId)).toEqual({ path: renamed, previous_path: filePath });
    expect(signatures()).toEqual([{ path: renamed, data_source_id: 1 }]);
    expect(library.db.prepare('SELECT file_id FROM matches WHERE id = ?').pluck().get(matchId)).toBe(fileId);
    // A second discovery finds the row already at this path: it still answers the file id, but a
    // null `fromPath` says nothing moved.
    expect(reconcileTrackedFileForDiscoveredPath(library.db, renamed, identityOf(renamed))).toEqual({ fileId, fromPath: null });
  });

  it('moves nothing when two rows carry the identity, and takes no copy for a move back', () => {
    const first = tracked('A/a.mkv');
    const second = insertFileAndMatch(library.db, path.join(root, 'B', 'b.mkv'));
    // Gives the second row the first file's identity, so the identity alone cannot tell which row
    // the renamed file belongs to.
    replaceFileFilesystemIdentity(library.db, second.fileId, identityOf(first.filePath));
    const elsewhere = path.join(root, 'C', 'a.mkv');
    fs.mkdirSync(path.dirname(elsewhere));
    fs.renameSync(first.filePath, elsewhere);
    expect(reconcileTrackedFileForDiscoveredPath(library.db, elsewhere, identityOf(elsewhere))).toBeUndefined();

    const copied = tracked('D/d.mkv');
    const next = path.join(root, 'D', 'd2.mkv');
    // The row now names `d2.mkv` while the file on disk is still `d.mkv`, leaving `d.mkv` as the
    // row's former path.
    updateTrackedFilePath(library.db, { fileId: copied.fileId, currentPath: copied.filePath, nextPath: next, nextRuntimePath: copied.filePath });
    // the old path holds a copy while the row's current file is still there
    writeFile(next, 'film');
    // No identity is passed, so the paths must decide. While `d2.mkv` exists, the file at the
    // former path counts as a copy and the row stays.
    expect(reconcileTrackedFileForDiscoveredPath(library.db, copied.filePath, null)).toBeUndefined();
    fs.rmSync(next);
    // With `d2.mkv` gone, the same call is taken as a move back, and `fromPath` is the path the
    // row just left.
    expect(reconcileTrackedFileForDiscoveredPath(library.db, copied.filePath, null)).toEqual({ fileId: copied.fileId, fromPath: next });
  });
});

describe('updateTrackedFilePath and the sidecar row moves', () => {
  it('refuses a destination another row tracks, and a move out of every source keeps no signature', () => {
    const a = tracked('A/a.mkv');
    const b = tracked('B/b.mkv');
    expect(() => updateTrackedFilePath(library.db, { fileId: a.fileId, currentPath: a.filePath, nextPath: b.filePath })).toThrow(/already recorded/);
    // The refused update left the path as it was and set no previous path.
    expect(fileRow(a.fileId)).toEqual({ path: a.filePath, previous_path: null });
    const outside = writeFile(path.join(path.dirname(root), 'outside', 'a.mkv'), 'film');
    updateTrackedFilePath(library.db, { fileId: a.fileId, currentPath: a.filePath, nextPath: outside });
    // File a's signature is gone, not carried to the outside path; file b's is untouched.
    expect(signatures()).toEqual([{ path: b.filePath, data_source_id: 1 }]);
  });

  it('moves each sidecar row on its own and answers none for a failed or empty move', () => {
    const nfo = tracked('A/a.nfo');
    const other = tracked('A/b.nfo');
    const moved = writeFile(path.join(root, 'A2', 'a.nfo'), 'film');
    // Four cases in order: a real move, a move onto the same path, a move reported as failed, and
    // a file with no row. Leaving out `success` counts as a move that worked.
    const result = moveTrackedSidecarRows(library.db, [
      { originalPath: nfo.filePath, newPath: moved },
      { originalPath: other.filePath, newPath: other.filePath },
      { originalPath: other.filePath, newPath: path.join(root, 'x.nfo'), success: false },
      { originalPath: path.join(root, 'untracked.nfo'), newPath: path.join(root, 'y.nfo') },
    ]);
    // Answers line up with the input by position, so a move that changed no row holds its place as
    // undefined.
    expect(result).toEqual([nfo.fileId, undefined, undefined, undefined]);
    expect(fileRow(nfo.fileId)).toEqual({ path: moved, previous_path: nfo.filePath });
  });
});
