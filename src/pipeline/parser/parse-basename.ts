// The body of a name parse: episode facts, year, title, film forms and release facts of one
// cleaned base name, completed by the result builders.
import { emptyEpisodeFacts, readEpisodeFacts, type EpisodeFacts } from './episode-facts.ts';
import { extractStackPart } from './episode-patterns.ts';
import { mayHoldStackPart } from './episode-scan.ts';
import { episodeTitleSlotAt } from './episode-title-slot.ts';
import { lastPlainSubtitleStart, mayHoldFilmForm, readFilmTitle, readYearSubtitle, type FilmTitleResult } from './film-titles.ts';
import { classifyExtraName } from './movie-extras.ts';
import {
  buildAmbiguities,
  buildHighConfidenceRules,
  buildWeakHeuristics,
  resolveContentKind,
  scoreFilenameParse,
} from './parse-result.ts';
import { extractLeadingReleaseGroup, readReleaseFactsOfParse } from './release-facts.ts';
import { extractedFactsOf } from './parse-fields.ts';
import { findReleaseGroupTail } from './release-vocabulary.ts';
import { readReleaseGroupTail } from './release-group-tail.ts';
import { readLooseYear } from './loose-years.ts';
import { collectUnknownTokensOf } from './unknown-tokens.ts';
import { CLUE_FILM_WORD, CLUE_PART, CLUE_STACK_WORD, CLUE_YEAR_TOKEN } from './name-clues.ts';
import { refineTitle } from './title-refine.ts';
import { HAS_DIGIT, MARK_PAREN_YEAR, cluesOf, tokenizeName, type NameTokens } from './name-tokens.ts';
import { tokensMayHoldExtra } from './extra-gate.ts';
import { cleanTitleTelling } from './clean-title.ts';
import { cleanTitle, extractYear, extractYearOfTokens, sanitizeWithRemovedTags, splitTrailingSeasonAndYear, titlePortionOf } from './tokens.ts';
import type { MediaType, ParseAmbiguity, ParsedFilename, ParseFilenameOptions } from './types.ts';
import { looksLikeYearNumber, stemOf, trimTrailingSeparators } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

const PACK_WORDS_LEADING = /^(?:(?:complete|pack|batch)[ ._-]+)+/i;
const PACK_WORDS_TRAILING = /(?:^|[ ._-])(?:complete|pack|batch)$/i;
const CHECKSUM_TAG = /\[[0-9A-Fa-f]{8}\]/;
const MIN_PADDED_EPISODE = 100;
const FILM_WORD = /movie|film|gekijouban|special|ova|oad/i;

function firstBracketIndex(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = CODE_AT.call(text, i);
    if (c === 91 || c === 40) return i;
  }
  return -1;
}

// The ranges of the base name whose tokens the marker, the episode title and the group tail
// spell, for the unknown-token test; one record reused by every parse.
const EXPLAINED_RANGES = new Int32Array(6);
const MARKER_RANGE = 0;
const EPISODE_TITLE_RANGE = 2;
const GROUP_RANGE = 4;

// How many characters of its slot the last episode title was plainly cleaned from, else -1.
let plainEpisodeTitleLength = -1;

// The slot already ends before its first release word, so it holds no "-GROUP" tail (a tail
// needs a release word before it): only a bracket can still end it early.
function cleanEpisodeTitle(text: string): string | undefined {
  plainEpisodeTitleLength = -1;
  // Most markers are followed straight by release words.
  if (text.length === 0) return undefined;
  let t = text;
  const bracket = firstBracketIndex(t);
  if (bracket >= 0) t = t.slice(0, bracket);
  const raw = trimTrailingSeparators(t);
  const cleaned = cleanTitleTelling(raw);
  if (!cleaned.text || looksLikeYearNumber(cleaned.text)) return undefined;
  if (cleaned.plain) plainEpisodeTitleLength = raw.length;
  return cleaned.text;
}

// The episode title the last titleAfterLeadingNumber found after a spaced hyphen, if any.
let leadingEpisodeTitleRaw: string | undefined;

