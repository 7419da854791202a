// The known forms of one parse: what its fields would explain among the tokens of its name.
// They are gathered only once a token needs them, in steps (the fields that explain most
// tokens first), into scratch tables that the next parse reuses.
import type { NameTokens } from './name-tokens.ts';
import type { ParsedFilename } from './types.ts';
import * as chars from './unknown-tokens-chars.ts';

/** The fields of a parse that explain tokens. */
export type KnownTokenSource = Pick<
  ParsedFilename,
  | 'title' | 'year' | 'season' | 'episode' | 'episodes' | 'episodeTitle' | 'releaseGroup' | 'airDate' | 'resolution'
  | 'codec' | 'sourceType' | 'releaseType' | 'edition' | 'hdrType' | 'videoDepth' | 'audioFormat' | 'audioChannels'
  | 'languageTags' | 'subtitleTags' | 'releaseFlags' | 'contentKind' | 'isSpecial'
> & {
  /** The episode or season marker as written ("Staffel 3 Folge 4"): its words are explained too. */
  markerText?: string | undefined;
  /**
   * When the title is the plain cleaning (cleansPlainly) of the base name's first characters:
   * where they end. Their tokens are then the title's own.
   */
  titleTokensEnd?: number;
  /**
   * Three ranges of the base name, as [start, end) pairs, whose whole tokens are each known to be
   * a form of a field: the marker (where the base name spells markerText there), a plainly
   * cleaned episode title, a "-GROUP" tail (0, 0 if none).
   */
  explainedRanges?: Int32Array;
};

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { CHAR_CLASS, MAX_CODED_SYMBOLS } = chars;

/** The value itself, its comparison form and the comparison forms of its tokens. */
export type FormsOfValue = (value: string) => readonly string[];

/**
 * Writes the comparison forms of an ASCII value that a plain ASCII token can equal, straight
 * from the value's characters: each as its code (at most ten letters and digits) or as a range
 * of the value (longer ones, compared character by character). Returns false, having written
 * nothing, when the value holds a character beyond ASCII.
 */
export type AsciiFormsOfValue = (k: KnownScratch, value: string) => boolean;

/**
 * Writes the plain forms the title gives from the tokens of the name that spell it
 * (KnownScratch.titleTokenCount). False, with nothing written, when they cannot be told so (the
 * title's own text is read then).
 */
export type TitleFormsOfTokens = (k: KnownScratch) => boolean;

const SPECIAL_WORDS: readonly string[] = ['special', 'webisode', 'ova', 'oad', 'sp'];

/** Numbers this large are written out and compared as text. */
const MAX_VALUE_COMPARED_NUMBER = 999_999_999;

/** Room for the forms of a typical parse; the tables grow when one needs more. */
const INITIAL_FORMS = 64;

/**
 * Scratch tables of the parse at hand, reused from parse to parse: the forms its fields give,
 * as codes and as ranges of the field texts, gathered in steps (the fields that explain most
 * tokens first). The field texts themselves are kept for the rare token beyond ASCII.
 */
export interface KnownScratch {
  parse: KnownTokenSource | undefined;
  formsOf: FormsOfValue;
  asciiFormsOf: AsciiFormsOfValue;
  titleFormsOf: TitleFormsOfTokens;
  /** The name's tokens, of which the first titleTokenCount spell the title (-1 when they do not). */
  tokens: NameTokens | undefined;
  titleTokenCount: number;
  /** Whether those tokens hold a character beyond ASCII. */
  titleWide: boolean;
  /** The title's string forms are still to be gathered (only a token beyond ASCII needs them). */
  titleFormsPending: boolean;
  codes: Float64Array;
  codeCount: number;
  /** Long forms: the text, the range whose letters and digits spell the form, and their count. */
  longText: string[];
  longStart: Int32Array;
  longEnd: Int32Array;
  longLength: Int32Array;
  longCount: number;
  /** The next step of gathering (GATHER_STEPS of them, the fields that explain most tokens first). */
  step: number;
  /** The string forms of the gathered texts beyond ASCII, which only tokens beyond ASCII can equal. */
  wideForms: Array<readonly string[]>;
  wideCount: number;
}

