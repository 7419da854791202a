// The words of "Why this match": the summary by how the match was found, the one line of reasons
// (title, year, runtime, agreeing providers), the review text, and the identity agreement line.
import { recordOf } from '../../../api/answer-fields.ts';
import type { ExplanationView } from './match-explanations.ts';

/**
 * Keys are lower case because providerName lowers the id before looking it up.
 */
const PROVIDER_NAMES: Readonly<Record<string, string>> = { tmdb: 'TMDb', tvdb: 'TVDb', imdb: 'IMDb', anilist: 'AniList', trakt: 'Trakt', mal: 'MyAnimeList' };
/**
 * Looked up without changing case; a kind not listed here is shown as its own text.
 */
const ID_KIND_LABELS: Readonly<Record<string, string>> = { tmdb: 'TMDb ID', tvdb: 'TVDb ID', imdb: 'IMDb ID' };
const FIELD_LABELS: Readonly<Record<string, string>> = {
  mediaType: 'media type',
  tmdbId: 'TMDb ID',
  tvdbId: 'TVDb ID',
  imdbId: 'IMDb ID',
  traktId: 'Trakt ID',
  anilistId: 'AniList ID',
  malId: 'MyAnimeList ID',
};
/**
 * When several codes are present, their order in the explanation decides which text shows, not the
 * order here.
 */
const REVIEW_TEXTS: Readonly<Record<string, string>> = {
  ambiguous_title: 'More than one title fits this name.',
  year_mismatch: "The year doesn't match the file name.",
  runtime_mismatch: "The running time doesn't match.",
  low_confidence: 'This match is a guess.',
};

/**
 * A blank string counts as missing, but a kept value is returned untrimmed.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
/**
 * Drops the fraction toward zero, so 10.9 minutes becomes 10 and still reads as "within 10
 * minutes". NaN and infinities become null, which callers treat as unknown.
 */
const whole = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null);

/**
 * 'TVDB' gives 'TVDb', an unlisted id is shown as given, and a missing or blank one falls back to
 * 'TMDb'.
 */
export const providerName = (id: unknown): string => PROVIDER_NAMES[String(id).toLowerCase()] ?? text(id) ?? 'TMDb';

/** A capital first letter and a full stop; nothing for no phrase. */
export function sentence(phrases: readonly string[]): string | null {
  // No phrases join to an empty string, which must be caught before its first character is read.
  const joined = phrases.join('; ');
  return joined === '' ? null : `${joined[0]!.toUpperCase()}${joined.slice(1)}.`;
}

export function matchSummary(explanation: Readonly<Record<string, unknown>>): string {
  const provider = providerName(explanation.provider);
  // A missing idKind is looked up as the text 'undefined', finds nothing and ends as null, which
  // selects the shorter sentences below.
  const kind = ID_KIND_LABELS[String(explanation.idKind)] ?? text(explanation.idKind);
  switch (explanation.source) {
    case 'nfo':
      return kind ? `Matched from the NFO file next to the video, which has a ${kind}.` : 'Matched from the NFO file next to the video.';
    case 'embedded_id':
      return kind ? `Matched from the ${kind} in the ${explanation.idFrom === 'folder' ? 'folder' : 'file'} name.` : 'Matched from the ID in the file name.';
    case 'title_year':
      return `Found by searching ${provider} for the title and year in the file name.`;
    case 'title_search':
      return `Found by searching ${provider} for the title in the file name.`;
    case 'show_folder':
      return `Found by searching ${provider} for the show folder's name.`;
    case 'known_show':
      return 'Matched to the show already in your library for this folder.';
    case 'ai':
      // Tests the raw field, not the provider constant: that one falls back to 'TMDb' and would
      // claim a confirmation no provider gave.
      return text(explanation.provider) && explanation.hideProvider !== true
        ? `Identified by AI from a frame of the video, then confirmed by ${provider}.`
        : 'Identified by AI from a frame of the video.';
    case 'manual':
      return explanation.confirmedByUser === true ? 'You confirmed this match.' : 'You picked this match.';
    // Takes 'file_name' as well as a missing or unknown source, so a summary is always returned.
    default:
      return 'Read from the file name.';
  }
}

