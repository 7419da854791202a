// The one tokenising pass over a name: its tokens (split at separators, brackets and the other
// breaks of the unknown-token reader) with their positions, the code of their letters and digits
// and what kinds of characters they hold, and the clues (name-clues.ts) of the whole name. The
// readers of a parse work from this record instead of scanning the name again.
import * as clueBits from './name-clues.ts';
import * as chars from './unknown-tokens-chars.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { CLUE_BARE_NUMBER, CLUE_CAP, CLUE_CROSS, CLUE_DATE, CLUE_EPISODE_ONLY, CLUE_OF, CLUE_PART, CLUE_S_DIGIT, CLUE_SEASON_WORD, CLUE_SPECIAL, CLUE_STACK_WORD, CLUE_YEAR_TOKEN, CLUE_FILM_WORD } = clueBits;
const { BREAK_CLASS, CHAR_CLASS, FIRST_LETTER_SYMBOL, PUNCTUATION_CLASS, SYMBOL_OF_E, SYMBOL_OF_X, WIDE_CLASS } = chars;

const SYMBOL_OF_O = 111 - 86;

/** What a token holds besides letters and digits, as the union of its characters' flags. */
export const HAS_PUNCTUATION = 1;
export const HAS_WIDE = 2;
export const HAS_LETTER = 4;
export const HAS_E = 8;
export const HAS_X = 16;
export const HAS_DIGIT = 32;
export const HAS_O = 64;

const SYMBOL_FLAGS = new Uint8Array(WIDE_CLASS + 1);
for (let symbol = 1; symbol <= 36; symbol++) {
  SYMBOL_FLAGS[symbol] =
    symbol >= FIRST_LETTER_SYMBOL
      ? HAS_LETTER | (symbol === SYMBOL_OF_E ? HAS_E : 0) | (symbol === SYMBOL_OF_X ? HAS_X : 0) | (symbol === SYMBOL_OF_O ? HAS_O : 0)
      : HAS_DIGIT;
}
SYMBOL_FLAGS[PUNCTUATION_CLASS] = HAS_PUNCTUATION;
SYMBOL_FLAGS[WIDE_CLASS] = HAS_WIDE;

/** Room for the tokens of a typical name; the tables grow for a longer one. */
const INITIAL_TOKENS = 64;

export interface NameTokens {
  text: string;
  /** Where the extension starts (the text's length when it has none). */
  stemEnd: number;
  /** Tokens 0 to stemTokens - 1 lie before the extension. */
  stemTokens: number;
  count: number;
  start: Int32Array;
  end: Int32Array;
  /** The token's letters and digits in base 37 (digits 1-10, letters 11-36 of either case); exact up to ten of them. */
  code: Float64Array;
  /** How many letters and digits the token holds. */
  normLength: Int32Array;
  /** The character class of its first character (unknown-tokens-chars.ts). */
  firstSymbol: Uint8Array;
  flags: Uint8Array;
  /** The clues of the whole text (name-clues.ts). */
  clues: number;
}

function createNameTokens(): NameTokens {
  return {
    text: '',
    stemEnd: 0,
    stemTokens: 0,
    count: 0,
    start: new Int32Array(INITIAL_TOKENS),
    end: new Int32Array(INITIAL_TOKENS),
    code: new Float64Array(INITIAL_TOKENS),
    normLength: new Int32Array(INITIAL_TOKENS),
    firstSymbol: new Uint8Array(INITIAL_TOKENS),
    flags: new Uint8Array(INITIAL_TOKENS),
    clues: 0,
  };
}

/** Makes room for the most tokens a text of n characters can hold (one per two characters, rounded up). */
function ensureRoom(t: NameTokens, n: number): void {
  const needed = (n >> 1) + 1;
  if (t.start.length >= needed) return;
  let size = t.start.length;
  while (size < needed) size *= 2;
  t.start = new Int32Array(size);
  t.end = new Int32Array(size);
  t.code = new Float64Array(size);
  t.normLength = new Int32Array(size);
  t.firstSymbol = new Uint8Array(size);
  t.flags = new Uint8Array(size);
}

