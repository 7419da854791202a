/*
 * Checks how a season folder completes the parse of a file inside it. Each path is parsed by file
 * name alone and then handed to applySeasonFolder with the full path, so whatever the folder adds
 * shows up as a difference between the two parses. The cases cover numbers that open a name,
 * season-prefixed numbers, specials, disc folders, and the situations in which the parse must stay
 * as it was.
 */
import { describe, expect, it } from 'vitest';
import { parseFilename } from '../parser/parse-filename.ts';
import type { ParsedFilename } from '../parser/types.ts';
import { applySeasonFolder, extractEpisodeFromWeakTitle, type MediaTypeHint } from './season-folder.ts';

/**
 * Drops the folders before parsing, so a season in the result comes from the file name or from the
 * step under test, not from the parser seeing the path.
 */
function parseAt(filePath: string): ParsedFilename {
  return parseFilename(filePath.slice(filePath.lastIndexOf('/') + 1));
}

describe('extractEpisodeFromWeakTitle', () => {
  // The number is read from the trailing digits in base 10, so "0007" gives 7. Five digits, or a
  // dot after "Ep", no longer count as a title that is just a number.
  it.each([
    ['0007', 7], ['12', 12], [' 1234 ', 1234], ['Episode 12', 12], ['ep12', 12], ['EP 3', 3],
    ['12345', undefined], ['Ep. 12', undefined], ['Pilot', undefined], ['', undefined], [undefined, undefined],
  ])('%j gives %j', (title, episode) => {
    expect(extractEpisodeFromWeakTitle(title)).toBe(episode);
  });
});

describe('applySeasonFolder', () => {
  // In Season 2, 205 splits into hundreds 2, equal to the season, and rest 5, so it becomes
  // episode 5. Anime keeps 205, since absolute numbering can run that high. A season in the file
  // name wins over the folder, so S01E02 under Season 3 stays in season 1.
  it.each<[string, MediaTypeHint | undefined, Partial<ParsedFilename>]>([
    ['/tv/Lost/Season 1/05 - Pilot.mkv', undefined, { title: undefined, season: 1, episode: 5, episodes: [5], episodeTitle: 'Pilot', mediaType: 'tv', contentKind: 'episode' }],
    ['/tv/Lost/Season 1/E05.mkv', undefined, { season: 1, episode: 5, episodeTitle: undefined, mediaType: 'tv' }],
    ['/tv/Lost/Season 1/ep_5.The.Pilot.mkv', undefined, { season: 1, episode: 5, episodeTitle: 'The Pilot' }],
    ['/tv/Lost/Season 1/Pilot.mkv', undefined, { title: undefined, season: 1, episodeTitle: 'Pilot', mediaType: 'tv', contentKind: 'episode' }],
    ['/tv/Lost/Season 2/Lost - 205.mkv', 'tv', { season: 2, episode: 5, episodes: [5] }],
    ['/anime/Show/Season 2/[Grp] Show - 205 [1080p].mkv', 'anime', { season: 2, episode: 205 }],
    ['/tv/Lost/Specials/Lost - 13.mkv', undefined, { season: 0, episode: 13, isSpecial: true, contentKind: 'special' }],
    ['/tv/Lost/Specials/Behind.mkv', 'tv', { season: 0, isSpecial: true, contentKind: 'special', episodeTitle: 'Behind' }],
    ['/tv/Lost/Season 2/VIDEO_TS/05 - Pilot.mkv', undefined, { season: 2, episode: 5 }],
    ['/tv/Lost/Season 3/Lost S01E02.mkv', undefined, { season: 1, episode: 2 }],
  ])('%j (hint %j)', (filePath, hint, expected) => {
    const applied = applySeasonFolder(parseAt(filePath), filePath, hint);
    expect(applied).toMatchObject(expected);
  });

  it('caps a file that has only its season folder at 0.8', () => {
    // The confidence is set above the limit by hand, so the result shows the cap at work whatever
    // the parser would have given.
    const parsed = { ...parseFilename('Pilot.mkv'), confidence: 0.95 };
    expect(applySeasonFolder(parsed, '/tv/Lost/Season 1/Pilot.mkv').confidence).toBe(0.8);
  });

  // The movie hint and the extra flag return before the folder is read, and "Lost" is no season
  // folder. "Heat (1995)" passes through the steps untouched: it has no leading number, and its
  // known type leaves no kind to assign without a hint.
  it.each([
    ['under the hint "movie"', '/tv/Lost/Season 1/05 - Pilot.mkv', 'movie' as const, undefined],
    ['of an untitled episode under the hint "movie"', '/tv/Lost/Season 1/Pilot.mkv', 'movie' as const, undefined],
    ['outside a season folder', '/tv/Lost/05 - Pilot.mkv', undefined, undefined],
    ['for an extra', '/tv/Lost/Season 1/05 - Pilot.mkv', undefined, { isExtra: true }],
    ['for a known movie', '/tv/Lost/Season 1/Heat (1995).mkv', undefined, undefined],
  ])('leaves the parse unchanged %s', (_case, filePath, hint, change) => {
    const parsed = { ...parseAt(filePath), ...change };
    // Compares by value because the known movie comes back as a copy rather than the same object.
    expect(applySeasonFolder(parsed, filePath, hint)).toEqual(parsed);
  });

  it('never changes the parse it was given', () => {
    const parsed = parseFilename('05 - Pilot.mkv');
    // A deep copy taken beforehand also reveals changes inside nested arrays such as the episode
    // list, which a shallow copy would share.
    const copy = structuredClone(parsed);
    applySeasonFolder(parsed, '/tv/Lost/Season 1/05 - Pilot.mkv');
    expect(parsed).toEqual(copy);
  });
});
