// The episode side of a name: air dates, season packs, bare season markers, the weak absolute
// number of anime-style names, the episode title slot and stack part tokens.
import { CODEC_PATTERN, JUNK_TOKENS, RESOLUTION_PATTERN, beginsWithReleaseToken, firstReleaseTokenIndex } from './release-vocabulary.ts';
import { getStackedInfo, readStackTokenPart } from './stacking.ts';
import { hasTitleCharacters, isAsciiAlnum, isSeparatorCode, looksLikeYearNumber, splitExtension, trimLeadingChars, trimLeadingSeparators, trimSeparators } from './text-utils.ts';

export { CODEC_PATTERN, JUNK_TOKENS, RESOLUTION_PATTERN };

export interface AirDateResult {
  airDate: string;
  raw: string;
  index: number;
}

const YEAR_FIRST_DATE = /(?<=^|[ ._-])((?:19|20)\d\d)[._-](\d\d)[._-](\d\d)(?=$|[ ._-])/;
const DAY_FIRST_DATE = /(?<=^|[ ._-])(\d\d)[._-](\d\d)[._-]((?:19|20)\d\d)(?=$|[ ._-])/;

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

function isDigitAt(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return c >= 48 && c <= 57;
}

function isDateSeparatorAt(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return c === 46 || c === 95 || c === 45;
}

/** Both date forms hold two digits, a separator, two digits, a separator and two digits. */
function mayHoldDate(name: string): boolean {
  for (let i = 2; i + 5 < name.length; i++) {
    if (
      isDateSeparatorAt(name, i) && isDateSeparatorAt(name, i + 3) && isDigitAt(name, i - 1) && isDigitAt(name, i - 2) &&
      isDigitAt(name, i + 1) && isDigitAt(name, i + 2) && isDigitAt(name, i + 4) && isDigitAt(name, i + 5)
    ) {
      return true;
    }
  }
  return false;
}

export function extractAirDate(name: string): AirDateResult | undefined {
  if (!mayHoldDate(name)) return undefined;
  const first = YEAR_FIRST_DATE.exec(name);
  if (first) {
    const iso = toIsoDate(first[1] as string, first[2] as string, first[3] as string);
    if (iso) return { airDate: iso, raw: first[0], index: first.index };
  }
  const dayFirst = DAY_FIRST_DATE.exec(name);
  if (dayFirst) {
    const iso = toIsoDate(dayFirst[3] as string, dayFirst[2] as string, dayFirst[1] as string);
    if (iso) return { airDate: iso, raw: dayFirst[0], index: dayFirst.index };
  }
  return undefined;
}

export interface SeasonPackResult {
  season: number;
  raw: string;
}

const PACK_WORD = /(?<![A-Za-z0-9])(?:complete|pack|batch)(?![A-Za-z0-9])/i;
const SEASON_WORD_NUMBER = /(?<![A-Za-z0-9])season[ ._-]*0*(\d{1,2})(?![A-Za-z0-9])/i;
const SHORT_SEASON_PACK = /(?<=^|[ ._-])s0*(\d{1,2})[ ._-]*(?:complete|pack|batch)(?=[ ._-]|$)/i;

export function extractSeasonPack(name: string): SeasonPackResult | undefined {
  // The three pack forms all need one of the pack words.
  const lower = name.toLowerCase();
  if (!lower.includes('complete') && !lower.includes('pack') && !lower.includes('batch')) return extractBareSeasonMarker(name);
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
  return extractBareSeasonMarker(name);
}

const BARE_SEASON = /(?<=[ ._-])(?:s0*(\d{1,2})|season[ ._-]*0*(\d{1,2}))(?=[ ._-]|$)/gi;
const WEB_WORD = /^web(?![A-Za-z0-9])/i;

/** A season marker standing alone after a title and before release words: Show Name S02 1080p. */
/** BARE_SEASON needs a separator, then "s" with a digit or "season". */
function mayHoldBareSeason(stem: string): boolean {
  for (let i = 1; i < stem.length; i++) {
    const c = stem.charCodeAt(i);
    if ((c !== 115 && c !== 83) || !isSeparatorCode(stem.charCodeAt(i - 1))) continue;
    const next = stem.charCodeAt(i + 1);
    if ((next >= 48 && next <= 57) || stem.slice(i, i + 6).toLowerCase() === 'season') return true;
  }
  return false;
}

