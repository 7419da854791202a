// Char-code readers for the episode markers: the " - 05" form (found from its hyphens, which
// are few) and the continuations read right after a marker (E03, -E03, x03, "-05"), each
// exactly as the pattern it stands for would read it, without a match array per step; and what
// a name's tokens tell those readers (bare numbers, SxxEyy, specials, stack parts).
import { codeOfWord } from './code-table.ts';
import { CLUE_EPISODE_ONLY, CLUE_S_DIGIT, CLUE_SPECIAL, CLUE_STACK_WORD } from './name-clues.ts';
import { HAS_DIGIT, HAS_PUNCTUATION, HAS_WIDE, type NameTokens } from './name-tokens.ts';
import { isAsciiAlnumCode, isSeparatorCode, isWhitespaceCode } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

/**
 * What the last successful read found: where it ended, the number it read and how many digits
 * that number had. Every read overwrites it (reads are synchronous), so callers copy what they
 * need before the next read.
 */
export interface MarkerRead {
  end: number;
  first: number;
  firstDigits: number;
}

export const lastRead: MarkerRead = { end: 0, first: -1, firstDigits: 0 };

export function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Space, dot or underscore: the joiners the continuation forms allow around a hyphen. */
function isJoinerCode(c: number): boolean {
  return c === 32 || c === 46 || c === 95;
}

export function digitRunEnd(text: string, start: number, end: number): number {
  let i = start;
  while (i < end && isDigitCode(CODE_AT.call(text, i))) i++;
  return i;
}

export function digitsValue(text: string, start: number, stop: number): number {
  let v = 0;
  for (let i = start; i < stop; i++) v = v * 10 + CODE_AT.call(text, i) - 48;
  return v;
}

/** Whether a run of four digits reads 1900 to 2099 (the years episode readings refuse). */
export function isYearRun(value: number, digits: number): boolean {
  return digits === 4 && value >= 1900 && value <= 2099;
}

/** Whether the lower-case ASCII word occurs at i, ASCII letters compared without case, within end. */
export function wordAt(text: string, i: number, word: string, end: number): boolean {
  const n = word.length;
  if (i + n > end) return false;
  for (let k = 0; k < n; k++) {
    const w = CODE_AT.call(word, k);
    const c = CODE_AT.call(text, i + k);
    if (c !== w && !(w >= 97 && w <= 122 && c === w - 32)) return false;
  }
  return true;
}

function lowerLetterAt(text: string, i: number, end: number): number {
  return i < end ? CODE_AT.call(text, i) | 32 : -1;
}

/** Not followed by an ASCII letter or digit (or at the end). */
function endsWord(text: string, i: number, end: number): boolean {
  return i >= end || !isAsciiAlnumCode(CODE_AT.call(text, i));
}

/** One to maxDigits digits at i that end a word; sets first, firstDigits and end. */
function readEndingNumber(text: string, i: number, end: number, maxDigits: number): boolean {
  const e1 = digitRunEnd(text, i, end);
  const digits = e1 - i;
  if (digits < 1 || digits > maxDigits || !endsWord(text, e1, end)) return false;
  lastRead.first = digitsValue(text, i, e1);
  lastRead.firstDigits = digits;
  lastRead.end = e1;
  return true;
}

/** The first hyphen after white space or "_" before a number ("Show - 05"); lastRead as above. */
export function findDashNumber(text: string, end: number): number {
  let i = text.indexOf('-', 1);
  while (i >= 0 && i < end) {
    const before = CODE_AT.call(text, i - 1);
    if (isWhitespaceCode(before) || before === 95) {
      let j = i + 1;
      while (j < end && (isWhitespaceCode(CODE_AT.call(text, j)) || CODE_AT.call(text, j) === 95)) j++;
      if (readEndingNumber(text, j, end, 4)) return i;
    }
    i = text.indexOf('-', i + 1);
  }
  return -1;
}

