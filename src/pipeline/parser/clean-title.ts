// Cleaning a raw title portion into readable words: initials and abbreviations keep their dots,
// separators become spaces. Every replacement is skipped when a cheap scan shows it cannot match.
import { createTextMemo } from './text-memo.ts';
import { isAsciiAlnumCode, isWhitespaceCode } from './text-utils.ts';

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

const ABBREVIATION_WORDS = new Set(['Dr', 'Mr', 'Ms', 'St', 'No']);

/**
 * Whether any dot may be protected: a dot after a letter that no letter, digit or apostrophe
 * precedes (initials), or after an abbreviation. Non-ASCII neighbours always count as maybe.
 */
function mayProtectDots(text: string): boolean {
  for (let i = text.indexOf('.'); i >= 0; i = text.indexOf('.', i + 1)) {
    if (i === 0) continue;
    const c1 = text.charCodeAt(i - 1);
    if (c1 >= 128) return true;
    if (!((c1 >= 65 && c1 <= 90) || (c1 >= 97 && c1 <= 122))) continue;
    if (i === 1) return true;
    const c0 = text.charCodeAt(i - 2);
    if (c0 >= 128 || (!isAsciiAlnumCode(c0) && c0 !== 39)) return true;
    if (ABBREVIATION_WORDS.has(text.slice(i - 2, i)) || (i >= 3 && text.startsWith('Vol', i - 3))) return true;
  }
  return false;
}

function hasWhitespaceRun(text: string): boolean {
  let previous = false;
  for (let i = 0; i < text.length; i++) {
    const ws = isWhitespaceCode(text.charCodeAt(i));
    if (ws && previous) return true;
    previous = ws;
  }
  return false;
}

const TITLE_MEMO_ENTRIES = 1024;
const titleMemo = createTextMemo<string>(TITLE_MEMO_ENTRIES);

/** Readable title text from a raw title portion. */
export function cleanTitle(raw: string): string {
  const known = titleMemo.get(raw);
  if (known !== undefined) return known;
  const cleaned = cleanTitleText(raw);
  titleMemo.set(raw, cleaned);
  return cleaned;
}

function cleanTitleText(raw: string): string {
  let text = raw;
  if (text.includes('.') && mayProtectDots(text)) {
    text = text.replace(INITIALISM, protectInitialism);
    text = text.replace(SINGLE_INITIAL, `$1${DOT_MARK}`);
    text = text.replace(ABBREVIATION_DOT, protectAbbreviation);
  }
  if (text.includes('_s') && !/\s/.test(text)) text = text.replace(UNDERSCORE_POSSESSIVE, "$1's");
  if (text.includes('.') || text.includes('_')) text = text.replace(/[._]/g, ' ');
  if (text.includes(DOT_MARK)) text = text.replace(/\uE000/g, '.');
  if (hasWhitespaceRun(text)) text = text.replace(WS_RUN, ' ');
  if (text.includes('.')) {
    text = text.replace(ABBREVIATION_SPACE, spaceAfterAbbreviation);
    if (hasWhitespaceRun(text)) text = text.replace(WS_RUN, ' ');
  }
  return trimWhitespaceAndHyphens(text);
}

function trimWhitespaceAndHyphens(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (text.charCodeAt(start) === 45 || isWhitespaceCode(text.charCodeAt(start)))) start++;
  while (end > start && (text.charCodeAt(end - 1) === 45 || isWhitespaceCode(text.charCodeAt(end - 1)))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
