// Unknown tokens: the words of a name that no field of its parse explains. One pass over the
// name reads each token's characters once through a class table; a plain ASCII token is tested
// from its numeric code where it stands, so only the tokens that are kept become strings.
import { isReleaseNoiseLower } from './release-vocabulary.ts';
import * as chars from './unknown-tokens-chars.ts';
import {
  addCode,
  addLongForm,
  beginParse,
  createKnownScratch,
  endParse,
  isKnownAsciiToken,
  isKnownToken,
  isNumberOfParse,
  type KnownScratch,
  type KnownTokenSource,
} from './unknown-tokens-known.ts';
import { isNoiseAt, isNoiseToken } from './unknown-tokens-noise.ts';
import { normalizeLowered, normalizeToken, tokenizeForUnknowns } from './unknown-tokens-text.ts';
import { classSlotAt, HAS_E, HAS_LETTER, HAS_PUNCTUATION, HAS_WIDE, HAS_X, tokenizeApart, type NameTokens } from './name-tokens.ts';

export { normalizeToken, tokenizeForUnknowns };

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { BREAK_CLASS, CHAR_CLASS, COMBINED_EPISODE, FIRST_LETTER_SYMBOL, isTokenBreak, PUNCTUATION_CLASS, SYMBOL_OF_S, MAX_CODED_SYMBOLS, PART_ENDS, PART_STARTS, tokenParts, tokenShape, WHOLE_TOKEN, WIDE_CLASS } = chars;

function hasTokenBreak(value: string): boolean {
  for (let i = 0; i < value.length; i++) if (isTokenBreak(CODE_AT.call(value, i))) return true;
  return false;
}

/**
 * The value itself, its comparison form and the comparison forms of its tokens, for a value
 * beyond ASCII (writeAsciiForms writes those of an ASCII value as codes).
 */
function knownFormsOf(value: string): readonly string[] {
  const forms = [value];
  const whole = normalizeToken(value);
  if (whole && whole !== value) forms.push(whole);
  if (hasTokenBreak(value)) {
    for (const t of tokenizeForUnknowns(value)) {
      const n = normalizeToken(t);
      if (n) forms.push(n);
    }
  }
  return forms;
}

/**
 * The forms knownFormsOf gives an ASCII value that are made of lower-case letters and digits
 * alone, written into the scratch tables in one pass over the value: the whole value's letters
 * and digits and, when it holds a token break, those of each of its tokens. False, with nothing
 * written, for a value beyond ASCII.
 */
function writeAsciiForms(k: KnownScratch, value: string): boolean {
  const n = value.length;
  const codesBefore = k.codeCount;
  const longsBefore = k.longCount;
  // Exact while wholeLength is at most ten; longer whole forms are compared as ranges.
  let wholeCode = 0;
  let wholeLength = 0;
  // A token that opens the value is written only once a break shows there are tokens at all.
  let broken = false;
  let firstEnd = 0;
  let firstCode = 0;
  let firstLength = 0;
  let i = 0;
  while (i < n) {
    let c = CODE_AT.call(value, i);
    if (c >= 128) return undoAscii(k, codesBefore, longsBefore);
    let symbol = CHAR_CLASS[c] as number;
    if (symbol === BREAK_CLASS) {
      if (!broken) {
        broken = true;
        if (firstEnd > 0) writeScannedToken(k, value, 0, firstEnd, firstCode, firstLength);
      }
      i++;
      continue;
    }
    const start = i;
    let code = 0;
    let length = 0;
    for (;;) {
      if (symbol <= 36) {
        code = code * 37 + symbol;
        wholeCode = wholeCode * 37 + symbol;
        length++;
      }
      if (++i === n) break;
      c = CODE_AT.call(value, i);
      if (c >= 128) return undoAscii(k, codesBefore, longsBefore);
      symbol = CHAR_CLASS[c] as number;
      if (symbol === BREAK_CLASS) break;
    }
    wholeLength += length;
    if (broken) {
      writeScannedToken(k, value, start, i, code, length);
    } else {
      firstEnd = i;
      firstCode = code;
      firstLength = length;
    }
  }
  if (wholeLength > 0) {
    if (wholeLength <= MAX_CODED_SYMBOLS) addCode(k, wholeCode);
    else addLongForm(k, value, 0, n, wholeLength);
  }
  return true;
}

