// Season and episode markers: SxxEyy, "Season 1 Episode 2", 1x02, E02/EP02, " - 02", with
// multi-episode continuations read one step at a time right after the marker.
import {
  findDashNumber,
  isDigitCode,
  isYearRun,
  lastContinuation,
  lastRead,
  readCrossContinuation,
  readDashRangeEnd,
  readLetterContinuation,
  wordAt,
} from './episode-scan.ts';
import { beginsWithReleaseToken } from './release-vocabulary.ts';
import { CLUE_CROSS, CLUE_EPISODE_ONLY, CLUE_S_DIGIT, CLUE_SEASON_WORD, CLUE_SPECIAL } from './name-clues.ts';
import { cluesOf } from './name-tokens.ts';
import { isWhitespaceCode, looksLikeYearNumber } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

/** The widest episode range that is read as a range (end minus start). */
export const MAX_EPISODE_RANGE_SPAN = 99;

// The season of an SxxEyy: one to three digits (S01, S013, S101), or a year (S2014).
const SEASON_DIGITS = '(\\d{1,3}|(?:19|20)\\d{2})';
// Between season and episode: nothing, a separator, an "x" (S06xE01); the episode letter may be
// "EP" and have a separator after it (S01EP01, S01.E.01).
// The episode digits never run into a resolution's letter (S01.Ep.1080p).
const SXXEYY_SOURCE = `S${SEASON_DIGITS}(?:[ ._-]?x)?[ ._-]?EP?[ ._-]?(\\d{1,4})(?!\\d|[pi](?<=\\d{3}[pi])(?![A-Za-z]))`;
// A year season is read only before one or two episode digits, so 1920x1080 stays a resolution.
const CROSS_SOURCE = '(\\d{1,2}|(?:19|20)\\d{2}(?=x\\d{1,2}(?!\\d)))x(\\d{1,4})(?![0-9A-WYZa-wyz])';
/** The words for a season in the common languages of release names. */
export const SEASON_WORDS_SOURCE = 'season|saison|temporada|stagione|staffel';
const EPISODE_WORDS_SOURCE = 'episode|episodio|épisode|folge|capitulo|capítulo|ep';

const SXXEYY = new RegExp(`(?<![A-Za-z0-9])${SXXEYY_SOURCE}`, 'i');
const SEASON_EPISODE_WORDS = new RegExp(
  `(?<![A-Za-z0-9])(?:${SEASON_WORDS_SOURCE})[ ._-]*(\\d{1,2})[ ._,-]*(?:${EPISODE_WORDS_SOURCE})\\.?[ ._-]*(\\d{1,4})(?!\\d)`,
  'i',
);
const CROSS = new RegExp(`(?<![A-Za-z0-9])${CROSS_SOURCE}`, 'i');
export const EPISODE_ONLY_PATTERN = /(?<![A-Za-z0-9])(?:E|(?:EP(?:isod(?:e|io))?|Épisode|Folge|Cap[ií]tulo)\.?[ ._-]?)(\d{1,4})(?![0-9A-Za-z])/i;
const DASH_NUMBER = /(?<=[\s_])-[\s_]*(\d{1,4})(?![0-9A-Za-z])/;
export const SPECIAL_EPISODE_PATTERN =
  /(?<![A-Za-z0-9])(?:(?:SP|Special)[ ._-]?(\d{1,3})|(?:OVA|OAD)(?:[ ._-]?(\d{1,3}))?)(?![0-9A-Za-z])/i;

const SEASON_WORD = new RegExp(SEASON_WORDS_SOURCE, 'i');

/** SEASON_EPISODE_WORDS, after a literal search for its word (most names have none). */
export function execSeasonEpisodeWords(text: string): RegExpExecArray | null {
  return SEASON_WORD.test(text) ? SEASON_EPISODE_WORDS.exec(text) : null;
}

/** Season-and-episode forms in the order the title is cut at them. */
export const SEASON_EPISODE_PATTERNS: readonly RegExp[] = [
  SXXEYY,
  SEASON_EPISODE_WORDS,
  CROSS,
  EPISODE_ONLY_PATTERN,
  DASH_NUMBER,
];

