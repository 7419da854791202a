// Where release words cut a title: the first release word not part of the title, resolution or
// codec of a name, found by walking the release-word trie from each run of letters and digits,
// or, when the name's tokens are at hand, by looking each token up by its code.
import { CODEC_SET, LANGUAGE_WORD, RELEASE_TOKEN_TRIE, RELEASE_WORD_SET, RESOLUTION_SET, beginsWithReleaseToken } from './release-vocabulary.ts';
import * as wordTrie from './release-word-trie.ts';
import * as nameTokens from './name-tokens.ts';
import * as tokenClasses from './token-classes.ts';
import type { NameTokens } from './name-tokens.ts';
import * as chars from './unknown-tokens-chars.ts';
import { isWhitespaceCode, trimLeadingChars } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { ALNUM_BIT, ASCII_CODES, CHAR_CLASS, SYMBOL_COUNT, SYMBOL_OF_ASCII } = wordTrie;
const { WORD_INFO, WORD_JUNK_SHIFT, WORD_OPENS_MORE, WORD_SETS_MASK } = tokenClasses;
const { MAX_CODED_SYMBOLS } = chars;
const { classSlotAt } = nameTokens;
const DIGITS_ONLY = nameTokens.HAS_DIGIT;
/** A token with either flag is more than one run of ASCII letters and digits. */
const NOT_ONE_RUN = nameTokens.HAS_PUNCTUATION | nameTokens.HAS_WIDE;

const YEAR_BOUNDED = /(?:^|[.\s_(])(?:19|20)\d\d(?=[.\s_)]|$)/;
const DUB_OR_YEAR_AT_START = /^(?:(?:19|20)\d\d|DL|DUBBED|DUB)(?![A-Za-z0-9])/i;

/** Whether a language word found at a position belongs to the title. */
export function isLanguageWordInTitle(text: string, position: number, word: string): boolean {
  const yearBefore = firstYearIndex(text) < position && YEAR_BOUNDED.test(text.slice(0, position));
  return languageWordInTitle(text, position, word, yearBefore, text.length);
}

function firstYearIndex(text: string): number {
  const m = YEAR_BOUNDED.exec(text);
  if (!m) return Number.POSITIVE_INFINITY;
  return m.index + m[0].length - 4;
}

/** Whether the word at a position of text[0, end) belongs to the title, given whether a year stands before it. */
function languageWordInTitle(text: string, position: number, word: string, yearBefore: boolean, end: number): boolean {
  if (!LANGUAGE_WORD.test(word) || yearBefore) return false;
  const rest = trimLeadingChars(text.slice(position + word.length, end), '._-');
  if (rest === '') return word !== word.toUpperCase();
  if (rest[0] === '[' || rest[0] === '(') return false;
  if (DUB_OR_YEAR_AT_START.test(rest)) return false;
  return !beginsWithReleaseToken(rest);
}

// Release words, resolutions and codecs in one trie, walked from the start of each ASCII
// letter-or-digit run: every pattern is bounded by (?<![A-Za-z0-9]) and (?![A-Za-z0-9]), so a
// match can only start there, and at one start the match a regex reports is the fitting string
// of lowest rank.
const JUNK_SET = RELEASE_WORD_SET;
const CUT_TRIE = RELEASE_TOKEN_TRIE;
const CUT_NEXT = CUT_TRIE.next;
const CUT_NODE_SETS = CUT_TRIE.nodeSets;
const CUT_RUN_DEPTH = CUT_TRIE.runDepth;
const CUT_ACCEPT_FROM = CUT_TRIE.acceptFrom;
const CUT_ACCEPT_SET = CUT_TRIE.acceptSet;
const CUT_ACCEPT_RANK = CUT_TRIE.acceptRank;
const CUT_IS_LANGUAGE = CUT_TRIE.acceptText.map((t, a) => CUT_TRIE.acceptSet[a] === JUNK_SET && LANGUAGE_WORD.test(t));
const JUNK_BIT = 1 << JUNK_SET;
const RESOLUTION_BIT = 1 << RESOLUTION_SET;
const CODEC_BIT = 1 << CODEC_SET;

/**
 * Whether the last cut (firstCutIndex or firstCutOfTokens) met "[" or "(" before the position it
 * gave (anywhere when it gave -1): every character outside a letter-and-digit run is looked at on the way.
 */
let openerBeforeCut = false;

/** openerBeforeCut of the last cut. */
export function cutMetOpener(): boolean {
  return openerBeforeCut;
}

// What the last cutWordAt found besides its sets: the release word of lowest rank (-1 for none),
// where it ends, and the last trie node reached.
let cutJunk = -1;
let cutJunkEnd = 0;
let cutLast = 0;
// The first year of the text the cut is looking at, once a language word asks (-1 before).
let cutYearAt = -1;

