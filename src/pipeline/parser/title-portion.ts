// The title portion of a release name: where the title ends, before release words, episode
// markers, trailing tags and the selected year. Patterns here are anchored.
import { CODEC_SET, LANGUAGE_WORD, RELEASE_TOKEN_TRIE, RELEASE_WORD_SET, RESOLUTION_SET, beginsWithReleaseToken, findReleaseGroupTail } from './release-vocabulary.ts';
import * as wordTrie from './release-word-trie.ts';
import { episodeCutIndex, type SeasonEpisodePlace } from './episode-markers.ts';
import * as nameTokens from './name-tokens.ts';
import type { NameTokens } from './name-tokens.ts';
import { isSeparatorCode, isWhitespaceCode, stemOf, trimLeadingChars } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { ALNUM_BIT, ASCII_CODES, CHAR_CLASS, SYMBOL_COUNT, SYMBOL_OF_ASCII } = wordTrie;
const { cluesOf } = nameTokens;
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
 * Whether the last firstCutIndex call met "[" or "(" before the position it gave (anywhere when
 * it gave -1): every character outside a letter-and-digit run is looked at on the way.
 */
let openerBeforeCut = false;

/**
 * The first cut among: the first release word not part of the title, the first resolution and
 * the first codec. A first find at position 0 cuts nothing and hides later finds of its kind.
 * With junkOnly, the position of the first release word not part of the title (0 included).
 */
function firstCutIndex(text: string, end: number, junkOnly: boolean, tokens: NameTokens | undefined): number {
  const n = end;
  // The tokens of a text that this one opens, when the caller has them: a token of one run tells where the run ends.
  const count = tokens === undefined ? 0 : tokens.count;
  let k = 0;
  let seen = junkOnly ? RESOLUTION_BIT | CODEC_BIT : 0;
  let yearAt = -1;
  let i = 0;
  openerBeforeCut = false;
  while (i < n) {
    const code = CODE_AT.call(text, i);
    if (((CHAR_CLASS[code] as number) & ALNUM_BIT) === 0) {
      if (code === 91 || code === 40) openerBeforeCut = true;
      i++;
      continue;
    }
    const start = i;
    let node = 0;
    let last = 0;
    let j = i;
    let c = code;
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
    found &= ~seen;
    if (found & JUNK_BIT && CUT_IS_LANGUAGE[junk]) {
      // A run opens after a character that is no letter or digit, so a year before it ends before
      // it: the first year of the whole text tells. What follows the word is read within the walk.
      if (yearAt < 0) yearAt = firstYearIndex(text);
      if (languageWordInTitle(text, start, text.slice(start, junkEnd), yearAt < start, n)) found &= ~JUNK_BIT;
    }
    if (found !== 0) {
      if (junkOnly || start > 0) return start;
      seen |= found;
    }
    // No match starts inside the run; the walk has seen its first letters and digits.
    if (count !== 0) {
      const ends = (tokens as NameTokens).end;
      while (k < count && (ends[k] as number) <= start) k++;
      if (k < count && (((tokens as NameTokens).flags[k] as number) & NOT_ONE_RUN) === 0 && ((tokens as NameTokens).start[k] as number) <= start) {
        i = Math.min(ends[k] as number, n);
        continue;
      }
    }
    i = start + ((CUT_RUN_DEPTH[last] as number) || 1);
    while (i < n && ((CHAR_CLASS[CODE_AT.call(text, i)] as number) & ALNUM_BIT) !== 0) i++;
  }
  return -1;
}

/** Position of the first release word that is not part of the title, or -1. */
export function releaseTagIndex(name: string): number {
  return firstCutIndex(name, name.length, true, undefined);
}

const TRAILING_EDITION_WORDS = new Set(['extended', 'unrated', 'theatrical', 'imax', 'remastered', 'restored', 'uncut']);

export interface TitlePortionOptions {
  year?: number | undefined;
  preserveYears?: boolean;
  /** Leave episode markers in place (film titles such as "Series - Movie 2 - Title"). */
  skipEpisodeCuts?: boolean;
  /** The name's clues (cluesOf), when the caller has them. */
  clues?: number;
  /** The first SxxEyy of the name's stem, when the caller has read it. */
  seasonEpisode?: SeasonEpisodePlace;
  /** The name's tokens (tokenizeName), when the caller has them. */
  tokens?: NameTokens;
}

/** The raw title portion of a name. */
export function isolateTitlePortion(name: string, options: TitlePortionOptions = {}): string {
  const stem = stemOf(name);
  const tail = findReleaseGroupTail(stem);
  const text = tail ? stem.slice(0, tail.index) : stem;
  // Each later step moves the end of the portion, reading the name itself (a slice of it reads
  // slower); the text is cut once, at the end.
  let end = text.length;
  if (!options.skipEpisodeCuts) end = Math.min(end, episodeCutIndex(text, options.clues ?? cluesOf(text), options.seasonEpisode));
  const cut = firstCutIndex(name, end, false, options.tokens?.text === name ? options.tokens : undefined);
  if (cut > 0) end = cut;
  end = openerBeforeCut ? endBeforeTrailingBrackets(name, end) : endBeforeTrailingQuote(name, end);
  end = endBeforeSeparators(name, end);
  end = endBeforeTrailingWord(name, end, TRAILING_EDITION_WORDS);
  if (!options.preserveYears) end = endBeforeSelectedYear(name, end, options.year);
  return end === text.length ? text : name.slice(0, end);
}

