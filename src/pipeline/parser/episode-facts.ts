// The episode facts of a base name: which marker form it holds (season and episode, special,
// episode only, dash number, bracket number, season pack, weak absolute number) and where it stands.
import {
  dashMarkerAt,
  readEpisodeOnlyMarker,
  findSeasonEpisode,
  readSeasonEpisodeMarker,
  readSpecialMarker,
  seasonEpisodeMarkerAt,
  SEASON_WORDS_SOURCE,
  type EpisodeMarker,
  type SeasonEpisodePlace,
} from './episode-markers.ts';
import { gluedMarkerStart } from './token-clues.ts';
import {
  digitRunEnd,
  digitsValue,
  isDigitCode,
  NUMBER_AFTER_DASH,
  NUMBER_ANY,
  NUMBER_BEFORE_BRACKET,
  NUMBER_BEFORE_WORD,
  NUMBER_LOOSE,
  findDashNumber,
  numberTokenClues,
  readSeasonEpisodeToken,
  seasonNumberCut,
  specialMayOpenBefore,
  tokenSeasonEpisode,
  type SeasonEpisodeRead,
} from './episode-scan.ts';
import { extractAirDate, extractSeasonPack, extractWeakAbsoluteEpisode, isReleaseFigureAfterSeparators, toIsoDate } from './episode-patterns.ts';
import { firstReleaseTokenIndex } from './release-vocabulary.ts';
import { readCompactEpisode } from './compact-numbers.ts';
import { readMoreEpisodeWords } from './episode-words.ts';
import {
  readBatchRange,
  readCapEpisode,
  readCountedEpisode,
  readNumberBeforeReleaseWords,
  readPartEpisode,
  readSpacedAirDate,
} from './episode-forms.ts';
import {
  CLUE_BARE_NUMBER,
  CLUE_CAP,
  CLUE_CROSS,
  CLUE_DATE,
  CLUE_EPISODE_ONLY,
  CLUE_EPISODE_WORD_MORE,
  CLUE_GLUED_MARKER,
  CLUE_LONG_NUMBER,
  CLUE_OF,
  CLUE_PART,
  CLUE_S_DIGIT,
  CLUE_SEASON_WORD,
  CLUE_SPECIAL,
} from './name-clues.ts';
import { cluesOf, tokenizeBriefly, type NameTokens } from './name-tokens.ts';
import { isSeparatorCode, looksLikeYearNumber } from './text-utils.ts';
import type { ParseFilenameOptions } from './types.ts';

