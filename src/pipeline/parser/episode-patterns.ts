// The episode side of a name: air dates, season packs, bare season markers, the weak absolute
// number of anime-style names and stack part tokens (the episode title slot has its own module).
import { CODEC_PATTERN, JUNK_TOKENS, RESOLUTION_PATTERN, beginsWithReleaseToken, beginsWithReleaseTokenAt } from './release-vocabulary.ts';
import { getStackedInfo, readStackTokenPart } from './stacking.ts';
import { SEASON_WORDS_SOURCE } from './episode-markers.ts';
import { digitRunEnd, digitsValue, isDigitCode, lastRead, wordAt } from './episode-scan.ts';
import { CLUE_SEASON_WORD } from './name-clues.ts';
import type { NameTokens } from './name-tokens.ts';
import { centuryYearAt, extensionOf, isAsciiAlnumCode, isSeparatorCode, isWhitespaceCode, looksLikeYearNumber, splitExtension, trimLeadingSeparators, trimSeparators, twoDigitsAt } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

export { CODEC_PATTERN, JUNK_TOKENS, RESOLUTION_PATTERN };
export { episodeTitleSlot, episodeTitleSlotAt, type EpisodeTitleSlot } from './episode-title-slot.ts';

export interface AirDateResult {
  airDate: string;
  raw: string;
  index: number;
}

/** Year, month and day joined by hyphens, or nothing when the date does not exist. */
export function toIsoDate(year: string, month: string, day: string): string | undefined {
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  if (!(m >= 1 && m <= 12) || !(d >= 1)) return undefined;
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return undefined;
  return `${year}-${month}-${day}`;
}

function isDateSeparatorCode(c: number): boolean {
  return c === 46 || c === 95 || c === 45;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isRealDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (DAYS_IN_MONTH[month - 1] as number) + (leap ? 1 : 0);
}

/** A ten-character date at i stands alone: the start or a separator before, the end or one after. */
function standsAlone(text: string, i: number): boolean {
  return (i === 0 || isSeparatorCode(CODE_AT.call(text, i - 1))) && (i + 10 === text.length || isSeparatorCode(CODE_AT.call(text, i + 10)));
}

/** First 2019.01.02 form (any of . _ - between the parts) from `from`, or -1. */
function findYearFirstDate(name: string, from: number): number {
  for (let i = from; i + 10 <= name.length; i++) {
    if (
      isDateSeparatorCode(CODE_AT.call(name, i + 4)) && isDateSeparatorCode(CODE_AT.call(name, i + 7)) && centuryYearAt(name, i) >= 0 &&
      twoDigitsAt(name, i + 5) >= 0 && twoDigitsAt(name, i + 8) >= 0 && standsAlone(name, i)
    ) {
      return i;
    }
  }
  return -1;
}

/** First 02.01.2019 form from `from`, or -1. */
function findDayFirstDate(name: string, from: number): number {
  for (let i = from; i + 10 <= name.length; i++) {
    if (
      isDateSeparatorCode(CODE_AT.call(name, i + 2)) && isDateSeparatorCode(CODE_AT.call(name, i + 5)) && twoDigitsAt(name, i) >= 0 &&
      twoDigitsAt(name, i + 3) >= 0 && centuryYearAt(name, i + 6) >= 0 && standsAlone(name, i)
    ) {
      return i;
    }
  }
  return -1;
}

// Both date forms hold two digits, a separator, two digits, a separator and two digits.
const DATE_CORE = /\d\d[._-]\d\d[._-]\d\d/;

/** The air date of a ten-character date at `at` whose year (19xx or 20xx), month and day start where given, when it exists. */
export function airDateResult(name: string, at: number, yearFrom: number, monthFrom: number, dayFrom: number): AirDateResult | undefined {
  if (!isRealDate(centuryYearAt(name, yearFrom), twoDigitsAt(name, monthFrom), twoDigitsAt(name, dayFrom))) return undefined;
  const airDate = `${name.slice(yearFrom, yearFrom + 4)}-${name.slice(monthFrom, monthFrom + 2)}-${name.slice(dayFrom, dayFrom + 2)}`;
  return { airDate, raw: name.slice(at, at + 10), index: at };
}

export function extractAirDate(name: string): AirDateResult | undefined {
  // A year-first date holds the core from its third character, a day-first one from its first,
  // so neither starts more than two characters before the first core.
  const core = name.search(DATE_CORE);
  if (core < 0) return undefined;
  // Only the first match of each form counts, year first before day first.
  const first = findYearFirstDate(name, Math.max(0, core - 2));
  const yearFirst = first < 0 ? undefined : airDateResult(name, first, first, first + 5, first + 8);
  if (yearFirst) return yearFirst;
  const dayFirst = findDayFirstDate(name, core);
  return dayFirst < 0 ? undefined : airDateResult(name, dayFirst, dayFirst + 6, dayFirst + 3, dayFirst);
}

