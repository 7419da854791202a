/*
 * Tests how an extra is recognised from its surroundings and what is stored about it. Listing and
 * ownership tests build real files in a temporary folder, since those functions read the disk; the
 * metadata and media type tests pass plain path strings. Tables cover the order in which hint,
 * folder, file name and neighbouring files decide, so a changed precedence shows up as a failed
 * row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseFilename } from '../parser/parse-filename.ts';
import type { ParsedFilename } from '../parser/types.ts';
import {
  buildReleaseMetadata,
  listVisibleCompleteMediaSiblings,
  resolveContextualExtraClassification,
  resolveContextualExtraMediaType,
} from './extras-context.ts';

let dir: string;
// Each test gets an empty folder of its own, so files made by one can't become siblings in
// another.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-extras-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates parent folders as needed and returns the full path, so a file can be made and passed on
 * in one step.
 */
function touch(...parts: string[]): string {
  const file = path.join(dir, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}

/**
 * Parses the base name only, which keeps folder names from influencing the parse.
 */
function parseAt(filePath: string): ParsedFilename {
  return parseFilename(path.basename(filePath));
}

describe('listVisibleCompleteMediaSiblings', () => {
  it('lists complete visible media files and links to regular files, and a disc folder as one more', async () => {
    const movie = path.join(dir, 'Heat (1995)');
    touch('Heat (1995)', 'Heat (1995).mkv');
    touch('Heat (1995)', 'Heat (1995)-trailer.MP4');
    touch('Heat (1995)', '.hidden.mkv');
    touch('Heat (1995)', 'Heat.part.mkv');
    touch('Heat (1995)', 'Heat.mkv.crdownload');
    touch('Heat (1995)', 'notes.txt');
    // The folder marks a disc, which adds one name made from the parent folder.
    touch('Heat (1995)', 'VIDEO_TS', 'VIDEO_TS.IFO');
    // A directory with a media extension is neither a file nor a link, so it must be left out.
    fs.mkdirSync(path.join(movie, 'folder.mkv'));
    // Three links, three outcomes: one to a file is kept, a dangling one fails in stat and is
    // dropped, and one to a folder is dropped because its target is no file.
    fs.symlinkSync(path.join(movie, 'Heat (1995).mkv'), path.join(movie, 'link.mkv'));
    fs.symlinkSync(path.join(movie, 'gone.mkv'), path.join(movie, 'dangling.mkv'));
    fs.symlinkSync(path.join(movie, 'VIDEO_TS'), path.join(movie, 'dirlink.mkv'));
    const names = await listVisibleCompleteMediaSiblings(movie);
    // "Heat (1995).mkv" appears twice on purpose: once for the real file and once for the disc,
    // named after its folder. Both sides are sorted because the listing order is not fixed.
    expect(names.sort()).toEqual(['Heat (1995)-trailer.MP4', 'Heat (1995).mkv', 'Heat (1995).mkv', 'link.mkv'].sort());
  });

  // The VOB itself is filtered out, yet it makes the folder count as a disc, hence the single name
  // "Clip.mkv".
  it('counts loose DVD files as a disc without listing them', async () => {
    touch('Clip', 'VTS_01_1.VOB');
    expect(await listVisibleCompleteMediaSiblings(path.join(dir, 'Clip'))).toEqual(['Clip.mkv']);
  });

  // The folders are given as functions because the table is built before beforeEach has set dir.
  it.each([
    ['a missing folder', () => path.join(dir, 'missing')],
    ['a file in place of a folder', () => touch('file.mkv')],
  ])('lists nothing for %s', async (_case, folder) => {
    expect(await listVisibleCompleteMediaSiblings(folder())).toEqual([]);
  });
});

describe('resolveContextualExtraClassification', () => {
  // None of these files is created, so each row has to be settled by path and name, or with an
  // empty sibling list.
  it.each([
    ['a file in an extras folder', ['Heat (1995)', 'Extras', 'Clip.mkv'], 'lib', undefined, { isExtra: true }],
    ['an owned trailer in an extras folder', ['Heat (1995)', 'Extras', 'Heat (1995)-trailer.mkv'], 'lib', undefined, { isExtra: true, extraType: 'trailer' }],
    ['a dated movie in a Shorts category', ['Movies', 'Shorts', 'Short Film (2019).mkv'], 'lib', 'movie', { isExtra: false }],
    ['a file of a scan started on Extras', ['Heat (1995)', 'Extras', 'Making Of.mkv'], 'Heat (1995)/Extras', undefined, { isExtra: true, extraType: 'makingof' }],
    ['a file of a scan started on Other', ['Other', 'Clip.mkv'], 'Other', undefined, { isExtra: false }],
    ['a creditless opening', ['Show', 'Show - NCOP1.mkv'], 'lib', undefined, { isExtra: true, extraType: 'extra' }],
    ['a show trailer', ['Show', 'tvshow-trailer.mkv'], 'lib', undefined, { isExtra: true, extraType: 'trailer' }],
    ['a plain movie', ['Heat (1995)', 'Heat (1995).mkv'], 'lib', undefined, { isExtra: false }],
  ])('%s', async (_case, parts, root, hint, expected) => {
    const filePath = path.join(dir, 'lib', ...parts);
    // A root other than 'lib' is taken relative to lib, which models a scan started deeper in the
    // tree.
    const rootPath = root === 'lib' ? path.join(dir, 'lib') : path.join(dir, 'lib', root);
    expect(await resolveContextualExtraClassification(filePath, parseAt(filePath), rootPath, hint)).toEqual(expected);
  });

  it('asks the files beside a loose extra whether a movie owns it', async () => {
    const trailer = touch('lib', 'Heat (1995)', 'Trailer.mkv');
    const root = path.join(dir, 'lib');
    // The trailer is the only file in its folder at this point, and it can't own itself.
    expect(await resolveContextualExtraClassification(trailer, parseAt(trailer), root)).toEqual({ isExtra: false });
    // Adding the movie is the sole change between the two calls, so the different answer comes
    // from the sibling listing.
    touch('lib', 'Heat (1995)', 'Heat (1995).mkv');
    expect(await resolveContextualExtraClassification(trailer, parseAt(trailer), root)).toEqual({ isExtra: true, extraType: 'trailer' });
  });
});

describe('buildReleaseMetadata', () => {
  // Under a series hint a numbered episode is an extra only in a strongly named folder and outside
  // season 0: S02E07 in "Extras" is, S00E02 there and S02E07 in "Trailers" are not. A creditless
  // ending is one wherever it lies, and the movie hint lets "Trailers" count.
  it.each([
    ['/lib/Series/Extras/Series.S00E02.mkv', 'tv', false],
    ['/lib/Series/Extras/Series.S02E07.mkv', 'tv', true],
    ['/lib/Series/Trailers/Series.S02E07.mkv', 'tv', false],
    ['/lib/Series/Series - NCED1.mkv', 'tv', true],
    ['/lib/Heat (1995)/Trailers/Heat.mkv', 'movie', true],
    ['/lib/Heat (1995)/Heat.mkv', 'movie', false],
  ])('%j under the hint %j is an extra: %s', (filePath, hint, extra) => {
    expect(buildReleaseMetadata(filePath, parseAt(filePath), '/lib', hint).isExtra).toBe(extra);
  });

  it('takes the caller\'s path verdict and copies the release facts', () => {
    const parsed = parseFilename('Heat.1995.REMUX.HDR.DTS-HD.MA.5.1-GROUP.mkv');
    // The path alone would say no extra, so the true comes from the fifth argument.
    const metadata = buildReleaseMetadata('/lib/Heat/Heat.mkv', parsed, '/lib', 'movie', true);
    expect(metadata.isExtra).toBe(true);
    expect(metadata.releaseGroup).toBe(parsed.releaseGroup);
    expect(metadata.hdrType).toBe(parsed.hdrType);
    expect(metadata).not.toHaveProperty('resolution');
  });
});

describe('resolveContextualExtraMediaType', () => {
  // The const assertion keeps the literal type, which the MediaType field requires; a plain string
  // would not compile.
  const unknown = { mediaType: 'unknown' as const };
  // The rows run from category folders to a season folder, then to a dated title folder that is
  // parsed like a file name. The last three show that a hint or the file's own type beats the
  // folders, and that a file that is no extra never consults them.
  it.each([
    ['/lib/Anime/Show/Extras/x.mkv', undefined, unknown, true, 'anime'],
    ['/lib/TV Shows/Show/Extras/x.mkv', undefined, unknown, true, 'tv'],
    ['/lib/Stuff/Show/Season_2/Extras/x.mkv', undefined, unknown, true, 'tv'],
    ['/lib/Movies/Heat/Extras/x.mkv', undefined, unknown, true, 'movie'],
    ['/lib/Stuff/Heat (1995)/Extras/x.mkv', undefined, unknown, true, 'movie'],
    ['/lib/Stuff/Thing/Extras/x.mkv', undefined, unknown, true, 'unknown'],
    ['/lib/Anime/Show/Extras/x.mkv', 'movie', unknown, true, 'movie'],
    ['/lib/Anime/Show/Extras/x.mkv', undefined, { mediaType: 'tv' as const }, true, 'tv'],
    ['/lib/Anime/Show/x.mkv', undefined, unknown, false, 'unknown'],
  ])('%j (hint %j, parse %j, extra %s) is %j', (filePath, hint, parsed, isExtra, type) => {
    expect(resolveContextualExtraMediaType({ mediaTypeHint: hint, parsed, isExtra, filePath, libraryFolder: '/lib' })).toBe(type);
  });

  it('stops at the library folder', () => {
    // "anime" stands above the library folder here; reading past that folder would wrongly give
    // 'anime'.
    const input = { parsed: unknown, isExtra: true, filePath: '/anime/lib/Stuff/Extras/x.mkv', libraryFolder: '/anime/lib' };
    expect(resolveContextualExtraMediaType(input)).toBe('unknown');
  });
});