/** Where the extension starts: a dot and two to four ASCII letters or digits at the very end. */
function extensionStart(text: string): number {
  const n = text.length;
  for (let i = n - 1; i >= 0 && i >= n - 5; i--) {
    if (CODE_AT.call(text, i) !== 46) continue;
    if (n - i - 1 < 2) return n;
    for (let j = i + 1; j < n; j++) {
      const symbol = CHAR_CLASS[CODE_AT.call(text, j)] as number;
      if (symbol === BREAK_CLASS || symbol > 36) return n;
    }
    return i;
  }
  return n;
}

// The record of the parse at hand, and one whose clues a reader called on its own reads.
const PARSE_TOKENS = createNameTokens();
const CLUE_TOKENS = createNameTokens();
const BRIEF_TOKENS = createNameTokens();

/**
 * Tokenises a name into the record of the parse at hand, which the next call overwrites: a
 * parse tokenises its base name once and hands the record to its readers.
 */
export function tokenizeName(text: string): NameTokens {
  return tokenizeInto(PARSE_TOKENS, text);
}

/** Tokenises a text into a record of its own, for a reader called outside a parse. */
export function tokenizeApart(text: string): NameTokens {
  return tokenizeInto(createNameTokens(), text);
}

/**
 * Tokenises a text into a scratch record for a caller that reads it at once and calls nothing
 * that tokenises before it is done; the next such call overwrites it.
 */
export function tokenizeBriefly(text: string): NameTokens {
  return tokenizeInto(BRIEF_TOKENS, text);
}

/** The clues of a text, for a reader called without a parse's record. */
export function cluesOf(text: string): number {
  return tokenizeInto(CLUE_TOKENS, text).clues;
}

function tokenizeInto(t: NameTokens, text: string): NameTokens {
  const n = text.length;
  const stemEnd = extensionStart(text);
  ensureRoom(t, n);
  const starts = t.start;
  const ends = t.end;
  const codes = t.code;
  const normLengths = t.normLength;
  const firstSymbols = t.firstSymbol;
  const tokenFlags = t.flags;
  let stemTokens = -1;
  let count = 0;
  let clues = 0;
  let i = 0;
  while (i < n) {
    let symbol = CHAR_CLASS[CODE_AT.call(text, i)] as number;
    if (symbol === BREAK_CLASS) {
      i++;
      continue;
    }
    if (stemTokens < 0 && i >= stemEnd) stemTokens = count;
    const start = i;
    let normLength = 0;
    let code = 0;
    let flags = 0;
    const firstSymbol = symbol;
    for (;;) {
      flags |= SYMBOL_FLAGS[symbol] as number;
      if (symbol <= 36) {
        normLength++;
        code = code * 37 + symbol;
      }
      if (++i === n) break;
      symbol = CHAR_CLASS[CODE_AT.call(text, i)] as number;
      if (symbol === BREAK_CLASS) break;
    }
    starts[count] = start;
    ends[count] = i;
    codes[count] = code;
    normLengths[count] = normLength;
    firstSymbols[count] = firstSymbol;
    tokenFlags[count] = flags;
    count++;
    if ((flags & (HAS_PUNCTUATION | HAS_WIDE)) !== 0) {
      clues |= mixedTokenClues(text, start, i);
    } else {
      // Most tokens open with two characters that no clue starts with.
      const second = start + 1 < i ? (CHAR_CLASS[CODE_AT.call(text, start + 1)] as number) : 0;
      const opening = PAIR_CLUES[firstSymbol * PAIR_COLUMNS + second] as number;
      if (opening !== 0 || (flags & HAS_DIGIT) !== 0) clues |= runClues(text, start, i, flags, opening);
    }
  }
  t.text = text;
  t.stemEnd = stemEnd;
  t.count = count;
  t.stemTokens = stemTokens < 0 ? count : stemTokens;
  t.clues = clues;
  return t;
}

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isAlnumCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isSeparatorCode(c: number): boolean {
  return c === 32 || c === 46 || c === 95 || c === 45;
}

/** The code at i, or -1 outside the text. */
function codeOrNone(text: string, i: number): number {
  return i >= 0 && i < text.length ? CODE_AT.call(text, i) : -1;
}

/** Whether the lower-case ASCII word stands at i within end, letters compared without case. */
function wordAt(text: string, i: number, end: number, word: string): boolean {
  if (i + word.length > end) return false;
  for (let k = 0; k < word.length; k++) {
    if ((CODE_AT.call(text, i + k) | 32) !== CODE_AT.call(word, k)) return false;
  }
  return true;
}