function undoAscii(k: KnownScratch, codes: number, longs: number): false {
  k.codeCount = codes;
  k.longCount = longs;
  return false;
}

/** A token of the value, given its code and count of letters and digits; SxxEyy and 1x02 as their parts. */
function writeScannedToken(k: KnownScratch, value: string, start: number, end: number, code: number, length: number): void {
  const first = CHAR_CLASS[CODE_AT.call(value, start)] as number;
  const shape = (first === SYMBOL_OF_S || first <= 10) && end - start >= 3 ? tokenShape(value, start, end) : WHOLE_TOKEN;
  if (shape === WHOLE_TOKEN) {
    if (length === 0) return;
    if (length <= MAX_CODED_SYMBOLS) addCode(k, code);
    else addLongForm(k, value, start, end, length);
  } else {
    const parts = tokenParts(value, start, end, shape);
    for (let p = 0; p < parts; p++) writeForm(k, value, PART_STARTS[p] as number, PART_ENDS[p] as number);
  }
}

/** The letters and digits of value[start, end) as one form, when there are any. */
function writeForm(k: KnownScratch, value: string, start: number, end: number): void {
  let code = 0;
  let length = 0;
  for (let i = start; i < end; i++) {
    const symbol = CHAR_CLASS[CODE_AT.call(value, i)] as number;
    if (symbol === BREAK_CLASS || symbol > 36) continue;
    code = code * 37 + symbol;
    length++;
  }
  if (length === 0) return;
  if (length <= MAX_CODED_SYMBOLS) addCode(k, code);
  else addLongForm(k, value, start, end, length);
}

const POWERS_OF_37 = new Float64Array(MAX_CODED_SYMBOLS + 1);
for (let p = 0; p <= MAX_CODED_SYMBOLS; p++) POWERS_OF_37[p] = 37 ** p;

/**
 * The title's plain forms from the first titleTokenCount tokens of the name, which spell it. Of
 * a title beyond ASCII only its ASCII tokens give plain forms, as long as each of its other
 * tokens has a letter or number beyond ASCII in its comparison form (so has the whole title);
 * false for any other such title.
 */
function writeTitleForms(k: KnownScratch): boolean {
  const tokens = k.tokens as NameTokens;
  const text = tokens.text;
  const count = k.titleTokenCount;
  if (k.titleWide) return writeWideTitleForms(k, tokens, text, count);
  let wholeCode = 0;
  let wholeLength = 0;
  for (let t = 0; t < count; t++) {
    const length = tokens.normLength[t] as number;
    // Exact while the title has at most ten letters and digits; a longer one is compared as a range.
    wholeCode = wholeCode * (length <= MAX_CODED_SYMBOLS ? (POWERS_OF_37[length] as number) : 0) + (tokens.code[t] as number);
    wholeLength += length;
    // A title of one token gives its whole form alone, as writeAsciiForms does.
    if (count > 1) writeScannedToken(k, text, tokens.start[t] as number, tokens.end[t] as number, tokens.code[t] as number, length);
  }
  if (wholeLength === 0) return true;
  if (wholeLength <= MAX_CODED_SYMBOLS) addCode(k, wholeCode);
  else addLongForm(k, text, 0, tokens.end[count - 1] as number, wholeLength);
  return true;
}

function writeWideTitleForms(k: KnownScratch, tokens: NameTokens, text: string, count: number): boolean {
  for (let t = 0; t < count; t++) {
    if (((tokens.flags[t] as number) & HAS_WIDE) === 0) continue;
    if (!hasWideForm(normalizeToken(text.slice(tokens.start[t] as number, tokens.end[t] as number)))) return false;
  }
  for (let t = 0; t < count; t++) {
    if (((tokens.flags[t] as number) & HAS_WIDE) !== 0) continue;
    writeScannedToken(k, text, tokens.start[t] as number, tokens.end[t] as number, tokens.code[t] as number, tokens.normLength[t] as number);
  }
  return true;
}

function hasWideForm(form: string): boolean {
  for (let i = 0; i < form.length; i++) if (CODE_AT.call(form, i) >= 128) return true;
  return false;
}

const known = createKnownScratch(knownFormsOf, writeAsciiForms, writeTitleForms);

/**
 * Keeps text[start, end) in out when neither the release vocabulary nor the parse explains it.
 * firstSymbol is the class of its first character; the noise test needs it only for tokens of
 * letters and digits alone, where it is the first symbol.
 */
