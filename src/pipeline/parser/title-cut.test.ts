import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tokenizeApart } from './name-tokens.ts';
import { cutMetOpener, firstCutIndex, firstCutOfTokens } from './title-cut.ts';

// Release words of one and of several runs, words that open longer ones, language and dub words
// in either case, years, words beyond ASCII or longer than a token's exact code; each followed
// by a break or nothing.
const WORDS = [
  'The', 'Léon', "d'Artagnan", 'Extended', 'Cut', 'Directors', "Director's", 'abcdefghijkl', 'x', 'h', 'dd', 'Blu', 'ray',
  'BluRay', 'WEB', 'DL', 'DTS', 'HD', 'MA', 'DDP5', '1', 'AAC2', '264', 'x265', '10', 'bit', 'hevc', 'mpeg', '1080p',
  'German', 'GERMAN', 'eng', 'ITA', 'Dubbed', 'dub', 'Dub', 'MULTi', 'Dual', 'Audio', '1999', '2020',
];
const BREAKS = ['', '.', ' ', '_', '-', '+', "'", '[', ']', '(', ')', '.mkv'];
const name = fc
  .array(fc.tuple(fc.constantFrom(...WORDS), fc.constantFrom(...BREAKS)), { maxLength: 8 })
  .map((pairs) => pairs.map(([word, after]) => word + after).join(''));

describe('the title cut read from tokens', () => {
  it('cuts where the walk over the characters cuts, and meets the same brackets', () => {
    fc.assert(
      // The whole name, and an end inside it (an episode marker's place, say).
      fc.property(name, fc.nat(), (text, k) => {
        const tokens = tokenizeApart(text);
        for (const end of [text.length, k % (text.length + 1)]) {
          const byTokens = firstCutOfTokens(text, end, tokens);
          const tokensMetOpener = cutMetOpener();
          expect([byTokens, tokensMetOpener]).toEqual([firstCutIndex(text, end, false), cutMetOpener()]);
        }
      }),
      { numRuns: 5000 },
    );
  });
});
