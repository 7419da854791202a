/*
 * Moves a video together with the files that belong to it, then takes the move back, on real files
 * in a temporary folder. The result of the forward move is what the rollback works from, so the
 * two are tested as a pair. The remaining tests cover a plain undo of one path, the renaming of
 * planned companion moves, and the comparisons of files on disk. Contents are chosen so that a
 * file can be recognised after it has changed its name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isSameExistingFile,
  moveWithAssociatedFiles,
  readFileSnapshot,
  rebasePlannedAssociatedMoves,
  rollbackMoveWithAssociatedFiles,
  undoMove,
} from '../../src/organize-moves/associated-move.ts';
import { listTree, makeTempFolders, writeFile, type TempFolders } from '../support/temp-folders.ts';

let folders: TempFolders;
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => folders.cleanup());

/**
 * Creates a video with three companions and returns its path and a destination that does not exist
 * yet. Each file contains its own original name.
 */
function film(): { media: string; destination: string } {
  const source = path.join(folders.root, 'in', 'Old.Name');
  for (const name of ['Old.Name.mkv', 'Old.Name.en.forced.srt', 'Old.Name.nfo', 'poster.jpg']) writeFile(path.join(source, name), name);
  return { media: path.join(source, 'Old.Name.mkv'), destination: path.join(folders.root, 'out', 'New Name (2010)', 'New Name (2010).mkv') };
}

describe('moving a video with its companion files', () => {
  it('moves and renames them, and the rollback restores the tree', async () => {
    const { media, destination } = film();
    const before = listTree(folders.root);
    const forward = await moveWithAssociatedFiles(media, destination);
    expect(forward.media.success).toBe(true);
    // Companions that start with the video's stem swap `Old.Name` for `New Name (2010)` and keep
    // the rest, such as `.en.forced.srt`. `poster.jpg` does not share the stem and keeps its name.
    expect(listTree(path.dirname(destination))).toEqual(['New Name (2010).en.forced.srt', 'New Name (2010).mkv', 'New Name (2010).nfo', 'poster.jpg']);
    // The video counts as a completed move too, next to its three companions.
    expect(forward.completedMoves).toHaveLength(4);
    const back = await rollbackMoveWithAssociatedFiles(forward);
    expect(back.media).toMatchObject({ success: true, originalPath: destination, newPath: media });
    // The filter drops entries that were not there at the start, such as folders made for the
    // destination, and checks that all the original ones are back.
    expect(listTree(folders.root).filter((entry) => before.includes(entry))).toEqual(before);
    expect(fs.existsSync(destination)).toBe(false);
  });

  it('brings the media back when one subtitle cannot go back, and names the subtitle', async () => {
    const { media, destination } = film();
    const forward = await moveWithAssociatedFiles(media, destination);
    const subtitleHome = path.join(path.dirname(media), 'Old.Name.en.forced.srt');
    // Occupies the subtitle's old path, so the rollback cannot put it back without overwriting a
    // stranger's file.
    writeFile(subtitleHome, 'someone else');
    const back = await rollbackMoveWithAssociatedFiles(forward);
    expect(fs.readFileSync(media, 'utf8')).toBe('Old.Name.mkv');
    // `success` is false although the video is home again. A caller has to read the error to learn
    // which file stayed behind.
    expect(back.media.success).toBe(false);
    expect(back.media.error).toContain('New Name (2010).en.forced.srt');
    expect(fs.readFileSync(subtitleHome, 'utf8')).toBe('someone else');
  });

  it('undoes onto an occupied former path by failing, both files left in place', async () => {
    const moved = writeFile(path.join(folders.root, 'new.mkv'), 'moved');
    const former = writeFile(path.join(folders.root, 'old.mkv'), 'occupant');
    const result = await undoMove(moved, former, {});
    expect(result.success).toBe(false);
    // The occupant is not overwritten, and the moved file is not lost either.
    expect([fs.readFileSync(moved, 'utf8'), fs.readFileSync(former, 'utf8')]).toEqual(['moved', 'occupant']);
  });

  it('refuses to move a disc folder back', async () => {
    const control = writeFile(path.join(folders.root, 'Film', 'BDMV', 'index.bdmv'), 'x');
    // The file is one part of a disc structure, so moving it back alone would tear the folder
    // apart. The undo refuses and explains itself in the error.
    const result = await undoMove(control, path.join(folders.root, 'Old', 'BDMV', 'index.bdmv'), {});
    expect(result.error).toMatch(/^Disc folders aren't moved back automatically/);
    expect(fs.existsSync(control)).toBe(true);
  });

  it('rebases planned destinations onto the name the media got', () => {
    const moves = [{ sourcePath: '/a/x.srt', newPath: '/b/Film.en.srt' }, { sourcePath: '/a/poster.jpg', newPath: '/b/poster.jpg' }];
    // The video got ` (1)` added, so the subtitle planned as `Film.en.srt` becomes `Film
    // (1).en.srt`, while the poster does not carry the video's stem and stays.
    expect(rebasePlannedAssociatedMoves(moves, '/b/Film.mkv', '/b/Film (1).mkv').map((move) => move.newPath)).toEqual(['/b/Film (1).en.srt', '/b/poster.jpg']);
  });

  it('tells one file from two, and snapshots size and time', () => {
    const file = writeFile(path.join(folders.root, 'a.mkv'), 'abc');
    // A hard link gives one file two names. The copy below has the same bytes but is a separate
    // file, so equal content must not count as the same file.
    fs.linkSync(file, path.join(folders.root, 'hard.mkv'));
    const copy = writeFile(path.join(folders.root, 'b.mkv'), 'abc');
    expect(isSameExistingFile(file, path.join(folders.root, 'hard.mkv'))).toBe(true);
    expect(isSameExistingFile(file, copy)).toBe(false);
    expect(readFileSnapshot(file)).toMatchObject({ size: 3 });
    // A missing path gives undefined instead of an error.
    expect(readFileSnapshot(path.join(folders.root, 'none'))).toBeUndefined();
  });
});
