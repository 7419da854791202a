/*
 * Checks the shared class table through its exported columns, once the module has filled them at
 * import. Slots are reached in two ways: straight from a word's code, and through the tokens of a
 * whole name.
 */
import { describe, expect, it } from 'vitest';
import { codeOfWord } from './code-table.ts';
import { classSlotAt, tokenizeApart } from './name-tokens.ts';
import { isReleaseNoiseLower, RELEASE_NOISE_WORDS } from './release-vocabulary.ts';
import { NOISE, NOISE_COLUMN_HOLDS_VOCABULARY, SCAN_BITS, SCAN_PATH, tokenClassSlot, WORD_INFO } from './token-classes.ts';

describe('the token class table', () => {
  // A noise word that stops fitting the code sends every noise test back to the vocabulary's own set.
  it('holds every noise word in its noise column, and only those', () => {
    expect(NOISE_COLUMN_HOLDS_VOCABULARY).toBe(true);
    // A word without a slot gives -1, and NOISE[-1] is undefined, so it fails here too.
    for (const word of RELEASE_NOISE_WORDS) expect(NOISE[tokenClassSlot(codeOfWord(word))]).toBe(1);
    for (const word of ['breaking', 'bad', 'matrix', 'show', 'x263', 'bluray2']) {
      const slot = tokenClassSlot(codeOfWord(word));
      // Having a slot does not make a word noise: the scan and release-word columns share the
      // slots, so a zero in this column also passes.
      expect(slot < 0 || NOISE[slot] === 0).toBe(true);
      expect(isReleaseNoiseLower(word)).toBe(false);
    }
  });

  // Probes stay short only while the table is mostly empty; a grown vocabulary needs a larger one.
  it('stays at most half full', () => {
    let used = 0;
    // Every insertion leaves a nonzero value in at least one column, so this counts each stored
    // code once, however many columns it fills.
    for (let slot = 0; slot < NOISE.length; slot++) if (NOISE[slot] !== 0 || SCAN_BITS[slot] !== 0 || WORD_INFO[slot] !== 0) used++;
    expect(used).toBeGreaterThan(0);
    expect(used * 2).toBeLessThanOrEqual(NOISE.length);
  });

  it('gives a token its slot once looked up, and none to a token beyond ASCII or longer than the code holds', () => {
    const tokens = tokenizeApart('Show.Name.S01E02.1080p.WEB-DL.Extraordinarily.x264.Grüße');
    const text = tokens.text;
    const slots = Array.from({ length: tokens.count }, (_, k) => classSlotAt(tokens, k));
    const words = Array.from({ length: tokens.count }, (_, k) => text.slice(tokens.start[k], tokens.end[k]));
    // A second lookup of the same tokens must give the same slots as the first.
    expect(slots).toEqual(Array.from({ length: tokens.count }, (_, k) => classSlotAt(tokens, k)));
    const slotOf = (word: string) => slots[words.indexOf(word)] as number;
    expect(SCAN_BITS[slotOf('1080p')]! & SCAN_PATH).toBe(SCAN_PATH);
    expect(WORD_INFO[slotOf('x264')]).not.toBe(0);
    // "ü" is beyond ASCII; "Extraordinarily" below has 15 letters, over the limit of ten.
    expect(slotOf('Grüße')).toBe(-1);
    expect(slotOf('Extraordinarily')).toBe(-1);
  });
});
