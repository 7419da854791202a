// Provider ids embedded in names: [tmdbid-603], {tvdb=81189}, [imdbid-tt0133093], bare tt0133093.
import { MARK_ID_WORD, MARK_TT_DIGIT, type NameTokens } from './name-tokens.ts';
import { HAS_PUNCTUATION, HAS_WIDE, MARK_SHIFT } from './token-clues.ts';
import { extensionOf, isAsciiAlnumCode, isSeparatorCode, isWhitespaceCode, positiveId } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

export interface EmbeddedProviderIds {
  tmdbId?: number;
  tvdbId?: number;
  imdbId?: string;
}

const BRACKETED_NUMBER = /[[{]\s*(tmdb|tvdb)(?:id)?\s*[-=:]\s*(\d{1,9})\s*[\]}]/gi;
const BRACKETED_IMDB = /[[{]\s*imdb(?:id)?\s*[-=:]\s*(tt\d{7,8})\s*[\]}]/gi;
const BARE_IMDB = /(?<![A-Za-z0-9])tt\d{7,8}(?![A-Za-z0-9])/gi;

export function extractEmbeddedProviderIds(name: string): EmbeddedProviderIds {
  const ids: EmbeddedProviderIds = {};
  for (const m of name.matchAll(BRACKETED_NUMBER)) {
    const id = positiveId(m[2]);
    if (id === undefined) continue;
    if ((m[1] as string).toLowerCase() === 'tmdb') ids.tmdbId ??= id;
    else ids.tvdbId ??= id;
  }
  const bracketed = name.matchAll(BRACKETED_IMDB).next();
  if (!bracketed.done) ids.imdbId = (bracketed.value[1] as string).toLowerCase();
  else {
    const bare = name.matchAll(BARE_IMDB).next();
    if (!bare.done) ids.imdbId = bare.value[0].toLowerCase();
  }
  return ids;
}

// Both imdb forms hold "tt" and seven digits; most names with a number id have no imdb id. No
// number id holds "tt" or borders such a run, so the name answers for the text left (and is
// quicker to search than the joined text the replace gives).
const MAY_HOLD_IMDB_ID = /tt\d{7}/i;
const WHITESPACE_PAIR = /\s\s/;
const WHITESPACE_RUN = /\s{2,}/g;

/** The reading by patterns: each id becomes a space, then runs of white space one. */
function idsReplacedByPatterns(name: string): string {
  let out = name.replace(BRACKETED_NUMBER, ' ');
  if (MAY_HOLD_IMDB_ID.test(name)) out = out.replace(BRACKETED_IMDB, ' ').replace(BARE_IMDB, ' ');
  return out === name ? name : WHITESPACE_PAIR.test(out) ? out.replace(WHITESPACE_RUN, ' ') : out;
}

export function stripEmbeddedProviderIdTokens(name: string): string {
  return strippedIds(name, idsReplacedByScan(name, EVERY_CHARACTER));
}

/** The same, for a name of which these are the tokens: the scan looks only where they mark an id. */
export function stripEmbeddedProviderIdTokensOf(tokens: NameTokens): string {
  return strippedIds(tokens.text, idsReplacedByScan(tokens.text, idPlaces(tokens)));
}

function strippedIds(name: string, scanned: string | undefined): string {
  let out = scanned ?? idsReplacedByPatterns(name);
  if (out === name) return name;
  const ext = extensionOf(out);
  if (ext) {
    let end = out.length - ext.length;
    while (end > 0 && isSeparatorCode(CODE_AT.call(out, end - 1))) end--;
    out = out.slice(0, end) + ext;
  }
  return out.trim();
}

// The same reading as one scan. The ids of all three forms lie apart from each other (each
// bracketed one holds no other bracket, and a bare one borders no letter or digit), so one walk
// finds them all. The patterns read the imdb forms after the number ids became spaces, which
// can join pieces around them into a new bracketed imdb id; when pieces of one border such a
// space, the scan leaves the name to the patterns.

