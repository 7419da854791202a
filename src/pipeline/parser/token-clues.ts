// The clues and cleaning marks of one token of the tokenising pass (name-tokens.ts), read from
// its characters, the one after it and the few before it.
import * as clueBits from './name-clues.ts';
import * as chars from './unknown-tokens-chars.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { CLUE_BARE_NUMBER, CLUE_CAP, CLUE_CROSS, CLUE_DATE, CLUE_EPISODE_ONLY, CLUE_OF, CLUE_PART, CLUE_S_DIGIT, CLUE_SEASON_WORD, CLUE_SPECIAL, CLUE_STACK_WORD, CLUE_YEAR_TOKEN, CLUE_FILM_WORD, CLUE_LONG_NUMBER, CLUE_GLUED_MARKER, CLUE_EPISODE_WORD_MORE } = clueBits;
const { CHAR_CLASS, FIRST_LETTER_SYMBOL, PUNCTUATION_CLASS, SYMBOL_OF_E, SYMBOL_OF_X, WIDE_CLASS } = chars;

const SYMBOL_OF_O = 111 - 86;
const SYMBOL_OF_V = 118 - 86;

/** What a token holds besides letters and digits, as the union of its characters' flags. */
export const HAS_PUNCTUATION = 1;
export const HAS_WIDE = 2;
export const HAS_LETTER = 4;
export const HAS_E = 8;
export const HAS_X = 16;
export const HAS_DIGIT = 32;
export const HAS_O = 64;
/** A "v" (either case): with a digit, it may open a version suffix (05v2). */
const HAS_V = 128;

// Marks of a file name before its cleaning (tokenizeFileName), each at a run start: each
// cleaning step needs one of them to find anything.
/** "v" (either case) before a digit: a version suffix (S01E05v2). */
export const MARK_V_DIGIT = 1;
/** "tt" (either case) and a digit: an imdb id. */
export const MARK_TT_DIGIT = 2;
/** "ISO": the disc image word. */
export const MARK_ISO = 4;
/** "tmdb", "tvdb" or "imdb" (either case): the name of a bracketed id. */
export const MARK_ID_WORD = 8;
/** "is", "im" or "di" (either case) after "[" or "(": the opening of every disc image tag. */
export const MARK_DISC_TAG = 16;
/** "ed" (either case) after "{": the opening of an edition tag. */
export const MARK_EDITION_TAG = 32;
/** A year token after "(": what an edition suffix stands before. */
export const MARK_PAREN_YEAR = 64;
/** "www" (either case) as a run of its own: a site's address. */
export const MARK_WWW = 128;
/** Where the marks a run gives stand among its clue bits. */
export const MARK_SHIFT = 16;
export const CLUE_MASK = (1 << MARK_SHIFT) - 1;

export const SYMBOL_FLAGS = new Uint8Array(WIDE_CLASS + 1);
for (let symbol = 1; symbol <= 36; symbol++) {
  SYMBOL_FLAGS[symbol] =
    symbol >= FIRST_LETTER_SYMBOL
      ? HAS_LETTER |
        (symbol === SYMBOL_OF_E ? HAS_E : 0) |
        (symbol === SYMBOL_OF_X ? HAS_X : 0) |
        (symbol === SYMBOL_OF_O ? HAS_O : 0) |
        (symbol === SYMBOL_OF_V ? HAS_V : 0)
      : HAS_DIGIT;
}
SYMBOL_FLAGS[PUNCTUATION_CLASS] = HAS_PUNCTUATION;
SYMBOL_FLAGS[WIDE_CLASS] = HAS_WIDE;

/**
 * The clues and marks (above MARK_SHIFT) of the token text[start, end), given the symbol of its
 * second character (0 when it has none).
 */
