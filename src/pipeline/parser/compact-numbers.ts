// Compact season-and-episode numbers: "Show.214.HDTV" (S02E14), "Show 1013 720p" (S10E13),
// "Show.103.104" (S01E03-E04), "Show.10708" (S01E07-E08). Read from the name's tokens: a token
// of digits alone after the title, followed only by release words, a "-GROUP" tail or the end.
// A single number is kept as written with its season reading beside it (paddedSeasonEpisode),
// which the show lookup weighs against the show's own seasons ("One Piece 1071" is absolute);
// two episodes in a row have no absolute reading and give the season.
import { codeOfWord } from './code-table.ts';
import { digitsValue, isYearRun } from './episode-scan.ts';
import { HAS_DIGIT, type NameTokens } from './name-tokens.ts';
import { releaseTokenFitsAt } from './release-vocabulary.ts';
import { isSeparatorCode } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
const DIGITS_ONLY = HAS_DIGIT;

export interface CompactEpisode {
  /** Undefined for a single number: it stays absolute, its season reading left to the show's seasons. */
  season: number | undefined;
  episodes: number[];
  /** The title's text: the stem before the number, and before a year token standing right before it. */
  titleRaw: string;
  index: number;
  raw: string;
}

// Numbers that name a resolution when written alone.
const RESOLUTION_VALUES = new Set([360, 480, 540, 576, 720, 1080, 2160, 4320]);
// Words after which a number is a volume, a part, a codec figure or a count, never an episode.
const REFUSING_WORDS = [
  'h', 'x', 'season', 'series', 'staffel', 'saison', 'temporada', 'stagione', 'vol', 'volume', 'part', 'pt', 'chapter', 'book',
  'disc', 'disk', 'cd', 'dvd', 'bd', 'no', 'number', 'episode', 'ep', 'e', 'top', 'ch', 'track', 'tmdb', 'tvdb', 'imdb', 'tmdbid',
  'tvdbid', 'id',
];
const REFUSING_CODES = new Set(REFUSING_WORDS.map(codeOfWord));

// The last reading's numbers: season -1 when refused.
let readSeason = -1;
let readFirst = 0;
let readSecond = 0;

/** A token of three or four digits as one season and episode, five or six as a season and two following episodes. */
function readDigits(text: string, s: number, e: number): boolean {
  const digits = e - s;
  readSeason = -1;
  if (digits < 3 || digits > 6) return false;
  const value = digitsValue(text, s, e);
  if (digits <= 4) {
    // Any four digits that could be a year (1850, 2011) stay one, as the title's or the release's.
    if ((digits === 4 && value >= 1800 && value <= 2099) || RESOLUTION_VALUES.has(value)) return false;
    const season = Math.floor(value / 100);
    const episode = value % 100;
    if (season === 0 || episode === 0) return false;
    readSeason = season;
    readFirst = episode;
    readSecond = -1;
    return true;
  }
  const season = Math.floor(value / 10_000);
  const first = Math.floor(value / 100) % 100;
  const second = value % 100;
  // A pair is two episodes in a row; anything else is a date or a count.
  if (season === 0 || first === 0 || second !== first + 1) return false;
  readSeason = season;
  readFirst = first;
  readSecond = second;
  return true;
}

function isDigitsToken(tokens: NameTokens, k: number): boolean {
  return tokens.flags[k] === DIGITS_ONLY && (tokens.firstSymbol[k] as number) <= 10;
}

/** A space, dot or underscore before the token (a hyphen joins it to what stands before). */
function spacedBefore(text: string, s: number): boolean {
  const c = CODE_AT.call(text, s - 1);
  return c === 32 || c === 46 || c === 95;
}

/** The end, a separator or an opening bracket after a number: where a bare number's clue stands. */
function opensBreakAfter(text: string, e: number): boolean {
  if (e >= text.length) return true;
  const c = CODE_AT.call(text, e);
  return isSeparatorCode(c) || c === 91 || c === 40;
}