const CHECKSUM_TAG = /\[[0-9A-Fa-f]{8}\]/;
const BRACKET_EPISODE = /\[\s*(?:S(\d{1,2})E|EP?|#)?\s*(\d{1,4})(?:v\d)?\s*\]/i;
const SEASON_CUT = new RegExp(`(?<![A-Za-z0-9])(?:(?:${SEASON_WORDS_SOURCE})[ ._-]*0*\\d{1,2}|s0*\\d{1,2})(?![A-Za-z0-9])`, 'i');

// Always every key, so the reads of the parse body see one shape.
export interface EpisodeFacts {
  season: number | undefined;
  episode: number | undefined;
  episodes: number[] | undefined;
  episodeRange: { start: number; end: number } | undefined;
  airDate: string | undefined;
  isSeasonPack: boolean | undefined;
  isSpecial: boolean | undefined;
  /** The marker's text and place: undefined and -1 when none was read. */
  markerRaw: string | undefined;
  markerIndex: number;
  cutAt: number | undefined;
  weakTitleRaw: string | undefined;
  weak: boolean | undefined;
  absoluteStyle: boolean | undefined;
  hasSeasonEpisode: boolean | undefined;
  /** The stem's first SxxEyy, which the title cut reads again; index -1 when it has none. */
  seasonEpisode: SeasonEpisodePlace;
  /** Where the title starts after an episode number that opens the name ("07 - Show"), else 0. */
  titleFrom: number;
}

// Places of one shape, which the title cut reads.
const NO_SEASON_EPISODE: SeasonEpisodePlace = { index: -1, end: 0, dash: undefined, quiet: false };

export function emptyEpisodeFacts(): EpisodeFacts {
  return {
    season: undefined,
    episode: undefined,
    episodes: undefined,
    episodeRange: undefined,
    airDate: undefined,
    isSeasonPack: undefined,
    isSpecial: undefined,
    markerRaw: undefined,
    markerIndex: -1,
    cutAt: undefined,
    weakTitleRaw: undefined,
    weak: undefined,
    absoluteStyle: undefined,
    hasSeasonEpisode: undefined,
    seasonEpisode: NO_SEASON_EPISODE,
    titleFrom: 0,
  };
}

// "[Group] Title 01 [1080p]" and "[Group]_Title_01_(BD 1080p)": a number that ends the title
// of a group-tagged release, read as weakly as the absolute form before release words.
const TAGGED_BARE_NUMBER = /(?<![ ._-])[ ._-]+(0\d{1,3}|[1-9]\d{0,3})[ ._-]*(?=$|[[(])/;
const SEASON_OR_VOLUME_AT_END = /(?:^|[ ._-])(?:season|series|staffel|saison|temporada|stagione|vol|volume|part|chapter|book|disc|disk|cd|dvd|bd|no|number)\.?$/i;

function readTaggedBareNumber(stem: string): { titleRaw: string; episode: number } | undefined {
  const m = TAGGED_BARE_NUMBER.exec(stem);
  if (!m || m.index === 0 || looksLikeYearNumber(m[1] as string)) return undefined;
  if (isReleaseFigureAfterSeparators(stem, m.index)) return undefined;
  const titleRaw = stem.slice(0, m.index);
  if (SEASON_OR_VOLUME_AT_END.test(titleRaw)) return undefined;
  return { titleRaw, episode: Number(m[1]) };
}

/**
 * The episode facts of a stem. clues are those of the work name (the stem with its extension,
 * cluesOf), which tell the forms that cannot be found there; tokens, when given, are the work
 * name's (tokenizeName), which tell the bare numbers it holds.
 */
export function readEpisodeFacts(
  stem: string,
  work: string,
  hint: ParseFilenameOptions['mediaTypeHint'],
  groupTagged: boolean,
  year?: number,
  clues: number = cluesOf(work),
  tokens?: NameTokens,
  fullName: string = work,
): EpisodeFacts {
  // The stem ends at a break of the work name (the dot of its extension).
  const ownTokens = tokens !== undefined && tokens.text === work;
  const read = ownTokens && (clues & CLUE_S_DIGIT) !== 0 ? readSeasonEpisodeToken(tokens, stem.length) : -1;
  const sx = read < 0 ? findSeasonEpisode(stem, clues) : null;
  const stemSx = sx ? { index: sx.index, end: sx.index + sx[0].length, season: Number(sx[1]), episode: Number(sx[2]) } : read > 0 ? tokenSeasonEpisode : undefined;
  numbersOfStem = ownTokens ? -1 : NUMBER_ANY;
  dashOfStem = undefined;
  nameOfStem = fullName;
  const facts = readFactsAfter(stem, work, hint, groupTagged, year, clues, stemSx, ownTokens ? tokens : undefined);
  // A broadcast date opening the stem is no part of the title.
  // The work name opens with the stem, and reads quicker than the slice.
  const c0 = CODE_AT.call(work, 0);
  if (facts.titleFrom === 0 && c0 >= 49 && c0 <= 57 && stem.length > 7 && isDigitCode(CODE_AT.call(work, 5))) {
    const titleFrom = leadingBroadcastDateEnd(stem);
    if (titleFrom > 0) {
      facts.titleFrom = titleFrom;
      facts.airDate ??= readLeadingAirDate;
    }
  }
  if (stemSx) {
    // Without either clue the cut needs no look (episodeCutIndex reads the clues itself).
    const quiet = ownTokens && (clues & (CLUE_EPISODE_ONLY | CLUE_SPECIAL)) !== 0 && !specialMayOpenBefore(tokens, stemSx.index, true);
    facts.seasonEpisode = { index: stemSx.index, end: stemSx.end, dash: undefined, quiet };
  } else if (dashOfStem !== undefined) {
    facts.seasonEpisode = { index: -1, end: 0, dash: dashOfStem, quiet: false };
  }
  return facts;
}

// What the tokens tell of the stem at hand (-1: not read yet), and where its first " - 05"
// stands when read: set by each reading, read only within it.
let numbersOfStem = NUMBER_ANY;
let dashOfStem: number | undefined;
// The whole name the stem was cut from (a checksum there marks a fan release) and its year.
let nameOfStem = '';
let yearOfStem: number | undefined;

// tokens are given only when they are the work name's own.
function readFactsAfter(
  stem: string,
  work: string,
  hint: ParseFilenameOptions['mediaTypeHint'],
  groupTagged: boolean,
  year: number | undefined,
  clues: number,
  sx: SeasonEpisodeRead | undefined,
  tokens: NameTokens | undefined,
): EpisodeFacts {
  const facts = emptyEpisodeFacts();
  // Most names hold none of the marker forms' clues.
  // With no SxxEyy read, an S-digit clue alone leaves the marker forms nothing to find (a season pack's S07).
  if ((clues & MARKER_CLUES) !== 0 && (sx !== undefined || (clues & MARKER_CLUES) !== CLUE_S_DIGIT) && readMarkerFacts(facts, stem, work, hint, year, clues, sx, tokens)) return facts;
  yearOfStem = year;
  return readNumberFacts(facts, stem, work, hint, groupTagged, clues, tokens);
}

const MARKER_CLUES = CLUE_EPISODE_WORD_MORE | CLUE_GLUED_MARKER | CLUE_S_DIGIT | CLUE_CROSS | CLUE_SEASON_WORD | CLUE_EPISODE_ONLY | CLUE_SPECIAL | CLUE_CAP | CLUE_OF | CLUE_PART | CLUE_DATE;

/** The marker forms into facts: true when one (or an air date) was read, which ends the reading. */
function readMarkerFacts(
  facts: EpisodeFacts,
  stem: string,
  work: string,
  hint: ParseFilenameOptions['mediaTypeHint'],
  year: number | undefined,
  clues: number,
  sx: SeasonEpisodeRead | undefined,
  tokens: NameTokens | undefined,
): boolean {
  const airDate = (clues & CLUE_DATE) === 0 ? undefined : (extractAirDate(stem) ?? readSpacedAirDate(stem) ?? airDateEndingName(stem, work));
  if (airDate) {
    facts.airDate = airDate.airDate;
    facts.cutAt = airDate.index;
    facts.markerRaw = airDate.raw;
    facts.markerIndex = airDate.index;
  }
  // Each marker form fills in the air-date facts read above.
  const strong = sx ? seasonEpisodeMarkerAt(stem, sx.index, sx.end, sx.season, sx.episode) : readSeasonEpisodeMarker(stem, clues, null);
  if (strong) {
    addMarkerFacts(facts, strong);
    facts.hasSeasonEpisode = true;
    facts.isSpecial = strong.season === 0 || undefined;
    return true;
  }
  if ((clues & CLUE_GLUED_MARKER) !== 0 && readGluedMarkerFacts(facts, stem, tokens)) return true;
  // A special opens at a token that can open one, which most names with the clue lack ("Spider").
  const mayBeSpecial = (clues & CLUE_SPECIAL) !== 0 && (tokens === undefined || specialMayOpenBefore(tokens, stem.length));
  const special = mayBeSpecial ? readSpecialMarker(stem) : undefined;
  if (special && special.index > 0) {
    facts.isSpecial = true;
    facts.markerRaw = special.raw;
    facts.markerIndex = special.index;
    if (special.episode !== undefined) {
      facts.episode = special.episode;
      facts.episodes = [special.episode];
    }
    return true;
  }
  const only = (clues & CLUE_EPISODE_ONLY) === 0 ? undefined : readEpisodeOnlyMarker(stem);
  if (only && only.index > 0) {
    absoluteMarkerFacts(facts, only);
    return true;
  }
  if ((clues & CLUE_EPISODE_WORD_MORE) !== 0 && readMoreWordFacts(facts, stem)) return true;
  const cap = (clues & CLUE_CAP) === 0 ? undefined : readCapEpisode(stem);
  if (cap) {
    if (cap.season === undefined) {
      absoluteMarkerFacts(facts, cap);
    } else {
      addMarkerFacts(facts, cap);
      facts.hasSeasonEpisode = true;
    }
    cutMarkerFacts(facts, cap);
    return true;
  }
  const counted =
    ((clues & CLUE_OF) === 0 ? undefined : readCountedEpisode(stem, hint, year)) ??
    ((clues & CLUE_PART) === 0 ? undefined : readPartEpisode(stem, hint, year));
  if (counted) cutMarkerFacts(absoluteMarkerFacts(facts, counted), counted);
  return counted !== undefined || facts.airDate !== undefined;
}

/** The dash, bracket, batch, season pack and bare-number forms, for a stem without a marker, into facts as yet untouched. */
function readNumberFacts(
  facts: EpisodeFacts,
  stem: string,
  work: string,
  hint: ParseFilenameOptions['mediaTypeHint'],
  groupTagged: boolean,
  clues: number,
  tokens: NameTokens | undefined,
): EpisodeFacts {
  const year = yearOfStem;
  if (hint !== 'movie') {
    // Every form but the dash one needs a bare number's clue.
    if (numbersOfStem < 0) numbersOfStem = (clues & CLUE_BARE_NUMBER) === 0 ? NUMBER_AFTER_DASH : numberTokenClues(tokens as NameTokens, stem.length);
    dashOfStem = (numbersOfStem & NUMBER_AFTER_DASH) === 0 ? -1 : findDashNumber(stem, stem.length);
    const dash = dashOfStem < 0 ? undefined : dashMarkerAt(stem, dashOfStem);
    if (dash) return absoluteMarkerFacts(facts, dash);
    // Most stems hold no bracket at all.
    const bracket = stem.indexOf('[') < 0 ? null : BRACKET_EPISODE.exec(stem);
    // A bracket number after the release words ("AC3-de[42]") is a tag, not an episode.
    if (bracket && bracket.index > 0 && !looksLikeYearNumber(bracket[2] as string) && !releaseWordBefore(stem, bracket.index)) {
      // Not a marker: only the episode and the cut are taken from it.
      facts.episode = Number(bracket[2]);
      facts.episodes = [facts.episode];
      facts.absoluteStyle = true;
      facts.hasSeasonEpisode = true;
      facts.cutAt = bracket.index;
      if (bracket[1] !== undefined) facts.season = Number(bracket[1]);
      return facts;
    }
    const batch = groupTagged || hint !== undefined ? readBatchRange(stem) : undefined;
    if (batch) return cutMarkerFacts(absoluteMarkerFacts(facts, batch), batch);
    // "07 - Show", "003. Show": a number with a leading zero opens the name; with a year and no
    // hint or group tag it is a film's ("007 Skyfall 2012").
    const titleFrom = CODE_AT.call(work, 0) !== 48 || (year !== undefined && hint === undefined && !groupTagged) ? 0 : leadingNumberTitleStart(stem, groupTagged);
    if (titleFrom > 0) {
      facts.episode = digitsValue(stem, 0, leadingDigits);
      facts.episodes = [facts.episode];
      facts.weak = true;
      facts.absoluteStyle = true;
      facts.titleFrom = titleFrom;
      return facts;
    }
  }
  const pack = (clues & (CLUE_S_DIGIT | CLUE_SEASON_WORD)) === 0 ? undefined : extractSeasonPack(work, tokens);
  if (pack) {
    // Without a season word the cut is an "s" and digits, a token of its own where the tokens are plain.
    const fromTokens = tokens !== undefined && (clues & CLUE_SEASON_WORD) === 0 ? seasonNumberCut(tokens, stem.length) : -2;
    const cut = fromTokens === -2 ? stem.search(SEASON_CUT) : fromTokens;
    facts.isSeasonPack = true;
    facts.season = pack.season;
    if (cut >= 0) facts.cutAt = cut;
    return facts;
  }
  // A compact number is a token of digits alone (of three or four, no year: a loose number); a fan release (group tag first, checksum) numbers absolutely.
  const compact =
    hint !== 'movie' && hint !== 'anime' && !groupTagged && ((clues & CLUE_LONG_NUMBER) !== 0 || ((clues & CLUE_BARE_NUMBER) !== 0 && (numbersOfStem & NUMBER_LOOSE) !== 0))
      ? readCompactEpisode(tokens ?? tokenizeBriefly(work), stem.length)
      : undefined;
  if (compact && !CHECKSUM_TAG.test(nameOfStem)) {
    facts.season = compact.season;
    facts.episode = compact.episodes[0];
    facts.episodes = compact.episodes;
    facts.weak = true;
    facts.absoluteStyle = compact.season === undefined || undefined;
    facts.weakTitleRaw = compact.titleRaw;
    facts.markerRaw = compact.raw;
    facts.markerIndex = compact.index;
    return facts;
  }
  // Each bare-number form needs a number that is no year as a token of its own.
  if (hint !== 'movie' && (clues & CLUE_BARE_NUMBER) !== 0 && (numbersOfStem & NUMBER_LOOSE) !== 0) {
    const weak =
      ((numbersOfStem & NUMBER_BEFORE_WORD) === 0 ? undefined : extractWeakAbsoluteEpisode(stem)) ?? (groupTagged ? ((numbersOfStem & NUMBER_BEFORE_BRACKET) === 0 ? undefined : readTaggedBareNumber(stem)) ?? readNumberBeforeReleaseWords(stem) : undefined);
    if (weak) {
      facts.episode = weak.episode;
      facts.episodes = [weak.episode];
      facts.weak = true;
      facts.weakTitleRaw = weak.titleRaw;
      facts.absoluteStyle = true;
    }
  }
  return facts;
}

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

// How many digits the last leadingNumberTitleStart read.
let leadingDigits = 0;

/**
 * Where the title starts after a number of two or three digits with a leading zero that opens
 * the stem and is followed by separators and then a letter; 0 when none. Without a group tag the
 * number must be joined to what follows by a dot or a hyphen ("003. Show", "03-Show"): a spaced
 * "05 - Pilot" in a season folder names the episode, which the folder's reading tells.
 */
function leadingNumberTitleStart(stem: string, groupTagged: boolean): number {
  const n = stem.length;
  let d = 1;
  while (d < n && isDigitCode(CODE_AT.call(stem, d))) d++;
  const value = digitsValue(stem, 0, d);
  // "007" opens the titles of a film series, not an episode.
  if (d < 2 || d > 3 || value === 0 || (d === 3 && value === 7)) return 0;
  leadingDigits = d;
  const joint = CODE_AT.call(stem, d);
  if (!groupTagged && joint !== 46 && joint !== 45) return 0;
  let i = d;
  while (i < n && isSeparatorCode(CODE_AT.call(stem, i))) i++;
  if (i === d || i === n) return 0;
  const c = CODE_AT.call(stem, i);
  // A letter of any script opens the title; a digit or a bracket does not.
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c >= 0xc0 ? i : 0;
}

/**
 * A date whose last part was taken for an extension ("Show.2012.03.29", a folder name): read
 * over the whole name when what follows the stem's dot is digits alone.
 */
function airDateEndingName(stem: string, work: string): ReturnType<typeof extractAirDate> {
  const n = work.length;
  if (n === stem.length || !isDigitCode(CODE_AT.call(work, n - 1)) || !isDigitCode(CODE_AT.call(work, stem.length + 1))) return undefined;
  for (let i = stem.length + 1; i < n; i++) if (!isDigitCode(CODE_AT.call(work, i))) return undefined;
  const date = extractAirDate(work);
  // The date must reach the end: an earlier one is the stem's own, which was read already.
  return date && date.index + date.raw.length === n ? date : undefined;
}

/**
 * "221208 Show ep34": a broadcast date of six digits (year, month, day) opening the stem before
 * a separator; where the title starts after it, or 0. readLeadingAirDate then holds the date.
 */
function leadingBroadcastDateEnd(stem: string): number {
  const n = stem.length;
  if (n < 8 || !isSeparatorCode(CODE_AT.call(stem, 6))) return 0;
  for (let i = 0; i < 6; i++) if (!isDigitCode(CODE_AT.call(stem, i))) return 0;
  const yy = digitsValue(stem, 0, 2);
  const month = digitsValue(stem, 2, 4);
  const day = digitsValue(stem, 4, 6);
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(2000, month, 0)).getUTCDate()) return 0;
  const year = yy <= LATEST_TWO_DIGIT_YEAR ? 2000 + yy : 1900 + yy;
  if (toIsoDate(String(year), stem.slice(2, 4), stem.slice(4, 6)) === undefined) return 0;
  readLeadingAirDate = `${year}-${stem.slice(2, 4)}-${stem.slice(4, 6)}`;
  let i = 7;
  while (i < n && isSeparatorCode(CODE_AT.call(stem, i))) i++;
  return i < n ? i : 0;
}

// Two-digit years up to this are this century's.
const LATEST_TWO_DIGIT_YEAR = (new Date().getUTCFullYear() % 100) + 1;
let readLeadingAirDate = '';

/** An SxxEyy glued to a word into facts, which it cuts the title at: false when there is none. */
function readGluedMarkerFacts(facts: EpisodeFacts, stem: string, tokens: NameTokens | undefined): boolean {
  const glued = readGluedMarker(tokens ?? tokenizeBriefly(stem), stem);
  if (!glued) return false;
  cutMarkerFacts(facts, glued);
  addMarkerFacts(facts, glued);
  facts.hasSeasonEpisode = true;
  facts.isSpecial = glued.season === 0 || undefined;
  return true;
}

/** The rarer episode words (episode-words.ts) into facts, which they cut the title at: false when there are none. */
function readMoreWordFacts(facts: EpisodeFacts, stem: string): boolean {
  const worded = readMoreEpisodeWords(stem);
  if (!worded) return false;
  if (worded.season === undefined) absoluteMarkerFacts(facts, worded);
  else {
    addMarkerFacts(facts, worded);
    facts.hasSeasonEpisode = true;
  }
  cutMarkerFacts(facts, worded);
  return true;
}

/** The first SxxEyy glued to the word before it ("grp-showS01E11") among the tokens of the stem. */
function readGluedMarker(tokens: NameTokens, stem: string): EpisodeMarker | undefined {
  for (let k = 0; k < tokens.count; k++) {
    const e = tokens.end[k] as number;
    if (e > stem.length) break;
    const at = gluedMarkerStart(stem, tokens.start[k] as number, e);
    if (at < 0) continue;
    const eAt = at + 1 + digitRunEnd(stem, at + 1, e) - at - 1;
    const season = digitsValue(stem, at + 1, eAt);
    const episode = digitsValue(stem, eAt + 1, e);
    return seasonEpisodeMarkerAt(stem, at, e, season, episode);
  }
  return undefined;
}

function releaseWordBefore(stem: string, at: number): boolean {
  const first = firstReleaseTokenIndex(stem.slice(0, at));
  return first >= 0;
}

function addMarkerFacts(facts: EpisodeFacts, marker: EpisodeMarker): void {
  facts.episode = marker.episode;
  facts.episodes = marker.episodes;
  facts.markerRaw = marker.raw;
  facts.markerIndex = marker.index;
  if (marker.season !== undefined) facts.season = marker.season;
  if (marker.range) facts.episodeRange = marker.range;
}

/** Forms outside the title cut's own patterns cut the title where they stand. */
function cutMarkerFacts(facts: EpisodeFacts, marker: EpisodeMarker): EpisodeFacts {
  facts.cutAt = facts.cutAt === undefined ? marker.index : Math.min(facts.cutAt, marker.index);
  return facts;
}

function absoluteMarkerFacts(facts: EpisodeFacts, marker: EpisodeMarker): EpisodeFacts {
  addMarkerFacts(facts, marker);
  facts.hasSeasonEpisode = true;
  facts.absoluteStyle = true;
  return facts;
}