/** The sets of the strings the trie finds from i, a run start of text[0, n). */
function cutWordAt(text: string, i: number, n: number): number {
  let node = 0;
  let last = 0;
  let j = i;
  let c = CODE_AT.call(text, i);
  let found = 0;
  let junk = -1;
  let junkEnd = 0;
  while (c < ASCII_CODES) {
    node = CUT_NEXT[node * SYMBOL_COUNT + (SYMBOL_OF_ASCII[c] as number)] as number;
    if (node === 0) break;
    last = node;
    j++;
    const more = j < n;
    if (more) c = CODE_AT.call(text, j);
    if (CUT_NODE_SETS[node] !== 0 && (!more || ((CHAR_CLASS[c] as number) & ALNUM_BIT) === 0)) {
      for (let a = CUT_ACCEPT_FROM[node] as number; a < (CUT_ACCEPT_FROM[node + 1] as number); a++) {
        const set = CUT_ACCEPT_SET[a] as number;
        found |= 1 << set;
        if (set === JUNK_SET && (junk < 0 || (CUT_ACCEPT_RANK[a] as number) < (CUT_ACCEPT_RANK[junk] as number))) {
          junk = a;
          junkEnd = j;
        }
      }
    }
    if (!more) break;
  }
  cutJunk = junk;
  cutJunkEnd = junkEnd;
  cutLast = last;
  return found;
}

/** The found sets less a release word at start that is a language word of the title. */
function withoutTitleLanguage(text: string, start: number, n: number, found: number): number {
  if ((found & JUNK_BIT) === 0 || !CUT_IS_LANGUAGE[cutJunk]) return found;
  // A run opens after a character that is no letter or digit, so a year before it ends before
  // it: the first year of the whole text tells. What follows the word is read within the walk.
  if (cutYearAt < 0) cutYearAt = firstYearIndex(text);
  return languageWordInTitle(text, start, text.slice(start, cutJunkEnd), cutYearAt < start, n) ? found & ~JUNK_BIT : found;
}

/**
 * withoutTitleLanguage for a text the tokens hold, read without slices or patterns: a year the
 * first-year pattern finds is a token of four digits alone, and what follows the word is read in place.
 */
function withoutTitleLanguageToken(text: string, start: number, n: number, found: number, tokens: NameTokens): number {
  if ((found & JUNK_BIT) === 0 || !CUT_IS_LANGUAGE[cutJunk]) return found;
  if (cutYearAt < 0) cutYearAt = firstYearTokenAt(tokens);
  return cutYearAt > start && languageTokenInTitle(text, start, cutJunkEnd, n) ? found & ~JUNK_BIT : found;
}

/** Where the first match of YEAR_BOUNDED starts, as a token of the text; past its end when none. */
function firstYearTokenAt(tokens: NameTokens): number {
  const text = tokens.text;
  for (let k = 0; k < tokens.count; k++) {
    const at = tokens.start[k] as number;
    if ((tokens.end[k] as number) - at !== 4 || tokens.flags[k] !== DIGITS_ONLY) continue;
    const century = CODE_AT.call(text, at) * 100 + CODE_AT.call(text, at + 1);
    if (century !== 4957 && century !== 5048) continue;
    if (at > 0) {
      const before = CODE_AT.call(text, at - 1);
      if (!(before === 46 || before === 95 || before === 40 || isWhitespaceCode(before))) continue;
    }
    if (at + 4 < text.length) {
      const after = CODE_AT.call(text, at + 4);
      if (!(after === 46 || after === 95 || after === 41 || isWhitespaceCode(after))) continue;
    }
    return at;
  }
  return text.length;
}

/** languageWordInTitle of the language word text[start, wordEnd) of text[0, n), no year standing before it. */
function languageTokenInTitle(text: string, start: number, wordEnd: number, n: number): boolean {
  let p = wordEnd;
  while (p < n) {
    const c = CODE_AT.call(text, p);
    if (c !== 46 && c !== 95 && c !== 45 && !isWhitespaceCode(c)) break;
    p++;
  }
  if (p === n) {
    // Kept unless written in capitals alone.
    for (let i = start; i < wordEnd; i++) {
      const c = CODE_AT.call(text, i);
      if (c >= 97 && c <= 122) return true;
    }
    return false;
  }
  const c = CODE_AT.call(text, p);
  if (c === 91 || c === 40) return false;
  if (((CHAR_CLASS[c] as number) & ALNUM_BIT) === 0) return true;
  let q = p + 1;
  while (q < n && ((CHAR_CLASS[CODE_AT.call(text, q)] as number) & ALNUM_BIT) !== 0) q++;
  return !isDubOrYearRun(text, p, q) && cutWordAt(text, p, n) === 0;
}

