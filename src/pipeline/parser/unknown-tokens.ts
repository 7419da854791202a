// Unknown tokens: the words of a name that no field of its parse explains. Tokens are split by
// one table-driven pass; known forms go into one list, built only when some token needs it.
import { isReleaseNoiseLower } from './release-vocabulary.ts';
import { createTextMemo } from './text-memo.ts';
import type { ParsedFilename } from './types.ts';
import { splitExtension } from './text-utils.ts';

const COMBINED_EPISODE_TOKEN = /^(s\d{1,2})((?:e\d{1,4})+)$/i;
const CROSS_TOKEN = /^(\d{1,2})x(\d{1,4})$/i;
const TOKEN_BREAK_ASCII = new Uint8Array(128);
for (let c = 0; c <= 32; c++) TOKEN_BREAK_ASCII[c] = 1;
for (const ch of ' ._-[](){},;+~|/\\') TOKEN_BREAK_ASCII[ch.charCodeAt(0)] = 1;
const TOKEN_BREAK_OTHER = new Set([0x85, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff, 0x3010, 0x3011, 0x300c, 0x300d]);
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]+/gu;

function isTokenBreak(code: number): boolean {
  if (code < 128) return TOKEN_BREAK_ASCII[code] === 1;
  return (code >= 0x2000 && code <= 0x200a) || TOKEN_BREAK_OTHER.has(code);
}

function pushToken(out: string[], raw: string): void {
  const first = raw.charCodeAt(0);
  if ((first === 83 || first === 115) && raw.length >= 4) {
    const se = COMBINED_EPISODE_TOKEN.exec(raw);
    if (se) {
      out.push(se[1] as string);
      const rest = se[2] as string;
      let start = 0;
      for (let i = 1; i <= rest.length; i++) {
        if (i === rest.length || rest[i] === 'e' || rest[i] === 'E') {
          out.push(rest.slice(start, i));
          start = i;
        }
      }
      return;
    }
  } else if (first >= 48 && first <= 57 && raw.length >= 3 && (raw.includes('x') || raw.includes('X'))) {
    const cross = CROSS_TOKEN.exec(raw);
    if (cross) {
      out.push(cross[1] as string, cross[2] as string);
      return;
    }
  }
  out.push(raw);
}

/** Word tokens of a text, split at separators and brackets; SxxEyy and 1x02 split into parts. */
export function tokenizeForUnknowns(text: string): string[] {
  const out: string[] = [];
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isTokenBreak(code)) {
      if (start >= 0) pushToken(out, text.slice(start, i));
      start = -1;
    } else if (start < 0) {
      start = i;
    }
  }
  if (start >= 0) pushToken(out, text.slice(start));
  return out;
}

/** A comparison form of a token: lower case, letters and digits only; empty for punctuation. */
export function normalizeToken(token: string): string {
  return normalizeLowered(token, token.toLowerCase());
}

/** normalizeToken given the token's lower-case form. */
function normalizeLowered(token: string, lower: string): string {
  let plain = true;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c >= 128) return lower.replace(NOT_LETTER_OR_NUMBER, '');
    if (!((c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122))) plain = false;
  }
  if (plain) return lower;
  // ASCII letters and digits are exactly its letters and numbers: keep the runs between the rest.
  let out = '';
  let runStart = 0;
  for (let i = 0; i < lower.length; i++) {
    const c = lower.charCodeAt(i);
    if ((c >= 48 && c <= 57) || (c >= 97 && c <= 122)) continue;
    if (i > runStart) out += lower.slice(runStart, i);
    runStart = i + 1;
  }
  return runStart < lower.length ? out + lower.slice(runStart) : out;
}

function hasTokenBreak(value: string): boolean {
  for (let i = 0; i < value.length; i++) if (isTokenBreak(value.charCodeAt(i))) return true;
  return false;
}

// A plain list: a parse knows a few dozen short tokens, and comparing them is cheaper than hashing.
type KnownTokens = string[];