export interface SeasonPackResult {
  season: number;
  raw: string;
}

const PACK_WORD = /(?<![A-Za-z0-9])(?:complete|pack|batch)(?![A-Za-z0-9])/i;
const SEASON_WORD_NUMBER = new RegExp(`(?<![A-Za-z0-9])(?:${SEASON_WORDS_SOURCE})[ ._-]*0*(\\d{1,2})(?![A-Za-z0-9])`, 'i');
const SHORT_SEASON_PACK = /(?<=^|[ ._-])s0*(\d{1,2})[ ._-]*(?:complete|pack|batch)(?=[ ._-]|$)/i;

// All pack forms need one of these words (the forms above are ASCII-only without case).
const ANY_PACK_WORD = /complete|pack|batch/i;

/** The season pack a name holds; tokens, when given, are the name's own (tokenizeName). */
export function extractSeasonPack(name: string, tokens?: NameTokens): SeasonPackResult | undefined {
  // Without a pack word only a bare season marker can be there, which its own search finds.
  if (!ANY_PACK_WORD.test(name)) return extractBareSeasonMarker(name, tokens);
  const season = SEASON_WORD_NUMBER.exec(name);
  if (season && PACK_WORD.test(name.slice(season.index + season[0].length))) {
    return { season: Number(season[1]), raw: trimSeparators(season[0]) };
  }
  const word = PACK_WORD.exec(name);
  if (word) {
    const after = SEASON_WORD_NUMBER.exec(name.slice(word.index + word[0].length));
    if (after) return { season: Number(after[1]), raw: word[0] };
  }
  const short = SHORT_SEASON_PACK.exec(name);
  if (short) return { season: Number(short[1]), raw: trimSeparators(short[0]) };
  return extractBareSeasonMarker(name, tokens);
}

/**
 * A season number at i: "s" or "season" and separators, then digits of which all but the last
 * two are zeros, ending at end or before a separator. Returns where the digits end, or -1;
 * lastRead.first holds the season.
 */
function bareSeasonEnd(stem: string, i: number, end: number): number {
  let d0 = i + 1;
  if (!isDigitCode(CODE_AT.call(stem, d0))) {
    const word = SEASON_WORDS.find((w) => wordAt(stem, i, w, end));
    if (word === undefined) return -1;
    d0 = i + word.length;
    while (d0 < end && isSeparatorCode(CODE_AT.call(stem, d0))) d0++;
  }
  let z = d0;
  while (z < end && CODE_AT.call(stem, z) === 48) z++;
  const d1 = digitRunEnd(stem, z, end);
  if (d1 === d0 || d1 - z > 2 || (d1 < end && !isSeparatorCode(CODE_AT.call(stem, d1)))) return -1;
  lastRead.first = digitsValue(stem, z, d1);
  return d1;
}

function firstTitleCharIndex(stem: string, end: number): number {
  for (let i = 0; i < end; i++) {
    const c = CODE_AT.call(stem, i);
    if (c !== 46 && c !== 95 && c !== 45 && !isWhitespaceCode(c)) return i;
  }
  return -1;
}

/** "web" at i of text[0, end), not followed by a letter or digit. */
function beginsWithWebWordAt(text: string, i: number, end: number): boolean {
  return wordAt(text, i, 'web', end) && (end - i === 3 || !isAsciiAlnumCode(CODE_AT.call(text, i + 3)));
}

// Where a bare season marker can start: after a separator, "s" and digits ending before a
// separator (or the end), or "season".
const BARE_SEASON_START = new RegExp(`[ ._-](?:s\\d+(?![^ ._-])|${SEASON_WORDS_SOURCE})`, 'gi');
const SEASON_WORDS = SEASON_WORDS_SOURCE.split('|');

function isCapitalCode(c: number): boolean {
  return c >= 65 && c <= 90;
}

/**
 * Where one to three upper-case words end that a release writes between a season and its
 * release words (DIRFIX, ITV, AMZN), each a capital, capitals or digits, then separators, read
 * from i of text[0, end); -1 when none stands there.
 */
function capitalWordsEnd(text: string, i: number, end: number): number {
  let p = i;
  for (let words = 0; words < 3; words++) {
    if (p >= end || !isCapitalCode(CODE_AT.call(text, p))) break;
    let q = p + 1;
    while (q < end && (isCapitalCode(CODE_AT.call(text, q)) || isDigitCode(CODE_AT.call(text, q)))) q++;
    if (q === p + 1) break;
    let r = q;
    while (r < end && isSeparatorCode(CODE_AT.call(text, r))) r++;
    if (r === q) break;
    p = r;
  }
  return p === i ? -1 : p;
}