/** "07 - Show - Name": the title follows the number, and a spaced hyphen after it opens the episode title. */
function titleAfterLeadingNumber(work: string, from: number, year: number | undefined): string {
  const raw = titlePortionOf(work.slice(from), year, false, undefined, undefined, undefined);
  const dash = raw.indexOf(' - ');
  leadingEpisodeTitleRaw = dash > 0 ? raw.slice(dash + 3) : undefined;
  return dash > 0 ? raw.slice(0, dash) : raw;
}

/**
 * Whether the stem's tokens are the title's (those before titleTokensEnd), then the year alone,
 * then the subtitle's as written from subtitleStart on: the title "Title: Subtitle" then
 * explains every one of them, and the year is the parse's own.
 */
function titleYearAndSubtitleAlone(tokens: NameTokens, titleTokensEnd: number, year: number | undefined, subtitleStart: number): boolean {
  if (titleTokensEnd < 0 || subtitleStart < 0 || year === undefined) return false;
  let t = 0;
  while (t < tokens.stemTokens && (tokens.end[t] as number) <= titleTokensEnd) t++;
  // The year's token, then the subtitle's first.
  if (t + 1 >= tokens.stemTokens || (tokens.start[t] as number) < titleTokensEnd || (tokens.start[t + 1] as number) < subtitleStart) return false;
  const start = tokens.start[t] as number;
  if (tokens.end[t] !== start + 4 || (tokens.flags[t] as number) !== HAS_DIGIT) return false;
  const text = tokens.text;
  let value = 0;
  for (let i = start; i < start + 4; i++) value = value * 10 + (CODE_AT.call(text, i) - 48);
  return value === year;
}

/** The unknown tokens of a parse whose title was refined, told by the title as written. */
function unknownTokensWithTitle(
  tokens: NameTokens,
  parsed: ParsedFilename,
  written: string,
  markerRaw: string | undefined,
  titleTokensEnd: number,
  places: Int32Array,
): string[] {
  const shown = parsed.title;
  parsed.title = written;
  const out = collectUnknownTokensOf(tokens, parsed, markerRaw, titleTokensEnd, places);
  parsed.title = shown;
  return out;
}

function decideMediaType(
  hint: ParseFilenameOptions['mediaTypeHint'],
  episodic: boolean,
  animeStyle: boolean,
  year: number | undefined,
  film: FilmTitleResult | undefined,
): MediaType {
  if (film?.film) return 'movie';
  if (episodic) {
    if (hint === 'anime' || (hint !== 'tv' && animeStyle)) return 'anime';
    return 'tv';
  }
  if (hint === 'movie') return 'movie';
  if (hint === 'tv') return 'tv';
  if (year !== undefined) return 'movie';
  if (hint === 'anime') return 'anime';
  return 'unknown';
}

// Placeholders of the record until its lists are made; never changed.
const NO_AMBIGUITIES: ParseAmbiguity[] = [];
const NO_TOKENS: string[] = [];

const NO_EXTRA: { isExtra?: boolean; extraType?: string } = Object.freeze({});

/** The name's extra type; mayBeExtra is false for a name whose tokens hold none of its forms. */
function classifyExtra(name: string, options: ParseFilenameOptions, mayBeExtra: boolean): { isExtra?: boolean; extraType?: string } {
  const given = options.extraClassification;
  if (given) return given.extraType ? { isExtra: given.isExtra, extraType: given.extraType } : { isExtra: given.isExtra };
  if (!mayBeExtra) return NO_EXTRA;
  const extraType = classifyExtraName(name);
  return extraType ? { isExtra: true, extraType } : NO_EXTRA;
}

/** Parses a cleaned base name (extension included) into a complete record. */
export function parseBasename(name: string, options: ParseFilenameOptions = {}): ParsedFilename {
  return parseBasenameWithEdition(name, options, undefined);
}

/**
 * The same parse, where a given edition (read from a tag cut from the name before) wins over the
 * one read among the release words; the unknown tokens are still told by the one read.
 */
