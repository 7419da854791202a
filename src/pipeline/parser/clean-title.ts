// Cleaning a raw title portion into readable words: initials and abbreviations keep their dots,
// separators become spaces. Every replacement is skipped when a cheap scan shows it cannot match.
import { isAsciiAlnumCode, isWhitespaceCode } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

const DOT_MARK = '\uE000';

const INITIALISM = /(?<![\p{L}\p{N}'’])(?:\p{L}\.){2,}\p{L}?/gu;
const DOT_BETWEEN_LETTERS = /(?<=\p{L})\.(?=\p{L})/gu;
const SINGLE_INITIAL = /(?<![\p{L}\p{N}'’])((?![AaIi])\p{L})\.(?=\p{L})/gu;
// "No" is only an abbreviation before a number or a space: in dotted names "No.Way" is a word.
const ABBREVIATION_DOT = /(?<![\p{L}\p{N}])(?:(Dr|Mr|Ms|St|Vol)\.(?=\s|\p{Lu}|\p{N})|(No)\.(?=\s|\p{N}))/gu;
const UNDERSCORE_POSSESSIVE = /(\p{L})_s(?=_|$)/gu;
const ABBREVIATION_SPACE = /(?<![\p{L}\p{N}])(?:(Dr|Mr|Ms|St|Vol)\.(?=[\p{Lu}\p{N}])|(No)\.(?=\p{N}))/gu;
const WS_RUN = /\s{2,}/g;

// Replacement callbacks live at module level: hot paths should not create closures per call.
function protectInitialism(run: string): string {
  return run.replace(DOT_BETWEEN_LETTERS, DOT_MARK);
}
function protectAbbreviation(_m: string, a?: string, b?: string): string {
  return `${a ?? b}${DOT_MARK}`;
}
function spaceAfterAbbreviation(_m: string, a?: string, b?: string): string {
  return `${a ?? b}. `;
}

/** Whether "Dr", "Mr", "Ms", "St" or "No" stands at the position, given its two codes. */
function isAbbreviationWordAt(text: string, at: number, a: number, b: number): boolean {
  if (at < 0) return false;
  if (a === 77) return b === 114 || b === 115;
  return (a === 68 && b === 114) || (a === 83 && b === 116) || (a === 78 && b === 111);
}

/**
 * Whether the dot at i may be protected: after a letter that no letter, digit or apostrophe
 * precedes (initials), or after an abbreviation. Non-ASCII neighbours always count as maybe.
 */
function mayProtectDotAt(text: string, i: number): boolean {
  if (i === 0) return false;
  const c1 = CODE_AT.call(text, i - 1);
  if (c1 >= 128) return true;
  if (!((c1 >= 65 && c1 <= 90) || (c1 >= 97 && c1 <= 122))) return false;
  if (i === 1) return true;
  const c0 = CODE_AT.call(text, i - 2);
  if (c0 >= 128 || (!isAsciiAlnumCode(c0) && c0 !== 39)) return true;
  return isAbbreviationWordAt(text, i - 2, c0, c1) || (i >= 3 && c0 === 111 && c1 === 108 && CODE_AT.call(text, i - 3) === 86);
}

/** Whether any dot may be protected (mayProtectDotAt). */
function mayProtectDots(text: string): boolean {
  for (let i = text.indexOf('.'); i >= 0; i = text.indexOf('.', i + 1)) if (mayProtectDotAt(text, i)) return true;
  return false;
}

// What one look at a raw title finds (titleShape).
/** A surrogate half or the dot mark: the patterns themselves clean such text. */
const SHAPE_PATTERNS = 1;
const SHAPE_PROTECTED_DOT = 2;
const SHAPE_UNDERSCORE_S = 4;
const SHAPE_WHITESPACE = 8;

/** Where titleShape met the first dot, underscore or white space before one of them or more white space, or -1. */
let firstChange = -1;

/** The shape of text[0, n). */
function titleShape(text: string, n: number): number {
  let shape = 0;
  let change = -1;
  for (let i = 0; i < n; i++) {
    const c = CODE_AT.call(text, i);
    if (c < 128) {
      if (c === 46) {
        if (change < 0) change = i;
        if ((shape & SHAPE_PROTECTED_DOT) === 0 && mayProtectDotAt(text, i)) shape |= SHAPE_PROTECTED_DOT;
      } else if (c === 95) {
        if (change < 0) change = i;
        if (codeBefore(text, i + 1, n) === 115) shape |= SHAPE_UNDERSCORE_S;
      } else if (c === 32 || (c >= 9 && c <= 13)) {
        shape |= SHAPE_WHITESPACE;
        if (change < 0 && isRunCode(codeBefore(text, i + 1, n))) change = i;
      }
    } else if (c >= 0xd800 && c <= 0xe000) {
      firstChange = -1;
      return SHAPE_PATTERNS;
    } else if (isWhitespaceCode(c)) {
      shape |= SHAPE_WHITESPACE;
      if (change < 0 && isRunCode(codeBefore(text, i + 1, n))) change = i;
    }
  }
  firstChange = change;
  return shape;
}

/** Readable title text from a raw title portion. */
export function cleanTitle(raw: string): string {
  const shape = titleShape(raw, raw.length);
  if (shape === SHAPE_PATTERNS) return cleanTitleByPatterns(raw);
  const marks = titleMarks(raw, shape);
  return marks ? cleanTitleByMarks(raw, marks) : cleanPlainTitle(raw, raw);
}
const WHITESPACE_PAIR = /\s\s/;
const KEPT_DOT = 1;
const APOSTROPHE = 2;

/** The dots that stay and the underscores that become apostrophes, or nothing when there are none. */
function titleMarks(raw: string, shape: number): Uint8Array | undefined {
  const marks = (shape & SHAPE_PROTECTED_DOT) !== 0 ? markProtectedDots(raw) : undefined;
  return (shape & (SHAPE_UNDERSCORE_S | SHAPE_WHITESPACE)) === SHAPE_UNDERSCORE_S ? markPossessives(raw, marks) : marks;
}

export interface CleanedTitle {
  text: string;
  /**
   * Whether the cleaning only trimmed the ends and turned dots, underscores and runs of white
   * space into single spaces, so the title's words are the raw text's own tokens.
   */
  plain: boolean;
}

/**
 * cleanTitle, telling whether the cleaning was plain. Given a text that the raw title opens (the
 * name it was cut from), the characters are read from that text, which reads quicker than a slice.
 */
export function cleanTitleTelling(raw: string, source?: string): CleanedTitle {
  const text = source ?? raw;
  const shape = titleShape(text, raw.length);
  if (shape === SHAPE_PATTERNS) return { text: cleanTitleByPatterns(raw), plain: false };
  const marks = titleMarks(raw, shape);
  return marks ? { text: cleanTitleByMarks(raw, marks), plain: false } : { text: cleanPlainTitle(raw, text), plain: true };
}

/** The code at i of a text read as ending at n; none (-1) at or past n. */
function codeBefore(text: string, i: number, n: number): number {
  return i < n ? CODE_AT.call(text, i) : -1;
}

function isRunCode(c: number): boolean {
  return c === 46 || c === 95 || isWhitespaceCode(c);
}

/**
 * The raw title titleShape looked at last, without marks, read from a text it opens: every dot
 * and underscore turns to white space, so a run of them and of white space becomes one space (a
 * lone white space stays as it is), and what the ends lose is known before: white space,
 * hyphens, dots and underscores.
 */
function cleanPlainTitle(raw: string, text: string): string {
  const n = raw.length;
  let start = 0;
  let end = n;
  while (start < end && isEndCode(CODE_AT.call(text, start))) start++;
  while (end > start && isEndCode(CODE_AT.call(text, end - 1))) end--;
  // The first place that changes (most titles have none), as titleShape saw it unless it lay in the trimmed start.
  let i = firstChange < 0 ? end : firstChange;
  if (i < start) {
    for (i = start; i < end; i++) {
      const c = CODE_AT.call(text, i);
      if (c === 46 || c === 95 || (isWhitespaceCode(c) && isRunCode(CODE_AT.call(text, i + 1)))) break;
    }
  }
  if (i >= end) return start === 0 && end === n ? raw : text.slice(start, end);
  let out = '';
  let copied = start;
  while (i < end) {
    const c = CODE_AT.call(text, i);
    if (!isRunCode(c)) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < end && isRunCode(CODE_AT.call(text, j))) j++;
    if (j - i >= 2 || c === 46 || c === 95) {
      out += text.slice(copied, i) + ' ';
      copied = j;
    }
    i = j;
  }
  return out + text.slice(copied, end);
}

/**
 * The same cleaning in one look at each dot and underscore: marks (titleMarks) tell which dots
 * stay (initials, abbreviations) and which underscores become apostrophes; the text is written once.
 */
function cleanTitleByMarks(raw: string, marks: Uint8Array): string {
  return finishCleaning(writeMarked(raw, marks));
}

/** The last steps of every cleaning: white-space runs to one space, the space after an abbreviation, the ends trimmed. */
function finishCleaning(written: string): string {
  let text = written;
  if (WHITESPACE_PAIR.test(text)) text = text.replace(WS_RUN, ' ');
  if (mayNeedAbbreviationSpace(text)) {
    text = text.replace(ABBREVIATION_SPACE, spaceAfterAbbreviation);
    if (WHITESPACE_PAIR.test(text)) text = text.replace(WS_RUN, ' ');
  }
  return trimWhitespaceAndHyphens(text);
}

/** Whether ABBREVIATION_SPACE may match: an abbreviation's dot before a capital or digit (or a character beyond ASCII). */
function mayNeedAbbreviationSpace(text: string): boolean {
  for (let i = text.indexOf('.', 2); i >= 0; i = text.indexOf('.', i + 1)) {
    const next = CODE_AT.call(text, i + 1);
    if (!(next >= 128 || (next >= 65 && next <= 90) || (next >= 48 && next <= 57))) continue;
    if (isAbbreviationWordAt(text, i - 2, CODE_AT.call(text, i - 2), CODE_AT.call(text, i - 1))) return true;
    if (i >= 3 && text.startsWith('Vol', i - 3)) return true;
  }
  return false;
}

// Letter, number and capital of the characters outside ASCII, looked up once each: a fixed
// table of one byte per code unit, so its memory is bounded.
const KNOWN = 1;
const LETTER = 2;
const NUMBER = 4;
const CAPITAL = 8;
const unicodeClasses = new Uint8Array(65_536);

function unicodeClass(c: number): number {
  let k = unicodeClasses[c] as number;
  if (k === 0) {
    const ch = String.fromCharCode(c);
    k = KNOWN | (/\p{L}/u.test(ch) ? LETTER : 0) | (/\p{N}/u.test(ch) ? NUMBER : 0) | (/\p{Lu}/u.test(ch) ? CAPITAL : 0);
    unicodeClasses[c] = k;
  }
  return k;
}

/** Past either end of the text the code is NaN, which is none of these. */
function isLetterCode(c: number): boolean {
  if (c < 128) return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
  return c < 65_536 && (unicodeClass(c) & LETTER) !== 0;
}

/** A letter or number (of its own: a surrogate half is neither). */
export function isLetterOrNumberCode(c: number): boolean {
  if (c < 128) return isAsciiAlnumCode(c);
  return c < 65_536 && (unicodeClass(c) & (LETTER | NUMBER)) !== 0;
}

function isNumberCode(c: number): boolean {
  if (c < 128) return c >= 48 && c <= 57;
  return c < 65_536 && (unicodeClass(c) & NUMBER) !== 0;
}

function isCapitalCode(c: number): boolean {
  if (c < 128) return c >= 65 && c <= 90;
  return c < 65_536 && (unicodeClass(c) & CAPITAL) !== 0;
}

/** A letter, number or apostrophe: before one of them a letter is no initial. */
function isInitialBlockerCode(c: number): boolean {
  return c === 39 || c === 0x2019 || isLetterOrNumberCode(c);
}

/**
 * The dots that the initialism, single-initial and abbreviation rules keep, each rule over the
 * text the one before left. Every match holds a dot, so only the places beside dots are tried;
 * one pass from the left serves all three, as a dot's own marks are settled once it is reached.
 */
function markProtectedDots(raw: string): Uint8Array | undefined {
  let marks: Uint8Array | undefined;
  let resumeAt = 0;
  for (let d = raw.indexOf('.'); d >= 0; d = raw.indexOf('.', d + 1)) {
    // Initialisms: two or more "letter." pairs and maybe a last letter; the scan goes on after one.
    const at = d - 1;
    if (at >= resumeAt && isLetterCode(CODE_AT.call(raw, at)) && !isInitialBlockerCode(CODE_AT.call(raw, at - 1))) {
      let end = at;
      let pairs = 0;
      while (isLetterCode(CODE_AT.call(raw, end)) && CODE_AT.call(raw, end + 1) === 46) {
        pairs++;
        end += 2;
      }
      if (pairs >= 2) {
        if (isLetterCode(CODE_AT.call(raw, end))) end++;
        marks ??= new Uint8Array(raw.length);
        // Within the run every dot but a last one without a letter after it stands between letters.
        for (let p = at + 1; p < end - 1; p += 2) marks[p] = KEPT_DOT;
        resumeAt = end;
      }
    }
    if (marks?.[d]) continue;
    if (isSingleInitialDot(raw, d) || isAbbreviationDot(raw, d)) {
      marks ??= new Uint8Array(raw.length);
      marks[d] = KEPT_DOT;
    }
  }
  return marks;
}

/** A single initial other than A and I before a letter: "J.Smith". */
function isSingleInitialDot(raw: string, d: number): boolean {
  const c = CODE_AT.call(raw, d - 1);
  if (!isLetterCode(c) || c === 65 || c === 97 || c === 73 || c === 105) return false;
  return !isInitialBlockerCode(CODE_AT.call(raw, d - 2)) && isLetterCode(CODE_AT.call(raw, d + 1));
}

/** An abbreviation before white space, a capital or a digit ("No." only before white space or a digit). */
function isAbbreviationDot(raw: string, d: number): boolean {
  const next = CODE_AT.call(raw, d + 1);
  const number = isNumberCode(next);
  const space = isWhitespaceCode(next);
  if (d >= 3 && raw.startsWith('Vol', d - 3)) return !isLetterOrNumberCode(CODE_AT.call(raw, d - 4)) && (space || number || isCapitalCode(next));
  if (d < 2 || isLetterOrNumberCode(CODE_AT.call(raw, d - 3))) return false;
  const a = CODE_AT.call(raw, d - 2);
  const b = CODE_AT.call(raw, d - 1);
  if (a === 78 && b === 111) return space || number;
  return isAbbreviationWordAt(raw, d - 2, a, b) && (space || number || isCapitalCode(next));
}

/** Underscores of "Name_s" before an underscore or the end; the scan goes on after each match. */
function markPossessives(raw: string, marks: Uint8Array | undefined): Uint8Array | undefined {
  let resumeAt = 0;
  for (let u = raw.indexOf('_s'); u >= 0; u = raw.indexOf('_s', u + 1)) {
    if (u - 1 < resumeAt || !isLetterCode(CODE_AT.call(raw, u - 1))) continue;
    if (u + 2 < raw.length && CODE_AT.call(raw, u + 2) !== 95) continue;
    marks ??= new Uint8Array(raw.length);
    marks[u] = APOSTROPHE;
    resumeAt = u + 2;
  }
  return marks;
}

/** Dots and underscores as spaces, except the kept dots and the apostrophes. */
function writeMarked(raw: string, marks: Uint8Array): string {
  let out = '';
  let copied = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = CODE_AT.call(raw, i);
    if (c !== 46 && c !== 95) continue;
    const mark = marks[i];
    const written = mark === KEPT_DOT ? '.' : mark === APOSTROPHE ? "'" : ' ';
    out += raw.slice(copied, i) + written;
    copied = i + 1;
  }
  return out + raw.slice(copied);
}

function cleanTitleByPatterns(raw: string): string {
  let text = raw;
  if (text.includes('.') && mayProtectDots(text)) {
    text = text.replace(INITIALISM, protectInitialism);
    text = text.replace(SINGLE_INITIAL, `$1${DOT_MARK}`);
    text = text.replace(ABBREVIATION_DOT, protectAbbreviation);
  }
  if (text.includes('_s') && !/\s/.test(text)) text = text.replace(UNDERSCORE_POSSESSIVE, "$1's");
  if (text.includes('.') || text.includes('_')) text = text.replace(/[._]/g, ' ');
  if (text.includes(DOT_MARK)) text = text.replace(/\uE000/g, '.');
  return finishCleaning(text);
}

function trimWhitespaceAndHyphens(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (CODE_AT.call(text, start) === 45 || isWhitespaceCode(CODE_AT.call(text, start)))) start++;
  while (end > start && (CODE_AT.call(text, end - 1) === 45 || isWhitespaceCode(CODE_AT.call(text, end - 1)))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function isEndCode(c: number): boolean {
  return c === 45 || c === 46 || c === 95 || isWhitespaceCode(c);
}