/** Where "of 5" and the separators after it end ("Season 2 of 5"), read from i of text[0, end); -1 when it is not there. */
function seasonCountEnd(text: string, i: number, end: number): number {
  if (i + 2 > end || (CODE_AT.call(text, i) | 32) !== 111 || (CODE_AT.call(text, i + 1) | 32) !== 102) return -1;
  let p = i + 2;
  while (p < end && isSeparatorCode(CODE_AT.call(text, p))) p++;
  const d = digitRunEnd(text, p, end);
  if (d === p || d - p > 2 || (d < end && isAsciiAlnumCode(CODE_AT.call(text, d)))) return -1;
  let r = d;
  while (r < end && isSeparatorCode(CODE_AT.call(text, r))) r++;
  return r;
}

/** What may follow a bare season marker from i of text[0, end): nothing, release words, or a few capital words before them. */
function endsSeasonMarkerAt(text: string, i: number, end: number): boolean {
  if (i === end || beginsWithWebWordAt(text, i, end) || beginsWithReleaseTokenAt(text, i, end)) return true;
  // "Season 2 of 5": the count of seasons, then what may end a marker.
  const counted = seasonCountEnd(text, i, end);
  if (counted >= 0) return endsSeasonMarkerAt(text, counted, end);
  const after = capitalWordsEnd(text, i, end);
  return after >= 0 && (beginsWithWebWordAt(text, after, end) || beginsWithReleaseTokenAt(text, after, end));
}

/**
 * The bare season marker that opens at i (after a separator), when it stands after the title and
 * before what may end one; firstTitleChar is cached in bareTitleStart across one name's reading.
 */
function bareSeasonAt(name: string, i: number, end: number): SeasonPackResult | undefined {
  const stop = bareSeasonEnd(name, i, end);
  if (stop < 0) return undefined;
  if (bareTitleStart === -2) bareTitleStart = firstTitleCharIndex(name, end);
  if (bareTitleStart >= i) return undefined;
  const season = lastRead.first;
  let r = stop;
  while (r < end && isSeparatorCode(CODE_AT.call(name, r))) r++;
  return endsSeasonMarkerAt(name, r, end) ? { season, raw: name.slice(i, stop) } : undefined;
}

let bareTitleStart = -2;

/**
 * A season marker standing alone after a title and before release words: Show Name S02 1080p.
 * tokens, when given, are the name's own: without a season word in it, each place the marker
 * can open is a token of "s" and digits alone between separators, which they tell.
 */
export function extractBareSeasonMarker(name: string, tokens?: NameTokens): SeasonPackResult | undefined {
  const end = name.length - extensionOf(name).length;
  bareTitleStart = -2;
  if (tokens !== undefined && tokens.text === name && (tokens.clues & CLUE_SEASON_WORD) === 0) {
    for (let k = 0; k < tokens.count; k++) {
      const i = tokens.start[k] as number;
      if (i >= end) break;
      const e = tokens.end[k] as number;
      if (i === 0 || (CODE_AT.call(name, i) | 32) !== 115 || e - i < 2 || !isSeparatorCode(CODE_AT.call(name, i - 1))) continue;
      if (digitRunEnd(name, i + 1, e) !== e || (e < name.length && !isSeparatorCode(CODE_AT.call(name, e)))) continue;
      const found = bareSeasonAt(name, i, end);
      if (found) return found;
    }
    return undefined;
  }
  let found: SeasonPackResult | undefined;
  BARE_SEASON_START.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = BARE_SEASON_START.exec(name)) !== null) {
    const i = m.index + 1;
    if (i >= end) break;
    BARE_SEASON_START.lastIndex = i;
    found = bareSeasonAt(name, i, end);
    if (found) break;
  }
  BARE_SEASON_START.lastIndex = 0;
  return found;
}

export interface WeakAbsoluteEpisode {
  titleRaw: string;
  episode: number;
  raw: string;
}

const WEAK_ABSOLUTE =
  /(?<![ ._-])[ ._-]+(0\d{1,3}|[1-9]\d{0,3})[ ._-]+(?:720p|1080p|2160p|4k|web-dl|webdl|webrip|web|bluray|blu-ray|bdrip|brrip|hdtv|x264|x265|h\.?264|h\.?265|hevc|avc)(?![A-Za-z0-9])/i;