/**
 * Whether only release words, a "-GROUP" tail, a bracket or the end follow from `at` to `end`:
 * the compact number then ends the title part of the name.
 */
function endsTitlePart(tokens: NameTokens, k: number, end: number): boolean {
  const text = tokens.text;
  let p = tokens.end[k - 1] as number;
  if (p >= end) return true;
  const c = CODE_AT.call(text, p);
  if (c === 91) return true;
  while (p < end && isSeparatorCode(CODE_AT.call(text, p))) p++;
  if (p >= end) return true;
  const next = CODE_AT.call(text, p);
  if (next === 91) return true;
  if (next === 40) return p + 1 < end && releaseTokenFitsAt(text, p + 1, end);
  if (releaseTokenFitsAt(text, p, end)) return true;
  // "-GRP" at the very end: one token after a hyphen that follows the number directly.
  return c === 45 && p === (tokens.start[k] as number) && k + 1 >= tokens.stemTokens && (tokens.end[k] as number) <= end;
}

/**
 * The compact season and episode of a stem (tokens: its work name's, the stem ending at `end`),
 * or nothing. Only the first number that can be one is tried.
 */
export function readCompactEpisode(tokens: NameTokens, end: number): CompactEpisode | undefined {
  const text = tokens.text;
  const stemTokens = tokens.stemTokens;
  // The first token that can be one: most names hold none, and pay no more than this walk.
  let k = 1;
  for (; k < stemTokens; k++) {
    const s = tokens.start[k] as number;
    const e = tokens.end[k] as number;
    if (e > end) return undefined;
    const digits = e - s;
    if (digits >= 3 && digits <= 6 && isDigitsToken(tokens, k) && spacedBefore(text, s) && opensBreakAfter(text, e) && readDigits(text, s, e)) break;
  }
  if (k >= stemTokens || REFUSING_CODES.has(tokens.code[k - 1] as number)) return undefined;
  // A title before it, and no release word: a number after one is a release figure.
  let sawLetters = false;
  for (let t = 0; t < k; t++) {
    if (isDigitsToken(tokens, t)) continue;
    if (releaseTokenFitsAt(text, tokens.start[t] as number, tokens.end[t] as number)) return undefined;
    sawLetters = true;
  }
  if (!sawLetters) return undefined;
  const s = tokens.start[k] as number;
  const e = tokens.end[k] as number;
  const season = readSeason;
  const episodes = readSecond < 0 ? [readFirst] : [readFirst, readSecond];
  let last = k;
  // "103.104": a second number of the same season, the next episode.
  if (readSecond < 0 && k + 1 < stemTokens && isDigitsToken(tokens, k + 1) && (tokens.end[k + 1] as number) - (tokens.start[k + 1] as number) <= 4) {
    const s2 = tokens.start[k + 1] as number;
    if (spacedBefore(text, s2) && readDigits(text, s2, tokens.end[k + 1] as number) && readSeason === season && readFirst === (episodes[0] as number) + 1) {
      episodes.push(readFirst);
      last = k + 1;
    }
  }
  if (!endsTitlePart(tokens, last + 1, end)) return undefined;
  const single = episodes.length === 1;
  return {
    season: single ? undefined : season,
    episodes: single ? [digitsValue(text, s, e)] : episodes,
    titleRaw: titleBefore(tokens, k),
    index: s,
    raw: text.slice(s, tokens.end[last] as number),
  };
}

/** The stem before token k, without a year token right before it ("Show.2011.416": the year is the show's). */
function titleBefore(tokens: NameTokens, k: number): string {
  const text = tokens.text;
  let cut = tokens.start[k] as number;
  const p = k - 1;
  const ps = tokens.start[p] as number;
  const pe = tokens.end[p] as number;
  if (p > 0 && isDigitsToken(tokens, p) && isYearRun(digitsValue(text, ps, pe), pe - ps)) cut = ps;
  return text.slice(0, cut);
}
