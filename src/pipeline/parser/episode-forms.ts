// Episode forms written in words or counts rather than letters: "3 of 8", "Part 3" in a TV
// library, the Spanish "Cap.103" (season 1, episode 3), a batch range "(01-25)" and a bare
// number before release words in a group-tagged name. Each is read only where no stronger
// marker was found; every pattern starts at a word boundary.
import type { EpisodeMarker } from './episode-markers.ts';
import { airDateResult, isReleaseFigureAt, type AirDateResult } from './episode-patterns.ts';
import { MAX_EPISODE_RANGE_SPAN, SEASON_WORDS_SOURCE } from './episode-markers.ts';
import { firstReleaseTokenIndex } from './release-vocabulary.ts';
import { isSeparatorCode, looksLikeYearNumber, trimTrailingSeparators } from './text-utils.ts';
import type { ParseFilenameOptions } from './types.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

const COUNTED = /(?<![A-Za-z0-9])(?:part[ ._-]*)?(\d{1,3})[ ._-]*of[ ._-]*(\d{1,3})(?![0-9A-Za-z])/i;
// Literal searches that let most names skip the patterns below.
const OF_WORD = /of/i;
const CAP_WORD = /cap/i;
const PART_NUMBER = /(?<![A-Za-z0-9])part[ ._-]*(\d{1,3})(?![0-9A-Za-z])/i;
// "Cap.103": three or four digits are season and episode written together.
const CAP_NUMBER = /(?<![A-Za-z0-9])cap\.?[ ._-]*(\d{1,4})(?![0-9A-Za-z])/i;
const SEASON_BEFORE = new RegExp(`(?:^|[ ._-])((?:${SEASON_WORDS_SOURCE})[ ._-]*0*(\\d{1,2}))[ ._-]*$`, 'i');
const BATCH_RANGE = /\((\d{1,4})[ ._]*[-~][ ._]*(\d{1,4})\)/;
const BARE_NUMBER = /(?<![ ._-])[ ._-]+(0\d{1,3}|[1-9]\d{0,3})[ ._-]+(?=[A-Za-z0-9])/g;
// Words after which a number is a volume, season or part, not an episode.
const COUNTED_WORD_AT_END = /(?:^|[ ._-])(?:season|series|staffel|saison|temporada|stagione|vol|volume|part|chapter|book|disc|disk|cd|dvd|bd|no|number)\.?$/i;

function marker(kind: EpisodeMarker['kind'], text: string, m: RegExpExecArray, episode: number, season?: number): EpisodeMarker {
  return { kind, season, episode, episodes: [episode], range: undefined, raw: m[0], index: m.index };
}

/**
 * "3 of 8" and "Part 3 of 8": the episode is the first number, never above the count. With a
 * year and no TV hint the name is more likely a movie on two discs, so it is not read.
 */
export function readCountedEpisode(stem: string, hint: ParseFilenameOptions['mediaTypeHint'], year: number | undefined): EpisodeMarker | undefined {
  if (hint === 'movie' || (year !== undefined && hint !== 'tv') || !OF_WORD.test(stem)) return undefined;
  const m = COUNTED.exec(stem);
  // "Season 2 of 5" counts seasons.
  if (!m || m.index === 0 || COUNTED_WORD_AT_END.test(trimTrailingSeparators(stem.slice(0, m.index)))) return undefined;
  const n = Number(m[1]);
  const of = Number(m[2]);
  return n >= 1 && n <= of ? marker('episode_only', stem, m, n) : undefined;
}

/** "Part 3" as an episode: only in a TV library and for a name without a year. */
export function readPartEpisode(stem: string, hint: ParseFilenameOptions['mediaTypeHint'], year: number | undefined): EpisodeMarker | undefined {
  if (hint !== 'tv' || year !== undefined) return undefined;
  const m = PART_NUMBER.exec(stem);
  if (!m || m.index === 0) return undefined;
  const n = Number(m[1]);
  return n >= 1 ? marker('episode_only', stem, m, n) : undefined;
}

/** "Cap.103" (season 1, episode 3) and "Cap 12" (episode 12). */
export function readCapEpisode(stem: string): EpisodeMarker | undefined {
  if (!CAP_WORD.test(stem)) return undefined;
  const m = CAP_NUMBER.exec(stem);
  if (!m || m.index === 0) return undefined;
  const digits = m[1] as string;
  const value = Number(digits);
  let found: EpisodeMarker | undefined;
  if (digits.length <= 2) found = value >= 1 ? marker('episode_only', stem, m, value) : undefined;
  else if (!looksLikeYearNumber(digits) && value % 100 !== 0) found = marker('season_episode', stem, m, value % 100, Math.floor(value / 100));
  if (!found) return undefined;
  // "Temporada 1 Cap.105": the season word before it belongs to the marker, not the title.
  const before = SEASON_BEFORE.exec(stem.slice(0, m.index));
  if (before) {
    const at = before.index + before[0].indexOf(before[1] as string);
    if (at > 0) {
      found.index = at;
      found.raw = stem.slice(at, m.index + m[0].length);
      if (found.season === undefined) found.season = Number(before[2]);
    }
  }
  return found;
}

