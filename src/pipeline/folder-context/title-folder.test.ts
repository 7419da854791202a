/*
 * Checks how the parse of a file name is combined with the parse of its folder's name, and how the
 * folder that carries the title is found by climbing a path. The merge tests build both parses by
 * hand, so they fix the precedence of fields and the confidence floors without relying on the
 * parser. The applyTitleFolder and deriveShowTitleFromPath tests do run real names through the
 * parser, so a change there can move their results.
 */
import { describe, expect, it } from 'vitest';
import { parseFilename } from '../parser/parse-filename.ts';
import type { ParsedFilename } from '../parser/types.ts';
import { applyTitleFolder, deriveShowTitleFromPath, mergeFolderCandidate, resolveTitleFolderPath } from './title-folder.ts';

/**
 * Overrides are spread last, so a test states only the fields that matter to it; the rest is a
 * parse that recognised nothing, at confidence 0.35.
 */
function parse(overrides: Partial<ParsedFilename>): ParsedFilename {
  return { mediaType: 'unknown', confidence: 0.35, contentKind: 'unknown', ambiguities: [], unknownTokens: [], ...overrides };
}

/**
 * Its 720p and FOLDER values show which side supplied a release fact after a merge. The tests can
 * share it because the merge spreads it into a new object.
 */
const movieFolder = parse({ title: 'Heat', year: 1995, mediaType: 'movie', contentKind: 'movie', confidence: 0.9, resolution: '720p', releaseGroup: 'FOLDER' });

describe('mergeFolderCandidate', () => {
  // The rows trace the floor: 0.5 with an episode rises to 0.72, 0.3 without any numbering rises
  // to 0.6, and 0.94 stays because the floor is applied with Math.max.
  it.each([
    ['an episode number', parse({ title: 'Heat', episode: 3, mediaType: 'tv', contentKind: 'episode', confidence: 0.5 }), { episode: 3, confidence: 0.72 }],
    ['a title that is only an episode number', parse({ title: 'Episode 3' }), { episode: 3, confidence: 0.72 }],
    ['a season alone', parse({ season: 2, mediaType: 'tv', contentKind: 'episode', confidence: 0.4 }), { season: 2, confidence: 0.72 }],
    ['neither an episode nor a season', parse({ title: 'Pilot', mediaType: 'tv', confidence: 0.3 }), { confidence: 0.6 }],
    ['a confident file', parse({ season: 1, episode: 2, mediaType: 'tv', contentKind: 'episode', confidence: 0.94 }), { confidence: 0.94 }],
  ])('keeps an episode under a movie-like folder: %s', (_case, file, expected) => {
    const merged = mergeFolderCandidate(file, movieFolder);
    // Title and year come from the folder even where the file has its own title, such as "Pilot",
    // while the kind stays that of the file.
    expect(merged).toMatchObject({ ...expected, title: 'Heat', year: 1995, mediaType: file.mediaType === 'unknown' ? 'unknown' : file.mediaType, contentKind: file.contentKind });
  });

  it('takes the folder for everything but the release facts, season and episode of the file', () => {
    const file = parse({ title: 'heat.1995.1080p', resolution: '1080p', season: undefined, edition: 'extended', episodes: [9] });
    const merged = mergeFolderCandidate(file, movieFolder);
    expect(merged).toMatchObject({
      title: 'Heat', year: 1995, mediaType: 'movie', contentKind: 'movie', confidence: 0.9,
      resolution: '1080p', edition: 'extended', releaseGroup: 'FOLDER',
    });
    // The merge starts from the folder's fields and copies over named ones only; episodes is not
    // among them, so the file's [9] is dropped.
    expect(merged.episodes).toBeUndefined();
  });

  it('falls back to the file kind when the folder says nothing', () => {
    const merged = mergeFolderCandidate(parse({ title: 'Lost', mediaType: 'tv' }), parse({ title: 'Lost', confidence: 0.35 }));
    expect(merged.mediaType).toBe('tv');
  });
});

describe('applyTitleFolder', () => {
  it('merges a folder the parser prefers and keeps a confident file', () => {
    const weak = parseFilename('movie.mkv');
    const folder = parseFilename('Heat (1995).mkv');
    expect(applyTitleFolder(weak, folder, '/m/Heat (1995)/movie.mkv')).toMatchObject({ title: 'Heat', year: 1995 });
    const strong = parseFilename('Ronin (1998) 1080p.mkv');
    // toBe demands the very same object: without a merge the file's parse is handed back uncopied.
    expect(applyTitleFolder(strong, parseFilename('stuff.mkv'), '/m/stuff/Ronin (1998) 1080p.mkv')).toBe(strong);
    expect(applyTitleFolder(strong, null, '/m/x.mkv')).toBe(strong);
  });

  it('takes the show name in front of a box set from the folder of a disc image', () => {
    const disc = parseFilename('Complete Box Set.iso');
    const folder = parseFilename('Firefly Complete Box Set.mkv');
    expect(applyTitleFolder(disc, folder, '/tv/Firefly Complete Box Set/Complete Box Set.iso').title).toBe('Firefly');
  });
});

describe('resolveTitleFolderPath', () => {
  // For the second row the disc folders go first, leaving Season 2, and the season loop then
  // climbs to Lost. The last row stays put because nothing nameable lies above it.
  it.each([
    ['/tv/Lost/Season 1', '/tv/Lost'],
    ['/tv/Lost/Season 2/Disc 1/VIDEO_TS', '/tv/Lost'],
    ['/m/Heat (1995)/BDMV/STREAM', '/m/Heat (1995)'],
    ['/m/Heat (1995)', '/m/Heat (1995)'],
    ['C:\\TV\\Lost\\Season 1', 'C:\\TV\\Lost'],
    ['/Season 1', '/Season 1'],
  ])('%j names its title at %j', (folder, titleFolder) => {
    expect(resolveTitleFolderPath(folder)).toBe(titleFolder);
  });
});

describe('deriveShowTitleFromPath', () => {
  // In the second row Specials is passed over as generic and 2019 as four digits, so the next
  // folder up gives the title, without its year.
  it.each([
    ['/tv/Lost/Season 1/x.mkv', 'Lost'],
    ['/tv/Doctor Who (2005)/2019/Specials/x.mkv', 'Doctor Who'],
    ['/tv/Lost/Extras/Disc 1/x.mkv', 'Lost'],
    ['/Season 1/x.mkv', undefined],
    ['x.mkv', undefined],
  ])('%j gives %j', (filePath, title) => {
    expect(deriveShowTitleFromPath(filePath)).toBe(title);
  });
});
