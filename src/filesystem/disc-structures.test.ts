/*
 * Tests disc recognition in two ways: on small fake discs written to a temporary folder, and on
 * path strings alone. The disk cases start from a structure that would be accepted and spoil one
 * part of it, so a refusal points at the rule under test. Detection looks at names, sizes and file
 * kinds, which is why one-byte files are enough to stand for a disc. The path cases touch no files
 * and can therefore mix POSIX and Windows paths on one host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  detectDiscDirectory,
  detectDiscStructure,
  discSetName,
  findDirectChild,
  isDiscNumberFolderName,
  isDvdFileName,
  resolveDiscControlAssetPath,
  resolveDiscDirectoryFromPath,
} from './disc-structures.ts';

/**
 * Reassigned before each test, so discs written by one test cannot be found by another.
 */
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'disc-structures-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Creates the parent folders as needed; a size of 0 leaves a file that exists but is empty, which
 * the detector must treat differently from a filled one.
 */
function write(rel: string, bytes = 1): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, Buffer.alloc(bytes, 1));
  return p;
}

/**
 * Writes the smallest Blu-ray that is accepted. The clip 00001.clpi and the stream 00001.m2ts must
 * share their stem, since detection pairs them by name. The defaults use ?? so that an override of
 * 0 stays 0 and is not replaced by 1.
 */
function bluray(title: string, overrides: Partial<Record<'index' | 'movieObject' | 'mpls' | 'm2ts', number>> = {}): void {
  write(`${title}/BDMV/index.bdmv`, overrides.index ?? 1);
  write(`${title}/BDMV/MovieObject.bdmv`, overrides.movieObject ?? 1);
  write(`${title}/BDMV/PLAYLIST/00000.mpls`, overrides.mpls ?? 1);
  write(`${title}/BDMV/CLIPINF/00001.clpi`);
  write(`${title}/BDMV/STREAM/00001.m2ts`, overrides.m2ts ?? 1);
}

/**
 * The files go straight into the given folder, so the caller decides between a VIDEO_TS folder and
 * a loose DVD.
 */
function dvd(folder: string): void {
  write(`${folder}/VIDEO_TS.IFO`);
  write(`${folder}/VTS_01_0.IFO`);
  write(`${folder}/VTS_01_1.VOB`);
}

describe('disc structures on disk', () => {
  it('prefers a complete Blu-ray, and falls back to a complete DVD', () => {
    bluray('Heat');
    dvd('Heat/VIDEO_TS');
    expect(detectDiscStructure(path.join(root, 'Heat'))).toEqual({
      type: 'bluray',
      rootPath: path.join(root, 'Heat'),
      directoryPath: path.join(root, 'Heat/BDMV'),
      controlFilePath: path.join(root, 'Heat/BDMV/index.bdmv'),
    });
    // index.bdmv is still there, but without MovieObject.bdmv the Blu-ray is incomplete, so the
    // search goes on to VIDEO_TS in the same folder.
    fs.rmSync(path.join(root, 'Heat/BDMV/MovieObject.bdmv'));
    expect(detectDiscStructure(path.join(root, 'Heat'))?.type).toBe('dvd');
  });

  it('reads a loose DVD whose files lie directly in the title folder', () => {
    dvd('Loose');
    // With no BDMV or VIDEO_TS child, the folder itself is tried as a DVD, which makes the root
    // and the disc directory the same path.
    const found = detectDiscStructure(path.join(root, 'Loose'));
    expect(found).toMatchObject({ type: 'dvd', rootPath: path.join(root, 'Loose'), directoryPath: path.join(root, 'Loose') });
  });

  it.each([
    ['an empty index.bdmv', { index: 0 }],
    ['an empty MovieObject.bdmv', { movieObject: 0 }],
    ['an empty playlist', { mpls: 0 }],
    ['an empty stream file', { m2ts: 0 }],
  ])('refuses a Blu-ray with %s', (_label, overrides) => {
    bluray('Bad', overrides);
    expect(detectDiscStructure(path.join(root, 'Bad'))).toBeUndefined();
  });

  it('refuses a DVD without a complete title set', () => {
    // Part numbers must start with 1 to 9, so VTS_01_0.VOB does not count as title video even
    // though its IFO is present.
    write('D1/VIDEO_TS/VIDEO_TS.IFO');
    write('D1/VIDEO_TS/VTS_01_0.VOB');
    write('D1/VIDEO_TS/VTS_01_0.IFO');
    expect(detectDiscDirectory(path.join(root, 'D1/VIDEO_TS'))).toBeUndefined();
    // Here the video part is valid, but its matching VTS_01_0.IFO is empty.
    write('D2/VIDEO_TS/VIDEO_TS.IFO');
    write('D2/VIDEO_TS/VTS_01_1.VOB');
    write('D2/VIDEO_TS/VTS_01_0.IFO', 0);
    expect(detectDiscDirectory(path.join(root, 'D2/VIDEO_TS'))).toBeUndefined();
  });

  it('never takes a symbolic link as a disc folder or control file', () => {
    bluray('Real');
    fs.mkdirSync(path.join(root, 'Linked'));
    // The link leads to a complete disc, so only the refusal to follow links can make this
    // undefined.
    fs.symlinkSync(path.join(root, 'Real/BDMV'), path.join(root, 'Linked/BDMV'));
    expect(detectDiscStructure(path.join(root, 'Linked'))).toBeUndefined();
    dvd('LinkCtl/VIDEO_TS');
    fs.rmSync(path.join(root, 'LinkCtl/VIDEO_TS/VIDEO_TS.IFO'));
    // The link points at a non-empty IFO; following it would make this DVD pass.
    fs.symlinkSync(path.join(root, 'LinkCtl/VIDEO_TS/VTS_01_0.IFO'), path.join(root, 'LinkCtl/VIDEO_TS/VIDEO_TS.IFO'));
    expect(detectDiscStructure(path.join(root, 'LinkCtl'))).toBeUndefined();
  });

  it('finds a direct child by name in any case and reports the case on disk', () => {
    write('F/Video_TS.ifo');
    expect(findDirectChild(path.join(root, 'F'), 'VIDEO_TS.IFO', 'file')).toBe(path.join(root, 'F/Video_TS.ifo'));
    // The name matches, but the entry is a file, so asking for a directory finds nothing.
    expect(findDirectChild(path.join(root, 'F'), 'VIDEO_TS.IFO', 'directory')).toBeUndefined();
    // A folder that cannot be listed reads as empty instead of throwing.
    expect(findDirectChild(path.join(root, 'missing'), 'x', 'file')).toBeUndefined();
  });
});

