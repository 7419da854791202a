// Title isolation: cutting the title portion out of a release name (cleanTitle, re-exported here,
// turns it into readable words). Patterns here are either anchored or bounded per start position.
import {
  CODEC_SET,
  LANGUAGE_WORD,
  RELEASE_TOKEN_TRIE,
  RELEASE_WORD_SET,
  RESOLUTION_SET,
  beginsWithReleaseToken,
  containsReleaseToken,
  findReleaseGroupTail,
} from './release-vocabulary.ts';
import * as wordTrie from './release-word-trie.ts';
import { episodeCutIndex, type SeasonEpisodePlace } from './episode-markers.ts';
import * as nameTokens from './name-tokens.ts';
import type { NameTokens } from './name-tokens.ts';
import { extensionOf, hasTitleCharacters, isSeparatorCode, isWhitespaceCode, looksLikeReleaseYear, stemOf, trimLeadingChars } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { ALNUM_BIT, ASCII_CODES, CHAR_CLASS, SYMBOL_COUNT, SYMBOL_OF_ASCII } = wordTrie;
const { cluesOf } = nameTokens;
/** A token with either flag is more than one run of ASCII letters and digits. */
const NOT_ONE_RUN = nameTokens.HAS_PUNCTUATION | nameTokens.HAS_WIDE;
const DIGITS_ONLY = nameTokens.HAS_DIGIT;

export { cleanTitle } from './clean-title.ts';

/** Release group tags at the start of a name: one or more square-bracket groups. */
export const LEADING_GROUP_TAGS = /^(?:\s*\[[^\]]*\])+\s*/;


function hasSeparator(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = CODE_AT.call(text, i);
    if (c === 32 || c === 46 || c === 95 || c === 45) return true;
  }
  return false;
}
/** An episode marker written inside square brackets: [05], [E05], [S01E05], [EP05], [05v2]. */
export const BRACKETED_EPISODE_MARKER = /^\s*(?:S\d{1,2}E|EP?|#)?\s*\d{1,4}(?:v\d)?\s*$/i;

const CHECKSUM = /^[0-9A-Fa-f]{8}$/;
const DIMENSION = /^\d{3,4}x\d{3,4}$/i;
const MOVIE_TAG = /^(?:the\s+)?movie$/i;

/** Square-bracket groups of a text, in order: inner text and position. */
function bracketGroups(text: string): Array<{ inner: string; start: number; end: number }> {
  const out: Array<{ inner: string; start: number; end: number }> = [];
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf('[', i);
    if (open < 0) break;
    const close = text.indexOf(']', open + 1);
    if (close < 0) break;
    const nextOpen = text.indexOf('[', open + 1);
    if (nextOpen >= 0 && nextOpen < close) {
      i = nextOpen;
      continue;
    }
    out.push({ inner: text.slice(open + 1, close), start: open, end: close + 1 });
    i = close + 1;
  }
  return out;
}

export function isReleaseTagText(inner: string): boolean {
  return containsReleaseToken(inner);
}

/** A title taken from bracket tags when the whole name is tags: [Group][Title][1080p]. */
export function titleFromBracketTags(stem: string): string {
  const groups = bracketGroups(stem);
  for (let i = 1; i < groups.length; i++) {
    const inner = (groups[i] as { inner: string }).inner.trim();
    if (!inner || isReleaseTagText(inner)) continue;
    if (CHECKSUM.test(inner) || DIMENSION.test(inner) || MOVIE_TAG.test(inner)) continue;
    return inner;
  }
  return '';
}

/** The bracket title of an all-tags name, followed by any episode-marker tags: [G][Show][03] gives Show [03]. */
function titleWithEpisodeTags(stem: string): string {
  const title = titleFromBracketTags(stem);
  if (!title) return title;
  const markers = bracketGroups(stem)
    .slice(1)
    .filter((g) => BRACKETED_EPISODE_MARKER.test(g.inner))
    .map((g) => `[${g.inner}]`);
  return markers.length > 0 ? `${title} ${markers.join('')}` : title;
}