export function tokenCluesOf(text: string, start: number, end: number, flags: number, firstSymbol: number, second: number): number {
  let clues = (flags & (HAS_V | HAS_DIGIT)) === (HAS_V | HAS_DIGIT) ? versionMark(text, start, end) : 0;
  if ((flags & (HAS_PUNCTUATION | HAS_WIDE)) !== 0) return clues | mixedTokenClues(text, start, end);
  // Most tokens open with two characters that no clue starts with.
  const opening = PAIR_CLUES[firstSymbol * PAIR_COLUMNS + second] as number;
  if (opening !== 0 || (flags & HAS_DIGIT) !== 0) clues |= runClues(text, start, end, flags, opening);
  return clues;
}

/** MARK_V_DIGIT (above MARK_SHIFT) when a "v" before a digit stands in text[start, end). */
function versionMark(text: string, start: number, end: number): number {
  for (let i = start; i + 1 < end; i++) {
    if ((CODE_AT.call(text, i) | 32) === 118 && isDigitCode(CODE_AT.call(text, i + 1))) return MARK_V_DIGIT << MARK_SHIFT;
  }
  return 0;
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
const MAYBE_SEASON_WORD = 1 << 20;
const MAYBE_EPISODE_WORD = 1 << 21;
const MAYBE_OF = 1 << 22;
const MAYBE_PART = 1 << 23;
const MAYBE_STACK_WORD = 1 << 24;
const MAYBE_FILM_WORD = 1 << 25;
const MAYBE_TT_DIGIT = 1 << 26;
const MAYBE_ID_WORD = 1 << 27;
const MAYBE_ISO = 1 << 28;
const MAYBE_DISC_TAG = 1 << 29;
const MAYBE_EDITION_TAG = 1 << 30;
const CONFIRMED_BITS = MAYBE_SEASON_WORD - 1;
/** Symbols of the character after a run's first: none (0), a digit or letter (1-36). */
export const PAIR_COLUMNS = 37;
// Each entry: the first letter, the second ("#" for any digit), and what they open.
const PAIR_OPENINGS: ReadonlyArray<[string, string, number]> = [
  ['s', '#', CLUE_S_DIGIT],
  ['s', 'p', CLUE_SPECIAL | MAYBE_FILM_WORD],
  ['s', 'e', MAYBE_SEASON_WORD],
  ['s', 'a', MAYBE_SEASON_WORD],
  ['s', 't', MAYBE_SEASON_WORD],
  ['t', 'e', MAYBE_SEASON_WORD],
  ['e', '#', MAYBE_EPISODE_WORD],
  ['e', 'p', MAYBE_EPISODE_WORD],
  ['f', 'o', MAYBE_EPISODE_WORD],
  ['c', 'a', MAYBE_EPISODE_WORD],
  ['a', 'f', MAYBE_EPISODE_WORD],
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
  ['t', 't', MAYBE_TT_DIGIT],
  ['t', 'm', MAYBE_ID_WORD],
  ['t', 'v', MAYBE_ID_WORD],
  ['w', 'w', MAYBE_ID_WORD],
  ['i', 'm', MAYBE_ID_WORD | MAYBE_DISC_TAG],
  ['i', 's', MAYBE_ISO | MAYBE_DISC_TAG],
  ['d', 'i', MAYBE_DISC_TAG],
  ['e', 'd', MAYBE_EDITION_TAG],
];
export const PAIR_CLUES = new Uint32Array(37 * PAIR_COLUMNS);
for (const [first, second, bits] of PAIR_OPENINGS) {
  const row = (CODE_AT.call(first, 0) - 86) * PAIR_COLUMNS;
  const seconds = second === '#' ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] : [CODE_AT.call(second, 0) - 86];
  for (const column of seconds) PAIR_CLUES[row + column] = (PAIR_CLUES[row + column] as number) | bits;
}

function isDigitsTo(text: string, i: number, end: number): boolean {
  for (let k = i; k < end; k++) if (!isDigitCode(CODE_AT.call(text, k))) return false;
  return true;
}

/**
 * CLUE_CAP and CLUE_EPISODE_ONLY of a run opening "e", "fo" or "ca" (CLUE_EPISODE_WORD_MORE of one opening "afl"): the episode-only form's
 * word and then digits alone, if anything (E05, EP, Episode05, Folge, Capitulo; "Cap" before "í").
 */