function isSeasonWordAt(text: string, i: number, end: number, first: number): boolean {
  if (first === 116) return wordAt(text, i, end, 'temporada');
  return wordAt(text, i, end, 'season') || wordAt(text, i, end, 'saison') || wordAt(text, i, end, 'stagione') || wordAt(text, i, end, 'staffel');
}

/** Two digits, a separator, two digits, a separator, two digits, from i. */
function dateCoreAt(text: string, i: number): boolean {
  return (
    i >= 0 &&
    isDigitCode(CODE_AT.call(text, i)) &&
    isDigitCode(CODE_AT.call(text, i + 1)) &&
    isSeparatorCode(CODE_AT.call(text, i + 2)) &&
    isDigitCode(CODE_AT.call(text, i + 3)) &&
    isDigitCode(CODE_AT.call(text, i + 4)) &&
    isSeparatorCode(CODE_AT.call(text, i + 5))
  );
}

// Clues a run's first two characters (their symbols) may open; those marked "maybe" are
// confirmed from the run itself.
const MAYBE_SEASON_WORD = 1 << 16;
const MAYBE_CAP = 1 << 17;
const MAYBE_OF = 1 << 18;
const MAYBE_PART = 1 << 19;
const MAYBE_STACK_WORD = 1 << 20;
const MAYBE_FILM_WORD = 1 << 21;
const CONFIRMED_BITS = MAYBE_SEASON_WORD - 1;
/** Symbols of the character after a run's first: none (0), a digit or letter (1-36). */
const PAIR_COLUMNS = 37;
// Each entry: the first letter, the second ("#" for any digit), and what they open.
const PAIR_OPENINGS: ReadonlyArray<[string, string, number]> = [
  ['s', '#', CLUE_S_DIGIT],
  ['s', 'p', CLUE_SPECIAL | MAYBE_FILM_WORD],
  ['s', 'e', MAYBE_SEASON_WORD],
  ['s', 'a', MAYBE_SEASON_WORD],
  ['s', 't', MAYBE_SEASON_WORD],
  ['t', 'e', MAYBE_SEASON_WORD],
  ['e', '#', CLUE_EPISODE_ONLY],
  ['e', 'p', CLUE_EPISODE_ONLY],
  ['f', 'o', CLUE_EPISODE_ONLY],
  ['c', 'a', CLUE_EPISODE_ONLY | MAYBE_CAP],
  ['o', 'v', CLUE_SPECIAL | MAYBE_FILM_WORD],
  ['o', 'a', CLUE_SPECIAL | MAYBE_FILM_WORD],
  ['o', 'f', MAYBE_OF],
  ['p', 'a', MAYBE_PART | MAYBE_STACK_WORD],
  ['p', 't', MAYBE_STACK_WORD],
  ['c', 'd', MAYBE_STACK_WORD],
  ['d', 'i', MAYBE_STACK_WORD],
  ['m', 'o', MAYBE_FILM_WORD],
  ['f', 'i', MAYBE_FILM_WORD],
  ['g', 'e', MAYBE_FILM_WORD],
];
const PAIR_CLUES = new Uint32Array(37 * PAIR_COLUMNS);
for (const [first, second, bits] of PAIR_OPENINGS) {
  const row = (CODE_AT.call(first, 0) - 86) * PAIR_COLUMNS;
  const seconds = second === '#' ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] : [CODE_AT.call(second, 0) - 86];
  for (const column of seconds) PAIR_CLUES[row + column] = (PAIR_CLUES[row + column] as number) | bits;
}

const FILM_WORDS = ['movie', 'film', 'gekijouban', 'special', 'ova', 'oad'];

/** Whether text[start, end) is a film word and then digits alone, if anything. */
function isFilmWordRun(text: string, start: number, end: number): boolean {
  for (const word of FILM_WORDS) {
    if (!wordAt(text, start, end, word)) continue;
    for (let i = start + word.length; i < end; i++) if (!isDigitCode(CODE_AT.call(text, i))) return false;
    return true;
  }
  return false;
}

/**
 * The clues of a run of ASCII letters and digits text[start, end) that no such character
 * precedes; flags tell which kinds of characters it holds, opening what its first two open.
 */