const SEASON_WORD_AT_END = /(?:^|[ ._-])(?:season|series|staffel|saison|temporada|stagione)$/i;
const NAMED_VOLUME_AT_END = /(?:^|[ ._-])(?:vol|volume|part|chapter|book|disc|disk|cd|dvd|bd|no|number)\.?$/i;
const VOLUME_RANGE_START_AT_END = /(?:^|[ ._-])(?:vol(?:ume)?\.?|v)[ ._]*\d{1,3}$/i;

export function looksLikeNamedVolumePrefix(title: string): boolean {
  return NAMED_VOLUME_AT_END.test(title);
}

/** A title that ends where a volume range starts ("Menu Vol 1" before "- 3"). */
export function looksLikeMenuVolumeRangePrefix(title: string): boolean {
  return VOLUME_RANGE_START_AT_END.test(title);
}

// "DDP5.1", "AAC2.0": a letter and one digit before the dot, one digit 0 to 2 after it.
const CHANNEL_HEAD = /[A-Za-z]\d$/;
// "H.264", "x.265": a lone H or x before the dot.
const CODEC_HEAD = /(?:^|[^A-Za-z0-9])[hx]$/i;
const CODEC_NUMBER = /^26[456](?!\d)/;

/**
 * Whether the number written at `at` is the second half of an audio layout or a codec written
 * with a dot ("DD5.1", "AAC2.0", "H.264"), which is never an episode.
 */
export function isReleaseFigureAt(text: string, at: number): boolean {
  if (at < 2 || CODE_AT.call(text, at - 1) !== 46) return false;
  const head = text.slice(Math.max(0, at - 4), at - 1);
  if (CHANNEL_HEAD.test(head)) {
    const c = CODE_AT.call(text, at);
    return c >= 48 && c <= 50 && !isDigitCode(CODE_AT.call(text, at + 1));
  }
  return CODEC_HEAD.test(head) && CODEC_NUMBER.test(text.slice(at, at + 4));
}

/** isReleaseFigureAt for the number a match holds after the separators it opens with. */
export function isReleaseFigureAfterSeparators(text: string, from: number): boolean {
  let at = from;
  while (isSeparatorCode(CODE_AT.call(text, at))) at++;
  return isReleaseFigureAt(text, at);
}

export function extractWeakAbsoluteEpisode(name: string): WeakAbsoluteEpisode | undefined {
  const m = WEAK_ABSOLUTE.exec(name);
  if (!m || m.index === 0) return undefined;
  const digits = m[1] as string;
  if (looksLikeYearNumber(digits)) return undefined;
  if (isReleaseFigureAfterSeparators(name, m.index)) return undefined;
  const titleRaw = name.slice(0, m.index);
  if (looksLikeMenuVolumeRangePrefix(titleRaw)) return undefined;
  if (SEASON_WORD_AT_END.test(titleRaw)) return undefined;
  if (looksLikeNamedVolumePrefix(titleRaw)) return undefined;
  return { titleRaw, episode: Number(digits), raw: digits };
}

export interface StackPartResult {
  part: number;
  titleSource: string;
}

const PART_TOKEN = /(?<![ ._-])[ ._-]+(cd|disc|disk|part|pt)[ ._-]?(\d{1,2}|[a-d])(?=$|[\s._\-[(])/gi;

/** A stack part token of a standard base name (cd1, disc 2, part 2 after the year). */
export function extractStackPart(basename: string, year: number | undefined): StackPartResult | undefined {
  // The stacking reading is asked only once a token stands where a part can (most have none).
  let stacked: ReturnType<typeof getStackedInfo> | null = null;
  const { stem, ext } = splitExtension(basename);
  const yearAt = year === undefined ? -1 : stem.lastIndexOf(String(year));
  PART_TOKEN.lastIndex = 0;
  let m: RegExpExecArray | null;
  let result: StackPartResult | undefined;
  while ((m = PART_TOKEN.exec(stem)) !== null) {
    if (m.index === 0) continue;
    const keyword = (m[1] as string).toLowerCase();
    if ((keyword === 'part' || keyword === 'pt') && (yearAt < 0 || m.index < yearAt)) continue;
    const rest = trimLeadingSeparators(stem.slice(m.index + m[0].length));
    if (!(rest === '' || rest[0] === '[' || rest[0] === '(' || beginsWithReleaseToken(rest))) continue;
    if (stacked === null) stacked = getStackedInfo(basename);
    if (stacked && stacked.partNumber < 1) break;
    const part = stacked ? stacked.partNumber : readStackTokenPart(m[2] as string);
    if (!(part >= 1)) continue;
    result = { part, titleSource: `${`${stem.slice(0, m.index)} ${rest}`.trim()}${ext}` };
    break;
  }
  PART_TOKEN.lastIndex = 0;
  return result;
}
