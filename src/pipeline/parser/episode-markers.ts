// Season and episode markers: SxxEyy, "Season 1 Episode 2", 1x02, E02/EP02, " - 02", with
// multi-episode continuations read by sticky patterns one step at a time.
import { looksLikeYearNumber } from './text-utils.ts';

/** The widest episode range that is read as a range (end minus start). */
export const MAX_EPISODE_RANGE_SPAN = 99;

const SXXEYY = /(?<![A-Za-z0-9])S(\d{1,2})[ ._-]?E(\d{1,4})(?!\d)/i;
const SEASON_EPISODE_WORDS = /(?<![A-Za-z0-9])season[ ._-]*(\d{1,2})[ ._-]*(?:episode|ep)[ ._-]*(\d{1,4})(?!\d)/i;
const CROSS = /(?<![A-Za-z0-9])(\d{1,2})x(\d{1,4})(?![0-9A-WYZa-wyz])/i;
export const EPISODE_ONLY_PATTERN = /(?<![A-Za-z0-9])(?:E|(?:EP|Episode)[ ._-]?)(\d{1,4})(?![0-9A-Za-z])/i;
const DASH_NUMBER = /(?<=[\s_])-[\s_]*(\d{1,4})(?![0-9A-Za-z])/;
export const SPECIAL_EPISODE_PATTERN =
  /(?<![A-Za-z0-9])(?:(?:SP|Special)[ ._-]?(\d{1,3})|(?:OVA|OAD)(?:[ ._-]?(\d{1,3}))?)(?![0-9A-Za-z])/i;

const SEASON_WORD = /season/i;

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

export interface EpisodeMarker {
  kind: EpisodeMarkerKind;
  season?: number;
  episode: number;
  episodes: number[];
  range?: { start: number; end: number };
  raw: string;
  index: number;
}

const CONT_SE = /([ ._]?-[ ._]?|[ .]?)(?:S(\d{1,2}))?E(\d{1,4})(?!\d)/iy;
const CONT_CROSS = /([ ._]?-[ ._]?)?(?:(\d{1,2})x|x)(\d{1,4})(?!\d)/iy;
const CONT_DASH_RANGE = /[ ._]?[-~][ ._]?(\d{1,4})(?![0-9A-Za-z])/y;

function readContinuations(
  text: string,
  start: number,
  season: number | undefined,
  first: number,
  letterForm: RegExp | undefined,
): { episodes: number[]; range?: { start: number; end: number }; end: number } {
  const episodes = [first];
  let pos = start;
  let range: { start: number; end: number } | undefined;
  while (letterForm) {
    letterForm.lastIndex = pos;
    const m = letterForm.exec(text);
    if (!m) break;
    const s = m[2] === undefined ? season : Number(m[2]);
    const n = Number(m[3]);
    const prev = episodes[episodes.length - 1] as number;
    if (s !== season || n <= prev) break;
    const dashed = (m[1] ?? '').includes('-');
    if (dashed && episodes.length === 1) {
      if (n - prev > MAX_EPISODE_RANGE_SPAN) break;
      for (let e = prev + 1; e <= n; e++) episodes.push(e);
      range = { start: prev, end: n };
    } else {
      episodes.push(n);
    }
    pos = letterForm.lastIndex;
  }
  if (episodes.length === 1) {
    CONT_DASH_RANGE.lastIndex = pos;
    const m = CONT_DASH_RANGE.exec(text);
    if (m && !looksLikeYearNumber(m[1] as string)) {
      const n = Number(m[1]);
      if (n > first && n - first <= MAX_EPISODE_RANGE_SPAN) {
        for (let e = first + 1; e <= n; e++) episodes.push(e);
        range = { start: first, end: n };
        pos = CONT_DASH_RANGE.lastIndex;
      }
    }
  }
  return range ? { episodes, range, end: pos } : { episodes, end: pos };
}

function build(
  kind: EpisodeMarkerKind,
  text: string,
  m: RegExpExecArray,
  season: number | undefined,
  episode: number,
  letterForm: RegExp | undefined,
  allowContinuation = true,
): EpisodeMarker {
  const matchEnd = m.index + m[0].length;
  const cont = allowContinuation
    ? readContinuations(text, matchEnd, season, episode, letterForm)
    : { episodes: [episode], end: matchEnd };
  const marker: EpisodeMarker = {
    kind,
    episode,
    episodes: cont.episodes,
    raw: text.slice(m.index, cont.end),
    index: m.index,
  };
  if (season !== undefined) marker.season = season;
  if ('range' in cont && cont.range) marker.range = cont.range;
  return marker;
}

/** The season-and-episode marker of a stem (SxxEyy, words, 1x02), or nothing. */
export function readSeasonEpisodeMarker(text: string): EpisodeMarker | undefined {
  let m = SXXEYY.exec(text);
  if (m) return build('season_episode', text, m, Number(m[1]), Number(m[2]), CONT_SE);
  m = execSeasonEpisodeWords(text);
  if (m) return build('season_episode', text, m, Number(m[1]), Number(m[2]), undefined, false);
  m = CROSS.exec(text);
  if (m) return build('cross', text, m, Number(m[1]), Number(m[2]), CONT_CROSS);
  return undefined;
}

/** An episode marker without a season: E05, EP05, Episode 5. */
export function readEpisodeOnlyMarker(text: string): EpisodeMarker | undefined {
  const m = EPISODE_ONLY_PATTERN.exec(text);
  if (!m || looksLikeYearNumber(m[1] as string)) return undefined;
  return build('episode_only', text, m, undefined, Number(m[1]), /([ ._]?-[ ._]?|[ .]?)(?:S(\d{1,2}))?EP?(\d{1,4})(?!\d)/iy);
}

/** An absolute episode after a spaced hyphen: "Show - 05", "Show - 01-02". Years are refused. */
export function readDashEpisodeMarker(text: string): EpisodeMarker | undefined {
  const m = DASH_NUMBER.exec(text);
  if (!m || m.index === 0) return undefined;
  const digits = m[1] as string;
  if (looksLikeYearNumber(digits)) return undefined;
  return build('dash', text, m, undefined, Number(digits), undefined);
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

const VERSION_SUFFIX =
  /((?:^|[\s._\-[(])(?:S\d{1,2}E\d{1,4}|EP?\d{1,4}|\d{1,2}x\d{1,4})|-[ _]*\d{1,4})[vV]\d(?=$|[\s._\-\])[(~])/gi;

/** Removes version suffixes after episode markers: S01E05v2 becomes S01E05. */
export function stripEpisodeVersionSuffix(name: string): string {
  if (!/[vV]\d/.test(name)) return name;
  return name.replace(VERSION_SUFFIX, '$1');
}
