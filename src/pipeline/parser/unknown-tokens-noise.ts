// The release noise test on a token already coded by the scan, with no substring and no
// lower-casing: the code's slot of the class table (token-classes.ts) tells the noise words.
import { isReleaseNoiseLower } from './release-vocabulary.ts';
import * as tokenClasses from './token-classes.ts';
import * as chars from './unknown-tokens-chars.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { NOISE, NOISE_COLUMN_HOLDS_VOCABULARY, tokenClassSlot } = tokenClasses;
const { MAX_CODED_SYMBOLS, SYMBOL_OF_E, SYMBOL_OF_S } = chars;

function digitsFrom(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = CODE_AT.call(text, i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * Whether text[start, end), made of ASCII letters and digits alone, is a noise word, given its
 * code from the scan (exact up to ten symbols) and its first symbol.
 */
export function isNoiseToken(text: string, start: number, end: number, code: number, firstSymbol: number): boolean {
  return isNoiseAt(text, start, end, firstSymbol, end - start > MAX_CODED_SYMBOLS ? -1 : tokenClassSlot(code));
}

/**
 * isNoiseToken of a token of the tokenising pass, given its class slot (name-tokens.ts), which
 * the pass found once for every reader.
 */
export function isNoiseAt(text: string, start: number, end: number, firstSymbol: number, slot: number): boolean {
  if (!NOISE_COLUMN_HOLDS_VOCABULARY) return isReleaseNoiseLower(text.slice(start, end).toLowerCase());
  const n = end - start;
  if (n > MAX_CODED_SYMBOLS) return false;
  // "s" with one or two digits, "e" with one to three.
  if (n > 1 && ((firstSymbol === SYMBOL_OF_S && n <= 3) || (firstSymbol === SYMBOL_OF_E && n <= 4)) && digitsFrom(text, start + 1, end)) {
    return true;
  }
  return slot >= 0 && NOISE[slot] === 1;
}
