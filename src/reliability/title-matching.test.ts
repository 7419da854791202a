/*
 * Checks title comparison from the bottom up: first the comparison form, then the yes-or-no
 * matchers built on it, then the removal of country tags. Each table pairs accepted spellings with
 * near misses, so loosening a rule to accept one more title shows up as a false match elsewhere in
 * the same table.
 */
import { describe, expect, it } from 'vitest';
import {
  hasOnlyArticleDifference,
  normalizeTitleForComparison,
  titleSetsLikelyReferToSameWork,
  titlesLikelyReferToSameWork,
  withoutCountryVersionTag,
} from './title-matching.ts';

describe('normalizeTitleForComparison', () => {
  // The Japanese rows guard the limit to Latin marks: NFKD splits "ガ" into "カ" and a voicing mark,
  // which must survive until NFC joins them again.
  it.each([
    ['The Matrix', 'the matrix'],
    ['  Mr. Robot!  ', 'mr robot'],
    ["Grey's Anatomy", 'greys anatomy'],
    ['Law & Order: SVU', 'law and order svu'],
    ['Amélie', 'amelie'],
    ['Spider-Man__Into...the   Spider-Verse', 'spider man into the spider verse'],
    ['進撃の巨人', '進撃の巨人'],
    ['ガンダム', 'ガンダム'],
    ['?!', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (title, form) => {
    expect(normalizeTitleForComparison(title)).toBe(form);
  });
});

describe('titlesLikelyReferToSameWork', () => {
  // "X" against "10" fails because a Roman number is converted only after the first word. The two
  // "The Office" rows with tags differ in how many sides carry one: a tag on one side is set aside
  // and the rest compared, while tags on both sides end in no match.
  it.each([
    ['The Matrix', 'the matrix', true],
    ['The Matrix', 'Matrix', true],
    ['Matrix, The', 'The Matrix', true],
    ['Spider-Man', 'Spiderman', true],
    ['Agents of S.H.I.E.L.D.', 'Agents of SHIELD', true],
    ['Law & Order', 'Law and Order', true],
    ['Amélie', 'Amelie', true],
    ['Rocky II', 'Rocky 2', true],
    ['X', '10', false],
    ['The Office', 'The Office (US)', true],
    ['Doctor Who', 'Doctor Who (2005)', true],
    ['The Office (UK)', 'The Office (US)', false],
    ['Doctor Who (1963)', 'Doctor Who (2005)', false],
    ['Heroes', 'Lost (2004)', false],
    ['The Matrix', 'The Matrix Reloaded', false],
    ['Alien', 'Aliens', false],
    ['Mission Impossible', 'Mission Impossible Fallout', false],
    ['Heat', 'Cold', false],
    ['The', 'A', false],
    ['', '', false],
    ['Matrix', undefined, false],
  ])('%j and %j: %s', (left, right, same) => {
    expect(titlesLikelyReferToSameWork(left, right)).toBe(same);
    // The swapped call holds the answer to be independent of order, although the code picks a
    // shorter and a longer side.
    expect(titlesLikelyReferToSameWork(right, left)).toBe(same);
  });
});

describe('hasOnlyArticleDifference', () => {
  // "The Matrix Reloaded" fails on the count, two significant tokens against one; "The Heat" has
  // the right count but an unknown token.
  it.each([
    ['Matrix', 'The Matrix', true],
    ['Man Called Ove', 'A Man Called Ove', true],
    ['Matrix', 'The Matrix Reloaded', false],
    ['Matrix', 'The Heat', false],
    ['', 'The', false],
  ])('%j and %j: %s', (shorter, longer, only) => {
    expect(hasOnlyArticleDifference(shorter, longer)).toBe(only);
  });
});

describe('titleSetsLikelyReferToSameWork', () => {
  // Blank and null titles are filtered out first, and a side left with nothing agrees with
  // whatever the other holds.
  it.each([
    [['The Office'], ['Office'], true],
    [['Shingeki no Kyojin', 'Attack on Titan'], ['attack on titan'], true],
    [['Heat'], ['Cold', 'Warm'], false],
    [['  ', ''], ['Anything'], true],
    [['Anything'], [], true],
    [[null, undefined], [null], true],
  ])('%j and %j: %s', (left, right, same) => {
    expect(titleSetsLikelyReferToSameWork(left, right)).toBe(same);
  });
});

describe('withoutCountryVersionTag', () => {
  // Bracketed tags match in either case, bare ones only in capitals, so "Skins US" loses its tag
  // and "Just Between us" does not. "(US)" gives nothing because no title would remain.
  it.each([
    ['The Office (US)', 'The Office'],
    ['Shameless [uk]', 'Shameless'],
    ['Skins US', 'Skins'],
    ['Queer as Folk - USA', 'Queer as Folk'],
    ['Just Between us', undefined],
    ['The Office', undefined],
    ['Show (2005)', undefined],
    ['(US)', undefined],
    ['Show (XY)', undefined],
    ['', undefined],
  ])('%j gives %j', (title, rest) => {
    expect(withoutCountryVersionTag(title)).toBe(rest);
  });

  it('reads a title padded with a long run of separators', () => {
    // A backtracking pattern that retried from every space would need quadratic time on this run.
    const long = `Show${' '.repeat(100_000)}-(US)`;
    expect(withoutCountryVersionTag(long)).toBe('Show');
  });
});
