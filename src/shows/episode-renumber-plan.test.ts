/*
 * Checks the renumbering plan without database or disk: rewriting the episode part of a file name,
 * planning new numbers for a show's titles, ordering the moves and formatting labels. The planning
 * cases share one three-title show, which the planner only reads.
 */
import { describe, expect, it } from 'vitest';
import { formatEpisodeLabel } from './episode-label.ts';
import { orderMoveGroups, planEpisodeRenumber, renumberedFileName, type RenumberEpisode } from './episode-renumber-plan.ts';

/**
 * An empty coverage stands for a single episode, and the file name follows the number so a rewrite
 * can be seen in the destination path.
 */
const episode = (matchId: number, number: number, coverage: number[] = []): RenumberEpisode => ({
  matchId, fileId: matchId * 10, filePath: `/tv/Show/Season 01/Show.S01E${String(number).padStart(2, '0')}.mkv`, season: 1, episode: number, coverage,
});
/**
 * Title 3 covers episodes 3 and 4 although its file name says only E03.
 */
const show = [episode(1, 1), episode(2, 2), episode(3, 3, [3, 4])];

describe('renumbering plan', () => {
  // A lower-case token stays lower case, a list such as E02E03 is replaced whole, and a name
  // without a token gives null.
  it.each([
    ['Show.S01E02.1080p.mkv', 2, [5], 'Show.S02E05.1080p.mkv'],
    ['show.s1e2.mkv', 1, [10, 11, 12], 'show.s01e10-e12.mkv'],
    ['Show.S01E02E03.mkv', 1, [7, 8], 'Show.S01E07-E08.mkv'],
    ['Show - 02.mkv', 1, [3], null],
  ])('%s at season %i episodes %j is %s', (name, season, episodes, expected) => {
    expect(renumberedFileName(name, season, episodes)).toBe(expected);
  });

  it('moves a multi-episode file as its whole range and keeps unchanged titles out of the plan', () => {
    // Title 3 spans two episodes, so a start of 10 gives 10 and 11. Title 1 is given the numbers
    // it already has and yields no plan.
    const plans = planEpisodeRenumber(show, [{ matchId: 3, season: 1, episode: 10 }, { matchId: 1, season: 1, episode: 1 }]);
    expect(plans).toEqual([
      expect.objectContaining({ matchId: 3, to: { season: 1, episode: 10 }, episodes: [10, 11], destinationPath: '/tv/Show/Season 01/Show.S01E10-E11.mkv' }),
    ]);
  });

  // Moving title 1 to episode 4 collides with the second half of title 3. The messages are matched
  // as substrings, so the season row holds only the start of its text.
  it.each([
    [[], 'Name at least one episode to renumber.'],
    [[{ matchId: 9, season: 1, episode: 5 }], 'Title 9 is not an episode of this show.'],
    [[{ matchId: 1, season: 1, episode: 5 }, { matchId: 1, season: 1, episode: 6 }], 'Title 1 is named twice.'],
    [[{ matchId: 1, season: -1, episode: 5 }], 'The season of title 1 must be a whole number'],
    [[{ matchId: 1, season: 1, episode: 2 }], 'Titles 1 and 2 would both be S01E02.'],
    [[{ matchId: 1, season: 1, episode: 4 }], 'Titles 1 and 3 would both be S01E04.'],
    [[{ matchId: 1, season: 1, episode: 7 }, { matchId: 2, season: 1, episode: 7 }], 'Titles 1 and 2 would both be S01E07.'],
  ])('refuses %j', (changes, message) => {
    expect(() => planEpisodeRenumber(show, changes)).toThrow(message);
  });

  it('orders a shift so each file lands on a free name, and refuses a swap', () => {
    const group = (key: string, from: string, to: string) => ({ key, moves: [{ sourcePath: from, destinationPath: to }] });
    // E04 is free, so group 3 goes first and frees E03 for group 2, which frees E02 for group 1.
    // In a swap neither target is ever freed.
    const shift = [group('1', 'E01', 'E02'), group('2', 'E02', 'E03'), group('3', 'E03', 'E04')];
    expect(orderMoveGroups(shift).map((entry) => entry.key)).toEqual(['3', '2', '1']);
    expect(() => orderMoveGroups([group('1', 'E01', 'E02'), group('2', 'E02', 'E01')])).toThrow('swap file names');
  });

  // Zero is a real number and is padded to 00; only null or undefined makes a label 'Unnumbered'.
  // Padding never shortens, so 105 stays whole.
  it.each([
    [1, 3, 4, 'S01E03-E04'],
    [0, 0, undefined, 'S00E00'],
    [12, 105, undefined, 'S12E105'],
    [null, 3, undefined, 'Unnumbered'],
    [2, undefined, undefined, 'Unnumbered'],
  ])('labels season %s episode %s to %s as %s', (season, number, last, label) => {
    expect(formatEpisodeLabel(season, number, last)).toBe(label);
  });
});