export function extractBareSeasonMarker(name: string): SeasonPackResult | undefined {
  const { stem } = splitExtension(name);
  if (!mayHoldBareSeason(stem)) return undefined;
  let firstTitleChar = -1;
  for (let i = 0; i < stem.length; i++) {
    if (hasTitleCharacters(stem[i] as string)) {
      firstTitleChar = i;
      break;
    }
  }
  if (firstTitleChar < 0) return undefined;
  BARE_SEASON.lastIndex = 0;
  let m: RegExpExecArray | null;
  let found: SeasonPackResult | undefined;
  while ((m = BARE_SEASON.exec(stem)) !== null) {
    if (firstTitleChar >= m.index) continue;
    const rest = trimLeadingSeparators(stem.slice(m.index + m[0].length));
    if (rest === '' || WEB_WORD.test(rest) || beginsWithReleaseToken(rest)) {
      found = { season: Number(m[1] ?? m[2]), raw: trimSeparators(m[0]) };
      break;
    }
  }
  BARE_SEASON.lastIndex = 0;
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

export function extractWeakAbsoluteEpisode(name: string): WeakAbsoluteEpisode | undefined {
  const m = WEAK_ABSOLUTE.exec(name);
  if (!m || m.index === 0) return undefined;
  const digits = m[1] as string;
  const titleRaw = name.slice(0, m.index);
  if (looksLikeYearNumber(digits)) return undefined;
  if (looksLikeMenuVolumeRangePrefix(titleRaw)) return undefined;
  if (SEASON_WORD_AT_END.test(titleRaw)) return undefined;
  if (looksLikeNamedVolumePrefix(titleRaw)) return undefined;
  return { titleRaw, episode: Number(digits), raw: digits };
}

export interface EpisodeTitleSlot {
  text: string;
  releaseEpisode?: number;
}

/** Eight digits or capitals A-F at the end, optionally before "]" or ")", not inside a word. */
function endsWithChecksum(text: string): boolean {
  const last = text.charCodeAt(text.length - 1);
  if (hexWordEndsAt(text, text.length)) return true;
  return (last === 93 || last === 41) && hexWordEndsAt(text, text.length - 1);
}

function hexWordEndsAt(text: string, end: number): boolean {
  const start = end - 8;
  if (start < 0) return false;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || (c >= 65 && c <= 70))) return false;
  }
  return start === 0 || !isAsciiAlnum(text[start - 1]);
}
const RELEASE_EPISODE_IN_SLOT = /^[^\s._-]+[ ._-]+(\d{2})[ ._-]*Blu[ ._-]?ray(?![A-Za-z0-9])/i;

/** The text written after an episode marker, up to the first release word. */
export function episodeTitleSlot(name: string, rawMarker: string): EpisodeTitleSlot | undefined {
  const { stem } = splitExtension(name);
  if (!rawMarker) return undefined;
  const at = stem.toLowerCase().indexOf(rawMarker.toLowerCase());
  if (at < 0) return undefined;
  const tail = trimLeadingChars(stem.slice(at + rawMarker.length), '._-])');
  const pos = firstReleaseTokenIndex(tail);
  if (pos < 0) return { text: tail };
  const slot: EpisodeTitleSlot = { text: tail.slice(0, pos) };
  if (endsWithChecksum(tail)) {
    const m = RELEASE_EPISODE_IN_SLOT.exec(tail);
    if (m) slot.releaseEpisode = Number(m[1]);
  }
  return slot;
}

export interface StackPartResult {
  part: number;
  titleSource: string;
}

const PART_TOKEN = /(?<![ ._-])[ ._-]+(cd|disc|disk|part|pt)[ ._-]?(\d{1,2}|[a-d])(?=$|[\s._\-[(])/gi;

/** A stack part token of a standard base name (cd1, disc 2, part 2 after the year). */
const MAY_HOLD_PART = /cd|dis[ck]|p(?:ar)?t/i;

export function extractStackPart(basename: string, year: number | undefined): StackPartResult | undefined {
  if (!MAY_HOLD_PART.test(basename)) return undefined;
  const stacked = getStackedInfo(basename);
  if (stacked && stacked.partNumber < 1) return undefined;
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
    const part = stacked ? stacked.partNumber : readStackTokenPart(m[2] as string);
    if (!(part >= 1)) continue;
    result = { part, titleSource: `${`${stem.slice(0, m.index)} ${rest}`.trim()}${ext}` };
    break;
  }
  PART_TOKEN.lastIndex = 0;
  return result;
}