export function createKnownScratch(formsOf: FormsOfValue, asciiFormsOf: AsciiFormsOfValue, titleFormsOf: TitleFormsOfTokens): KnownScratch {
  return {
    parse: undefined,
    formsOf,
    asciiFormsOf,
    titleFormsOf,
    tokens: undefined,
    titleTokenCount: -1,
    titleWide: false,
    titleFormsPending: false,
    codes: new Float64Array(INITIAL_FORMS),
    codeCount: 0,
    longText: [],
    longStart: new Int32Array(INITIAL_FORMS),
    longEnd: new Int32Array(INITIAL_FORMS),
    longLength: new Int32Array(INITIAL_FORMS),
    longCount: 0,
    step: 0,
    wideForms: [],
    wideCount: 0,
  };
}

export function beginParse(k: KnownScratch, parsed: KnownTokenSource, tokens: NameTokens, titleTokenCount: number, titleWide: boolean): void {
  k.parse = parsed;
  k.tokens = tokens;
  k.titleTokenCount = titleTokenCount;
  k.titleWide = titleWide;
  k.titleFormsPending = false;
  k.codeCount = 0;
  k.longCount = 0;
  k.step = 0;
  k.wideCount = 0;
}

/** Drops the references to the parse and its texts, so they are not held past the call. */
export function endParse(k: KnownScratch): void {
  k.parse = undefined;
  k.tokens = undefined;
  for (let i = 0; i < k.wideCount; i++) k.wideForms[i] = NO_FORMS;
  for (let i = 0; i < k.longCount; i++) k.longText[i] = '';
}

function grown<T extends Float64Array | Int32Array>(table: T, make: (n: number) => T): T {
  const bigger = make(table.length * 2);
  bigger.set(table);
  return bigger;
}

export function addCode(k: KnownScratch, code: number): void {
  if (k.codeCount === k.codes.length) k.codes = grown(k.codes, (n) => new Float64Array(n));
  k.codes[k.codeCount++] = code;
}

/** A long form: the letters and digits of text[start, end), length of them, in lower case. */
export function addLongForm(k: KnownScratch, text: string, start: number, end: number, length: number): void {
  if (k.longCount === k.longStart.length) {
    k.longStart = grown(k.longStart, (n) => new Int32Array(n));
    k.longEnd = grown(k.longEnd, (n) => new Int32Array(n));
    k.longLength = grown(k.longLength, (n) => new Int32Array(n));
  }
  const i = k.longCount++;
  k.longText[i] = text;
  k.longStart[i] = start;
  k.longEnd[i] = end;
  k.longLength[i] = length;
}

const NO_FORMS: readonly string[] = [];

/** The plain forms among string forms: lower-case ASCII letters and digits only. */
function addPlainForms(k: KnownScratch, forms: readonly string[]): void {
  for (const form of forms) {
    let code = 0;
    let plain = form.length > 0;
    for (let i = 0; i < form.length && plain; i++) {
      const c = CODE_AT.call(form, i);
      if (!((c >= 97 && c <= 122) || (c >= 48 && c <= 57))) plain = false;
      else code = code * 37 + (CHAR_CLASS[c] as number);
    }
    if (!plain) continue;
    if (form.length <= MAX_CODED_SYMBOLS) addCode(k, code);
    else addLongForm(k, form, 0, form.length, form.length);
  }
}

function addText(k: KnownScratch, value: string | undefined): void {
  if (!value || k.asciiFormsOf(k, value)) return;
  const forms = k.formsOf(value);
  addPlainForms(k, forms);
  k.wideForms[k.wideCount++] = forms;
}

function addList(k: KnownScratch, values: readonly string[] | undefined): void {
  if (values) for (const v of values) addText(k, v);
}

/** A number too large to compare as a value is compared as its text. */
function addLargeNumber(k: KnownScratch, n: number | undefined): void {
  if (n !== undefined && n > MAX_VALUE_COMPARED_NUMBER && Number.isInteger(n)) addText(k, String(n));
}