/** Whether a run of ASCII letters and digits is what DUB_OR_YEAR_AT_START matches: a year of 19xx or 20xx, DL, DUB or DUBBED. */
function isDubOrYearRun(text: string, p: number, q: number): boolean {
  const len = q - p;
  const a = CODE_AT.call(text, p) | 32;
  const b = CODE_AT.call(text, p + 1) | 32;
  if (len === 4 && ((a === 49 && b === 57) || (a === 50 && b === 48))) {
    const c = CODE_AT.call(text, p + 2);
    const d = CODE_AT.call(text, p + 3);
    return c >= 48 && c <= 57 && d >= 48 && d <= 57;
  }
  if (len === 2) return a === 100 && b === 108;
  if (a !== 100 || b !== 117 || (CODE_AT.call(text, p + 2) | 32) !== 98) return false;
  return len === 3 || (len === 6 && (CODE_AT.call(text, p + 3) | 32) === 98 && (CODE_AT.call(text, p + 4) | 32) === 101 && (CODE_AT.call(text, p + 5) | 32) === 100);
}

/**
 * The first cut among: the first release word not part of the title, the first resolution and
 * the first codec. A first find at position 0 cuts nothing and hides later finds of its kind.
 * With junkOnly, the position of the first release word not part of the title (0 included).
 */
export function firstCutIndex(text: string, end: number, junkOnly: boolean): number {
  const n = end;
  let seen = junkOnly ? RESOLUTION_BIT | CODEC_BIT : 0;
  let i = 0;
  openerBeforeCut = false;
  cutYearAt = -1;
  while (i < n) {
    const code = CODE_AT.call(text, i);
    if (((CHAR_CLASS[code] as number) & ALNUM_BIT) === 0) {
      if (code === 91 || code === 40) openerBeforeCut = true;
      i++;
      continue;
    }
    const start = i;
    const sets = cutWordAt(text, start, n);
    const last = cutLast;
    const found = withoutTitleLanguage(text, start, n, sets & ~seen);
    if (found !== 0) {
      if (junkOnly || start > 0) return start;
      seen |= found;
    }
    // No match starts inside the run; the walk has seen its first letters and digits.
    i = start + ((CUT_RUN_DEPTH[last] as number) || 1);
    while (i < n && ((CHAR_CLASS[CODE_AT.call(text, i)] as number) & ALNUM_BIT) !== 0) i++;
  }
  return -1;
}

/**
 * firstCutIndex (not junkOnly) of the text the tokens hold: a token of one run of at most ten
 * letters and digits is looked up by its code, and the trie is walked only from a token that a
 * longer string can open; the runs of other tokens are walked as before.
 */
export function firstCutOfTokens(text: string, end: number, tokens: NameTokens): number {
  const n = end;
  const count = tokens.count;
  const starts = tokens.start;
  const ends = tokens.end;
  let seen = 0;
  let gapFrom = 0;
  openerBeforeCut = false;
  cutYearAt = -1;
  for (let k = 0; k < count; k++) {
    const start = starts[k] as number;
    if (start >= n) break;
    // Only the breaks between tokens can be brackets.
    noteOpeners(text, gapFrom, start);
    const tokenEnd = ends[k] as number;
    gapFrom = tokenEnd;
    if (((tokens.flags[k] as number) & NOT_ONE_RUN) === 0 && tokenEnd <= n && (tokens.normLength[k] as number) <= MAX_CODED_SYMBOLS) {
      const slot = classSlotAt(tokens, k);
      const info = slot < 0 ? 0 : (WORD_INFO[slot] as number);
      if (info === 0) continue;
      let found: number;
      if ((info & WORD_OPENS_MORE) !== 0) {
        found = cutWordAt(text, start, n);
      } else {
        found = info & WORD_SETS_MASK;
        cutJunk = (info >> WORD_JUNK_SHIFT) - 1;
        cutJunkEnd = tokenEnd;
      }
      found = withoutTitleLanguageToken(text, start, n, found & ~seen, tokens);
      if (found !== 0) {
        if (start > 0) return start;
        seen |= found;
      }
      continue;
    }
    // Each run of the token, walked as firstCutIndex walks it.
    const stop = Math.min(tokenEnd, n);
    let i = start;
    while (i < stop) {
      if (((CHAR_CLASS[CODE_AT.call(text, i)] as number) & ALNUM_BIT) === 0) {
        i++;
        continue;
      }
      const at = i;
      const found = withoutTitleLanguageToken(text, at, n, cutWordAt(text, at, n) & ~seen, tokens);
      if (found !== 0) {
        if (at > 0) return at;
        seen |= found;
      }
      i++;
      while (i < stop && ((CHAR_CLASS[CODE_AT.call(text, i)] as number) & ALNUM_BIT) !== 0) i++;
    }
  }
  noteOpeners(text, gapFrom, n);
  return -1;
}

/** Sets openerBeforeCut when text[from, to) holds "[" or "(". */
function noteOpeners(text: string, from: number, to: number): void {
  for (let g = from; g < to; g++) {
    const c = CODE_AT.call(text, g);
    if (c === 91 || c === 40) {
      openerBeforeCut = true;
      return;
    }
  }
}

/** Position of the first release word that is not part of the title, or -1. */
export function releaseTagIndex(name: string): number {
  return firstCutIndex(name, name.length, true);
}