const LEADING_UNPACK = /^[ ._-]*unpack[ ._-]+/i;
const SQUASHED = /^\p{L}[\p{L}\p{N}]*\p{L}(?:19|20)\d\d$/u;

/** SQUASHED needs the text to end in 19 or 20 and two more digits. */
function endsWithYearDigits(text: string): boolean {
  const n = text.length;
  if (n < 6) return false;
  const a = CODE_AT.call(text, n - 4);
  const b = CODE_AT.call(text, n - 3);
  if (!((a === 49 && b === 57) || (a === 50 && b === 48))) return false;
  const c = CODE_AT.call(text, n - 2);
  const d = CODE_AT.call(text, n - 1);
  return c >= 48 && c <= 57 && d >= 48 && d <= 57;
}

/** LEADING_UNPACK needs a "u" after the leading separators. */
function mayStartWithUnpack(text: string): boolean {
  let i = 0;
  while (i < text.length && isSeparatorCode(CODE_AT.call(text, i))) i++;
  const c = CODE_AT.call(text, i);
  return c === 117 || c === 85;
}

/** The name with group tags, a leading UNPACK and trailing tags removed, extension kept. */
export function sanitizeStandardBasename(name: string): string {
  return sanitizeWithRemovedTags(name).basename;
}

/** The standard base name and the trailing bracket tags it dropped (release facts live there). */
export function sanitizeWithRemovedTags(name: string): { basename: string; removedTags: string } {
  const rawStem = stemOf(name);
  const ext = extensionOf(name);
  let stem = rawStem;
  // While only leading text is dropped, the base name is a slice of the name: no joined copy.
  let isSuffix = true;
  const leadEnd = leadingGroupTagsEnd(stem);
  if (leadEnd > 0) {
    // The tags' match takes the white space after them, so what is left is empty or opens with text.
    if (leadEnd === stem.length) {
      stem = titleWithEpisodeTags(rawStem);
      isSuffix = false;
    } else {
      stem = stem.slice(leadEnd);
    }
  }
  if (mayStartWithUnpack(stem)) stem = stem.replace(LEADING_UNPACK, '');
  let removedTags = '';
  if (endsWithBracket(stem)) {
    const stripped = stripTrailingBracketTags(stem);
    if (stripped.stem !== stem) {
      stem = stripped.stem;
      isSuffix = false;
    }
    removedTags = stripped.removed;
  }
  if (endsWithYearDigits(stem) && !hasSeparator(stem) && SQUASHED.test(stem)) {
    const year = stem.slice(-4);
    stem = `${stem.slice(0, -4).replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2')} ${year}`;
    isSuffix = false;
  }
  let basename: string;
  if (!isSuffix) basename = stem + ext;
  else basename = stem.length === rawStem.length ? name : name.slice(rawStem.length - stem.length);
  return { basename, removedTags };
}

/** Where the match of LEADING_GROUP_TAGS ends, or 0 when it does not match. */
export function leadingGroupTagsEnd(text: string): number {
  let end = 0;
  while (true) {
    let i = end;
    while (i < text.length && isWhitespaceCode(CODE_AT.call(text, i))) i++;
    if (CODE_AT.call(text, i) !== 91) break;
    const close = text.indexOf(']', i + 1);
    if (close < 0) break;
    end = close + 1;
  }
  if (end === 0) return 0;
  while (end < text.length && isWhitespaceCode(CODE_AT.call(text, end))) end++;
  return end;
}

/** Whether the last character other than white space is "]". */
function endsWithBracket(text: string): boolean {
  let e = text.length;
  while (e > 0 && isWhitespaceCode(CODE_AT.call(text, e - 1))) e--;
  return e > 0 && CODE_AT.call(text, e - 1) === 93;
}

/** Whether the last character other than white space is a digit, as in every episode marker. */
function endsWithDigit(text: string): boolean {
  let e = text.length;
  while (e > 0 && isWhitespaceCode(CODE_AT.call(text, e - 1))) e--;
  const c = CODE_AT.call(text, e - 1);
  return c >= 48 && c <= 57;
}