function episodeWordClues(text: string, start: number, end: number, first: number): number {
  if (first === 101) {
    const i = start + 1;
    if (isDigitCode(CODE_AT.call(text, i))) return isDigitsTo(text, i, end) ? CLUE_EPISODE_ONLY : 0;
    const found = isDigitsTo(text, i + 1, end) || (wordAt(text, i + 1, end, 'isod') && (wordAt(text, i + 5, end, 'e') ? isDigitsTo(text, i + 6, end) : wordAt(text, i + 5, end, 'io') && isDigitsTo(text, i + 7, end)));
    return found ? CLUE_EPISODE_ONLY : 0;
  }
  if (first === 102) return wordAt(text, start, end, 'folge') && isDigitsTo(text, start + 5, end) ? CLUE_EPISODE_ONLY : 0;
  if (first === 97) return wordAt(text, start, end, 'afl') ? CLUE_EPISODE_WORD_MORE : 0;
  if (!wordAt(text, start, end, 'cap')) return 0;
  if (end === start + 3) {
    const after = codeOrNone(text, end);
    return after === 0xed || after === 0xcd ? CLUE_CAP | CLUE_EPISODE_ONLY : CLUE_CAP;
  }
  return wordAt(text, start + 3, end, 'itulo') && isDigitsTo(text, start + 8, end) ? CLUE_CAP | CLUE_EPISODE_ONLY : CLUE_CAP;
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
    if ((opening & MAYBE_EPISODE_WORD) !== 0) clues |= episodeWordClues(text, start, end, first);
    if ((opening & MAYBE_PART) !== 0 && wordAt(text, start, end, 'part')) clues |= CLUE_PART;
    if ((opening & MAYBE_STACK_WORD) !== 0 && isSeparatorCode(codeOrNone(text, start - 1))) clues |= CLUE_STACK_WORD;
    if ((opening & MAYBE_FILM_WORD) !== 0 && isFilmWordRun(text, start, end)) clues |= CLUE_FILM_WORD;
    if ((opening & MAYBE_OF) !== 0 && isSeparatorCode(codeOrNone(text, start - 1))) {
      const after = codeOrNone(text, start + 2);
      if (isDigitCode(after) || isSeparatorCode(after)) clues |= CLUE_OF;
    }
    if (opening >= MAYBE_TT_DIGIT) clues |= cleaningMarks(text, start, end, opening) << MARK_SHIFT;
  }
  if ((flags & HAS_DIGIT) === 0) return clues;
  if ((flags & HAS_LETTER) === 0) return clues | digitRunClues(text, start, end);
  const c0 = CODE_AT.call(text, start);
  if (isDigitCode(c0) && isDigitCode(CODE_AT.call(text, start + 1)) && dateCoreAt(text, start - 6)) clues |= CLUE_DATE;
  // A glued marker ends the run in a digit, with a lower-case letter before its "S" (aS1E1); a run
  // that opens as an SxxEyy or an E05 must be longer still to hold one (S1aS1E1, epS1E1).
  if ((flags & HAS_E) !== 0 && end - start > ((opening & CLUE_S_DIGIT) !== 0 ? 6 : (opening & MAYBE_EPISODE_WORD) !== 0 ? 5 : 4) && isDigitCode(CODE_AT.call(text, end - 1)) && gluedMarkerStart(text, start, end) > 0) {
    clues |= CLUE_GLUED_MARKER;
  }
  return (flags & (HAS_X | HAS_O)) === 0 ? clues : clues | mixedRunClues(text, start, end);
}

/**
 * Where an SxxEyy glued to a word ends the run text[start, end) ("showS01E11": an upper-case S
 * after a lower-case letter, one to three digits, E or e, one to three digits), else -1.
 */