function considerScanned(text: string, start: number, end: number, out: string[], normLength: number, code: number, firstSymbol: number, flags: number): void {
  if ((flags & HAS_WIDE) !== 0) {
    considerWideToken(text.slice(start, end), out);
    return;
  }
  if (normLength === 0) return;
  // A number of the parse (most often its year) is told before the noise words, which hold few numbers.
  const number = (flags & HAS_LETTER) === 0 && normLength <= 9 ? digitsValue(text, start, end) : -1;
  if (number >= 0 && isNumberOfParse(known, number, normLength)) return;
  if ((flags & HAS_PUNCTUATION) === 0 && isNoiseToken(text, start, end, code, firstSymbol)) return;
  keepUnlessKnown(text, start, end, out, normLength, code);
}

/** Keeps an ASCII token that is no release noise nor a number of the parse unless a field explains it. */
function keepUnlessKnown(text: string, start: number, end: number, out: string[], normLength: number, code: number): void {
  if (isKnownAsciiToken(known, text, start, end, normLength, code)) return;
  const token = text.slice(start, end);
  if (!out.includes(token)) out.push(token);
}

/** The number the ASCII digits of text[start, end) spell, other characters skipped. */
function digitsValue(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const c = CODE_AT.call(text, i);
    if (c >= 48 && c <= 57) value = value * 10 + (c - 48);
  }
  return value;
}

/** considerScanned for a part of a split token, scanning it first. */
function considerPart(text: string, start: number, end: number, out: string[]): void {
  let normLength = 0;
  let code = 0;
  let firstSymbol = 0;
  let flags = 0;
  for (let i = start; i < end; i++) {
    const symbol = CHAR_CLASS[CODE_AT.call(text, i)] as number;
    if (symbol === PUNCTUATION_CLASS) {
      flags |= HAS_PUNCTUATION;
      continue;
    }
    if (symbol === WIDE_CLASS) {
      flags |= HAS_WIDE;
      continue;
    }
    if (symbol >= FIRST_LETTER_SYMBOL) flags |= HAS_LETTER;
    if (normLength === 0) firstSymbol = symbol;
    normLength++;
    code = code * 37 + symbol;
  }
  considerScanned(text, start, end, out, normLength, code, firstSymbol, flags);
}

/** The comparison form of a token beyond ASCII; empty when it has none or is release noise. */
function wideTokenForm(token: string): string {
  const lower = token.toLowerCase();
  const norm = normalizeLowered(token, lower);
  return norm && !isReleaseNoiseLower(lower) ? norm : '';
}

/** A token holding characters beyond ASCII, tested on its lower-case and comparison forms. */
function considerWideToken(token: string, out: string[]): void {
  if (out.includes(token)) return;
  const norm = wideTokenForm(token);
  if (norm && !isKnownToken(known, token, norm)) out.push(token);
}

/** Characters of the longest "e" part of an SxxEyy token: "e" and four digits. */
const LONGEST_EPISODE_PART = 5;
/** The shortest SxxEyy token that holds such a part ("s", a digit and the part): a shorter one holds noise alone. */
const SHORTEST_WITH_LONGEST_PART = 2 + LONGEST_EPISODE_PART;

// Whether the tokens titleTokenCount counted hold a character beyond ASCII.
let titleTokensWide = false;

/**
 * How many tokens of the name lie before end when they spell the title (cleansPlainly), else -1:
 * a token that runs past end, or end -1, gives -1 too. Tells titleTokensWide on the way.
 */
function titleTokenCount(tokens: NameTokens, end: number): number {
  titleTokensWide = false;
  if (end < 0) return -1;
  let t = 0;
  let flags = 0;
  while (t < tokens.stemTokens && (tokens.end[t] as number) <= end) flags |= tokens.flags[t++] as number;
  titleTokensWide = (flags & HAS_WIDE) !== 0;
  return t < tokens.stemTokens && (tokens.start[t] as number) < end ? -1 : t;
}

// The explained ranges of a parse that gives none: all three empty. Only read.
const NO_RANGES = new Int32Array(6);

/** Tokens of the base name (extension removed) that neither the parse nor the release vocabulary explains. */
export function collectUnknownTokens(basename: string, parsed: KnownTokenSource): string[] {
  return collectUnknownTokensOf(tokenizeApart(basename), parsed, parsed.markerText, parsed.titleTokensEnd ?? -1, parsed.explainedRanges ?? NO_RANGES);
}