export type EpisodeMarkerKind = 'season_episode' | 'cross' | 'episode_only' | 'dash';

// Every marker has every key (season and range undefined when not written), so the readers
// of a marker see one shape.
export interface EpisodeMarker {
  kind: EpisodeMarkerKind;
  season: number | undefined;
  episode: number;
  episodes: number[];
  range: { start: number; end: number } | undefined;
  raw: string;
  index: number;
}

// How a marker may continue: not at all, by a dash range only, or by a letter form too.
const CONTINUE_NONE = 0;
const CONTINUE_DASH_RANGE = 1;
const CONTINUE_LETTER = 2;
const CONTINUE_LETTER_OR_EP = 3;
const CONTINUE_CROSS = 4;

function readNextLetterForm(text: string, at: number, form: number): boolean {
  return form === CONTINUE_CROSS ? readCrossContinuation(text, at) : readLetterContinuation(text, at, form === CONTINUE_LETTER_OR_EP);
}

function build(
  kind: EpisodeMarkerKind,
  text: string,
  index: number,
  matchEnd: number,
  season: number | undefined,
  episode: number,
  form: number,
): EpisodeMarker {
  const episodes = [episode];
  let pos = matchEnd;
  let range: { start: number; end: number } | undefined;
  // Numbers as written: a range is two of them; three or more are a list ("E01-E02-E03").
  let written = 1;
  const continues = form !== CONTINUE_NONE && mayContinueAt(text, matchEnd, form);
  if (continues && form >= CONTINUE_LETTER) {
    while (readNextLetterForm(text, pos, form)) {
      const s = lastContinuation.season < 0 ? season : lastContinuation.season;
      const n = lastContinuation.episode;
      const prev = episodes[episodes.length - 1] as number;
      if (s !== season || n <= prev) break;
      if (lastContinuation.dashed && episodes.length === 1) {
        if (n - prev > MAX_EPISODE_RANGE_SPAN) break;
        for (let e = prev + 1; e <= n; e++) episodes.push(e);
        range = { start: prev, end: n };
      } else {
        episodes.push(n);
      }
      written++;
      pos = lastContinuation.end;
    }
  }
  if (continues && episodes.length === 1 && readsDashRangeEnd(text, pos, episode)) {
    const n = lastRead.first;
    for (let e = episode + 1; e <= n; e++) episodes.push(e);
    range = { start: episode, end: n };
    pos = lastRead.end;
    written++;
    // "S01E01-02-03": every further number after a hyphen is listed too.
    const listed = [episode, n];
    while (readsDashRangeEnd(text, pos, listed[listed.length - 1] as number)) {
      listed.push(lastRead.first);
      pos = lastRead.end;
      written++;
    }
    if (listed.length > 2) episodes.splice(0, episodes.length, ...listed);
  }
  if (written > 2) range = undefined;
  return { kind, season, episode, episodes, range, raw: text.slice(index, pos), index };
}

/**
 * Whether a continuation of the form can start at `at`: each opens, after a space, dot or "_"
 * if any, with "-" or "~", else with "s" or "e" (the letter forms) or "x" or a digit (the cross
 * form). Most markers are followed by none of them.
 */
function mayContinueAt(text: string, at: number, form: number): boolean {
  let c = CODE_AT.call(text, at);
  if (c === 32 || c === 46 || c === 95) c = CODE_AT.call(text, at + 1);
  if (c === 45 || c === 126) return true;
  const lower = c | 32;
  if (form === CONTINUE_CROSS) return lower === 120 || (c >= 48 && c <= 57);
  return form !== CONTINUE_DASH_RANGE && (lower === 115 || lower === 101);
}

/**
 * A "-05" after a marker that ends a range from `after`: not a year, within the widest span, and
 * not a number that opens the episode title ("S01E01 - 30 Days" is episode 1 titled "30 Days").
 */