export function gluedMarkerStart(text: string, start: number, end: number): number {
  let i = end;
  while (i > start && isDigitCode(CODE_AT.call(text, i - 1))) i--;
  if (i === end || end - i > 3 || i - 1 <= start || (CODE_AT.call(text, i - 1) | 32) !== 101) return -1;
  let s = i - 1;
  const digitsEnd = s;
  while (s > start && isDigitCode(CODE_AT.call(text, s - 1))) s--;
  if (s === digitsEnd || digitsEnd - s > 3) return -1;
  s--;
  if (s <= start || CODE_AT.call(text, s) !== 83) return -1;
  const before = CODE_AT.call(text, s - 1);
  return before >= 97 && before <= 122 ? s : -1;
}

/** The marks a run's opening may give (the cleaning steps' own tests decide the rest). */
function cleaningMarks(text: string, start: number, end: number, opening: number): number {
  let marks = 0;
  if ((opening & MAYBE_TT_DIGIT) !== 0 && start + 2 < end && isDigitCode(CODE_AT.call(text, start + 2))) marks |= MARK_TT_DIGIT;
  if ((opening & MAYBE_ID_WORD) !== 0) {
    if (wordAt(text, start + 2, end, 'db')) marks |= MARK_ID_WORD;
    else if (end - start === 3 && (CODE_AT.call(text, start + 2) | 32) === 119 && (CODE_AT.call(text, start) | 32) === 119) marks |= MARK_WWW;
  }
  if ((opening & MAYBE_ISO) !== 0 && end - start >= 3 && CODE_AT.call(text, start) === 73 && CODE_AT.call(text, start + 1) === 83 && CODE_AT.call(text, start + 2) === 79) {
    marks |= MARK_ISO;
  }
  if (opening >= MAYBE_DISC_TAG) {
    const before = codeOrNone(text, start - 1);
    if ((opening & MAYBE_DISC_TAG) !== 0 && (before === 91 || before === 40)) marks |= MARK_DISC_TAG;
    if ((opening & MAYBE_EDITION_TAG) !== 0 && before === 123) marks |= MARK_EDITION_TAG;
  }
  return marks;
}

/** The clues and marks of a run of digits alone. */
export function digitRunClues(text: string, start: number, end: number): number {
  let clues = 0;
  const before = codeOrNone(text, start - 1);
  // The last two digits of a date stand at a token start, after the rest of its core.
  if (end - start >= 2 && isSeparatorCode(before) && dateCoreAt(text, start - 6)) clues |= CLUE_DATE;
  if (end - start === 4) {
    const century = CODE_AT.call(text, start) * 256 + CODE_AT.call(text, start + 1);
    if (century === 49 * 256 + 57 || century === 50 * 256 + 48) clues |= CLUE_YEAR_TOKEN | (before === 40 ? MARK_PAREN_YEAR << MARK_SHIFT : 0);
  }
  if (end - start <= 6 && isSeparatorCode(before)) {
    const after = codeOrNone(text, end);
    if (after === -1 || isSeparatorCode(after) || after === 91 || after === 40) clues |= end - start <= 4 ? CLUE_BARE_NUMBER : CLUE_LONG_NUMBER;
  }
  return clues;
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

/** Whether "pisode" and then digits alone, if anything, run from i (within end). */
function isEpisodeWordAfterE(text: string, i: number, end: number): boolean {
  if (!wordAt(text, i, end, 'pisode')) return false;
  let k = i + 6;
  while (k < end && isDigitCode(CODE_AT.call(text, k))) k++;
  return k === end || !isAlnumCode(CODE_AT.call(text, k));
}

/** A token holding punctuation or characters beyond ASCII: the clues of each run within it. */
function mixedTokenClues(text: string, start: number, end: number): number {
  let clues = 0;
  let i = start;
  while (i < end) {
    const c = CODE_AT.call(text, i);
    if (!isAlnumCode(c)) {
      // "Épisode" and "épisode": the letter is beyond ASCII, and no ASCII letter or digit precedes it.
      if ((c === 0xc9 || c === 0xe9) && !isAlnumCode(codeOrNone(text, i - 1)) && isEpisodeWordAfterE(text, i + 1, end)) clues |= CLUE_EPISODE_ONLY;
      else if ((c === 35 && isDigitCode(codeOrNone(text, i + 1))) || c === 0x7b2c) clues |= CLUE_EPISODE_WORD_MORE;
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
