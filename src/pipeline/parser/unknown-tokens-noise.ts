// The release noise test on a token already coded by the scan, with no substring and no
// lower-casing: the code is looked up in an open-addressed table of the noise words.
import { isReleaseNoiseLower, RELEASE_NOISE_TOKEN_COUNT, RELEASE_NOISE_WORDS } from './release-vocabulary.ts';
import * as codeTable from './code-table.ts';
import * as chars from './unknown-tokens-chars.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { codeOfWord, createCodeTable, findCodeSlot, insertCode } = codeTable;
const { MAX_CODED_SYMBOLS, SYMBOL_OF_E, SYMBOL_OF_S } = chars;

// The release vocabulary's noise words, coded; should a word not fit the code, every test
// goes through the vocabulary itself.
const NOISE_WORDS = RELEASE_NOISE_WORDS;

const TABLE_BITS = 10; // 1024 slots, several times the word count, so probes stay short
const table = createCodeTable(TABLE_BITS);
const TABLE_MASK = (1 << TABLE_BITS) - 1;

const LOWER_WORD = /^[a-z0-9]+$/;

/** Adds a word of lower-case ASCII letters and digits that fits the code; false for any other. */
function insert(word: string): boolean {
  if (word.length === 0 || word.length > MAX_CODED_SYMBOLS || !LOWER_WORD.test(word)) return false;
  insertCode(table, codeOfWord(word));
  return true;
}

/** The copy must hold exactly the vocabulary's set: each word in it, none by the S/E-number rule, same count. */
function buildTable(): boolean {
  const unique = new Set(NOISE_WORDS);
  if (unique.size !== RELEASE_NOISE_TOKEN_COUNT) return false;
  for (const word of unique) {
    if (!isReleaseNoiseLower(word) || /^(?:s\d{1,2}|e\d{1,3})$/.test(word)) return false;
    if (!insert(word)) return false;
  }
  return true;
}

const TABLE_MATCHES_VOCABULARY = buildTable();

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
  if (!TABLE_MATCHES_VOCABULARY) return isReleaseNoiseLower(text.slice(start, end).toLowerCase());
  const n = end - start;
  if (n > MAX_CODED_SYMBOLS) return false;
  // "s" with one or two digits, "e" with one to three.
  if (n > 1 && ((firstSymbol === SYMBOL_OF_S && n <= 3) || (firstSymbol === SYMBOL_OF_E && n <= 4)) && digitsFrom(text, start + 1, end)) {
    return true;
  }
  return findCodeSlot(table, TABLE_MASK, code) >= 0;
}
