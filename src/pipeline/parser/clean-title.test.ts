/*
 * Pins down how cleanTitle turns a raw file name into a title, in two ways. Tables of fixed inputs
 * cover initials, abbreviations, possessives and characters beyond ASCII. A property test then
 * builds random text and demands the same result as a chain of regular expressions kept here as
 * the reference, so a change of rule has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { cleanTitle } from './clean-title.ts';

describe('cleanTitle keeps initials and abbreviations', () => {
  // In "A.B.Cd.E" the run A.B.C keeps its inner dots, but the d follows a letter and is no
  // initial, so its dot becomes a space.
  it.each([
    ["Marvel's.Agents.of.S.H.I.E.L.D.S02", "Marvel's Agents of S.H.I.E.L.D.S02"],
    ['A.B.Cd.E', 'A.B.Cd E'],
    ['J.Smith.Story', 'J.Smith Story'],
    ['I.Robot', 'I Robot'],
    ['a.b', 'a b'],
    ['H.264', 'H 264'],
    ['a..b', 'a b'],
    ['._ -Title- _.', 'Title'],
  ])('initials in %j give %j', (raw, expected) => {
    expect(cleanTitle(raw)).toBe(expected);
  });

  // "No" keeps its dot only before a number, since it is also a plain word.
  it.each([
    ['Dr.No', 'Dr. No'],
    ['Dr..No', 'Dr No'],
    ['No.5', 'No. 5'],
    ['No.Way', 'No Way'],
    ['Vol.3', 'Vol. 3'],
    ['Mr. Robot', 'Mr. Robot'],
    ['Mr.robot', 'Mr robot'],
  ])('abbreviations in %j give %j', (raw, expected) => {
    expect(cleanTitle(raw)).toBe(expected);
  });

  // In "a_s_s" the first match uses up the middle s, so no letter is left to own the second one.
  it.each([
    ['Bob_s_Burgers', "Bob's Burgers"],
    ['a_s_s', "a's s"],
    ['Bob_s Film', 'Bob s Film'],
  ])('underscore possessives in %j give %j', (raw, expected) => {
    expect(cleanTitle(raw)).toBe(expected);
  });

  // Letters, numbers and capitals beyond ASCII count as the patterns count them; astral
  // characters and a text that already holds the private dot mark take the patterns' own path.
  it.each([
    ['Am\u00e9lie.\u00c9.Poulain', 'Am\u00e9lie \u00c9.Poulain'],
    ['\u00c9.T.L', '\u00c9.T.L'],
    ['\u00b2.A.B', '\u00b2 A B'],
    ['\u2163.B.C', '\u2163 B.C'],
    ['\u01c5.x', '\u01c5.x'],
    ['x.\u017f.b', 'x.\u017f.b'],
    ['L\u00e9on.Dr.\u00c9', 'L\u00e9on Dr. \u00c9'],
    ['St.\u00e9', 'St \u00e9'],
    ['O\u2019.B.C', 'O\u2019 B.C'],
    ['Vol.\u2163', 'Vol. \u2163'],
    ['a\u3000.b', 'a b'],
    ['\ud835\udc00.B.C', '\ud835\udc00.B.C'],
    ['a\ue000b', 'a.b'],
  ])('%j gives %j', (raw, expected) => {
    expect(cleanTitle(raw)).toBe(expected);
  });
});

describe('cleanTitle reads as its patterns do', () => {
  // The patterns the one-look cleaning stands in for (text with surrogates still goes through them).
  function byPatterns(raw: string): string {
    // Dots to keep are first swapped for a private mark, so the later step that turns dots into
    // spaces passes them by.
    let text = raw
      .replace(/(?<![\p{L}\p{N}'’])(?:\p{L}\.){2,}\p{L}?/gu, (run) => run.replace(/(?<=\p{L})\.(?=\p{L})/gu, '\uE000'))
      .replace(/(?<![\p{L}\p{N}'’])((?![AaIi])\p{L})\.(?=\p{L})/gu, '$1\uE000')
      .replace(/(?<![\p{L}\p{N}])(?:(Dr|Mr|Ms|St|Vol)\.(?=\s|\p{Lu}|\p{N})|(No)\.(?=\s|\p{N}))/gu, (_m, a?: string, b?: string) => `${a ?? b}\uE000`);
    // Must run before underscores become spaces, as white space in the text turns possessives off.
    if (!/\s/.test(text)) text = text.replace(/(\p{L})_s(?=_|$)/gu, "$1's");
    text = text.replace(/[._]/g, ' ').replace(/\uE000/g, '.').replace(/\s{2,}/g, ' ');
    text = text.replace(/(?<![\p{L}\p{N}])(?:(Dr|Mr|Ms|St|Vol)\.(?=[\p{Lu}\p{N}])|(No)\.(?=\p{N}))/gu, (_m, a?: string, b?: string) => `${a ?? b}. `);
    return text.replace(/\s{2,}/g, ' ').replace(/^[\s-]+|[\s-]+$/g, '');
  }
  const PIECES = ['a', 'B', 'J', 'I', 'J.', 'Dr', 'Dr.No', 'Mr.', 'No', 'Vol', 'St', 'é', 'É', '1', '.', '..', '_', '_s', ' ', '  ', '\t', '\u00a0', '-', "'", '’', 'x'];

  it('for text made of initials, abbreviations, separators and white space', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 24 }), (pieces) => {
        // Joining without a separator lets pieces fuse, as "Dr", "." and "No" do into "Dr.No".
        const raw = pieces.join('');
        expect(cleanTitle(raw)).toBe(byPatterns(raw));
      }),
      { numRuns: 3000 },
    );
  });
});