const SPECIAL_WORDS = ['special', 'webisode', 'ova', 'oad', 'sp'];

function addKnownNumber(known: KnownTokens, n: number | undefined): void {
  if (n === undefined || !Number.isInteger(n) || n < 0) return;
  const s = String(n);
  known.push(s);
  if (s.length < 2) known.push(`0${s}`);
  if (s.length < 3) known.push(s.padStart(3, '0'));
}

// Titles, groups and release values repeat from name to name, so their forms are kept a while.
const FORMS_MEMO_ENTRIES = 1024;
const formsMemo = createTextMemo<readonly string[]>(FORMS_MEMO_ENTRIES);

/** The value itself, its comparison form and the comparison forms of its tokens. */
function knownFormsOf(value: string): readonly string[] {
  const memo = formsMemo.get(value);
  if (memo) return memo;
  const forms = [value];
  const whole = normalizeToken(value);
  if (whole && whole !== value) forms.push(whole);
  if (hasTokenBreak(value)) {
    for (const t of tokenizeForUnknowns(value)) {
      const n = normalizeToken(t);
      if (n) forms.push(n);
    }
  }
  formsMemo.set(value, forms);
  return forms;
}

function addKnownText(known: KnownTokens, value: string | undefined): void {
  if (!value) return;
  for (const form of knownFormsOf(value)) known.push(form);
}

function addKnownList(known: KnownTokens, values: readonly string[] | undefined): void {
  if (values) for (const v of values) addKnownText(known, v);
}

/** Forms from the fields that explain most surviving words: title, numbers, episode title, group. */
function commonKnownTokens(parsed: ParsedFilename): KnownTokens {
  const known: KnownTokens = [];
  addKnownText(known, parsed.title);
  addKnownNumber(known, parsed.year);
  addKnownNumber(known, parsed.season);
  addKnownNumber(known, parsed.episode);
  if (parsed.episodes) for (const e of parsed.episodes) addKnownNumber(known, e);
  addKnownText(known, parsed.episodeTitle);
  addKnownText(known, parsed.releaseGroup);
  return known;
}

/** Forms from every other field. */
function otherKnownTokens(parsed: ParsedFilename): KnownTokens {
  const known: KnownTokens = [];
  addKnownText(known, parsed.airDate);
  addKnownText(known, parsed.resolution);
  addKnownText(known, parsed.codec);
  addKnownText(known, parsed.sourceType);
  addKnownText(known, parsed.releaseType);
  addKnownText(known, parsed.edition);
  addKnownText(known, parsed.hdrType);
  addKnownText(known, parsed.videoDepth);
  addKnownText(known, parsed.audioFormat);
  addKnownText(known, parsed.audioChannels);
  addKnownList(known, parsed.languageTags);
  addKnownList(known, parsed.subtitleTags);
  addKnownList(known, parsed.releaseFlags);
  if (parsed.contentKind === 'special' || parsed.isSpecial) for (const w of SPECIAL_WORDS) known.push(w);
  return known;
}

/** Tokens of the base name (extension removed) that neither the parse nor the release vocabulary explains. */
export function collectUnknownTokens(basename: string, parsed: ParsedFilename): string[] {
  const out: string[] = [];
  // Whether a token is kept depends on the token alone, so the cheap tests run first and each
  // part of the known forms is built only once a token survives the tests before it.
  let common: KnownTokens | undefined;
  let other: KnownTokens | undefined;
  for (const token of tokenizeForUnknowns(splitExtension(basename).stem)) {
    if (out.includes(token)) continue;
    const lower = token.toLowerCase();
    const norm = normalizeLowered(token, lower);
    if (!norm || isReleaseNoiseLower(lower)) continue;
    common ??= commonKnownTokens(parsed);
    if (common.includes(norm) || common.includes(token)) continue;
    other ??= otherKnownTokens(parsed);
    if (other.includes(norm) || other.includes(token)) continue;
    out.push(token);
  }
  return out;
}
