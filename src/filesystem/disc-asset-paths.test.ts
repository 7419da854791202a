/*
 * Checks the path arithmetic for renamed disc films on made-up path strings, so no case needs a
 * disc in the file system. The cases follow a rename: finding the movie folder from a control
 * file, finding that file again after the move, then choosing a new movie folder within its
 * bounds. The containment and climbing helpers are also tested alone, because the final placement
 * is built from them.
 */
import { describe, expect, it } from 'vitest';
import { readsAsMovieRelease } from '../organize-moves/release-folders.ts';
import {
  aboveMovieReleaseFolders,
  buildDiscRenameMovieRoot,
  controlPathAfterMove,
  discMovieRootOf,
  isFileSystemRoot,
  isInsideDiscStructure,
  isPathWithinFolder,
} from './disc-asset-paths.ts';

describe('disc asset paths', () => {
  // Letter case does not matter, so INDEX.BDMV counts. The copy in BACKUP gives null because its
  // parent folder is BACKUP, not BDMV itself.
  it.each([
    ['/m/Film (2000)/BDMV/INDEX.BDMV', '/m/Film (2000)'],
    ['/m/Film (2000)/BDMV/BACKUP/index.bdmv', null],
    ['/m/Film (2000)/VIDEO_TS/VIDEO_TS.IFO', '/m/Film (2000)'],
    ['/m/Film (2000)/Film.mkv', null],
  ])('the movie folder of %j is %j', (file, root) => expect(discMovieRootOf(file)?.path ?? null).toBe(root));

  it('finds the control file again after a move, and leaves any other file as moved', () => {
    // Only the folder of the target is used: /n/New (2000) is joined with BDMV/index.bdmv, and the
    // .mkv name is dropped.
    expect(controlPathAfterMove('/m/Old/BDMV/index.bdmv', '/n/New (2000)/New (2000).mkv')).toBe('/n/New (2000)/BDMV/index.bdmv');
    expect(controlPathAfterMove('/m/Old/Old.mkv', '/n/New.mkv')).toBe('/n/New.mkv');
    expect([isInsideDiscStructure('/m/Old/BDMV/STREAM/00001.m2ts'), isInsideDiscStructure('/m/Old/Old.mkv')]).toEqual([true, false]);
  });

  // The relative path decides, not a shared text prefix: /ab gives ../ab and is outside, while ..b
  // merely starts with two dots and is an ordinary child.
  it.each([
    ['/a', '/a', true],
    ['/a', '/a/b', true],
    ['/a', '/a/../b', false],
    ['/a', '/ab', false],
    ['/a', '/a/..b', true],
  ])('within %j: %j is %j', (folder, candidate, within) => expect(isPathWithinFolder(folder, candidate)).toBe(within));

  it('climbs out of release folders, never above the source root or the file-system root', () => {
    const start = '/src/Blade.Runner.1982.1080p.BluRay-GRP/Blade.Runner.1982.2160p.UHD-X';
    expect(aboveMovieReleaseFolders(start, '/src', readsAsMovieRelease)).toBe('/src');
    // The stop folder itself reads as a release here, yet the climb ends on it because the stop is
    // compared before the name is read.
    expect(aboveMovieReleaseFolders(start, '/src/Blade.Runner.1982.1080p.BluRay-GRP', readsAsMovieRelease)).toBe('/src/Blade.Runner.1982.1080p.BluRay-GRP');
    expect(aboveMovieReleaseFolders('/Films/Blade Runner (1982)', null, readsAsMovieRelease)).toBe('/Films/Blade Runner (1982)');
    // A reader that accepts every name leaves the root check as the only way out; the parent of /
    // is / again, so without it the loop would not end.
    expect(aboveMovieReleaseFolders('/Film.2000.1080p.WEB', undefined, () => true)).toBe('/');
    expect([isFileSystemRoot('/'), isFileSystemRoot('/a')]).toEqual([true, false]);
  });

  it('places the renamed movie folder from a folder part or the bare name, and refuses one outside', () => {
    const sourceControlPath = '/src/Incoming/Blade.Runner.1982.1080p.BluRay-GRP/BDMV/index.bdmv';
    const base = { sourceControlPath, sourceRoot: '/src', readsAsRelease: readsAsMovieRelease };
    expect(buildDiscRenameMovieRoot({ ...base, newFileName: 'Blade Runner (1982).mkv' })).toBe('/src/Incoming/Blade Runner (1982)');
    // With a folder part, the file name is discarded and the folders are resolved under the output
    // folder.
    expect(buildDiscRenameMovieRoot({ ...base, newFileName: 'Films/Blade Runner (1982)/Blade Runner (1982).mkv', outputFolder: '/out' })).toBe('/out/Films/Blade Runner (1982)');
    // From /out these resolve to /x and /Film, both outside it.
    for (const newFileName of ['../../x/Film.mkv', '../Film/Film.mkv']) {
      expect(() => buildDiscRenameMovieRoot({ ...base, newFileName, outputFolder: '/out' })).toThrow(expect.objectContaining({ code: 'disc_movie_root_outside' }));
    }
  });
});
