import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tokenizeApart } from './name-tokens.ts';
import { titlePortionOf } from './tokens.ts';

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
  it('cuts where the walk over the characters cuts', () => {
    fc.assert(
      fc.property(name, fc.boolean(), (text, skipEpisodeCuts) => {
        const byTokens = titlePortionOf(text, undefined, skipEpisodeCuts, undefined, undefined, tokenizeApart(text));
        expect(byTokens).toBe(titlePortionOf(text, undefined, skipEpisodeCuts, undefined, undefined, undefined));
      }),
      { numRuns: 5000 },
    );
  });
});