function readsDashRangeEnd(text: string, pos: number, after: number): boolean {
  if (!readDashRangeEnd(text, pos) || isYearRun(lastRead.first, lastRead.firstDigits)) return false;
  const n = lastRead.first;
  if (n <= after || n - after > MAX_EPISODE_RANGE_SPAN) return false;
  return !(spacedBefore(text, pos) && opensTitleAt(text, lastRead.end));
}

/** Whether the hyphen read after pos stands with white space before it (" - 30"). */
function spacedBefore(text: string, pos: number): boolean {
  return isWhitespaceCode(CODE_AT.call(text, pos));
}

/** A space, dot or underscore run and then a word that is no release word. */
function opensTitleAt(text: string, end: number): boolean {
  let i = end;
  while (i < text.length && (isWhitespaceCode(CODE_AT.call(text, i)) || CODE_AT.call(text, i) === 46 || CODE_AT.call(text, i) === 95)) i++;
  if (i === end || i >= text.length) return false;
  return LETTER_START.test(text[i] as string) && !beginsWithReleaseToken(text.slice(i));
}

const LETTER_START = /\p{L}/u;

function seasonEpisodeMarker(text: string, m: RegExpExecArray): EpisodeMarker {
  return seasonEpisodeMarkerAt(text, m.index, m.index + m[0].length, Number(m[1]), Number(m[2]));
}

/** The marker of an SxxEyy read at text[index, end) with its numbers, and what continues it. */
export function seasonEpisodeMarkerAt(text: string, index: number, end: number, season: number, episode: number): EpisodeMarker {
  return build('season_episode', text, index, end, season, episode, CONTINUE_LETTER);
}

/** The first SxxEyy of a text, given its clues (or those of a text it starts). */
export function findSeasonEpisode(text: string, clues: number): RegExpExecArray | null {
  return (clues & CLUE_S_DIGIT) === 0 ? null : SXXEYY.exec(text);
}

/** Where the first SxxEyy of a stem stands and ends; index -1 when it has none. */
export interface SeasonEpisodePlace {
  index: number;
  end: number;
  /** Where the stem's first " - 05" stands (findDashNumber), -1 when it has none; undefined when not read. */
  dash: number | undefined;
  /** True when no token before the SxxEyy can open an E05 form or a special (SP1, OVA). */
  quiet: boolean;
}

/**
 * The season-and-episode marker of a stem (SxxEyy, words, 1x02), or nothing: the first SxxEyy
 * wherever it stands, else the first season-and-episode in words, else the first 1x02. clues
 * (cluesOf of the stem or of a text it starts) tell which forms can be there.
 */
export function readSeasonEpisodeMarker(
  text: string,
  clues: number = cluesOf(text),
  sx: RegExpExecArray | null = findSeasonEpisode(text, clues),
): EpisodeMarker | undefined {
  if (sx) return seasonEpisodeMarker(text, sx);
  const words = (clues & CLUE_SEASON_WORD) === 0 ? null : SEASON_EPISODE_WORDS.exec(text);
  if (words) return build('season_episode', text, words.index, words.index + words[0].length, Number(words[1]), Number(words[2]), CONTINUE_NONE);
  const cross = (clues & CLUE_CROSS) === 0 ? null : CROSS.exec(text);
  if (cross) return build('cross', text, cross.index, cross.index + cross[0].length, Number(cross[1]), Number(cross[2]), CONTINUE_CROSS);
  return undefined;
}

/** An episode marker without a season: E05, EP05, Episode 5. */
export function readEpisodeOnlyMarker(text: string): EpisodeMarker | undefined {
  const m = EPISODE_ONLY_PATTERN.exec(text);
  if (!m || looksLikeYearNumber(m[1] as string)) return undefined;
  return build('episode_only', text, m.index, m.index + m[0].length, undefined, Number(m[1]), CONTINUE_LETTER_OR_EP);
}

/** An absolute episode after a spaced hyphen: "Show - 05", "Show - 01-02". Years are refused. */
export function readDashEpisodeMarker(text: string): EpisodeMarker | undefined {
  return dashMarkerAt(text, findDashNumber(text, text.length));
}