describe('disc paths and names', () => {
  // Segments are searched from the end, so in /m/BDMV/x/VIDEO_TS/a.vob the deeper VIDEO_TS wins
  // over BDMV. A DVD file name outside any disc directory makes its own folder both directory and
  // root.
  it.each([
    ['/m/Heat/BDMV/STREAM/00001.m2ts', { type: 'bluray', directoryPath: '/m/Heat/BDMV', rootPath: '/m/Heat' }],
    ['/m/Heat/VTS_01_1.VOB', { type: 'dvd', directoryPath: '/m/Heat', rootPath: '/m/Heat' }],
    ['/m/BDMV/x/VIDEO_TS/a.vob', { type: 'dvd', directoryPath: '/m/BDMV/x/VIDEO_TS', rootPath: '/m/BDMV/x' }],
    ['/m/Heat/video_ts', { type: 'dvd', directoryPath: '/m/Heat/video_ts', rootPath: '/m/Heat' }],
    ['C:\\Movies\\Heat\\BDMV\\index.bdmv', { type: 'bluray', directoryPath: 'C:\\Movies\\Heat\\BDMV', rootPath: 'C:\\Movies\\Heat' }],
    ['/m/Heat/Heat.mkv', undefined],
    ['/', undefined],
  ])('%s', (p, expected) => {
    expect(resolveDiscDirectoryFromPath(p)).toEqual(expected);
  });

  // Empty text and undefined mean different things: a bare disc number belongs to a set named by
  // its parent, while a name without a disc number belongs to none. The whole separator run is
  // cut, so "Heat - CD 1 of 2" leaves "Heat".
  it.each([
    ['Disc 1', ''], ['CD2', ''], ['dvd_01', ''], ['disc 1 of 3', ''], ['Heat Disc 2', 'Heat'], ['Heat.disc1', 'Heat'],
    ['Heat - CD 1 of 2', 'Heat'], ['Heat', undefined], ['Disc', undefined],
  ])('discSetName(%j) is %j', (name, expected) => {
    expect(discSetName(name)).toBe(expected);
  });

  it('recognises DVD file names and disc-number folders', () => {
    expect(isDvdFileName('VTS_01_1.VOB')).toBe(true);
    expect(isDvdFileName('video_ts.bup')).toBe(true);
    // The title set number needs exactly two digits.
    expect(isDvdFileName('VTS_1_1.VOB')).toBe(false);
    expect(isDiscNumberFolderName('Disc 2')).toBe(true);
    expect(isDiscNumberFolderName('Heat Disc 2')).toBe(false);
  });
});

describe('resolveDiscControlAssetPath', () => {
  // The relative path keeps the letter case and separators of the input, as in BDMV\INDEX.BDMV, so
  // it can be joined under a new folder unchanged.
  it.each([
    ['/lib/Movie/BDMV/index.bdmv', { type: 'bluray', movieRoot: '/lib/Movie', discDirectoryPath: '/lib/Movie/BDMV', controlRelativePath: 'BDMV/index.bdmv' }],
    ['/lib/Movie/VIDEO_TS/video_ts.ifo', { type: 'dvd', movieRoot: '/lib/Movie', discDirectoryPath: '/lib/Movie/VIDEO_TS', controlRelativePath: 'VIDEO_TS/video_ts.ifo' }],
    ['/lib/Loose DVD/VIDEO_TS.IFO', { type: 'dvd', movieRoot: '/lib/Loose DVD', discDirectoryPath: '/lib/Loose DVD', controlRelativePath: 'VIDEO_TS.IFO' }],
    ['D:\\Films\\Movie\\BDMV\\INDEX.BDMV', { type: 'bluray', movieRoot: 'D:\\Films\\Movie', controlRelativePath: 'BDMV\\INDEX.BDMV' }],
  ])('%s is a control file', (input, expected) => {
    expect(resolveDiscControlAssetPath(input)).toMatchObject(expected);
  });

  // The playlist and the BACKUP copy lie one folder too deep, VTS_01_0.IFO is in the right place
  // under the wrong name, and the last two paths lie in no disc directory.
  it.each([
    ['/lib/Movie/BDMV/PLAYLIST/00000.mpls'],
    ['/lib/Movie/BDMV/BACKUP/index.bdmv'],
    ['/lib/Movie/VIDEO_TS/VTS_01_0.IFO'],
    ['/lib/Movie/movie.mkv'],
    [''],
  ])('%s is not', (input) => {
    expect(resolveDiscControlAssetPath(input)).toBeUndefined();
  });
});