function skipWhitespace(text: string, i: number): number {
  while (isWhitespaceCode(CODE_AT.call(text, i))) i++;
  return i;
}

function isDigitAt(text: string, i: number): boolean {
  const c = CODE_AT.call(text, i);
  return c >= 48 && c <= 57;
}

/** The end of a run of digits from i, or -1 when it holds fewer than min or more than max. */
function digitsEnd(text: string, i: number, min: number, max: number): number {
  let j = i;
  while (isDigitAt(text, j)) j++;
  return j - i < min || j - i > max ? -1 : j;
}

/** Letters compared without case: the code with bit 5 set equals the lower-case letter's. */
function lowerAt(text: string, i: number): number {
  return CODE_AT.call(text, i) | 32;
}

function isAssignCode(c: number): boolean {
  return c === 45 || c === 61 || c === 58;
}

function isCloseCode(c: number): boolean {
  return c === 93 || c === 125;
}

/** The end of a bracketed id opening at o: "[tmdbid-603]" (numbered) or "[imdbid-tt0133093]", or -1. */
export function bracketedIdEnd(text: string, o: number, numbered: boolean): number {
  let i = skipWhitespace(text, o + 1);
  const first = lowerAt(text, i);
  const second = lowerAt(text, i + 1);
  const named = numbered ? first === 116 && (second === 109 || second === 118) : first === 105 && second === 109;
  if (!named || lowerAt(text, i + 2) !== 100 || lowerAt(text, i + 3) !== 98) return -1;
  i += 4;
  if (lowerAt(text, i) === 105 && lowerAt(text, i + 1) === 100) i += 2;
  i = skipWhitespace(text, i);
  if (!isAssignCode(CODE_AT.call(text, i))) return -1;
  i = skipWhitespace(text, i + 1);
  if (!numbered) {
    if (lowerAt(text, i) !== 116 || lowerAt(text, i + 1) !== 116) return -1;
    i += 2;
  }
  const digits = numbered ? digitsEnd(text, i, 1, 9) : digitsEnd(text, i, 7, 8);
  if (digits < 0) return -1;
  i = skipWhitespace(text, digits);
  return isCloseCode(CODE_AT.call(text, i)) ? i + 1 : -1;
}

/** The end of a bare imdb id at i ("tt" and seven or eight digits, no letter or digit around), or -1. */
function bareIdEnd(text: string, i: number): number {
  if (i > 0 && isAsciiAlnumCode(CODE_AT.call(text, i - 1))) return -1;
  const end = digitsEnd(text, i + 2, 7, 8);
  return end < 0 || isAsciiAlnumCode(CODE_AT.call(text, end)) ? -1 : end;
}

/** Whether a space between these two characters may become part of a bracketed imdb id. */
function joinsImdbPieces(before: number, after: number): boolean {
  const lowerAfter = after | 32;
  if (before === 91 || before === 123) return lowerAfter === 105;
  const lowerBefore = before | 32;
  if (lowerBefore === 98 || lowerBefore === 100) return isAssignCode(after);
  if (isAssignCode(before)) return lowerAfter === 116;
  return before >= 48 && before <= 57 && isCloseCode(after);
}

/** "[", "{" or "t" (either case). */
function mayOpenId(c: number): boolean {
  return c === 91 || c === 123 || (c | 32) === 116;
}

/** The character before i other than white space, or -1 at the start. */
function codeBefore(text: string, i: number): number {
  let j = i - 1;
  while (j >= 0 && isWhitespaceCode(CODE_AT.call(text, j))) j--;
  return j < 0 ? -1 : CODE_AT.call(text, j);
}

/** The count of places that has the scan look at every character instead. */
const EVERY_CHARACTER = -1;

// Where an id may open, in order, for the scan to jump between.
let places = new Int32Array(64);

/**
 * How many places idPlaces found: before a marked id word, the bracket that may open it (past
 * white space, as the scan reads it); in a token marked for "tt" and digits, its start, or each
 * "tt" in it when it holds more than one run. Every id opens at one of them.
 */
