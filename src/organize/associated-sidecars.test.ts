/*
 * Checks how companion files are recognised, found and planned, from single names up to whole
 * moves. The predicate tests work on strings alone, with made-up paths that need not exist. The
 * discovery and planning tests build small folder trees on disk and compare the paths that come
 * back. They share one set of temporary folders, made anew before each test and cleaned up after
 * it, so no test sees the files of another. Planning is only previewed, so one tree can serve
 * several plans in a row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isFilenameArtworkSidecar, isStandardAssociatedFile, isTrailerSidecar } from './associated-sidecar-media.ts';
import { createAssociatedFileDiscoveryCache, getDirectAssociatedEntryCandidates, readDirectoryEntries } from './associated-sidecars-discovery.ts';
import { addExtraDirectoryFiles, EXTRA_DIRECTORY_ENTRY_SCAN_LIMIT } from './associated-extra-folders.ts';
import { getNestedAssociatedTargetDirectory } from './associated-sidecars-targets.ts';
import { findAssociatedFileMoves } from './associated-sidecars.ts';
import { previewAssociatedFileMoves } from './renamer-associated-files.ts';
import { classifyAssociatedSidecarPath, summarizeAssociatedSidecarMoves } from './associated-sidecar-summary.ts';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { makeTempFolders, writeFile, type TempFolders } from '../../test/support/temp-folders.ts';

let folders: TempFolders;
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => folders.cleanup());

function tree(root: string, files: readonly string[]): void {
  for (const file of files) writeFile(path.join(root, file), file);
}

/**
 * Paths are made relative, joined with "/" and sorted, so the expectations depend neither on the
 * platform nor on the order in which a folder is read.
 */
function names(paths: readonly string[], root: string): string[] {
  return paths.map((entry) => path.relative(root, entry).split(path.sep).join('/')).sort();
}

describe('companion file predicates', () => {
  const base = 'Film (2010)';
  // "Trailers3" passes through the plural, the digits and the ignored case. "trailerx" fails at
  // the end anchor, and the video's own name leaves no suffix to test.
  it.each([
    ['Film (2010)-trailer', true],
    ['Film (2010).Trailers3', true],
    ['Film (2010)-trailerx', false],
    ['Film (2010)', false],
  ])('%s is a trailer: %s', (entry, expected) => {
    expect(isTrailerSidecar(entry, base, false, '/m')).toBe(expected);
  });

  // "Film (2010)x.en" shares the prefix but has no delimiter after it. The two "interview" rows
  // differ only in the loose flag. The last row shows that an equal name in loose mode does not
  // help an unknown extension.
  it.each([
    ['Film (2010).en', '.srt', false, true],
    ['Film (2010)x.en', '.srt', false, false],
    ['Film (2010).nfo', '.nfo', false, true],
    ['Film (2010)-interview', '.mkv', false, true],
    ['interview', '.mkv', false, false],
    ['interview', '.mkv', true, true],
    ['Film (2010)', '.txt', true, false],
  ])('%s%s (loose %s) belongs: %s', (entry, ext, loose, expected) => {
    expect(isStandardAssociatedFile(entry, ext, base, loose, '/m')).toBe(expected);
  });

  // The first and last rows share a base name, so the extension alone makes the difference.
  it.each([
    ['Film (2010)-keyart', '.png', true],
    ['Film (2010)-still', '.jpg', true],
    ['Film (2010)-keyart', '.txt', false],
  ])('%s%s is named artwork: %s', (entry, ext, expected) => {
    expect(isFilenameArtworkSidecar(entry, base, ext, '/m')).toBe(expected);
  });

  // Several rows would fit more than one kind and fix the order of the checks: "Jane.nfo" lies in
  // the actor folder, and "clip.mkv" is a trailer only through its folder.
  it.each([
    ['/m/Film/Trailers/clip.mkv', 'trailers'],
    ['/m/Film/.actors/Jane_Doe.jpg', 'actorImages'],
    ['/m/Film/.actors/Jane.nfo', 'actorImages'],
    ['/m/Film/Film.en.srt', 'subtitles'],
    ['/m/Film/official-trailer2.mp4', 'trailers'],
    ['/m/Film/poster.jpg', 'artwork'],
    ['/m/Film/Featurettes/cast.mkv', 'extras'],
    ['/m/Film/notes.txt', 'other'],
  ])('%s counts as %s', (filePath, kind) => {
    expect(classifyAssociatedSidecarPath(filePath)).toBe(kind);
  });

  it('counts an empty list as seven zeros', () => {
    expect(summarizeAssociatedSidecarMoves([])).toEqual({ nfo: 0, artwork: 0, subtitles: 0, trailers: 0, actorImages: 0, extras: 0, other: 0 });
  });
});

