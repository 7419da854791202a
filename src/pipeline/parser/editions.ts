// Editions: the known edition keys, the media server's {edition-...} tag and edition suffixes
// written into a title ("Movie - Director's Cut (1999)").
import { MARK_PAREN_YEAR, tokenizeApart, type NameTokens } from './name-tokens.ts';
import { MARK_SHIFT } from './token-clues.ts';
import { createTextMemo } from './text-memo.ts';
import { escapeRegExp } from '../../runtime/text/escape-reg-exp.ts';
import { extensionOf, isWhitespaceCode } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

export const EDITION_LABELS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'extended_cut', label: 'Extended' },
  { key: 'unrated', label: 'Unrated' },
  { key: 'directors_cut', label: "Director's Cut" },
  { key: 'final_cut', label: 'Final Cut' },
  { key: 'imax', label: 'IMAX' },
  { key: 'theatrical', label: 'Theatrical' },
  { key: 'special_edition', label: 'Special Edition' },
  { key: 'remastered', label: 'Remastered' },
  { key: 'anniversary', label: 'Anniversary' },
  { key: 'criterion', label: 'Criterion' },
  { key: 'ultimate', label: 'Ultimate' },
];

/** The longest edition label, in characters, written into a media server edition tag. */
export const PLEX_EDITION_MAX = 32;

