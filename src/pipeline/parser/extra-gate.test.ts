/*
 * Holds the token gate to the extras check it runs ahead of: a name classifyExtraName would
 * classify must not be turned away by tokensMayHoldExtra. Two property tests build names from
 * random pieces and put the same text to both functions, and a fixed table pins the gate's own
 * answers. A needless pass does not break the properties, so the table's false rows are what stop
 * a gate that answers true for everything.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tokensMayHoldExtra } from './extra-gate.ts';
import { classifyExtraName } from './movie-extras.ts';
import { tokenizeApart } from './name-tokens.ts';

const mayHold = (name: string) => tokensMayHoldExtra(tokenizeApart(name));

// Words of every label, theme and sample form, and near misses, with the characters around them.
const WORDS = [
  'Trailer', 'trailers', 'Behind', 'the', 'Scenes', 'deleted', 'DELETED_SCENES', 'Featurettes', 'interview', 'teaser', 'Sample',
  'samples', 'sample2', 'Commentary', 'commentaries', 'Bonus', 'features', 'promo', 'Making', 'of', 'makingof', 'Gag', 'reels',
  'bloopers', 'outtake', 'Music', 'Videos', 'short', 'Shorts', 'scene', 'Extras', 'other', 'behindthescenes', 'bonusfeatures',
  'NCOP', 'NCED', 'nc', 'NC', 'OP', 'ED', 'op', 'Ed', 'OP1', 'ED02', '01', '2', 'v2', 'creditless', 'Creditless', 'Opening', 'Ending',
  'Show', 'Proper', 'INTERNAL', 'Extended', 'Complete', 'Movie', '(2010)', 'x264-GRP', 'Spider', 'Man', 'samzzzzzzz', 'trazzzzzzz',
  'Trailerzzzzzzz', 'ncz', 'NCOPzzzzz', 'Trailerzz', 'samplezzz', 'é', 'Amélie', "Director's", "x'sample", 'éSample', 'Ü', '\u00a0', '\u3000', '\u212a',
];
const BREAKS = ['', ' ', '.', '_', '-', ' - ', '[', ']', '(', ')', '/', '\\', "'", '&', '+', '{', '}'];
/**
 * Bit i of flip, with i taken modulo 30, swaps the case of character i: recase('Trailer', 3) gives
 * 'tRailer', and 0 leaves the word alone.
 */
const recase = (word: string, flip: number) =>
  [...word].map((c, i) => ((flip >> i % 30) & 1 ? (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) : c)).join('');

describe('the extras gate over tokens', () => {
  it('never clears a name the extras check would classify', () => {
    const part = fc.tuple(fc.constantFrom(...WORDS), fc.integer({ min: 0, max: 2 ** 30 }), fc.constantFrom(...BREAKS));
    const name = fc.tuple(fc.constantFrom(...BREAKS), fc.array(part, { minLength: 1, maxLength: 7 }), fc.constantFrom('', '.mkv', '.MP4', '.sample', '.ed1'));
    fc.assert(
      fc.property(name, ([lead, parts, ext]) => {
        // An even flip keeps the listed spelling, for about half the words: a bare OP or ED opens
        // a theme only in capitals, which random case would often spoil.
        const text = lead + parts.map(([word, flip, sep]) => recase(word, flip & 1 ? flip : 0) + sep).join('') + ext;
        return classifyExtraName(text) === undefined || mayHold(text);
      }),
      { numRuns: 20_000, seed: 30 },
    );
  });

  it('never clears a label phrase, loose or after a hyphen', () => {
    const phrases = ['behind the scenes', 'deleted scenes', 'bonus features', 'making of', 'gag reels', 'music videos', 'commentaries', 'featurettes', 'trailer', 'others'];
    const sep = fc.constantFrom('', ' ', '.', '_', '-');
    const phrase = fc.tuple(fc.constantFrom(...phrases), fc.array(sep, { minLength: 3, maxLength: 3 }), fc.integer({ min: 0, max: 2 ** 30 }));
    const owner = fc.constantFrom('', 'Movie (2010)', 'Amélie', 'é', 'The.Film');
    const between = fc.constantFrom('', '-', ' - ', '.-.', '_-', ' ');
    const after = fc.constantFrom('', ' 2', '.12', '-3', ' - The Cast', '.1080p');
    fc.assert(
      fc.property(owner, between, phrase, after, fc.constantFrom('.mkv', ''), (o, b, [words, seps, flip], a, ext) => {
        // seps[i] goes before word i; an empty one fuses the words, as in 'makingof', which the
        // gate must still take for a label.
        const label = recase(words.split(' ').map((w, i) => (i ? (seps[i] as string) : '') + w).join(''), flip);
        const text = o + b + label + a + ext;
        return classifyExtraName(text) === undefined || mayHold(text);
      }),
      { numRuns: 5_000, seed: 30 },
    );
  });

  // 'Trailer.Park.Boys.S01E01.1080p.mkv' has six tokens, one over the loose-label limit, while
  // 'Behind.The.Scenes.2.mkv' has exactly five. PROPER follows a hyphen and starts like promo, but
  // its code is no label's.
  it.each([
    ['Behind.The.Scenes.2.mkv', true], ['Making Of.mkv', true], ['Movie - Making Of.mkv', true],
    ['Show.Name.S01E02.720p.HDTV.x264-GROUP.mkv', false], ['Movie (2010)-PROPER.mkv', false], ['Trailer.Park.Boys.S01E01.1080p.mkv', false],
    ['Complete.Series.mkv', false], ['Show - Opening Night.mkv', false], ['Movie (2010)-trailer.mkv', true], ['Trailer 2.mkv', true],
    ['Movie.2010.sample.mkv', true], ['Show - NCOP1.mkv', true], ['Show OP 01.mkv', true], ["Movie x'Sample.mkv", true],
  ])('%s may hold an extra: %s', (name, expected) => {
    expect(mayHold(name)).toBe(expected);
  });
});
