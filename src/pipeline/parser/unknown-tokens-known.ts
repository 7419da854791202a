// The known forms of one parse: what its fields would explain among the tokens of its name.
// They are gathered only once a token needs them, in two steps (the fields that explain most
// tokens first), into scratch tables that the next parse reuses.
import { createTextMemo } from './text-memo.ts';
import type { ParsedFilename } from './types.ts';

/** The fields of a parse that explain tokens. */
export type KnownTokenSource = Pick<
  ParsedFilename,
  | 'title' | 'year' | 'season' | 'episode' | 'episodes' | 'episodeTitle' | 'releaseGroup' | 'airDate' | 'resolution'
  | 'codec' | 'sourceType' | 'releaseType' | 'edition' | 'hdrType' | 'videoDepth' | 'audioFormat' | 'audioChannels'
  | 'languageTags' | 'subtitleTags' | 'releaseFlags' | 'contentKind' | 'isSpecial'
> & {
  /** The episode or season marker as written ("Staffel 3 Folge 4"): its words are explained too. */
  markerText?: string | undefined;
};
import { CHAR_CLASS, MAX_CODED_SYMBOLS } from './unknown-tokens-chars.ts';

/** The forms of one field value, and those of them a plain ASCII token can equal. */
export interface KnownForms {
  /** The value itself, its comparison form and the comparison forms of its tokens. */
  forms: readonly string[];
  /** Codes of the forms made of at most ten lower-case ASCII letters and digits. */
  codes: readonly number[];
  /** The longer forms made of lower-case ASCII letters and digits alone. */
  longForms: readonly string[];
}

export type FormsOfValue = (value: string) => readonly string[];

const PLAIN_SEASON_EPISODE = /^[sS]\d{1,2}[eE]\d{1,3}$/;
const SPECIAL_WORDS: readonly string[] = ['special', 'webisode', 'ova', 'oad', 'sp'];

// Titles, groups and release values repeat from name to name, so their forms are kept a while.
const FORMS_MEMO_ENTRIES = 1024;
const formsMemo = createTextMemo<KnownForms>(FORMS_MEMO_ENTRIES);

/** Numbers this large are written out and compared as text. */
const MAX_VALUE_COMPARED_NUMBER = 999_999_999;

function knownFormsFrom(forms: readonly string[]): KnownForms {
  const codes: number[] = [];
  const longForms: string[] = [];
  for (const form of forms) {
    let code = 0;
    let plain = form.length > 0;
    for (let i = 0; i < form.length && plain; i++) {
      const c = form.charCodeAt(i);
      if (!((c >= 97 && c <= 122) || (c >= 48 && c <= 57))) plain = false;
      else code = code * 37 + (CHAR_CLASS[c] as number);
    }
    if (!plain) continue;
    if (form.length <= MAX_CODED_SYMBOLS) codes.push(code);
    else longForms.push(form);
  }
  return { forms, codes, longForms };
}

const SPECIAL_FORMS = knownFormsFrom(SPECIAL_WORDS);

/**
 * Scratch tables of the parse at hand, reused from parse to parse: each holds its first `…Count`
 * items. The entries are memo entries (or constants) and are never changed.
 */
export interface KnownScratch {
  parse: KnownTokenSource | undefined;
  formsOf: FormsOfValue;
  entries: KnownForms[];
  entryCount: number;
  /** End of the common part of the entries; -1 until it is gathered. */
  commonEntries: number;
  otherGathered: boolean;
}

export function createKnownScratch(formsOf: FormsOfValue): KnownScratch {
  return {
    parse: undefined,
    formsOf,
    entries: [],
    entryCount: 0,
    commonEntries: -1,
    otherGathered: false,
  };
}

export function beginParse(k: KnownScratch, parsed: KnownTokenSource): void {
  k.parse = parsed;
  k.entryCount = 0;
  k.commonEntries = -1;
  k.otherGathered = false;
}

/** Drops the reference to the parse, so it is not held past the call. */
export function endParse(k: KnownScratch): void {
  k.parse = undefined;
}

function addEntry(k: KnownScratch, entry: KnownForms): void {
  if (k.entryCount < k.entries.length) k.entries[k.entryCount] = entry;
  else k.entries.push(entry);
  k.entryCount++;
}

function addText(k: KnownScratch, value: string | undefined): void {
  if (!value) return;
  let entry = formsMemo.get(value);
  if (!entry) {
    entry = knownFormsFrom(k.formsOf(value));
    formsMemo.set(value, entry);
  }
  addEntry(k, entry);
}

function addList(k: KnownScratch, values: readonly string[] | undefined): void {
  if (values) for (const v of values) addText(k, v);
}

/** A number too large to compare as a value is compared as its text. */
function addLargeNumber(k: KnownScratch, n: number | undefined): void {
  if (n !== undefined && n > MAX_VALUE_COMPARED_NUMBER && Number.isInteger(n)) addEntry(k, knownFormsFrom([String(n)]));
}