/** Drops the trailing run of square-bracket groups, keeping groups that are episode markers. */
function stripTrailingBracketTags(stem: string): { stem: string; removed: string } {
  // Groups are met from the end, so each is put in front of the ones already taken.
  let kept = '';
  let removed = '';
  let end = stem.length;
  while (true) {
    let e = end;
    while (e > 0 && isWhitespaceCode(CODE_AT.call(stem, e - 1))) e--;
    if (e === 0 || CODE_AT.call(stem, e - 1) !== 93) break;
    // The opener of this group; a closer met first means the groups do not pair up.
    let open = e - 2;
    while (open >= 0) {
      const c = CODE_AT.call(stem, open);
      if (c === 91 || c === 93) break;
      open--;
    }
    if (open < 0 || CODE_AT.call(stem, open) === 93) break;
    const inner = stem.slice(open + 1, e - 1);
    const group = stem.slice(open, e);
    if (endsWithDigit(inner) && BRACKETED_EPISODE_MARKER.test(inner)) kept = group + kept;
    else removed = removed ? `${group} ${removed}` : group;
    end = open;
  }
  if (end === stem.length) return { stem, removed: '' };
  let base = stem.slice(0, end);
  // trimEnd removes exactly the characters of \s.
  if (kept) base = `${base.trimEnd()} ${kept}`;
  return { stem: base.trimEnd(), removed };
}

const YEAR_BOUNDED = /(?:^|[.\s_(])(?:19|20)\d\d(?=[.\s_)]|$)/;
const DUB_OR_YEAR_AT_START = /^(?:(?:19|20)\d\d|DL|DUBBED|DUB)(?![A-Za-z0-9])/i;

/** Whether a language word found at a position belongs to the title. */
export function isLanguageWordInTitle(text: string, position: number, word: string): boolean {
  return languageWordInTitle(text, position, word, firstYearIndex(text) < position);
}

function firstYearIndex(text: string): number {
  const m = YEAR_BOUNDED.exec(text);
  if (!m) return Number.POSITIVE_INFINITY;
  return m.index + m[0].length - 4;
}