describe('discovery on real folders', () => {
  it('indexes owner keys, so a video asks one lookup, and reads the folder once', () => {
    const folder = path.join(folders.root, 'Films');
    tree(folder, ['Film (2010).mkv', 'Film (2010).en.forced.srt', 'Other.mkv', 'Other.nfo']);
    const cache = createAssociatedFileDiscoveryCache();
    const entries = readDirectoryEntries(folder, { discoveryCache: cache })!;
    // Written after the first read, so a second read of the disk would list it. The identity check
    // with toBe then shows that the cached array itself came back.
    fs.writeFileSync(path.join(folder, 'Late.nfo'), '');
    expect(readDirectoryEntries(folder, { discoveryCache: cache })).toBe(entries);
    const candidates = getDirectAssociatedEntryCandidates(folder, entries, 'Film (2010)', { discoveryCache: cache }).map((entry) => entry.name).sort();
    // "Film (2010).en.forced" is indexed under "Film (2010)" because each prefix before a dot is
    // an owner key; "Other" shares no key with the video.
    expect(candidates).toEqual(['Film (2010).en.forced.srt', 'Film (2010).mkv']);
    // The blank before "(2010)" makes "Film" an owner key too. The lookup gives candidates only,
    // and a stricter check must still decide whether they belong.
    expect(getDirectAssociatedEntryCandidates(folder, entries, 'Film', { discoveryCache: cache }).map((entry) => entry.name)).toContain('Film (2010).en.forced.srt');
  });

  it('takes in an extras folder only the files owned by the video', () => {
    const folder = path.join(folders.root, 'Film (2010)');
    // Holds two owned files, one foreign file and one whose name equals the video's. The last is
    // left out because an owned name must go on after the video's name with a delimiter.
    tree(folder, ['Extras/Film (2010)-interview.mkv', 'Extras/Film (2010)-interview.en.srt', 'Extras/other.mkv', 'Extras/Film (2010).mkv']);
    const found: string[] = [];
    addExtraDirectoryFiles(folder, found, { includeLooseExtras: false, mediaBase: 'Film (2010)' });
    expect(names(found, folder)).toEqual(['Extras/Film (2010)-interview.en.srt', 'Extras/Film (2010)-interview.mkv']);
  });

  it('walks an extras tree four levels deep, 1,000 entries at most, and follows no link', () => {
    const folder = path.join(folders.root, 'Film');
    const deep = ['Extras', 'l1', 'l2', 'l3', 'l4', 'l5', 'l6'];
    // Puts one clip in each folder: clip0 in Extras, clip1 in l1, up to clip6 in l6. The number of
    // a clip is therefore its depth below Extras, and finding clip0 to clip4 means four levels
    // were entered.
    deep.forEach((_name, level) => writeFile(path.join(folder, ...deep.slice(0, level + 1), `clip${level}.mkv`), 'x'));
    // Following this link would lead the walk out of the tree and into the root of the file
    // system.
    fs.symlinkSync('/', path.join(folder, 'Extras', 'root-link'));
    const found: string[] = [];
    addExtraDirectoryFiles(folder, found);
    expect(found.map((entry) => path.basename(entry)).sort()).toEqual(['clip0.mkv', 'clip1.mkv', 'clip2.mkv', 'clip3.mkv', 'clip4.mkv']);

    const wide = path.join(folders.root, 'Wide');
    // More files than the scan limit allows, all in one folder, so the entry limit and not the
    // depth ends the walk.
    for (let i = 0; i < 1_500; i += 1) writeFile(path.join(wide, 'Extras', `clip${i}.mkv`), '');
    const many: string[] = [];
    addExtraDirectoryFiles(wide, many);
    expect(many).toHaveLength(EXTRA_DIRECTORY_ENTRY_SCAN_LIMIT);
  });

  it('gives nested files their subfolder below the new root, and a file at the root none', () => {
    expect(getNestedAssociatedTargetDirectory({ filePath: '/a/Film/extrafanart/fanart1.jpg', sourceRoot: '/a/Film', targetRoot: '/b/Film (2010)' })).toBe('/b/Film (2010)/extrafanart');
    // Undefined stands for the video's destination folder, so a file at the root needs no target
    // of its own.
    expect(getNestedAssociatedTargetDirectory({ filePath: '/a/Film/poster.jpg', sourceRoot: '/a/Film', targetRoot: '/b/Film (2010)' })).toBeUndefined();
  });
});