function idPlaces(tokens: NameTokens): number {
  const text = tokens.text;
  if (places.length <= text.length) places = new Int32Array(text.length + 1);
  let count = 0;
  for (let k = 0; k < tokens.count; k++) {
    const marks = (tokens.tokenClues[k] as number) >>> MARK_SHIFT;
    if ((marks & (MARK_ID_WORD | MARK_TT_DIGIT)) === 0) continue;
    const start = tokens.start[k] as number;
    if ((marks & MARK_ID_WORD) !== 0) {
      let p = start - 1;
      while (p >= 0 && isWhitespaceCode(CODE_AT.call(text, p))) p--;
      const c = p < 0 ? -1 : CODE_AT.call(text, p);
      if (c === 91 || c === 123) places[count++] = p;
    }
    if ((marks & MARK_TT_DIGIT) === 0) continue;
    if (((tokens.flags[k] as number) & (HAS_PUNCTUATION | HAS_WIDE)) === 0) {
      places[count++] = start;
      continue;
    }
    const end = tokens.end[k] as number;
    for (let j = start; j + 1 < end; j++) if (lowerAt(text, j) === 116 && lowerAt(text, j + 1) === 116) places[count++] = j;
  }
  return count;
}

/**
 * The name with each run of ids (and the white space around it) as one space and other runs of
 * white space as one, or undefined when the patterns must read it. Only the first placed entries
 * of places are looked at, or every character that may open an id when placed is EVERY_CHARACTER.
 */
function idsReplacedByScan(name: string, placed: number): string | undefined {
  // Every id opens at a place, so a name without one holds none.
  if (placed === 0) return name;
  const n = name.length;
  let out = '';
  let copied = 0;
  // Where the white space before the current run of ids starts, or -1 outside a run.
  let runStart = -1;
  // The character before the current stretch of number ids, or -2 outside one.
  let numbersBefore = -2;
  let i = 0;
  let place = 0;
  if (placed !== EVERY_CHARACTER) i = places[0] as number;
  else while (i < n && !mayOpenId(CODE_AT.call(name, i))) i++;
  for (;;) {
    const c = i < n ? CODE_AT.call(name, i) : -1;
    let end = -1;
    let numbered = false;
    if (c === 91 || c === 123) {
      end = bracketedIdEnd(name, i, true);
      numbered = end >= 0;
      if (!numbered) end = bracketedIdEnd(name, i, false);
    } else if ((c | 32) === 116 && lowerAt(name, i + 1) === 116) {
      end = bareIdEnd(name, i);
    }
    if (!numbered && numbersBefore !== -2) {
      // A stretch of number ids ends: the characters around it must not join into an imdb id.
      const after = i < n ? c : -1;
      if (numbersBefore >= 0 && after >= 0 && joinsImdbPieces(numbersBefore, after)) return undefined;
      numbersBefore = -2;
    }
    if (end < 0) {
      if (runStart >= 0) {
        out += `${name.slice(copied, runStart)} `;
        copied = i;
        runStart = -1;
      }
      if (placed !== EVERY_CHARACTER) {
        while (place < placed && (places[place] as number) <= i) place++;
        i = place < placed ? (places[place] as number) : n;
      } else {
        // Most characters cannot open an id.
        do i++;
        while (i < n && !mayOpenId(CODE_AT.call(name, i)));
      }
      if (i >= n) break;
      continue;
    }
    if (runStart < 0) {
      runStart = i;
      while (runStart > copied && isWhitespaceCode(CODE_AT.call(name, runStart - 1))) runStart--;
    }
    if (numbered && numbersBefore === -2) numbersBefore = codeBefore(name, i);
    i = skipWhitespace(name, end);
  }
  if (copied === 0) return name;
  out += name.slice(copied);
  // Each run of ids took the white space around it, so other runs were in the name already.
  return WHITESPACE_PAIR.test(name) ? out.replace(WHITESPACE_RUN, ' ') : out;
}