export interface Continuation {
  season: number;
  episode: number;
  dashed: boolean;
  end: number;
}

/** The last continuation read; overwritten by every read. */
export const lastContinuation: Continuation = { season: -1, episode: 0, dashed: false, end: 0 };

// "[S01]E03" or "[S01]EP03" after a joiner; season -1 when not written.
function readLetterRest(text: string, at: number, allowP: boolean): boolean {
  const n = text.length;
  let a = at;
  let season = -1;
  let c = lowerLetterAt(text, a, n);
  if (c === 115) {
    const d1 = digitRunEnd(text, a + 1, n);
    if (d1 === a + 1 || d1 - a - 1 > 2) return false;
    season = digitsValue(text, a + 1, d1);
    a = d1;
    c = lowerLetterAt(text, a, n);
  }
  if (c !== 101) return false;
  a++;
  if (allowP && lowerLetterAt(text, a, n) === 112) a++;
  const e1 = digitRunEnd(text, a, n);
  if (e1 === a || e1 - a > 4) return false;
  lastContinuation.season = season;
  lastContinuation.episode = digitsValue(text, a, e1);
  lastContinuation.end = e1;
  return true;
}

/** A following E03 / S01E03 (EP03 too when allowP), joined by "-", " - ", ".", " " or nothing. */
export function readLetterContinuation(text: string, at: number, allowP: boolean): boolean {
  let a = at;
  let c = CODE_AT.call(text, a);
  if (isJoinerCode(c)) c = CODE_AT.call(text, ++a);
  if (c === 45) {
    a++;
    if (isJoinerCode(CODE_AT.call(text, a))) a++;
    if (readLetterRest(text, a, allowP)) {
      lastContinuation.dashed = true;
      return true;
    }
  }
  c = CODE_AT.call(text, at);
  if (readLetterRest(text, c === 32 || c === 46 ? at + 1 : at, allowP)) {
    lastContinuation.dashed = false;
    return true;
  }
  return false;
}

// "x03" or "2x03" after a marker like 1x02.
function readCrossRest(text: string, at: number): boolean {
  const n = text.length;
  let a = at;
  let season = -1;
  if (a < n && isDigitCode(CODE_AT.call(text, a))) {
    const d1 = digitRunEnd(text, a, n);
    if (d1 - a > 2 || lowerLetterAt(text, d1, n) !== 120) return false;
    season = digitsValue(text, a, d1);
    a = d1 + 1;
  } else if (lowerLetterAt(text, a, n) === 120) {
    a++;
  } else {
    return false;
  }
  const e1 = digitRunEnd(text, a, n);
  if (e1 === a || e1 - a > 4) return false;
  lastContinuation.season = season;
  lastContinuation.episode = digitsValue(text, a, e1);
  lastContinuation.end = e1;
  return true;
}

/** A following x03 / 2x03, optionally joined by a hyphen. */
export function readCrossContinuation(text: string, at: number): boolean {
  let a = at;
  let c = CODE_AT.call(text, a);
  if (isJoinerCode(c)) c = CODE_AT.call(text, ++a);
  if (c === 45) {
    a++;
    if (isJoinerCode(CODE_AT.call(text, a))) a++;
    if (readCrossRest(text, a)) {
      lastContinuation.dashed = true;
      return true;
    }
    return false;
  }
  if (readCrossRest(text, at)) {
    lastContinuation.dashed = false;
    return true;
  }
  return false;
}

/** A following "-05" / " ~ 05" range end; lastRead holds the number (first, firstDigits) and end. */
export function readDashRangeEnd(text: string, at: number): boolean {
  const n = text.length;
  let a = at;
  let c = CODE_AT.call(text, a);
  if (isJoinerCode(c)) c = CODE_AT.call(text, ++a);
  if (c !== 45 && c !== 126) return false;
  a++;
  if (isJoinerCode(CODE_AT.call(text, a))) a++;
  return readEndingNumber(text, a, n, 4);
}

