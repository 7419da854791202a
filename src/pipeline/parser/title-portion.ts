// The title portion of a release name: where the title ends, before release words, episode
// markers, trailing tags and the selected year. Patterns here are anchored.
import { findReleaseGroupTail } from './release-vocabulary.ts';
import * as titleCut from './title-cut.ts';
import { episodeCutIndex, type SeasonEpisodePlace } from './episode-markers.ts';
import * as nameTokens from './name-tokens.ts';
import type { NameTokens } from './name-tokens.ts';
import { isSeparatorCode, isWhitespaceCode, stemOf } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { cluesOf } = nameTokens;
const { cutMetOpener, firstCutIndex, firstCutOfTokens } = titleCut;

export { isLanguageWordInTitle, releaseTagIndex } from './title-cut.ts';

const TRAILING_EDITION_WORDS = new Set(['extended', 'unrated', 'theatrical', 'imax', 'remastered', 'restored', 'uncut']);

export interface TitlePortionOptions {
  year?: number | undefined;
  /** Leave episode markers in place (film titles such as "Series - Movie 2 - Title"). */
  skipEpisodeCuts?: boolean;
}

/** The raw title portion of a name. */
export function isolateTitlePortion(name: string, options: TitlePortionOptions = {}): string {
  return titlePortionOf(name, options.year, options.skipEpisodeCuts === true, undefined, undefined, undefined);
}

/**
 * isolateTitlePortion with its options as arguments, for the parse: one shape of call, no record
 * of options to read. The clues, the first SxxEyy of the stem and the tokens are the caller's,
 * when it has read them.
 */
export function titlePortionOf(
  name: string,
  year: number | undefined,
  skipEpisodeCuts: boolean,
  clues: number | undefined,
  seasonEpisode: SeasonEpisodePlace | undefined,
  tokens: NameTokens | undefined,
): string {
  const stem = stemOf(name);
  const tail = findReleaseGroupTail(stem);
  const text = tail ? stem.slice(0, tail.index) : stem;
  // Each later step moves the end of the portion, reading the name itself (a slice of it reads
  // slower); the text is cut once, at the end.
  let end = text.length;
  if (!skipEpisodeCuts) end = Math.min(end, episodeCutIndex(text, clues ?? cluesOf(text), seasonEpisode));
  const cut = tokens !== undefined && tokens.text === name ? firstCutOfTokens(name, end, tokens) : firstCutIndex(name, end, false);
  if (cut > 0) end = cut;
  end = cutMetOpener() ? endBeforeTrailingBrackets(name, end) : endBeforeTrailingQuote(name, end);
  end = endBeforeSeparators(name, end);
  end = endBeforeTrailingWord(name, end, TRAILING_EDITION_WORDS);
  end = endBeforeSelectedYear(name, end, year);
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