describe('planned moves', () => {
  it('renames named sidecars, keeps actor photos and nested folders, and gives the stack NFO to the lowest part', () => {
    const source = path.join(folders.root, 'in', 'Old.Name');
    // Mixes names that carry the video's name, nested folders and a folder-level poster.
    // "notes.txt" fits no rule and must be missing from the plan.
    tree(source, ['Old.Name.mkv', 'Old.Name.en.forced.srt', 'Old.Name-keyart.png', '.actors/Jane_Doe.jpg', 'extrafanart/fanart1.jpg', 'poster.jpg', 'notes.txt']);
    const destination = path.join(folders.root, 'out', 'New Name (2010)', 'New Name (2010).mkv');
    const moves = previewAssociatedFileMoves(path.join(source, 'Old.Name.mkv'), destination);
    const out = path.dirname(destination);
    // Names that begin with "Old.Name" take the new base and keep their rest, such as
    // ".en.forced.srt". The poster, the actor photo and the fanart keep their own names.
    expect(moves.map((move) => path.relative(out, move.newPath)).sort()).toEqual(
      ['.actors/Jane_Doe.jpg', 'New Name (2010)-keyart.png', 'New Name (2010).en.forced.srt', 'extrafanart/fanart1.jpg', 'poster.jpg'].sort(),
    );
    expect(moves.every((move) => !move.replaceExistingDestination)).toBe(true);

    const stack = path.join(folders.root, 'stack');
    tree(stack, ['Film cd1.mkv', 'Film cd2.mkv', 'Film.nfo']);
    // Part two gets nothing because "Film cd1.mkv" is still in the folder and is the lower part.
    const partTwo = previewAssociatedFileMoves(path.join(stack, 'Film cd2.mkv'), path.join(stack, 'New cd2.mkv'));
    expect(partTwo).toEqual([]);
    const partOne = previewAssociatedFileMoves(path.join(stack, 'Film cd1.mkv'), path.join(stack, 'New cd1.mkv'));
    // The new name loses its part tag for the NFO: "New cd1" gives "New.nfo", which stays shared
    // by the whole stack.
    expect(partOne.map((move) => path.basename(move.newPath))).toEqual(['New.nfo']);
  });

  it('takes a season folder files with its last leaving episode only', () => {
    const season = path.join(folders.root, 'Show', 'Season 1');
    tree(season, ['Show S01E01.mkv', 'Show S01E02.mkv', 'season.nfo', 'poster.jpg']);
    const destination = path.join(folders.root, 'Lib', 'Show (2020)', 'Season 01', 'Show (2020) - S01E01.mkv');
    const firstEpisode = path.join(season, 'Show S01E01.mkv');
    // Keeps only the two folder-level files, so other companions in the plan do not affect the
    // comparison.
    const folderFiles = (leavingWith?: Set<string>): string[] =>
      findAssociatedFileMoves(firstEpisode, destination, leavingWith ? { leavingWith } : {})
        .filter((target) => ['season.nfo', 'poster.jpg'].includes(path.basename(target.filePath)))
        .map((target) => path.basename(target.filePath))
        .sort();
    // The second episode stays, so the season folder keeps its files.
    expect(folderFiles()).toEqual([]);
    // The second episode is still on disk but is named as leaving in the same plan, so it no
    // longer holds the folder. The key is built with the same function that the search uses.
    expect(folderFiles(new Set([normalizeComparablePath(path.join(season, 'Show S01E02.mkv'))]))).toEqual(['poster.jpg', 'season.nfo']);
    // With the second episode really gone, the same result is reached without leavingWith, and
    // season.nfo goes to the new "Season 01" folder.
    fs.rmSync(path.join(season, 'Show S01E02.mkv'));
    const moves = previewAssociatedFileMoves(firstEpisode, destination);
    expect(moves.find((move) => path.basename(move.sourcePath) === 'season.nfo')?.newPath).toBe(path.join(path.dirname(destination), 'season.nfo'));
  });

  it('renames within the same folder without moving folder files', () => {
    const folder = path.join(folders.root, 'Film');
    tree(folder, ['Film.mkv', 'Film.nfo', 'poster.jpg']);
    const moves = previewAssociatedFileMoves(path.join(folder, 'Film.mkv'), path.join(folder, 'Film (2010).mkv'));
    // Only the NFO carries the video's name and has to change. "poster.jpg" would keep both its
    // name and its folder, so it must not appear as a move.
    expect(moves.map((move) => path.basename(move.newPath))).toEqual(['Film (2010).nfo']);
  });
});