// What the tokens of a name (name-tokens.ts) tell the readers of bare numbers, so a name with
// none of the numbers they need runs none of their searches.
/** A token of one to four digits after a space, dot, "_" or "-", not a lone "0" nor a year. */
export const NUMBER_LOOSE = 1;
/** A token that opens with a digit right after a hyphen, white space or "_" (" - 05"). */
export const NUMBER_AFTER_DASH = 2;
/** A loose number, then separators, then a token of the stem that a weak release word can open (720p, web, bluray, h264, x264, avc). */
export const NUMBER_BEFORE_WORD = 4;
/** A loose number before separators and then a bracket or the end ("Title 01 [1080p]"). */
export const NUMBER_BEFORE_BRACKET = 8;
export const NUMBER_ANY = NUMBER_LOOSE | NUMBER_AFTER_DASH | NUMBER_BEFORE_WORD | NUMBER_BEFORE_BRACKET;

// The codes (name-tokens.ts) of the tokens a weak release word opens: "web-dl" is split at its
// hyphen, "blu-ray" and "h.264" at theirs. A token holding more than letters and digits may still
// open one ("web'"), so it counts too.
const WEAK_WORD_TOKENS = ['720p', '1080p', '2160p', '4k', 'web', 'webdl', 'webrip', 'bluray', 'blu', 'bdrip', 'brrip', 'hdtv', 'x264', 'x265', 'h264', 'h265', 'h', 'hevc', 'avc'];
const WEAK_WORD_CODES = new Set(WEAK_WORD_TOKENS.map(codeOfWord));

// Copied so the compiler knows them (an imported binding is read through its module).
const DIGITS_ONLY = HAS_DIGIT;
const MIXED = HAS_PUNCTUATION | HAS_WIDE;

/** The number clues of the tokens that end by `end` (a break of the tokens' text). */
export function numberTokenClues(tokens: NameTokens, end: number): number {
  const text = tokens.text;
  const starts = tokens.start;
  const ends = tokens.end;
  const firstSymbols = tokens.firstSymbol;
  const flags = tokens.flags;
  const codes = tokens.code;
  const count = tokens.count;
  let out = 0;
  for (let k = 0; k < count; k++) {
    // Digits are symbols 1 to 10, "0" being 1; most tokens open with a letter.
    const first = firstSymbols[k] as number;
    if (first > 10) continue;
    const e = ends[k] as number;
    if (e > end) break;
    const s = starts[k] as number;
    if (s === 0) continue;
    const before = CODE_AT.call(text, s - 1);
    if (before === 45 || before === 95 || isWhitespaceCode(before)) out |= NUMBER_AFTER_DASH;
    const digits = e - s;
    if (flags[k] !== DIGITS_ONLY || digits > 4 || (digits === 1 && first === 1)) continue;
    if (before !== 32 && before !== 46 && before !== 95 && before !== 45) continue;
    if (digits === 4 && isYearRun(digitsValue(text, s, e), 4)) continue;
    out |= NUMBER_LOOSE;
    let p = e;
    let c = CODE_AT.call(text, p);
    while (p < end && (c === 32 || c === 46 || c === 95 || c === 45)) c = CODE_AT.call(text, ++p);
    if (p === end || c === 91 || c === 40) out |= NUMBER_BEFORE_BRACKET;
    // The word must be the next token, within the stem, after separators alone.
    else if (p > e && k + 1 < count && p === starts[k + 1] && (ends[k + 1] as number) <= end && (((flags[k + 1] as number) & MIXED) !== 0 || WEAK_WORD_CODES.has(codes[k + 1] as number))) out |= NUMBER_BEFORE_WORD;
  }
  return out;
}

// Copied so the compiler knows it.
const STACK_WORD = CLUE_STACK_WORD;