function endBeforeSeparators(text: string, end: number): number {
  let e = end;
  while (e > 0 && isSeparatorCode(CODE_AT.call(text, e - 1))) e--;
  return e;
}

/** Trailing groups and a trailing quote off text[0, end) holding "[" or "(" (else only the quote applies). */
function endBeforeTrailingBrackets(text: string, end: number): number {
  let e = end;
  // An unclosed group at the end: the first opener after the last closer.
  let lastClose = e - 1;
  for (; lastClose >= 0; lastClose--) {
    const c = CODE_AT.call(text, lastClose);
    if (c === 93 || c === 41) break;
  }
  for (let i = lastClose + 1; i < e; i++) {
    const c = CODE_AT.call(text, i);
    if (c === 91 || c === 40) {
      e = endBeforeSeparators(text, i);
      break;
    }
  }
  // A run of complete square-bracket groups at the end.
  while (e > 0 && CODE_AT.call(text, e - 1) === 93) {
    const open = text.lastIndexOf('[', e - 1);
    if (open < 0) break;
    e = endBeforeSeparators(text, open);
  }
  return endBeforeTrailingQuote(text, e);
}

function endBeforeTrailingQuote(text: string, end: number): number {
  if (end === 0) return end;
  // ' ‘ ’ "
  const last = CODE_AT.call(text, end - 1);
  if (last === 39 || last === 0x2018 || last === 0x2019 || last === 34) return endBeforeSeparators(text, end - 1);
  return end;
}

const TRAILING_WORD_MAX_CHARS = Math.max(...[...TRAILING_EDITION_WORDS].map((w) => w.length));
// Lengths and ASCII first letters (bit per letter) of the edition words: most last words fit neither.
const TRAILING_WORD_LENGTHS = [...TRAILING_EDITION_WORDS].reduce((bits, w) => bits | (1 << w.length), 0);
const TRAILING_WORD_FIRSTS = [...TRAILING_EDITION_WORDS].reduce((bits, w) => bits | (1 << (CODE_AT.call(w, 0) - 97)), 0);
const TRAILING_WORD_LASTS = [...TRAILING_EDITION_WORDS].reduce((bits, w) => bits | (1 << (CODE_AT.call(w, w.length - 1) - 97)), 0);

function endBeforeTrailingWord(text: string, end: number, words: Set<string>): number {
  if (end === 0) return end;
  // Only ASCII letters fold to the words' last letters.
  const lastLetter = (CODE_AT.call(text, end - 1) | 32) - 97;
  if (lastLetter < 0 || lastLetter > 25 || (TRAILING_WORD_LASTS & (1 << lastLetter)) === 0) return end;
  let i = end;
  while (i > 0 && !isSeparatorCode(CODE_AT.call(text, i - 1))) i--;
  const len = end - i;
  if (len > TRAILING_WORD_MAX_CHARS || len === 0 || (TRAILING_WORD_LENGTHS & (1 << len)) === 0) return end;
  // Only ASCII letters fold to the words' first letters (the Kelvin sign folds to "k", no first letter).
  const first = (CODE_AT.call(text, i) | 32) - 97;
  if (first < 0 || first > 25 || (TRAILING_WORD_FIRSTS & (1 << first)) === 0) return end;
  if (!words.has(text.slice(i, end).toLowerCase())) return end;
  return endBeforeSeparators(text, i);
}

// The texts of the years a name can give, made once.
const FIRST_YEAR_TEXT = 1900;
const YEAR_TEXTS = Array.from({ length: 201 }, (_, i) => String(FIRST_YEAR_TEXT + i));

/** The text before the last occurrence (after the start) of the selected year. */
export function isolateTitleBeforeSelectedYear(name: string, year: number | undefined): string {
  const end = endBeforeSelectedYear(name, name.length, year);
  return end === name.length ? name : name.slice(0, end);
}

/** Where isolateTitleBeforeSelectedYear would end text[0, end). */
function endBeforeSelectedYear(text: string, end: number, year: number | undefined): number {
  if (year === undefined) return end;
  const y = YEAR_TEXTS[year - FIRST_YEAR_TEXT] ?? String(year);
  let best = -1;
  let from = 0;
  while (true) {
    const at = text.indexOf(y, from);
    if (at < 0 || at + y.length > end) break;
    from = at + 1;
    const before = at > 0 ? CODE_AT.call(text, at - 1) : -1;
    const after = at + 4 < end ? CODE_AT.call(text, at + 4) : -1;
    if (before === 40 && after === 41) {
      if (at - 1 > 0) best = at - 1;
      continue;
    }
    const sepBefore = before === 46 || before === 95 || isWhitespaceCode(before);
    const sepAfter = after === -1 || after === 46 || after === 95 || isWhitespaceCode(after);
    if (sepBefore && sepAfter && at > 0) best = at;
  }
  return best > 0 ? best : end;
}