function runClues(text: string, start: number, end: number, flags: number, opening: number): number {
  let clues = opening & CONFIRMED_BITS;
  if (opening > CONFIRMED_BITS) {
    const first = CODE_AT.call(text, start) | 32;
    if ((opening & MAYBE_SEASON_WORD) !== 0 && isSeasonWordAt(text, start, end, first)) clues |= CLUE_SEASON_WORD;
    if ((opening & MAYBE_CAP) !== 0 && wordAt(text, start, end, 'cap')) clues |= CLUE_CAP;
    if ((opening & MAYBE_PART) !== 0 && wordAt(text, start, end, 'part')) clues |= CLUE_PART;
    if ((opening & MAYBE_STACK_WORD) !== 0 && isSeparatorCode(codeOrNone(text, start - 1))) clues |= CLUE_STACK_WORD;
    if ((opening & MAYBE_FILM_WORD) !== 0 && isFilmWordRun(text, start, end)) clues |= CLUE_FILM_WORD;
    if ((opening & MAYBE_OF) !== 0 && isSeparatorCode(codeOrNone(text, start - 1))) {
      const after = codeOrNone(text, start + 2);
      if (isDigitCode(after) || isSeparatorCode(after)) clues |= CLUE_OF;
    }
  }
  if ((flags & HAS_DIGIT) === 0) return clues;
  if ((flags & HAS_LETTER) === 0) {
    // The last two digits of a date stand at a token start, after the rest of its core.
    if (end - start >= 2 && dateCoreAt(text, start - 6)) clues |= CLUE_DATE;
    if (end - start === 4) {
      const century = CODE_AT.call(text, start) * 256 + CODE_AT.call(text, start + 1);
      if (century === 49 * 256 + 57 || century === 50 * 256 + 48) clues |= CLUE_YEAR_TOKEN;
    }
    const after = codeOrNone(text, end);
    if (end - start <= 4 && isSeparatorCode(codeOrNone(text, start - 1)) && (after === -1 || isSeparatorCode(after) || after === 91 || after === 40)) {
      clues |= CLUE_BARE_NUMBER;
    }
    return clues;
  }
  const c0 = CODE_AT.call(text, start);
  if (isDigitCode(c0) && isDigitCode(CODE_AT.call(text, start + 1)) && dateCoreAt(text, start - 6)) clues |= CLUE_DATE;
  return (flags & (HAS_X | HAS_O)) === 0 ? clues : clues | mixedRunClues(text, start, end);
}

/** In a run of letters and digits: a digit, "x", a digit (1x02), and "of" after a digit (3of8). */
function mixedRunClues(text: string, start: number, end: number): number {
  let clues = 0;
  for (let i = start + 1; i < end; i++) {
    if (!isDigitCode(CODE_AT.call(text, i - 1))) continue;
    const lower = CODE_AT.call(text, i) | 32;
    if (lower === 120 && i + 1 < end && isDigitCode(CODE_AT.call(text, i + 1))) clues |= CLUE_CROSS;
    else if (lower === 111 && i + 1 < end && (CODE_AT.call(text, i + 1) | 32) === 102) {
      const after = codeOrNone(text, i + 2);
      if (isDigitCode(after) || isSeparatorCode(after)) clues |= CLUE_OF;
    }
  }
  return clues;
}

/** A token holding punctuation or characters beyond ASCII: the clues of each run within it. */
function mixedTokenClues(text: string, start: number, end: number): number {
  let clues = 0;
  let i = start;
  while (i < end) {
    const c = CODE_AT.call(text, i);
    if (!isAlnumCode(c)) {
      // "Épisode" and "épisode": the letter is beyond ASCII, and no ASCII letter or digit precedes it.
      if ((c === 0xc9 || c === 0xe9) && !isAlnumCode(codeOrNone(text, i - 1)) && (codeOrNone(text, i + 1) | 32) === 112) clues |= CLUE_EPISODE_ONLY;
      i++;
      continue;
    }
    const runStart = i;
    let flags = 0;
    while (i < end && isAlnumCode(CODE_AT.call(text, i))) {
      flags |= SYMBOL_FLAGS[CHAR_CLASS[CODE_AT.call(text, i)] as number] as number;
      i++;
    }
    const second = runStart + 1 < i ? (CHAR_CLASS[CODE_AT.call(text, runStart + 1)] as number) : 0;
    clues |= runClues(text, runStart, i, flags, PAIR_CLUES[(CHAR_CLASS[c] as number) * PAIR_COLUMNS + second] as number);
  }
  return clues;
}