/** The length of the stack keyword (cd, disc, disk, part, pt) that opens text at s, or 0. */
function stackKeywordAt(text: string, s: number): number {
  const c0 = CODE_AT.call(text, s) | 32;
  const c1 = CODE_AT.call(text, s + 1) | 32;
  if (c0 === 99) return c1 === 100 ? 2 : 0;
  if (c0 === 100) return c1 === 105 && (CODE_AT.call(text, s + 2) | 32) === 115 && ((CODE_AT.call(text, s + 3) | 32) === 99 || (CODE_AT.call(text, s + 3) | 32) === 107) ? 4 : 0;
  if (c0 !== 112) return 0;
  if (c1 === 116) return 2;
  return c1 === 97 && (CODE_AT.call(text, s + 2) | 32) === 114 && (CODE_AT.call(text, s + 3) | 32) === 116 ? 4 : 0;
}

/**
 * Whether a stack part token can stand in the tokens' text: a token after a separator that opens
 * with cd, disc, disk, part or pt and, after one separator at most, a digit or a letter a to d.
 * Every part token the stack reader takes is one; most tokens with the clue ("Directors") are not.
 */
export function mayHoldStackPart(tokens: NameTokens): boolean {
  const text = tokens.text;
  const clues = tokens.tokenClues;
  for (let k = 0; k < tokens.count; k++) {
    if (((clues[k] as number) & STACK_WORD) === 0) continue;
    const s = tokens.start[k] as number;
    if (s === 0 || !isSeparatorCode(CODE_AT.call(text, s - 1))) continue;
    const n = stackKeywordAt(text, s);
    if (n === 0) continue;
    let c = CODE_AT.call(text, s + n);
    if (isSeparatorCode(c)) c = CODE_AT.call(text, s + n + 1);
    if (isDigitCode(c) || ((c | 32) >= 97 && (c | 32) <= 100)) return true;
  }
  return false;
}

const SPECIAL_WORD = CLUE_SPECIAL;
const EPISODE_ONLY_WORD = CLUE_EPISODE_ONLY;
const S_DIGIT = CLUE_S_DIGIT;

/**
 * Whether a special (SP1, Special 2, OVA) can open in a token that starts before end: at sp,
 * special, ova or oad followed by digits alone, if anything, in a token the clue stands on (any
 * token holding more than letters and digits can). With orEpisodeOnly, an E05 form, which opens
 * at a token its clue stands on, counts too.
 */
export function specialMayOpenBefore(tokens: NameTokens, end: number, orEpisodeOnly = false): boolean {
  const text = tokens.text;
  const clues = tokens.tokenClues;
  const episodeOnly = orEpisodeOnly ? EPISODE_ONLY_WORD : 0;
  for (let k = 0; k < tokens.count; k++) {
    const s = tokens.start[k] as number;
    if (s >= end) break;
    const given = clues[k] as number;
    if ((given & episodeOnly) !== 0) return true;
    if ((given & SPECIAL_WORD) === 0) continue;
    if (((tokens.flags[k] as number) & MIXED) !== 0) return true;
    const e = tokens.end[k] as number;
    const word = wordAt(text, s, 'special', e) ? 7 : wordAt(text, s, 'sp', e) ? 2 : wordAt(text, s, 'ova', e) || wordAt(text, s, 'oad', e) ? 3 : 0;
    if (word > 0 && digitRunEnd(text, s + word, e) === e) return true;
  }
  return false;
}

/**
 * Where the first season number ("s" and digits, one or two but for leading zeros, ending its
 * run) opens among the tokens before end, of a text without a season word: -1 when none does,
 * -2 when a token holding more than letters and digits may hold one, which the pattern must read.
 */
