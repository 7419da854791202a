// Small text helpers shared by the name parser. All pure.

// text.charCodeAt(i) is written CODE_AT.call(text, i) in the parser: it meets strings of many
// internal kinds (flat, sliced, joined, of one or two bytes per character), and a method looked
// up on so many kinds of receiver is looked up the slow way at every character, while the method
// itself, held in a constant of the module, is called straight. (A constant imported from
// another module, or a helper function, would not be.)
const CODE_AT = String.prototype.charCodeAt;

const SEPARATOR_CHARS = ' ._-';

export function isSeparatorChar(ch: string | undefined): boolean {
  return ch !== undefined && ch.length === 1 && SEPARATOR_CHARS.includes(ch);
}

/** Space, dot, underscore or hyphen. */
export function isSeparatorCode(c: number): boolean {
  return c === 32 || c === 46 || c === 95 || c === 45;
}

export function isAsciiAlnum(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const c = CODE_AT.call(ch, 0);
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/**
 * The text with ASCII letters in lower case, every other character kept at its position: a
 * cheap form for case-insensitive word searches whose offsets match the original text.
 */
export function lowerAsciiSameLength(text: string): string {
  const lower = text.toLowerCase();
  // Only U+0130 changes length and only U+212A becomes an ASCII letter under toLowerCase.
  if (lower.length === text.length && !text.includes('\u212a')) return lower;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = CODE_AT.call(text, i);
    out += c >= 65 && c <= 90 ? String.fromCharCode(c + 32) : text[i];
  }
  return out;
}

/** Whether a lower-case ASCII word occurs in the folded text with no ASCII letter or digit on either side. */
export function hasAsciiWord(lower: string, word: string): boolean {
  let at = lower.indexOf(word);
  while (at >= 0) {
    const end = at + word.length;
    if ((at === 0 || !isAsciiAlnumCode(CODE_AT.call(lower, at - 1))) && (end === lower.length || !isAsciiAlnumCode(CODE_AT.call(lower, end)))) {
      return true;
    }
    at = lower.indexOf(word, at + 1);
  }
  return false;
}

/** The code units that a regular expression's \s matches. */
export function isWhitespaceCode(c: number): boolean {
  if (c < 128) return c === 32 || (c >= 9 && c <= 13);
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

export function isAsciiAlnumCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

export function isDigitChar(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const c = CODE_AT.call(ch, 0);
  return c >= 48 && c <= 57;
}

// One parse asks about the same name several times in a row; the stem is kept with it, so every
// caller of one parse gets the same stem string and later lookups keyed by it match by identity.
let lastInput = '';
let lastExtension = '';
let lastStem: string | null = null;

/** The extension (dot and two to four ASCII letters or digits at the very end), or empty text. */
export function extensionOf(name: string): string {
  if (name !== lastInput) remember(name);
  return lastExtension;
}

/** The name without its extension. */
export function stemOf(name: string): string {
  if (name !== lastInput) remember(name);
  if (lastStem === null) lastStem = lastExtension ? name.slice(0, name.length - lastExtension.length) : name;
  return lastStem;
}

/**
 * Takes the extension as starting at stemEnd (the name's length when it has none), as the
 * tokenising pass found it, for the next calls about this name.
 */
export function rememberExtension(name: string, stemEnd: number): void {
  if (name === lastInput) return;
  lastInput = name;
  lastExtension = stemEnd === name.length ? '' : name.slice(stemEnd);
  lastStem = null;
}

function remember(name: string): void {
  lastInput = name;
  lastExtension = computeExtension(name);
  lastStem = null;
}

function computeExtension(name: string): string {
  // The last dot among the last five characters; one in the last two leaves fewer than two.
  const n = name.length;
  if (n < 3 || CODE_AT.call(name, n - 1) === 46 || CODE_AT.call(name, n - 2) === 46) return '';
  let dot: number;
  if (CODE_AT.call(name, n - 3) === 46) dot = n - 3;
  else if (CODE_AT.call(name, n - 4) === 46) dot = n - 4;
  else if (n >= 5 && CODE_AT.call(name, n - 5) === 46) dot = n - 5;
  else return '';
  for (let i = dot + 1; i < n; i++) if (!isAsciiAlnumCode(CODE_AT.call(name, i))) return '';
  return name.slice(dot);
}

export function splitExtension(name: string): { stem: string; ext: string } {
  const stem = stemOf(name);
  return { stem, ext: extensionOf(name) };
}

export function trimSeparators(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSeparatorCode(CODE_AT.call(text, start))) start++;
  while (end > start && isSeparatorCode(CODE_AT.call(text, end - 1))) end--;
  return text.slice(start, end);
}

export function trimTrailingSeparators(text: string): string {
  let end = text.length;
  while (end > 0 && isSeparatorCode(CODE_AT.call(text, end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

export function trimLeadingSeparators(text: string): string {
  let start = 0;
  while (start < text.length && isSeparatorCode(CODE_AT.call(text, start))) start++;
  return start === 0 ? text : text.slice(start);
}

/** Removes leading white space, dots, underscores, hyphens and the given extra characters. */
export function trimLeadingChars(text: string, chars: string): string {
  let start = 0;
  while (start < text.length) {
    if (isWhitespaceCode(CODE_AT.call(text, start)) || chars.includes(text[start] as string)) start++;
    else break;
  }
  return start === 0 ? text : text.slice(start);
}

/** Collapses runs of white space into one space. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s{2,}/g, ' ');
}

const CURRENT_YEAR = new Date().getUTCFullYear();
const FIRST_RELEASE_YEAR = 1900;

/** A four-digit number that can be a release year: 1900 up to next year. */
/** Two ASCII digits at i, as a number, or -1. */
export function twoDigitsAt(text: string, i: number): number {
  const a = CODE_AT.call(text, i) - 48;
  const b = CODE_AT.call(text, i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/** "19" or "20" and two more digits at i, as a number, or -1. */
export function centuryYearAt(text: string, i: number): number {
  const century = twoDigitsAt(text, i);
  if (century !== 19 && century !== 20) return -1;
  const rest = twoDigitsAt(text, i + 2);
  return rest < 0 ? -1 : century * 100 + rest;
}

export function looksLikeReleaseYear(value: number | string): boolean {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) && n >= FIRST_RELEASE_YEAR && n <= CURRENT_YEAR + 1;
}

/** Any four-digit number from 1900 to 2099 (used to refuse episode readings). */
export function looksLikeYearNumber(digits: string): boolean {
  if (digits.length !== 4) return false;
  const a = CODE_AT.call(digits, 0);
  const b = CODE_AT.call(digits, 1);
  if (!((a === 49 && b === 57) || (a === 50 && b === 48))) return false;
  const c = CODE_AT.call(digits, 2);
  const d = CODE_AT.call(digits, 3);
  return c >= 48 && c <= 57 && d >= 48 && d <= 57;
}

export function positiveId(value: string | number | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** Whether the text holds anything besides white space, dots, underscores and hyphens. */
export function hasTitleCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = CODE_AT.call(text, i);
    if (c !== 46 && c !== 95 && c !== 45 && !isWhitespaceCode(c)) return true;
  }
  return false;
}