/** Compares keys and labels regardless of case, spaces, underscores and apostrophes. */
export function normalizeFragment(text: string): string {
  return text.toLowerCase().replace(/[\s_'’]+/g, '');
}

const NORMALIZED_EDITIONS = EDITION_LABELS.map((e) => ({
  key: e.key,
  label: normalizeFragment(e.label),
  keyForm: normalizeFragment(e.key),
}));

export function editionKeyFromLabel(label: string): string | undefined {
  const trimmed = label.trim();
  const norm = normalizeFragment(trimmed);
  if (!norm) return undefined;
  for (const e of NORMALIZED_EDITIONS) if (e.label === norm || e.keyForm === norm) return e.key;
  return trimmed;
}

const EDITION_RULES: ReadonlyArray<[string, string]> = [
  ['directors_cut', "director[’']?s?[ ._-]*cut"],
  ['extended_cut', 'extended(?:[ ._-]*(?:cut|edition|version))?'],
  ['unrated', 'unrated(?:[ ._-]*(?:cut|edition|version))?'],
  ['final_cut', 'final[ ._-]*cut'],
  ['imax', 'imax(?:[ ._-]*(?:edition|version))?'],
  ['theatrical', 'theatrical(?:[ ._-]*(?:cut|edition|version))?'],
  ['special_edition', 'special[ ._-]*edition'],
  ['remastered', 'remastered'],
  ['anniversary', '(?:\\d{1,3}(?:st|nd|rd|th)[ ._-]*)?anniversary(?:[ ._-]*edition)?'],
  ['criterion', 'criterion(?:[ ._-]*(?:collection|edition))?'],
  ['ultimate', 'ultimate(?:[ ._-]*(?:cut|edition))?'],
];

const EDITION_SEARCH = new RegExp(
  `(?<![A-Za-z0-9])(?:${EDITION_RULES.map(([, p]) => `(${p})`).join('|')})(?![A-Za-z0-9])`,
  'i',
);

const NAMED_EDITION_SOURCE = "(?:(?:\\d+(?:st|nd|rd|th)|\\p{L}[\\p{L}'’&-]*)\\s+){1,4}?Edition";
/** A named edition that follows a year: "Movie 2010 Collector's Edition". */
export const NAMED_EDITION_AFTER_YEAR_PATTERN = new RegExp(
  `(?<![0-9])(?:19|20)\\d\\d(?![0-9])[\\s()[\\]-]*(${NAMED_EDITION_SOURCE})(?![\\p{L}\\p{N}])`,
  'iu',
);

// Words without which no edition rule can match (directors and final cuts both end in "cut"), in
// ASCII letters of any case; the named edition needs "edition". Most texts hold none of them, so
// one look answers them. The words are grouped by first letter, which keeps the scan quick.
const RULE_CLUE = /c(?:ut|riterion)|extended|u(?:nrated|ltimate)|imax|theatrical|special|remastered|anniversary/i;
const EDITION_WORD = /edition/i;
const ANY_EDITION_CLUE = /c(?:ut|riterion)|e(?:xtended|dition)|u(?:nrated|ltimate)|imax|theatrical|special|remastered|anniversary/i;

/** The edition that release words in a text name, or nothing. */
export function readEditionFromText(text: string): string | undefined {
  if (!ANY_EDITION_CLUE.test(text)) return undefined;
  const m = RULE_CLUE.test(text) ? EDITION_SEARCH.exec(text) : null;
  if (m) {
    for (let i = 0; i < EDITION_RULES.length; i++) {
      if (m[i + 1] !== undefined) return (EDITION_RULES[i] as [string, string])[0];
    }
  }
  const named = EDITION_WORD.test(text) ? NAMED_EDITION_AFTER_YEAR_PATTERN.exec(text) : null;
  if (named) return editionKeyFromName(named[1] as string);
  return undefined;
}

/** A named edition ("Collector's Edition") as an edition key. */
export function editionKeyFromName(name: string): string | undefined {
  const trimmed = name.trim();
  const m = EDITION_SEARCH.exec(trimmed);
  if (m && m.index === 0 && m[0].length === trimmed.length) return readEditionFromText(trimmed);
  const key = editionKeyFromLabel(trimmed);
  if (key !== trimmed) return key;
  const shorter = trimmed.replace(/\s+(?:edition|cut|version)$/i, '');
  if (shorter !== trimmed) {
    const k = editionKeyFromLabel(shorter);
    if (k !== shorter) return k;
  }
  return key;
}

export const knownEditionLabels: readonly string[] = [
  ...EDITION_LABELS.map((e) => e.label),
  'Extended Cut', 'Extended Edition', 'Directors Cut', "Director's Edition", 'Theatrical Cut',
  'Theatrical Edition', 'Unrated Cut', 'Unrated Edition', 'Ultimate Cut', 'Ultimate Edition',
  'Anniversary Edition', 'Criterion Collection', 'IMAX Edition', 'Remastered Edition',
].sort((a, b) => b.length - a.length);

const YEAR_IN_PARENS_AHEAD = '(?=\\s*\\((?:19|20)\\d\\d\\))';
const LABEL_SUFFIX = new RegExp(
  `(?<!\\s)\\s+-\\s+(${knownEditionLabels.map(escapeRegExp).join('|')})${YEAR_IN_PARENS_AHEAD}`,
  'i',
);
const NAMED_SUFFIX = new RegExp(
  `(?<!\\s)\\s+(?:-\\s+(${NAMED_EDITION_SOURCE})|\\((${NAMED_EDITION_SOURCE})\\))${YEAR_IN_PARENS_AHEAD}`,
  'iu',
);

export interface EditionStrip {
  name: string;
  edition?: string;
}

const TAG_OPEN = 'edition-';

/** Whether "{edition-" opens at i, its letters in either case (no other letter folds onto them). */
export function isEditionTagAt(name: string, i: number): boolean {
  if (CODE_AT.call(name, i) !== 123) return false;
  for (let k = 0; k < TAG_OPEN.length; k++) {
    const c = CODE_AT.call(name, i + 1 + k);
    if ((k === TAG_OPEN.length - 1 ? c : c | 32) !== CODE_AT.call(TAG_OPEN, k)) return false;
  }
  return true;
}

export function nextEditionTag(name: string, from: number): number {
  let open = name.indexOf('{', from);
  while (open >= 0 && !isEditionTagAt(name, open)) open = name.indexOf('{', open + 1);
  return open;
}

/**
 * Removes the media server's {edition-...} tags; the first tag's label gives the edition.
 * A plain scan: once no "}" follows, no later tag can close, so the work stays linear. Each tag
 * and the white space around it become one space, and then each run of white space one.
 */
export function stripPlexEditionTag(name: string): EditionStrip {
  let open = nextEditionTag(name, 0);
  if (open < 0) return { name };
  let label: string | undefined;
  let replaced = '';
  let copied = 0;
  for (; open >= 0; open = nextEditionTag(name, copied)) {
    const close = name.indexOf('}', open + TAG_OPEN.length + 1);
    if (close < 0) break;
    let start = open;
    while (start > copied && isWhitespaceCode(CODE_AT.call(name, start - 1))) start--;
    if (label === undefined) label = name.slice(open + TAG_OPEN.length + 1, close);
    // Tags with only white space between them make one run, so one space.
    if (start > copied || copied === 0) replaced += `${name.slice(copied, start)} `;
    copied = close + 1;
    while (isWhitespaceCode(CODE_AT.call(name, copied))) copied++;
  }
  if (label === undefined) return { name };
  replaced += name.slice(copied);
  // Runs of white space away from the tags were in the name already.
  const out = WHITESPACE_PAIR.test(name) ? replaced.replace(WHITESPACE_RUN, ' ') : replaced;
  // The stem without white space at either end, and the extension.
  const ext = extensionOf(out);
  const stemEnd = out.length - ext.length;
  let end = stemEnd;
  while (end > 0 && isWhitespaceCode(CODE_AT.call(out, end - 1))) end--;
  let start = 0;
  while (start < end && isWhitespaceCode(CODE_AT.call(out, start))) start++;
  const cleaned = end === stemEnd ? out.slice(start) : out.slice(start, end) + ext;
  const edition = tagEdition(label);
  return edition ? { name: cleaned, edition } : { name: cleaned };
}

// A library holds few distinct tag labels, so their editions are kept; the memo is bounded and
// keeps "" for a label that names none.
const TAG_EDITION_MEMO_ENTRIES = 256;
const tagEditionMemo = createTextMemo<string>(TAG_EDITION_MEMO_ENTRIES);

/** The edition a tag's label names (trimmed first), if any. */
export function tagEdition(label: string): string | undefined {
  const trimmed = label.trim();
  if (!trimmed) return undefined;
  let edition = tagEditionMemo.get(trimmed);
  if (edition === undefined) {
    edition = readEditionFromText(trimmed) ?? editionKeyFromLabel(trimmed) ?? '';
    tagEditionMemo.set(trimmed, edition);
  }
  return edition || undefined;
}

const WHITESPACE_PAIR = /\s\s/;
const WHITESPACE_RUN = /\s{2,}/g;

/** Whether "(19xx)" or "(20xx)" opens at the position. */
function isYearInParensAt(text: string, at: number): boolean {
  const a = CODE_AT.call(text, at + 1);
  const b = CODE_AT.call(text, at + 2);
  if (!((a === 49 && b === 57) || (a === 50 && b === 48))) return false;
  const c = CODE_AT.call(text, at + 3);
  const d = CODE_AT.call(text, at + 4);
  return c >= 48 && c <= 57 && d >= 48 && d <= 57 && CODE_AT.call(text, at + 5) === 41;
}

/**
 * Whether an edition suffix may stand before a year in parentheses: both suffix forms open with
 * white space and a hyphen or a parenthesis somewhere before that year.
 */
function mayHoldEditionSuffix(name: string): boolean {
  let lastYear = -1;
  for (let at = name.indexOf('('); at >= 0; at = name.indexOf('(', at + 1)) if (isYearInParensAt(name, at)) lastYear = at;
  // The opening's white space stands at least two characters before the year.
  for (let i = 0; i + 2 <= lastYear; i++) {
    const next = CODE_AT.call(name, i + 1);
    if ((next === 45 || next === 40) && isWhitespaceCode(CODE_AT.call(name, i))) return true;
  }
  return false;
}

// Both suffix forms end in a label's last word (a named edition's is "Edition") just before the
// year's parenthesis, and a token's code tells that word whatever its case.
const SUFFIX_END_CODES = new Set(
  [...knownEditionLabels.map((label) => label.slice(label.lastIndexOf(' ') + 1)), 'Edition'].map((word) => tokenizeApart(word).code[0] as number),
);

/**
 * Whether the tokens of a name (not cut since) may hold an edition suffix: the token before a
 * year token after "(" is one of those words. Most names with a year in parentheses hold none.
 */
export function mayHoldEditionSuffixTokens(tokens: NameTokens): boolean {
  const marks = tokens.tokenClues;
  for (let k = 1; k < tokens.count; k++) {
    if ((((marks[k] as number) >>> MARK_SHIFT) & MARK_PAREN_YEAR) !== 0 && SUFFIX_END_CODES.has(tokens.code[k - 1] as number)) return true;
  }
  return false;
}

/** Cuts an edition suffix that stands before a year in parentheses out of a name. */
export function stripTitleEditionSuffix(name: string): EditionStrip {
  if (!name.includes('(') || !mayHoldEditionSuffix(name)) return { name };
  const label = LABEL_SUFFIX.exec(name);
  if (label) {
    const out = name.slice(0, label.index) + name.slice(label.index + label[0].length);
    const edition = editionKeyFromName(label[1] as string);
    return edition ? { name: out, edition } : { name: out };
  }
  const named = NAMED_SUFFIX.exec(name);
  if (named) {
    const out = name.slice(0, named.index) + name.slice(named.index + named[0].length);
    const edition = editionKeyFromName((named[1] ?? named[2]) as string);
    return edition ? { name: out, edition } : { name: out };
  }
  return { name };
}