/**
 * Gathers the forms of the next step, in the order that explains most tokens soonest: the title
 * (and numbers written out), the language and subtitle tags, the resolution, codec and source, the
 * other release fields, then the group, the episode title and the marker, whose own tokens are
 * mostly known by their place already. A token found among the first steps' forms needs no others.
 */
function gatherStep(k: KnownScratch): void {
  const parsed = k.parse as KnownTokenSource;
  const step = k.step++;
  if (step === 0) {
    if (!(k.titleTokenCount > 0 && k.titleFormsOf(k))) addText(k, parsed.title);
    else if (k.titleWide) k.titleFormsPending = true;
    addLargeNumber(k, parsed.year);
    addLargeNumber(k, parsed.season);
    addLargeNumber(k, parsed.episode);
    const episodes = parsed.episodes;
    if (episodes) for (let i = 0; i < episodes.length; i++) addLargeNumber(k, episodes[i]);
  } else if (step === 1) {
    gatherTags(k);
  } else if (step === 2) {
    addText(k, parsed.resolution);
    addText(k, parsed.codec);
    addText(k, parsed.sourceType);
  } else if (step === 3) {
    gatherOther(k);
  } else if (step === 4) {
    addText(k, parsed.releaseGroup);
    addText(k, parsed.episodeTitle);
  } else {
    gatherMarker(k);
  }
}

const GATHER_STEPS = 6;

function gatherAll(k: KnownScratch): void {
  while (k.step < GATHER_STEPS) gatherStep(k);
}

function isDigitAt(text: string, i: number): boolean {
  const c = CODE_AT.call(text, i);
  return c >= 48 && c <= 57;
}

/** Whether a marker is written as a plain S01E05: "s", one or two digits, "e", one to three digits. */
function isPlainSeasonEpisode(marker: string): boolean {
  const n = marker.length;
  if (n < 4 || n > 7 || (CODE_AT.call(marker, 0) | 32) !== 115 || !isDigitAt(marker, 1)) return false;
  const e = isDigitAt(marker, 2) ? 3 : 2;
  if ((CODE_AT.call(marker, e) | 32) !== 101 || n === e + 1 || n - e - 1 > 3) return false;
  for (let i = e + 1; i < n; i++) if (!isDigitAt(marker, i)) return false;
  return true;
}

function gatherMarker(k: KnownScratch): void {
  const parsed = k.parse as KnownTokenSource;
  // A plain S01E05 is explained by the noise rules already; most markers are written so.
  const marker = parsed.markerText;
  if (marker !== undefined && !isPlainSeasonEpisode(marker)) addText(k, marker);
  const date = parsed.airDate;
  addText(k, date);
  // A date written without separators ("221208", "20221208") spells the air date too.
  if (date !== undefined && date.length === 10) {
    const digits = date.slice(0, 4) + date.slice(5, 7) + date.slice(8, 10);
    addText(k, digits);
    addText(k, digits.slice(2));
  }
}

function gatherTags(k: KnownScratch): void {
  const parsed = k.parse as KnownTokenSource;
  addList(k, parsed.subtitleTags);
  addList(k, parsed.languageTags);
}

function gatherOther(k: KnownScratch): void {
  const parsed = k.parse as KnownTokenSource;
  addText(k, parsed.releaseType);
  addText(k, parsed.edition);
  addText(k, parsed.hdrType);
  addText(k, parsed.videoDepth);
  addText(k, parsed.audioFormat);
  addText(k, parsed.audioChannels);
  // The format joined to its channels, as "AAC2.0" is written ("AAC2").
  if (parsed.audioFormat && parsed.audioChannels) addText(k, parsed.audioFormat + parsed.audioChannels.charAt(0));
  addList(k, parsed.releaseFlags);
  if (parsed.contentKind === 'special' || parsed.isSpecial) for (const word of SPECIAL_WORDS) addText(k, word);
}

/**
 * Whether digits digits spelling value (at most nine, so value is at most
 * MAX_VALUE_COMPARED_NUMBER) write a number of the parse: the number itself, or padded with zeros
 * to two or three digits. The numbers are read from the parse itself, with nothing gathered.
 */