export function seasonNumberCut(tokens: NameTokens, end: number): number {
  const text = tokens.text;
  const clues = tokens.tokenClues;
  for (let k = 0; k < tokens.count; k++) {
    const s = tokens.start[k] as number;
    if (s >= end) break;
    if (((clues[k] as number) & S_DIGIT) === 0) continue;
    if (((tokens.flags[k] as number) & MIXED) !== 0 || (CODE_AT.call(text, s) | 32) !== 115) return -2;
    const e = tokens.end[k] as number;
    if (digitRunEnd(text, s + 1, e) !== e) continue;
    let z = s + 1;
    while (z < e && CODE_AT.call(text, z) === 48) z++;
    if (e - z <= 2) return s;
  }
  return -1;
}

/** An SxxEyy as read: where it stands and ends, its numbers. */
export interface SeasonEpisodeRead {
  index: number;
  end: number;
  season: number;
  episode: number;
}

/** The SxxEyy read from a token (readSeasonEpisodeToken). */
export const tokenSeasonEpisode: SeasonEpisodeRead = { index: -1, end: 0, season: 0, episode: 0 };

/**
 * Whether an SxxEyy can open at token k or a later one before end: each such token holds letters
 * and digits alone (else the pattern must tell), opens with S and one to four digits, and an x or
 * an E follows them in the token or after one separator (the pattern allows no other between).
 */
function seasonEpisodeMayOpenFrom(tokens: NameTokens, k: number, end: number): boolean {
  const text = tokens.text;
  const clues = tokens.tokenClues;
  for (; k < tokens.count; k++) {
    const s = tokens.start[k] as number;
    if (s >= end) return false;
    if (((clues[k] as number) & S_DIGIT) === 0) continue;
    if (((tokens.flags[k] as number) & MIXED) !== 0 || (CODE_AT.call(text, s) | 32) !== 115) return true;
    const e = tokens.end[k] as number;
    const d1 = digitRunEnd(text, s + 1, e);
    if (d1 === s + 1 || d1 - s - 1 > 4) continue;
    let c = CODE_AT.call(text, d1);
    if (d1 === e) {
      if (!isSeparatorCode(c)) continue;
      c = CODE_AT.call(text, d1 + 1);
    }
    if ((c | 32) === 120 || (c | 32) === 101) return true;
  }
  return false;
}

/**
 * The first SxxEyy before end as its token tells it: 1 when the first token that can open one
 * (its clue) is S, one or two digits, E and one to four digits that end it or stand before a
 * letter other than p or i, as in S01E05 or S1E5E6 (tokenSeasonEpisode then holds it); 0 when no
 * token before end can open one (a season pack's S07 opens none); -1 when the pattern must read it.
 */
export function readSeasonEpisodeToken(tokens: NameTokens, end: number): number {
  const text = tokens.text;
  const clues = tokens.tokenClues;
  let k = 0;
  while (k < tokens.count && ((clues[k] as number) & S_DIGIT) === 0) k++;
  if (k === tokens.count || (tokens.start[k] as number) >= end) return 0;
  if (((tokens.flags[k] as number) & MIXED) !== 0) return -1;
  const s = tokens.start[k] as number;
  const e = Math.min(tokens.end[k] as number, end);
  if ((CODE_AT.call(text, s) | 32) !== 115) return -1;
  const d1 = digitRunEnd(text, s + 1, e);
  if (d1 - s - 1 > 2 || d1 === s + 1 || (CODE_AT.call(text, d1) | 32) !== 101) return seasonEpisodeMayOpenFrom(tokens, k, end) ? -1 : 0;
  const d2 = digitRunEnd(text, d1 + 1, e);
  if (d2 === d1 + 1 || d2 - d1 - 1 > 4) return -1;
  // Within the token a letter follows the digits; at its end, a break or the end of the text.
  const next = d2 < e ? CODE_AT.call(text, d2) | 32 : 0;
  if (next === 112 || next === 105) return -1;
  tokenSeasonEpisode.index = s;
  tokenSeasonEpisode.end = d2;
  tokenSeasonEpisode.season = digitsValue(text, s + 1, d1);
  tokenSeasonEpisode.episode = digitsValue(text, d1 + 1, d2);
  return 1;
}