/** "[Group] Show (01-25)": the batch's episodes, first to last. */
export function readBatchRange(stem: string): EpisodeMarker | undefined {
  if (stem.indexOf('(') < 0) return undefined;
  const m = BATCH_RANGE.exec(stem);
  if (!m) return undefined;
  // The separators before the bracket belong to the marker, so the title ends before them.
  let index = m.index;
  while (index > 0 && isSeparatorCode(CODE_AT.call(stem, index - 1))) index--;
  if (index === 0) return undefined;
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (looksLikeYearNumber(m[1] as string) || looksLikeYearNumber(m[2] as string)) return undefined;
  if (!(end > start && end - start <= MAX_EPISODE_RANGE_SPAN)) return undefined;
  const episodes: number[] = [];
  for (let e = start; e <= end; e++) episodes.push(e);
  return { kind: 'dash', season: undefined, episode: start, episodes, range: { start, end }, raw: stem.slice(index, m.index + m[0].length), index };
}

// The words a fan release writes right after its episode number; a language or source word
// there would as often follow a sequel's number ("Terminator 2 GERMAN").
const SUBTITLE_WORD_START = /^(?:vost(?:fr|a|e)?|raws?|subbed|dubbed)(?![A-Za-z0-9])/i;
const SUBTITLE_WORD = /vost|raw|subbed|dubbed/i;

/** "[Group] Show 603 VOSTFR": a number right before the subtitle words ends the title. */
export function readNumberBeforeReleaseWords(stem: string): { titleRaw: string; episode: number } | undefined {
  if (!SUBTITLE_WORD.test(stem)) return undefined;
  // Numbers after the first release word are release figures ("DDP5 1 Atmos").
  const firstRelease = firstReleaseTokenIndex(stem);
  if (firstRelease < 0) return undefined;
  BARE_NUMBER.lastIndex = 0;
  let m: RegExpExecArray | null;
  let found: { titleRaw: string; episode: number } | undefined;
  while ((m = BARE_NUMBER.exec(stem)) !== null) {
    const digits = m[1] as string;
    const at = m.index + m[0].indexOf(digits);
    BARE_NUMBER.lastIndex = at + digits.length;
    if (at > firstRelease) break;
    if (m.index === 0 || looksLikeYearNumber(digits) || isReleaseFigureAt(stem, at)) continue;
    if (!SUBTITLE_WORD_START.test(stem.slice(m.index + m[0].length))) continue;
    const titleRaw = stem.slice(0, m.index);
    if (COUNTED_WORD_AT_END.test(titleRaw)) continue;
    found = { titleRaw, episode: Number(digits) };
    break;
  }
  BARE_NUMBER.lastIndex = 0;
  return found;
}

// "Show 2024 03 15": a year-first date written with spaces, which the air-date reader leaves.
function isDigitAt(text: string, i: number): boolean {
  const c = CODE_AT.call(text, i);
  return c >= 48 && c <= 57;
}

/** "2024 03 15" starting at i: "19" or "20", two digits, a space, two digits, a space, two digits. */
function spacedDateAt(stem: string, i: number): boolean {
  const c0 = CODE_AT.call(stem, i);
  const c1 = CODE_AT.call(stem, i + 1);
  if (!((c0 === 49 && c1 === 57) || (c0 === 50 && c1 === 48))) return false;
  if (!isDigitAt(stem, i + 2) || !isDigitAt(stem, i + 3) || CODE_AT.call(stem, i + 4) !== 32 || CODE_AT.call(stem, i + 7) !== 32) return false;
  if (!isDigitAt(stem, i + 5) || !isDigitAt(stem, i + 6) || !isDigitAt(stem, i + 8) || !isDigitAt(stem, i + 9)) return false;
  return i + 10 === stem.length || isSeparatorCode(CODE_AT.call(stem, i + 10));
}

/** A year-first air date written with spaces after white space; only the first such place counts. */
export function readSpacedAirDate(stem: string): AirDateResult | undefined {
  let at19 = firstAfterSpace(stem, ' 19', 0);
  let at20 = firstAfterSpace(stem, ' 20', 0);
  while (at19 < stem.length || at20 < stem.length) {
    const s = Math.min(at19, at20);
    const i = s + 1;
    if (spacedDateAt(stem, i)) return airDateResult(stem, i, i, i + 5, i + 8);
    if (s === at19) at19 = firstAfterSpace(stem, ' 19', s + 1);
    else at20 = firstAfterSpace(stem, ' 20', s + 1);
  }
  return undefined;
}

/** Where the text next holds the space and century from `from`, or the text's length when it does not. */
function firstAfterSpace(stem: string, lead: string, from: number): number {
  const at = stem.indexOf(lead, from);
  return at < 0 ? stem.length : at;
}
