// Title isolation: the standard base name (group tags and trailing tags cut off), the year, a
// trailing season; the title portion (title-portion.ts) and cleanTitle are re-exported here.
// Patterns here are either anchored or bounded per start position.
import { containsReleaseToken } from './release-vocabulary.ts';
import * as nameTokens from './name-tokens.ts';
import type { NameTokens } from './name-tokens.ts';
import { extensionOf, hasTitleCharacters, isSeparatorCode, isWhitespaceCode, looksLikeReleaseYear, stemOf } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Copied into this module's own constant: an imported binding is read through its module at every use.
const DIGITS_ONLY = nameTokens.HAS_DIGIT;

export { cleanTitle } from './clean-title.ts';
export { isLanguageWordInTitle, isolateTitleBeforeSelectedYear, isolateTitlePortion, releaseTagIndex, titlePortionOf, type TitlePortionOptions } from './title-portion.ts';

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
function endsWithYearDigits(text: string, n: number): boolean {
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
  const ext = extensionOf(name);
  const stemEnd = name.length - ext.length;
  // Most names open with a letter or digit and end their stem in no tag or year: no step cuts anything.
  if (stemEnd > 0 && opensPlainly(CODE_AT.call(name, 0)) && endsPlainly(name, stemEnd)) {
    return { basename: name, removedTags: '' };
  }
  return sanitizeByEachStep(name);
}

/** sanitizeWithRemovedTags with every step tried, where its first look finds one may cut something. */
export function sanitizeByEachStep(name: string): { basename: string; removedTags: string } {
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
  if (endsWithYearDigits(stem, stem.length) && !hasSeparator(stem) && SQUASHED.test(stem)) {
    const year = stem.slice(-4);
    stem = `${stem.slice(0, -4).replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2')} ${year}`;
    isSuffix = false;
  }
  let basename: string;
  if (!isSuffix) basename = stem + ext;
  else basename = stem.length === rawStem.length ? name : name.slice(rawStem.length - stem.length);
  return { basename, removedTags };
}

/**
 * Whether a stem opening with this code has no leading tags or UNPACK to cut: not white space,
 * "[", a separator or "u".
 */
function opensPlainly(c: number): boolean {
  return c !== 91 && c !== 117 && c !== 85 && !isSeparatorCode(c) && !isWhitespaceCode(c);
}

/** Whether the stem text[0, end) has no trailing tags or squashed year to cut: it ends in neither white space, "]" nor a year's digits. */
function endsPlainly(text: string, end: number): boolean {
  const c = CODE_AT.call(text, end - 1);
  return c !== 93 && !isWhitespaceCode(c) && !endsWithYearDigits(text, end);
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
// "Show (Season 2)", "Show [S02]": a season written in brackets at the end.
const TRAILING_BRACKET_SEASON = /(?<![ ._-])[ ._-]*[([](?:S(\d{1,2})|Season[ ._-]*(\d{1,2}))[)\]]$/i;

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
  const close = CODE_AT.call(titleRaw, titleRaw.length - 1);
  const s = mayEndWithSeason(titleRaw) ? TRAILING_SEASON.exec(titleRaw) : close === 41 || close === 93 ? TRAILING_BRACKET_SEASON.exec(titleRaw) : null;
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