/** readDashEpisodeMarker from what findDashNumber over the whole text has just read (lastRead). */
export function dashMarkerAt(text: string, at: number): EpisodeMarker | undefined {
  if (at <= 0 || isYearRun(lastRead.first, lastRead.firstDigits)) return undefined;
  return build('dash', text, at, lastRead.end, undefined, lastRead.first, CONTINUE_DASH_RANGE);
}

export interface SpecialMarker {
  episode?: number;
  raw: string;
  index: number;
}

export function readSpecialMarker(text: string): SpecialMarker | undefined {
  const m = SPECIAL_EPISODE_PATTERN.exec(text);
  if (!m) return undefined;
  const digits = m[1] ?? m[2];
  const out: SpecialMarker = { raw: m[0], index: m.index };
  if (digits !== undefined) out.episode = Number(digits);
  return out;
}

// Where only a match's place is read, search finds it without making the match's strings.

/**
 * Where the season/episode forms cut a title, tried in their order (SxxEyy, season words, 1x02,
 * E05, " - 05"): the first form found after the start cuts there, then the episode-only and the
 * special forms cut what is left. Returns the length of the title part that remains. clues are
 * those of the text or of a text it starts (cluesOf).
 */
export function episodeCutIndex(text: string, clues: number = cluesOf(text), stemSeasonEpisode?: SeasonEpisodePlace): number {
  let cut = firstSeasonEpisodeCut(text, clues, stemSeasonEpisode);
  const mayHoldEpisodeOnly = (clues & CLUE_EPISODE_ONLY) !== 0;
  let episodeOnly = -1;
  if (cut <= 0) {
    episodeOnly = mayHoldEpisodeOnly ? text.search(EPISODE_ONLY_PATTERN) : -1;
    cut = episodeOnly > 0 ? episodeOnly : firstDashNumber(text, stemSeasonEpisode);
  }
  // Neither form can stand before the cut without its clue, nor before the stem's SxxEyy when no
  // token there can open one.
  if (cut > 0 && ((clues & (CLUE_EPISODE_ONLY | CLUE_SPECIAL)) === 0 || (stemSeasonEpisode?.quiet === true && cut === stemSeasonEpisode.index))) return cut;
  let part = text;
  if (cut > 0) {
    part = text.slice(0, cut);
    episodeOnly = mayHoldEpisodeOnly ? part.search(EPISODE_ONLY_PATTERN) : -1;
  }
  if (episodeOnly > 0) part = part.slice(0, episodeOnly);
  const special = (clues & CLUE_SPECIAL) === 0 ? -1 : part.search(SPECIAL_EPISODE_PATTERN);
  return special > 0 ? special : part.length;
}

/**
 * Where the first SxxEyy cuts when it stands after the start, else the first season-and-episode
 * in words when after the start, else where the first 1x02 stands. stemSeasonEpisode, when given,
 * is the first SxxEyy of the stem that text is, or that text is up to a "-" (its group tail): a
 * match of text is one of the stem there (the pattern reads "-" as it reads the end), so the
 * stem's first, when it ends within text, is text's first, and a stem without one gives a text
 * without one.
 */
function firstSeasonEpisodeCut(text: string, clues: number, stemSeasonEpisode: SeasonEpisodePlace | undefined): number {
  let sx: number;
  if (stemSeasonEpisode && (stemSeasonEpisode.index < 0 || stemSeasonEpisode.end <= text.length)) sx = stemSeasonEpisode.index;
  else sx = (clues & CLUE_S_DIGIT) === 0 ? -1 : text.search(SXXEYY);
  if (sx > 0) return sx;
  const words = (clues & CLUE_SEASON_WORD) === 0 ? -1 : text.search(SEASON_EPISODE_WORDS);
  if (words > 0) return words;
  return (clues & CLUE_CROSS) === 0 ? -1 : text.search(CROSS);
}

/**
 * findDashNumber over text, from the stem's when read: text is the stem or the stem up to a "-",
 * where a hyphen read before that "-" reads the same in both, and none can stand after it.
 */