function languageWordInTitle(text: string, position: number, word: string, yearBefore: boolean): boolean {
  if (!LANGUAGE_WORD.test(word)) return false;
  if (yearBefore && YEAR_BOUNDED.test(text.slice(0, position))) return false;
  const rest = trimLeadingChars(text.slice(position + word.length), '._-');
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
      // Language words are told by what follows them within the text walked.
      const walked = n === text.length ? text : text.slice(0, n);
      if (yearAt < 0) yearAt = firstYearIndex(walked);
      if (languageWordInTitle(walked, start, text.slice(start, junkEnd), yearAt < start)) found &= ~JUNK_BIT;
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
  let text = stemOf(name);
  const tail = findReleaseGroupTail(text);
  if (tail) text = text.slice(0, tail.index);
  // Each later step moves the end of the portion; the text is cut once, at the end.
  let end = text.length;
  if (!options.skipEpisodeCuts) end = Math.min(end, episodeCutIndex(text, options.clues ?? cluesOf(text), options.seasonEpisode));
  const cut = firstCutIndex(text, end, false, options.tokens?.text === name ? options.tokens : undefined);
  if (cut > 0) end = cut;
  end = openerBeforeCut ? endBeforeTrailingBrackets(text, end) : endBeforeTrailingQuote(text, end);
  end = endBeforeSeparators(text, end);
  end = endBeforeTrailingWord(text, end, TRAILING_EDITION_WORDS);
  if (!options.preserveYears) end = endBeforeSelectedYear(text, end, options.year);
  return end === text.length ? text : text.slice(0, end);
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

/** The release year of a name: the last plausible year standing between separators. */
export function extractYear(name: string): number | undefined {
  // A year is a run of exactly four digits, so the search can go from the right and stop at the
  // first plausible one. Window i covers i to i+3; no window holds a non-digit.
  let i = name.length - 4;
  while (i > 0) {
    const d0 = CODE_AT.call(name, i) - 48;
    if (d0 < 0 || d0 > 9) {
      i -= 4;
      continue;
    }
    const d1 = CODE_AT.call(name, i + 1) - 48;
    const d2 = CODE_AT.call(name, i + 2) - 48;
    const d3 = CODE_AT.call(name, i + 3) - 48;
    if (d1 < 0 || d1 > 9 || d2 < 0 || d2 > 9 || d3 < 0 || d3 > 9) {
      i--;
      continue;
    }
    const at = i;
    i--;
    const before = CODE_AT.call(name, at - 1);
    if (!(before === 46 || before === 95 || before === 40 || isWhitespaceCode(before))) continue;
    if (at + 4 < name.length) {
      const after = CODE_AT.call(name, at + 4);
      if (!(after === 41 || after === 46 || after === 95 || isWhitespaceCode(after))) continue;
    }
    const n = d0 * 1000 + d1 * 100 + d2 * 10 + d3;
    if (looksLikeReleaseYear(n)) return n;
  }
  return undefined;
}

/**
 * extractYear of a tokenised text: the characters that may stand around a year all break
 * tokens, so a year is a token of four digits alone.
 */
export function extractYearOfTokens(tokens: NameTokens): number | undefined {
  const text = tokens.text;
  const starts = tokens.start;
  const ends = tokens.end;
  for (let k = tokens.count - 1; k >= 0; k--) {
    const at = starts[k] as number;
    if ((ends[k] as number) - at !== 4 || tokens.flags[k] !== DIGITS_ONLY || at === 0) continue;
    const before = CODE_AT.call(text, at - 1);
    if (!(before === 46 || before === 95 || before === 40 || isWhitespaceCode(before))) continue;
    if (at + 4 < text.length) {
      const after = CODE_AT.call(text, at + 4);
      if (!(after === 41 || after === 46 || after === 95 || isWhitespaceCode(after))) continue;
    }
    const n = (CODE_AT.call(text, at) - 48) * 1000 + (CODE_AT.call(text, at + 1) - 48) * 100 + (CODE_AT.call(text, at + 2) - 48) * 10 + (CODE_AT.call(text, at + 3) - 48);
    if (looksLikeReleaseYear(n)) return n;
  }
  return undefined;
}

const TRAILING_SEASON =
  /(?<![ ._-])[ ._-]+(?:S(\d{1,2})|(\d{1,2})(?:st|nd|rd|th)[ ._-]+Season|Season[ ._-]*(\d{1,2}))$/i;
const TRAILING_PAREN_YEAR = /(?<![\s._])[\s._]*\((\d{4})\)$/;

/** TRAILING_SEASON ends with a digit or with the word "season" (ASCII letters in either case). */
function mayEndWithSeason(text: string): boolean {
  const n = text.length;
  const last = CODE_AT.call(text, n - 1);
  if (last >= 48 && last <= 57) return true;
  if (n < 6) return false;
  for (let i = 0; i < 6; i++) if ((CODE_AT.call(text, n - 6 + i) | 32) !== SEASON_CODES[i]) return false;
  return true;
}
const SEASON_CODES = [...'season'].map((ch) => CODE_AT.call(ch, 0));

export interface TrailingSeasonAndYear {
  titleRaw: string;
  season?: number;
  year?: number;
}

/** Splits a trailing season marker and a year in parentheses off a raw title. */
export function splitTrailingSeasonAndYear(raw: string): TrailingSeasonAndYear {
  let titleRaw = raw.trim();
  const out: TrailingSeasonAndYear = { titleRaw };
  const s = mayEndWithSeason(titleRaw) ? TRAILING_SEASON.exec(titleRaw) : null;
  if (s && s.index > 0 && hasTitleCharacters(titleRaw.slice(0, s.index))) {
    out.season = Number(s[1] ?? s[2] ?? s[3]);
    titleRaw = titleRaw.slice(0, s.index);
  }
  const y = CODE_AT.call(titleRaw, titleRaw.length - 1) === 41 ? TRAILING_PAREN_YEAR.exec(titleRaw) : null;
  if (y && looksLikeReleaseYear(y[1] as string)) {
    out.year = Number(y[1]);
    titleRaw = titleRaw.slice(0, y.index);
  }
  out.titleRaw = titleRaw;
  return out;
}