/** Title, episode title, group (and numbers written out): the fields that explain most surviving words. */
function gatherCommon(k: KnownScratch): void {
  const parsed = k.parse as KnownTokenSource;
  addText(k, parsed.title);
  addLargeNumber(k, parsed.year);
  addLargeNumber(k, parsed.season);
  addLargeNumber(k, parsed.episode);
  const episodes = parsed.episodes;
  if (episodes) for (let i = 0; i < episodes.length; i++) addLargeNumber(k, episodes[i]);
  addText(k, parsed.episodeTitle);
  addText(k, parsed.releaseGroup);
  k.commonEntries = k.entryCount;
}

function gatherOther(k: KnownScratch): void {
  const parsed = k.parse as KnownTokenSource;
  addText(k, parsed.airDate);
  addText(k, parsed.resolution);
  addText(k, parsed.codec);
  addText(k, parsed.sourceType);
  addText(k, parsed.releaseType);
  addText(k, parsed.edition);
  addText(k, parsed.hdrType);
  addText(k, parsed.videoDepth);
  addText(k, parsed.audioFormat);
  addText(k, parsed.audioChannels);
  // The format joined to its channels, as "AAC2.0" is written ("AAC2").
  if (parsed.audioFormat && parsed.audioChannels) addText(k, parsed.audioFormat + parsed.audioChannels.charAt(0));
  // A plain S01E05 is explained by the noise rules already; most markers are written so.
  const marker = parsed.markerText;
  if (marker !== undefined && !PLAIN_SEASON_EPISODE.test(marker)) addText(k, marker);
  addList(k, parsed.languageTags);
  addList(k, parsed.subtitleTags);
  addList(k, parsed.releaseFlags);
  if (parsed.contentKind === 'special' || parsed.isSpecial) addEntry(k, SPECIAL_FORMS);
  k.otherGathered = true;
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

function digitCount(n: number): number {
  let digits = 1;
  for (let rest = n; rest >= 10; rest = Math.floor(rest / 10)) digits++;
  return digits;
}

function codesHold(k: KnownScratch, code: number, from: number, to: number): boolean {
  for (let e = from; e < to; e++) {
    const codes = (k.entries[e] as KnownForms).codes;
    for (let i = 0; i < codes.length; i++) if (codes[i] === code) return true;
  }
  return false;
}

/** Whether the lower-cased letters and digits of text[start, end), normLength of them, spell the form. */
function normEquals(text: string, start: number, end: number, normLength: number, form: string): boolean {
  if (form.length !== normLength) return false;
  let j = 0;
  for (let i = start; i < end; i++) {
    let c = text.charCodeAt(i);
    if (c >= 65 && c <= 90) c += 32;
    else if (!((c >= 97 && c <= 122) || (c >= 48 && c <= 57))) continue;
    if (form.charCodeAt(j++) !== c) return false;
  }
  return true;
}

function longFormsHold(k: KnownScratch, text: string, start: number, end: number, normLength: number, from: number, to: number): boolean {
  for (let e = from; e < to; e++) {
    const longForms = (k.entries[e] as KnownForms).longForms;
    for (let f = 0; f < longForms.length; f++) {
      if (normEquals(text, start, end, normLength, longForms[f] as string)) return true;
    }
  }
  return false;
}

/**
 * Whether the comparison form of text[start, end), a token of ASCII characters with
 * normLength letters and digits, is a known form. code is its exact code when normLength is at
 * most ten; number is its value when it is a number of at most nine digits, else -1.
 */
export function isKnownAsciiToken(
  k: KnownScratch,
  text: string,
  start: number,
  end: number,
  normLength: number,
  code: number,
  number: number,
): boolean {
  if (number >= 0 && isNumberForm(k.parse as KnownTokenSource, number, normLength)) return true;
  if (k.commonEntries < 0) gatherCommon(k);
  const coded = normLength <= MAX_CODED_SYMBOLS;
  if (coded ? codesHold(k, code, 0, k.commonEntries) : longFormsHold(k, text, start, end, normLength, 0, k.commonEntries)) {
    return true;
  }
  if (!k.otherGathered) gatherOther(k);
  return coded
    ? codesHold(k, code, k.commonEntries, k.entryCount)
    : longFormsHold(k, text, start, end, normLength, k.commonEntries, k.entryCount);
}

/** The same for any token, from its text and comparison form. */
export function isKnownToken(k: KnownScratch, token: string, norm: string): boolean {
  if (norm.length <= 9) {
    let value = 0;
    let digits = true;
    for (let i = 0; i < norm.length && digits; i++) {
      const c = norm.charCodeAt(i);
      if (c >= 48 && c <= 57) value = value * 10 + (c - 48);
      else digits = false;
    }
    if (digits && isNumberForm(k.parse as KnownTokenSource, value, norm.length)) return true;
  }
  if (k.commonEntries < 0) gatherCommon(k);
  if (formsHold(k, token, norm, 0, k.commonEntries)) return true;
  if (!k.otherGathered) gatherOther(k);
  return formsHold(k, token, norm, k.commonEntries, k.entryCount);
}

function formsHold(k: KnownScratch, token: string, norm: string, from: number, to: number): boolean {
  for (let e = from; e < to; e++) {
    const forms = (k.entries[e] as KnownForms).forms;
    if (forms.includes(norm) || forms.includes(token)) return true;
  }
  return false;
}