function firstDashNumber(text: string, stem: SeasonEpisodePlace | undefined): number {
  const dash = stem?.dash;
  if (dash === undefined) return findDashNumber(text, text.length);
  return dash < text.length ? dash : -1;
}

/** Characters a version suffix may be followed by (besides the end of the name). */
function endsVersionSuffix(c: number): boolean {
  return c === 46 || c === 95 || c === 45 || c === 93 || c === 41 || c === 91 || c === 40 || c === 126 || isWhitespaceCode(c);
}

/** What may stand before an S01E05, E05 or 1x05 marker whose version is stripped. */
function isMarkerBoundary(text: string, i: number): boolean {
  if (i < 0) return true;
  const c = CODE_AT.call(text, i);
  return c === 46 || c === 95 || c === 45 || c === 91 || c === 40 || isWhitespaceCode(c);
}

function digitRunStart(text: string, stop: number): number {
  let i = stop;
  while (i > 0 && isDigitCode(CODE_AT.call(text, i - 1))) i--;
  return i;
}

// The words an episode number written apart may follow ("Episode 12v2", "Ep.12v2").
const EPISODE_WORDS_BEFORE_NUMBER = ['episode', 'episodio', 'ep'];

/** Whether an episode word after a boundary ends text[0, end). */
function endsInEpisodeWord(text: string, end: number): boolean {
  for (const word of EPISODE_WORDS_BEFORE_NUMBER) {
    const at = end - word.length;
    if (at >= 0 && isMarkerBoundary(text, at - 1) && wordAt(text, at, word, end)) return true;
  }
  return false;
}

/**
 * Whether text[0, v) ends in an episode marker a version may follow: S01E05, E05, EP05, 1x05
 * after a boundary (or at the start), or a hyphen, spaces or underscores and one to four digits.
 */
function endsInVersionedMarker(text: string, v: number): boolean {
  const r0 = digitRunStart(text, v);
  if (r0 === v || v - r0 > 4) return false;
  let b = r0 - 1;
  while (b >= 0 && (CODE_AT.call(text, b) === 32 || CODE_AT.call(text, b) === 95)) b--;
  if (b >= 0 && CODE_AT.call(text, b) === 45) return true;
  if (b < r0 - 1 || (b >= 0 && CODE_AT.call(text, b) === 46)) return endsInEpisodeWord(text, CODE_AT.call(text, b) === 46 ? b : b + 1);
  const q = r0 - 1;
  if (q < 0) return false;
  const letter = CODE_AT.call(text, q) | 32;
  if (letter === 101) {
    if (isMarkerBoundary(text, q - 1)) return true;
    const s0 = digitRunStart(text, q);
    return s0 < q && q - s0 <= 2 && s0 > 0 && (CODE_AT.call(text, s0 - 1) | 32) === 115 && isMarkerBoundary(text, s0 - 2);
  }
  if (letter === 112) return q > 0 && (CODE_AT.call(text, q - 1) | 32) === 101 && isMarkerBoundary(text, q - 2);
  if (letter === 120) {
    const x0 = digitRunStart(text, q);
    return x0 < q && q - x0 <= 2 && isMarkerBoundary(text, x0 - 1);
  }
  return false;
}

/** Removes version suffixes after episode markers: S01E05v2 becomes S01E05. */
export function stripEpisodeVersionSuffix(name: string): string {
  const n = name.length;
  let out = '';
  let copied = 0;
  for (let v = name.indexOf('v'), w = name.indexOf('V'); v >= 0 || w >= 0; ) {
    const at = v < 0 ? w : w < 0 ? v : Math.min(v, w);
    if (
      isDigitCode(CODE_AT.call(name, at + 1)) &&
      (at + 2 === n || endsVersionSuffix(CODE_AT.call(name, at + 2))) &&
      endsInVersionedMarker(name, at)
    ) {
      out += name.slice(copied, at);
      copied = at + 2;
    }
    if (at === v) v = name.indexOf('v', at + 1);
    else w = name.indexOf('V', at + 1);
  }
  return copied === 0 ? name : out + name.slice(copied);
}