export function parseBasenameWithEdition(name: string, options: ParseFilenameOptions, givenEdition: string | undefined): ParsedFilename {
  const hint = options.mediaTypeHint;
  const { basename: base, removedTags } = sanitizeWithRemovedTags(name);
  // The extras check reads the name itself, whose record the file name's pass most often is.
  const nameTokens = tokenizeName(name);
  const mayBeExtra = options.extraClassification === undefined && tokensMayHoldExtra(nameTokens);
  const tokens = base === name ? nameTokens : tokenizeName(base);
  // A year stands as a token of its own, which the pass has seen.
  const baseYear = (tokens.clues & CLUE_YEAR_TOKEN) === 0 ? undefined : extractYearOfTokens(tokens);
  const stack = (tokens.clues & CLUE_STACK_WORD) === 0 || !mayHoldStackPart(tokens) ? undefined : extractStackPart(base, baseYear);
  const work = stack ? stack.titleSource : base;
  const stem = stemOf(work);
  // Read before the title portion, which then finds it kept: the tokens are the work name's unless a part was cut.
  const groupTail = stack ? findReleaseGroupTail(stem) : readReleaseGroupTail(stem, tokens);
  let year = stack ? extractYear(work) : baseYear;
  const clues = stack ? cluesOf(work) : tokens.clues;
  // A loose year stands as a token of its own, or in the tags cut off the name.
  const loose = year === undefined && ((clues & CLUE_YEAR_TOKEN) !== 0 || removedTags) ? readLooseYear(stem, removedTags) : undefined;
  if (loose) year = loose.year;

  // A film form's word opens a token of its own (or stands in a bracket tag of the name).
  const mayBeFilm = ((clues & CLUE_FILM_WORD) !== 0 || (name.indexOf('[') >= 0 && FILM_WORD.test(name))) && mayHoldFilmForm(work, name);
  const filmRaw = mayBeFilm ? titlePortionOf(work, year, true, undefined, undefined, tokens) : '';
  const filmPortion = filmRaw ? cleanTitle(filmRaw) : '';
  const film = filmPortion ? readFilmTitle(filmPortion, name, year) : undefined;

  let ep: EpisodeFacts;
  let titleRaw: string;
  let leadingEpisodeTitle: string | undefined;
  // Whether titleRaw is the first characters of the work name.
  let rawIsPrefix = !film;
  if (film) {
    ep = emptyEpisodeFacts();
    titleRaw = filmRaw;
    if (!film.film) ep.isSpecial = true;
  } else {
    ep = readEpisodeFacts(stem, work, hint, name.startsWith('['), year, clues, tokens, name);
    if (ep.airDate && ep.cutAt !== undefined) year = extractYear(stem.slice(0, ep.cutAt));
    if (ep.weakTitleRaw !== undefined) {
      titleRaw = ep.weakTitleRaw;
    } else {
      titleRaw = titlePortionOf(work, year, false, clues, ep.seasonEpisode, tokens);
      const cut = ep.markerIndex === 0 ? 0 : ep.cutAt;
      if (cut !== undefined && cut < titleRaw.length) titleRaw = titleRaw.slice(0, cut);
      if (loose && loose.index > 0 && loose.index < titleRaw.length) titleRaw = titleRaw.slice(0, loose.index);
      if (ep.titleFrom > 0) {
        titleRaw = titleAfterLeadingNumber(work, ep.titleFrom, year);
        leadingEpisodeTitle = leadingEpisodeTitleRaw;
        rawIsPrefix = false;
      }
      if (ep.isSeasonPack) {
        const unpacked = titleRaw.replace(PACK_WORDS_LEADING, '');
        rawIsPrefix = unpacked.length === titleRaw.length;
        titleRaw = unpacked.replace(PACK_WORDS_TRAILING, '');
      }
    }
  }

  const cleaned = film ? undefined : cleanTitleTelling(titleRaw, rawIsPrefix && !stack ? work : undefined);
  let title = cleaned ? cleaned.text : (film as FilmTitleResult).title;
  // The title's words are then the base name's own first tokens (the unknown-token test reads them so).
  let titleTokensEnd = cleaned?.plain && rawIsPrefix && !stack ? titleRaw.length : -1;
  const episodic = ep.episode !== undefined || ep.season !== undefined || ep.airDate !== undefined || ep.isSeasonPack === true || ep.isSpecial === true;
  if (!film && ep.episode !== undefined && ep.season === undefined && title) {
    const split = splitTrailingSeasonAndYear(title);
    if (split.season !== undefined) {
      ep.season = split.season;
      title = cleanTitle(split.titleRaw);
      titleTokensEnd = -1;
    }
  }
  const partMayFollow = ep.episode !== undefined && (clues & CLUE_PART) !== 0;
  // Most titles open in Latin letters and end in none of the marks a refining reads, which the
  // raw title (read straight from the name) tells: ")", a comma a few characters before the end.
  // A raw title that the work name opens is read there (a slice reads slower).
  const rawText = rawIsPrefix && !stack ? work : titleRaw;
  const rawLength = titleRaw.length;
  const rawLast = rawLength === 0 ? 0 : CODE_AT.call(rawText, rawLength - 1);
  const mayRefine =
    partMayFollow || rawLast <= 46 || CODE_AT.call(rawText, 0) >= 0x370 || (rawLength > 4 && (CODE_AT.call(rawText, rawLength - 2) === 44 || CODE_AT.call(rawText, rawLength - 3) === 44 || CODE_AT.call(rawText, rawLength - 4) === 44 || CODE_AT.call(rawText, rawLength - 5) === 44));
  const refined = film || !title || !mayRefine ? undefined : refineTitle(title, partMayFollow);
  // The unknown-token test knows the words the refining took out by the title they stood in.
  const titleAsWritten = title;
  if (refined) title = refined.title;
  let subtitle: FilmTitleResult | undefined;
  // The subtitle follows a year in parentheses, which the pass marks on the base name's tokens.
  if (!film && !episodic && title && (stack || (tokens.marks & MARK_PAREN_YEAR) !== 0)) subtitle = readYearSubtitle(title, work);

  // Release facts are read after the title (and episode title), so title words never count.
  let regionStart = titleRaw.length;
  let episodeTitle: string | undefined;
  const markerRaw = ep.markerRaw;
  const places = EXPLAINED_RANGES;
  places[MARKER_RANGE] = places[MARKER_RANGE + 1] = 0;
  places[EPISODE_TITLE_RANGE] = places[EPISODE_TITLE_RANGE + 1] = 0;
  places[GROUP_RANGE] = places[GROUP_RANGE + 1] = 0;
  if (markerRaw !== undefined && !film) {
    const markerIndex = ep.markerIndex;
    const markerEnd = markerIndex + markerRaw.length;
    // Positions are the base name's only when no stack part was cut from it. Whether the
    // marker is written there as read is left to the unknown-token test, which seldom asks.
    if (!stack) {
      places[MARKER_RANGE] = markerIndex;
      places[MARKER_RANGE + 1] = markerEnd;
    }
    // Only release words follow a compact number (the one weak reading with a marker).
    const slot = ep.weakTitleRaw === undefined ? episodeTitleSlotAt(work, markerRaw, markerIndex) : undefined;
    if (slot) {
      episodeTitle = cleanEpisodeTitle(slot.text);
      const at = slot.text ? stem.indexOf(slot.text, markerEnd) : -1;
      regionStart = Math.max(regionStart, at >= 0 ? at + slot.text.length : markerEnd);
      if (!stack && at >= 0 && plainEpisodeTitleLength > 0) {
        places[EPISODE_TITLE_RANGE] = at;
        places[EPISODE_TITLE_RANGE + 1] = at + plainEpisodeTitleLength;
      }
    }
  }
  if (leadingEpisodeTitle !== undefined) episodeTitle = cleanEpisodeTitle(leadingEpisodeTitle);
  const release = readReleaseFactsOfParse(work, Math.min(regionStart, stem.length), stem.length, removedTags, stack ? undefined : tokens);
  const leadingGroup = extractLeadingReleaseGroup(name);
  const tail = leadingGroup === undefined ? groupTail : undefined;
  const group = leadingGroup ?? tail?.group;
  if (tail && !stack) {
    places[GROUP_RANGE] = tail.index + 1;
    places[GROUP_RANGE + 1] = stem.length;
  }

  const extra = classifyExtra(name, options, mayBeExtra);
  const animeStyle = Boolean(ep.absoluteStyle && (name.startsWith('[') || CHECKSUM_TAG.test(name)));
  const mediaType = decideMediaType(hint, episodic, animeStyle, year, film ?? subtitle);
  const alternates = refined?.alternateTitle !== undefined ? [refined.alternateTitle] : (film ?? subtitle)?.alternateTitles;
  const padded =
    ep.episode !== undefined &&
    ep.season === undefined &&
    ep.episode >= MIN_PADDED_EPISODE &&
    ep.episode % 100 > 0 &&
    (hint === 'tv' || mediaType === 'tv');

  const isSeasonPack = ep.isSeasonPack;
  const isSpecial = ep.isSpecial;
  // One literal of every key, in the order callers have always seen them: every parse gives one shape.
  const parsed: ParsedFilename = {
    mediaType,
    confidence: 0,
    contentKind: 'unknown',
    ambiguities: NO_AMBIGUITIES,
    unknownTokens: NO_TOKENS,
    title: (title && (subtitle ? subtitle.title : title)) || undefined,
    alternateTitles: alternates && alternates.length ? alternates : undefined,
    country: refined?.country,
    year,
    season: ep.season,
    episode: ep.episode,
    episodes: ep.episodes || undefined,
    episodeRange: ep.episodeRange || undefined,
    episodeTitle: episodeTitle || undefined,
    airDate: ep.airDate || undefined,
    part: stack ? stack.part : refined?.part,
    paddedSeasonEpisode: padded ? { season: Math.floor((ep.episode as number) / 100), episode: (ep.episode as number) % 100 } : undefined,
    resolution: release.resolution,
    codec: release.codec,
    sourceType: release.sourceType,
    releaseType: release.releaseType,
    edition: release.edition,
    hdrType: release.hdrType,
    videoDepth: release.videoDepth,
    audioFormat: release.audioFormat,
    audioChannels: release.audioChannels,
    languageTags: release.languageTags,
    subtitleTags: release.subtitleTags,
    releaseFlags: release.releaseFlags,
    releaseGroup: group || undefined,
    isExtra: extra.isExtra,
    extraType: extra.extraType || undefined,
    isSeasonPack: isSeasonPack ? true : undefined,
    isSpecial: isSpecial ? true : undefined,
    facts: undefined,
  };
  const contentKind = resolveContentKind(parsed);
  parsed.contentKind = contentKind;
  parsed.confidence = scoreFilenameParse({
    title: parsed.title,
    year,
    resolution: parsed.resolution,
    mediaType,
    contentKind,
    hasSeasonEpisode: ep.hasSeasonEpisode === true,
    hasWeakAbsoluteEpisode: ep.weak === true,
  });
  const ambiguities = buildAmbiguities(parsed, contentKind);
  parsed.ambiguities = ambiguities;
  parsed.unknownTokens = subtitle && !refined && !stack && titleYearAndSubtitleAlone(tokens, titleTokensEnd, year, lastPlainSubtitleStart())
    ? []
    : refined
    ? unknownTokensWithTitle(tokens, parsed, titleAsWritten, ep.markerRaw, subtitle ? -1 : titleTokensEnd, places)
    : collectUnknownTokensOf(tokens, parsed, ep.markerRaw, subtitle ? -1 : titleTokensEnd, places);
  if (givenEdition) parsed.edition = givenEdition;
  parsed.facts = {
    // The facts of a name with a given edition were always read back from the returned record, which holds these flags only when set.
    extracted: extractedFactsOf(parsed, givenEdition ? isSeasonPack || undefined : isSeasonPack, givenEdition ? isSpecial || undefined : isSpecial),
    highConfidenceRules: buildHighConfidenceRules(parsed, contentKind),
    weakHeuristics: buildWeakHeuristics(parsed, contentKind, ambiguities),
  };
  return parsed;
}