/**
 * Phrases come out in a fixed order: title, year, number in the title, runtime, providers. They
 * stay lower case because sentence joins them and capitalises only the first letter.
 */
export function matchReasonPhrases(view: Pick<ExplanationView, 'explanation' | 'runtimeDiffMinutes'>): string[] {
  const { explanation } = view;
  const phrases: string[] = [];
  const yearOff = whole(explanation.yearOffBy);
  // Both exact gives one joint phrase; the else branch keeps title and year from being said a
  // second time.
  if (explanation.title === 'exact' && yearOff === 0) phrases.push('title and year match exactly');
  else {
    if (explanation.title === 'exact') phrases.push('title matches exactly');
    if (explanation.title === 'close') phrases.push('title is a close match');
    if (yearOff === 0) phrases.push('year matches');
    // A null or negative offset adds no year phrase.
    if (yearOff !== null && yearOff > 0) phrases.push(`year is off by ${yearOff}`);
  }
  if (explanation.yearInTitle === true) phrases.push('the number in the file name is part of the title');
  const runtime = whole(view.runtimeDiffMinutes);
  // For a match picked by hand the runtime is left out, even when a difference is known.
  if (runtime !== null && explanation.source !== 'manual') {
    // The sign is dropped, so -11 and 11 both read "differs by 11 minutes"; 1 to 10 read as
    // "within".
    const minutes = Math.abs(runtime);
    if (minutes === 0) phrases.push('runtime matches');
    else if (minutes <= 10) phrases.push(`runtime within ${minutes} minute${minutes === 1 ? '' : 's'}`);
    else phrases.push(`runtime differs by ${minutes} minutes`);
  }
  const agreed = whole(explanation.providersAgreed);
  // A single provider has nothing to agree with, so the phrase starts at 2.
  if (agreed !== null && agreed >= 2) phrases.push(`${agreed} providers agree`);
  return phrases;
}

/** The review text of the first review code this screen has words for, else a general one. */
export function reviewText(explanation: Readonly<Record<string, unknown>>): string | null {
  const codes = Array.isArray(explanation.review) ? explanation.review.filter((code): code is string => typeof code === 'string') : [];
  if (codes.length === 0) return null;
  // Unknown codes are skipped while a known one follows: ['other', 'year_mismatch'] gives the year
  // text, and ['other'] alone gives the general one.
  return codes.map((code) => REVIEW_TEXTS[code]).find((known) => known !== undefined) ?? 'Check this match before it is published.';
}

export function confidenceLabel(confidence: number | null): string {
  // Null means no rating and is kept apart from 0, which is Weak.
  if (confidence === null) return 'Unrated';
  // Both bounds are inclusive: 0.85 is Strong, 0.6 is Fair, 0.59 is Weak.
  return confidence >= 0.85 ? 'Strong' : confidence >= 0.6 ? 'Fair' : 'Weak';
}

export interface WhyThisMatch {
  badge: string;
  summary: string;
  details: string[];
  review: string | null;
}

/**
 * Any review text takes over the badge, however high the confidence. The details hold at most one
 * entry, since all reasons are already joined into one line.
 */
export function whyThisMatch(view: ExplanationView): WhyThisMatch {
  const review = reviewText(view.explanation);
  const line = sentence(matchReasonPhrases(view));
  return { badge: review ? 'Needs review' : `${confidenceLabel(view.confidence)} match`, summary: matchSummary(view.explanation), details: line ? [line] : [], review };
}

/**
 * Anything but an array counts as empty, and entries that are not non-empty strings are dropped.
 */
const fieldList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string' && name !== '').map((name) => FIELD_LABELS[name] ?? name) : []);

export function identityAgreementLine(value: unknown): string {
  const agreement = recordOf(value);
  const exact = fieldList(agreement.exact);
  const compatible = fieldList(agreement.compatible);
  // An empty side becomes '' and is filtered out before joining, so no stray dot is left; with
  // both sides empty the result is ''.
  return [exact.length > 0 ? `Exact: ${exact.join(', ')}` : '', compatible.length > 0 ? `Compatible: ${compatible.join(', ')}` : ''].filter(Boolean).join(' · ');
}