/**
 * collectUnknownTokens from the tokens of the base name, as its one tokenising pass read them,
 * given what the parse knows beside its fields (KnownTokenSource tells each).
 */
export function collectUnknownTokensOf(
  tokens: NameTokens,
  parsed: KnownTokenSource,
  markerText: string | undefined,
  titleTokensEnd: number,
  places: Int32Array,
): string[] {
  const out: string[] = [];
  const text = tokens.text;
  const titleTokens = titleTokenCount(tokens, titleTokensEnd);
  // The title's forms are written from its tokens where they can be, else from the title itself.
  beginParse(known, parsed, tokens, titleTokens, titleTokensWide);
  // Three ranges of whole tokens known by their place (an empty one is 0, 0).
  const markerFrom = places[0] as number;
  const markerTo = places[1] as number;
  const episodeTitleFrom = places[2] as number;
  const episodeTitleTo = places[3] as number;
  const groupFrom = places[4] as number;
  const groupTo = places[5] as number;
  // Whether the marker is written in its range as it was read: unknown (0) until a token asks.
  let markerHeld = 0;
  // The title's own tokens are known by the title.
  for (let t = Math.max(titleTokens, 0); t < tokens.stemTokens; t++) {
    const start = tokens.start[t] as number;
    const end = tokens.end[t] as number;
    const flags = tokens.flags[t] as number;
    const firstSymbol = tokens.firstSymbol[t] as number;
    // SxxEyy and 1x02 are read as their parts.
    const mayBeSplit = (firstSymbol === SYMBOL_OF_S && (flags & HAS_E) !== 0) || (firstSymbol <= 10 && (flags & HAS_X) !== 0);
    const shape = mayBeSplit ? tokenShape(text, start, end) : WHOLE_TOKEN;
    if (shape === WHOLE_TOKEN) {
      // A whole token inside such a range is one of its field's tokens (a split one need not be).
      if (end <= markerTo && start >= markerFrom) {
        if (markerHeld === 0) markerHeld = markerText && text.startsWith(markerText, markerFrom) ? 1 : -1;
        if (markerHeld > 0) continue;
      } else if (start < markerFrom && markerFrom < end && end <= markerTo) {
        // A marker glued to the word before it ("showS01E11"): the word is told on its own.
        if (markerHeld === 0) markerHeld = markerText && text.startsWith(markerText, markerFrom) ? 1 : -1;
        if (markerHeld > 0) {
          considerPart(text, start, markerFrom, out);
          continue;
        }
      }
      if ((end <= episodeTitleTo && start >= episodeTitleFrom) || (end <= groupTo && start >= groupFrom)) continue;
      const code = tokens.code[t] as number;
      // Most tokens after the title are release noise words of plain letters and digits.
      const plain = flags & (HAS_WIDE | HAS_PUNCTUATION | HAS_LETTER);
      if (plain === HAS_LETTER) {
        if (isNoiseAt(text, start, end, firstSymbol, classSlotAt(tokens, t))) continue;
        keepUnlessKnown(text, start, end, out, tokens.normLength[t] as number, code);
      } else if (plain === 0 && end - start <= 9) {
        // Digits alone: a number of the parse (most often its year), else as any plain token.
        if (isNumberOfParse(known, digitsValue(text, start, end), end - start) || isNoiseAt(text, start, end, firstSymbol, classSlotAt(tokens, t))) continue;
        keepUnlessKnown(text, start, end, out, end - start, code);
      } else {
        considerScanned(text, start, end, out, tokens.normLength[t] as number, code, firstSymbol, flags);
      }
    } else if (shape !== COMBINED_EPISODE || end - start >= SHORTEST_WITH_LONGEST_PART) {
      // The "s" part and "e" parts of up to three digits of an SxxEyy are release noise: only
      // "e" and four digits is left to test there.
      const parts = tokenParts(text, start, end, shape);
      for (let p = 0; p < parts; p++) {
        const from = PART_STARTS[p] as number;
        const to = PART_ENDS[p] as number;
        if (shape !== COMBINED_EPISODE || to - from === LONGEST_EPISODE_PART) considerPart(text, from, to, out);
      }
    }
  }
  endParse(known);
  return out;
}