function isNumberForm(parsed: KnownTokenSource, value: number, digits: number): boolean {
  const episodes = parsed.episodes;
  const held =
    parsed.year === value || parsed.season === value || parsed.episode === value || (episodes !== undefined && episodes.includes(value));
  return held && (digits <= 3 || digits === digitCount(value));
}

/** isNumberForm for the parse at hand. */
export function isNumberOfParse(k: KnownScratch, value: number, digits: number): boolean {
  return isNumberForm(k.parse as KnownTokenSource, value, digits);
}

function digitCount(n: number): number {
  let digits = 1;
  for (let rest = n; rest >= 10; rest = Math.floor(rest / 10)) digits++;
  return digits;
}

function codesHold(k: KnownScratch, code: number, from: number, to: number): boolean {
  const codes = k.codes;
  for (let i = from; i < to; i++) if (codes[i] === code) return true;
  return false;
}

function isAlnumCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** Whether the letters and digits of a[aFrom, aTo) and b[bFrom, bTo) are the same, ASCII letters without case. */
function sameLettersAndDigits(a: string, aFrom: number, aTo: number, b: string, bFrom: number, bTo: number): boolean {
  let j = bFrom;
  for (let i = aFrom; i < aTo; i++) {
    const c = CODE_AT.call(a, i);
    if (!isAlnumCode(c)) continue;
    while (j < bTo && !isAlnumCode(CODE_AT.call(b, j))) j++;
    if (j === bTo || (CODE_AT.call(b, j) | 32) !== (c | 32)) return false;
    j++;
  }
  return true;
}

function longFormsHold(k: KnownScratch, text: string, start: number, end: number, normLength: number, from: number, to: number): boolean {
  for (let f = from; f < to; f++) {
    if (k.longLength[f] !== normLength) continue;
    if (sameLettersAndDigits(text, start, end, k.longText[f] as string, k.longStart[f] as number, k.longEnd[f] as number)) return true;
  }
  return false;
}

/**
 * Whether the comparison form of text[start, end), a token of ASCII characters with
 * normLength letters and digits, is a form the fields give (its numbers are told by
 * isNumberOfParse). code is its exact code when normLength is at most ten.
 */
export function isKnownAsciiToken(k: KnownScratch, text: string, start: number, end: number, normLength: number, code: number): boolean {
  const coded = normLength <= MAX_CODED_SYMBOLS;
  let codes = 0;
  let longs = 0;
  // The forms gathered so far, then those of each further step until one holds the token.
  for (;;) {
    if (coded ? codesHold(k, code, codes, k.codeCount) : longFormsHold(k, text, start, end, normLength, longs, k.longCount)) return true;
    if (k.step === GATHER_STEPS) return false;
    codes = k.codeCount;
    longs = k.longCount;
    gatherStep(k);
  }
}

/** The same for any token, from its text and comparison form. */
export function isKnownToken(k: KnownScratch, token: string, norm: string): boolean {
  let code = 0;
  let plain = norm.length > 0;
  let digits = true;
  let value = 0;
  for (let i = 0; i < norm.length && plain; i++) {
    const c = CODE_AT.call(norm, i);
    if (c >= 48 && c <= 57) value = value * 10 + (c - 48);
    else if (c >= 97 && c <= 122) digits = false;
    else plain = false;
    code = code * 37 + (CHAR_CLASS[c] as number);
  }
  if (plain && digits && norm.length <= 9 && isNumberForm(k.parse as KnownTokenSource, value, norm.length)) return true;
  gatherAll(k);
  if (k.titleFormsPending) {
    k.titleFormsPending = false;
    k.wideForms[k.wideCount++] = k.formsOf((k.parse as KnownTokenSource).title as string);
  }
  // A plain form is among the codes and long forms; the string forms of texts beyond ASCII hold the rest.
  if (plain) {
    const held = norm.length <= MAX_CODED_SYMBOLS ? codesHold(k, code, 0, k.codeCount) : longFormsHold(k, norm, 0, norm.length, norm.length, 0, k.longCount);
    if (held) return true;
  }
  for (let i = 0; i < k.wideCount; i++) {
    const forms = k.wideForms[i] as readonly string[];
    if (forms.includes(norm) || forms.includes(token)) return true;
  }
  return false;
}
