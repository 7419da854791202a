// Anime films and specials named after their series, and a subtitle written after a film's year.
import { containsReleaseToken } from './release-vocabulary.ts';
import { createTextMemo } from './text-memo.ts';
import { cleanTitle } from './tokens.ts';
import { centuryYearAt, isWhitespaceCode, splitExtension } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

export interface FilmTitleResult {
  title: string;
  alternateTitles: string[];
  film: boolean;
}

// Each form starts only at the beginning of a white-space run, so the search stays linear.
const DASHED_FILM = /(?<!\s)\s+-\s+(?:movie|film|gekijouban)(?:\s*\d{1,2})?\s+-\s+(?=\S)/i;
const NUMBERED_FILM = /(?<!\s)\s+(?:movie|film|gekijouban)\s*\d{1,2}\s+-\s+(?=\S)/i;
const DASHED_SPECIAL = /(?<!\s)\s+-\s+(?:special|ova|oad)\s+-\s+(?=\S)/i;
const MOVIE_TAG = /\[\s*(?:the\s+)?movie\s*\]/i;
const NOT_A_SUBTITLE = /^(?:(?:cd|disc|disk|part|pt|vol|volume)\s*\d{1,2}|\d{1,3})$/i;
const LEADING_THE = /^the\s+/i;
// Each dashed or numbered form holds one of these words.
const FILM_FORM_WORD = /movie|film|gekijouban|special|ova|oad/i;

/** Title forms of a series name and a film title, with and without a leading "The". */
export function withAndWithoutLeadingThe(series: string, filmTitle: string): string[] {
  const forms: string[] = [];
  const add = (t: string) => {
    if (t && !forms.includes(t)) forms.push(t);
  };
  const bareSeries = series.replace(LEADING_THE, '');
  const bareFilm = filmTitle.replace(LEADING_THE, '');
  add(`${series}: ${filmTitle}`);
  add(`${bareSeries}: ${filmTitle}`);
  add(`${series}: ${bareFilm}`);
  add(filmTitle);
  add(bareFilm);
  return forms;
}

function splitAt(title: string, m: RegExpExecArray): [string, string] | undefined {
  if (m.index === 0) return undefined;
  const series = title.slice(0, m.index).trim();
  const rest = title.slice(m.index + m[0].length).trim();
  return series && rest ? [series, rest] : undefined;
}

/**
 * Whether a name may hold a film form readFilmTitle reads from its cleaned title portion: each
 * dashed or numbered form needs a hyphen with white space on both sides, which cleaning makes
 * only from a dot, an underscore or white space; the other form is the movie tag.
 */
export function mayHoldFilmForm(work: string, basename: string): boolean {
  for (let at = work.indexOf('-', 1); at >= 0; at = work.indexOf('-', at + 1)) {
    if (isSpacingCode(CODE_AT.call(work, at - 1)) && isSpacingCode(CODE_AT.call(work, at + 1))) return true;
  }
  return basename.includes('[') && MOVIE_TAG.test(basename);
}

function isSpacingCode(c: number): boolean {
  return c === 46 || c === 95 || isWhitespaceCode(c);
}

export function readFilmTitle(title: string, basename: string, year: number | undefined): FilmTitleResult | undefined {
  if (title.includes('-') && FILM_FORM_WORD.test(title)) {
    const dashed = DASHED_FILM.exec(title);
    const dashedParts = dashed && splitAt(title, dashed);
    if (dashedParts) {
      const forms = withAndWithoutLeadingThe(dashedParts[0], dashedParts[1]);
      return { title: forms[0] as string, alternateTitles: [...forms.slice(1), title], film: true };
    }
    const numbered = NUMBERED_FILM.exec(title);
    const numberedParts = numbered && splitAt(title, numbered);
    if (numberedParts) {
      const forms = withAndWithoutLeadingThe(numberedParts[0], numberedParts[1]);
      if (year !== undefined) return { title, alternateTitles: forms, film: true };
      return { title: forms[0] as string, alternateTitles: [...forms.slice(1), title], film: true };
    }
    const special = DASHED_SPECIAL.exec(title);
    const specialParts = special && splitAt(title, special);
    if (specialParts) {
      const forms = withAndWithoutLeadingThe(specialParts[0], specialParts[1]);
      return { title: forms[0] as string, alternateTitles: [...forms.slice(1), title], film: false };
    }
  }
  if (basename.includes('[') && MOVIE_TAG.test(basename)) {
    return { title: `${title}: The Movie`, alternateTitles: [title], film: true };
  }
  return undefined;
}

function hasReleaseWord(text: string): boolean {
  return containsReleaseToken(text);
}

/** The end of white space from i, or -1 when there is none there. */
function whitespaceEnd(text: string, i: number): number {
  let j = i;
  while (j < text.length && isWhitespaceCode(CODE_AT.call(text, j))) j++;
  return j === i ? -1 : j;
}

/** Where the first "(yyyy) - " (a year of 19xx or 20xx, white space around the dash) ends, or -1. */
function yearThenDashEnd(text: string): number {
  for (let at = text.indexOf('('); at >= 0; at = text.indexOf('(', at + 1)) {
    if (centuryYearAt(text, at + 1) < 0 || CODE_AT.call(text, at + 5) !== 41) continue;
    const dash = whitespaceEnd(text, at + 6);
    if (dash < 0 || CODE_AT.call(text, dash) !== 45) continue;
    const end = whitespaceEnd(text, dash + 1);
    if (end >= 0) return end;
  }
  return -1;
}

// The text after a film's year is most often an extra's label ("Behind The Scenes", "trailer"),
// which repeats across a library; what it cleans to is kept ("" for no subtitle), the memo bounded.
const SUBTITLE_MEMO_ENTRIES = 256;
const subtitleMemo = createTextMemo<string>(SUBTITLE_MEMO_ENTRIES);

/** The subtitle the raw text after a year gives, or "" when it is none. */
function subtitleOf(rawSubtitle: string): string {
  let subtitle = subtitleMemo.get(rawSubtitle);
  if (subtitle === undefined) {
    const cleaned = cleanTitle(rawSubtitle);
    subtitle = !cleaned || NOT_A_SUBTITLE.test(cleaned) || hasReleaseWord(rawSubtitle) ? '' : cleaned;
    subtitleMemo.set(rawSubtitle, subtitle);
  }
  return subtitle;
}

let plainSubtitleStart = -1;

/**
 * Where the subtitle the last readYearSubtitle gave starts in its base name when it is written
 * there as it reads (the rest of the stem from there), else -1.
 */
export function lastPlainSubtitleStart(): number {
  return plainSubtitleStart;
}

/** "Title (2019) - Winter Journey" gives Title: Winter Journey. */
export function readYearSubtitle(title: string, standardBasename: string): FilmTitleResult | undefined {
  plainSubtitleStart = -1;
  const subtitleAt = yearThenDashEnd(standardBasename);
  if (subtitleAt < 0) return undefined;
  const { stem, ext } = splitExtension(standardBasename);
  if (!ext || subtitleAt >= stem.length) return undefined;
  const raw = stem.slice(subtitleAt);
  const subtitle = subtitleOf(raw);
  if (!subtitle) return undefined;
  if (subtitle === raw) plainSubtitleStart = subtitleAt;
  return {
    title: `${title}: ${subtitle}`,
    alternateTitles: [`${title} - ${subtitle}`, title],
    film: true,
  };
}
