// Builders that complete a parse: content kind, confidence, ambiguities, facts and unknown tokens.
import type {
  AmbiguityCode,
  ContentKind,
  ExtractedFacts,
  HighConfidenceRule,
  ParseAmbiguity,
  ParsedFilename,
  WeakHeuristic,
} from './types.ts';

/**
 * Keyed by every AmbiguityCode, so adding a code without a message fails to compile.
 */
export const AMBIGUITY_MESSAGES: Readonly<Record<AmbiguityCode, string>> = {
  absolute_episode_without_season: 'Absolute episode number found without a season marker.',
  season_pack_requires_episode_mapping: 'Season pack detected without explicit episode mapping.',
  title_without_identity_marker: 'Title-like text found without year, season, or episode markers.',
};

/**
 * Only the fields the decision reads, which lets callers classify a partial record before
 * confidence or facts exist.
 */
type KindInput = Pick<ParsedFilename, 'extraType' | 'isExtra' | 'isSeasonPack' | 'isSpecial' | 'episodes' | 'mediaType' | 'episode' | 'title' | 'year'>;

/**
 * Picks one kind by first match, so the order of the tests is the rule. An extra with season 1 and
 * episode 2 is still an extra, and a season pack is never reported as a multi-episode file even if
 * it carries a list of episodes.
 */
export function resolveContentKind(input: KindInput): ContentKind {
  if (input.extraType === 'sample') return 'sample';
  if (input.isExtra) return 'extra';
  if (input.isSeasonPack) return 'season_pack';
  if (input.isSpecial) return 'special';
  // A list of one, such as [5], is not a multi-episode file and falls through to the
  // single-episode test.
  if (input.episodes && input.episodes.length > 1) return 'multi_episode';
  // A tv or anime type is enough without any number, so a tv show with title and year becomes an
  // episode and never reaches the movie test.
  if (input.mediaType === 'tv' || input.mediaType === 'anime' || input.episode !== undefined) return 'episode';
  // A movie type needs nothing else; an untyped name needs both title and year.
  if (input.mediaType === 'movie' || (input.title && input.year !== undefined)) return 'movie';
  return 'unknown';
}

/**
 * The two flags are supplied by the caller and are not derived here, so they must agree with the
 * kind passed along with them.
 */
export interface ScoreInput {
  title?: string | undefined;
  year?: number | undefined;
  resolution?: string | undefined;
  mediaType: ParsedFilename['mediaType'];
  contentKind: ContentKind;
  hasSeasonEpisode: boolean;
  hasWeakAbsoluteEpisode: boolean;
}

/**
 * Kinds that still say something useful without a title; any other untitled kind scores 0.1 at
 * once.
 */
const TITLELESS_SCORED_KINDS: ReadonlySet<ContentKind> = new Set(['episode', 'season_pack', 'multi_episode', 'special']);

/**
 * Returns a fixed score from the first matching case rather than adding up points, so moving a
 * branch changes results. An empty title counts as none.
 */
export function scoreFilenameParse(input: ScoreInput): number {
  const hasTitle = Boolean(input.title);
  const kind = input.contentKind;
  // Untitled season packs, multi-episode files and specials keep their own lower scores.
  if (!hasTitle && !TITLELESS_SCORED_KINDS.has(kind)) return 0.1;
  if (kind === 'season_pack') return hasTitle ? 0.8 : 0.35;
  // Stands before the multi-episode and special cases, so weak numbering caps them too: a titled
  // multi-episode file scores 0.62 here, not 0.92.
  if (input.hasWeakAbsoluteEpisode) return hasTitle ? 0.62 : 0.25;
  if (kind === 'multi_episode') return hasTitle ? 0.92 : 0.45;
  if (kind === 'special') return hasTitle ? 0.88 : 0.45;
  // Resolution raises only a titled result: 0.94 with it, 0.9 without, and 0.5 for a marker with
  // no title either way.
  if (input.hasSeasonEpisode) return hasTitle ? (input.resolution ? 0.94 : 0.9) : 0.5;
  // Tests the media type, not the kind, so an untyped "Movie 2010" classified as a movie drops to
  // the 0.35 below.
  if (hasTitle && input.mediaType === 'movie' && input.year !== undefined) return input.resolution ? 0.96 : 0.9;
  return hasTitle ? 0.35 : 0.1;
}

function ambiguity(code: AmbiguityCode): ParseAmbiguity {
  return { code, message: AMBIGUITY_MESSAGES[code] };
}

// Each ambiguity belongs to one content kind, so a parse has at most one; the lists are written
// as literals of their final length.
export function buildAmbiguities(parsed: Pick<ParsedFilename, 'episode' | 'season' | 'mediaType' | 'confidence' | 'title'>, contentKind: ContentKind): ParseAmbiguity[] {
  if (contentKind === 'episode') {
    // Reads the confidence already stored on the record, so scoring has to run first. "Show 12" as
    // tv scores 0.62 and is flagged; a season, an anime type or a score of 0.85 or more clears it.
    const absolute = parsed.episode !== undefined && parsed.season === undefined && parsed.mediaType === 'tv' && parsed.confidence < 0.85;
    return absolute ? [ambiguity('absolute_episode_without_season')] : [];
  }
  if (contentKind === 'season_pack') return [ambiguity('season_pack_requires_episode_mapping')];
  // An untitled unknown gets no ambiguity, as there is no title-like text to report.
  if (contentKind === 'unknown' && parsed.title) return [ambiguity('title_without_identity_marker')];
  return [];
}

/** The extracted-facts fields in the order they are listed. */
export const EXTRACTED_FIELDS: ReadonlyArray<keyof ExtractedFacts> = [
  'title', 'year', 'season', 'episode', 'episodes', 'episodeRange', 'episodeTitle', 'airDate', 'part',
  'resolution', 'codec', 'isExtra', 'extraType', 'isSeasonPack', 'isSpecial', 'sourceType', 'releaseType',
  'edition', 'hdrType', 'videoDepth', 'audioFormat', 'audioChannels', 'languageTags', 'subtitleTags',
  'releaseFlags', 'releaseGroup',
];

/**
 * Copies only what was found, so absent facts have no key in the result. Assignments follow the
 * order of EXTRACTED_FIELDS because object keys keep insertion order; a new field belongs at the
 * same place in both. Arrays and other objects are passed on by reference, not cloned.
 */
export function buildExtractedFacts(parsed: ExtractedFacts): ExtractedFacts {
  const out: ExtractedFacts = {};
  if (parsed.title) out.title = parsed.title;
  if (parsed.year !== undefined && parsed.year !== null) out.year = parsed.year;
  // Numbers are tested against undefined and null rather than for truth, so season 0 survives;
  // text fields use truth, which drops empty strings.
  if (parsed.season !== undefined && parsed.season !== null) out.season = parsed.season;
  if (parsed.episode !== undefined && parsed.episode !== null) out.episode = parsed.episode;
  if (parsed.episodes !== undefined && parsed.episodes !== null) out.episodes = parsed.episodes;
  if (parsed.episodeRange !== undefined && parsed.episodeRange !== null) out.episodeRange = parsed.episodeRange;
  if (parsed.episodeTitle) out.episodeTitle = parsed.episodeTitle;
  if (parsed.airDate) out.airDate = parsed.airDate;
  if (parsed.part !== undefined && parsed.part !== null) out.part = parsed.part;
  if (parsed.resolution) out.resolution = parsed.resolution;
  if (parsed.codec) out.codec = parsed.codec;
  // An explicit false is kept as a fact, distinct from a flag that was never set.
  if (parsed.isExtra !== undefined && parsed.isExtra !== null) out.isExtra = parsed.isExtra;
  if (parsed.extraType) out.extraType = parsed.extraType;
  if (parsed.isSeasonPack !== undefined && parsed.isSeasonPack !== null) out.isSeasonPack = parsed.isSeasonPack;
  if (parsed.isSpecial !== undefined && parsed.isSpecial !== null) out.isSpecial = parsed.isSpecial;
  if (parsed.sourceType) out.sourceType = parsed.sourceType;
  if (parsed.releaseType) out.releaseType = parsed.releaseType;
  if (parsed.edition) out.edition = parsed.edition;
  if (parsed.hdrType) out.hdrType = parsed.hdrType;
  if (parsed.videoDepth) out.videoDepth = parsed.videoDepth;
  if (parsed.audioFormat) out.audioFormat = parsed.audioFormat;
  if (parsed.audioChannels) out.audioChannels = parsed.audioChannels;
  // An empty list passes this test and is kept.
  if (parsed.languageTags !== undefined && parsed.languageTags !== null) out.languageTags = parsed.languageTags;
  if (parsed.subtitleTags !== undefined && parsed.subtitleTags !== null) out.subtitleTags = parsed.subtitleTags;
  if (parsed.releaseFlags !== undefined && parsed.releaseFlags !== null) out.releaseFlags = parsed.releaseFlags;
  if (parsed.releaseGroup) out.releaseGroup = parsed.releaseGroup;
  return out;
}

/**
 * Names the evidence behind a strong result, identity rule first and quality token last. It does
 * not look at the confidence, so a rule can be listed for a parse that scored low.
 */
export function buildHighConfidenceRules(parsed: Pick<ParsedFilename, 'title' | 'year' | 'season' | 'episode' | 'resolution'>, contentKind: ContentKind): HighConfidenceRule[] {
  const quality = Boolean(parsed.resolution);
  // The movie rule and the marker rule need different content kinds, so at most one holds.
  if (contentKind === 'movie') {
    // A movie lacking title or year falls through to the final return and can still earn the
    // quality token.
    if (parsed.title && parsed.year !== undefined) return quality ? ['title_year_movie', 'quality_token'] : ['title_year_movie'];
  } else if (
    (contentKind === 'episode' || contentKind === 'multi_episode' || contentKind === 'special') &&
    parsed.season !== undefined &&
    parsed.episode !== undefined
  ) {
    return quality ? ['season_episode_marker', 'quality_token'] : ['season_episode_marker'];
  }
  return quality ? ['quality_token'] : [];
}

/**
 * Joins the ambiguity codes with at most one heuristic derived here. Media type is not consulted,
 * so an anime episode without a season gets absolute_episode_number although it has no ambiguity.
 */
export function buildWeakHeuristics(parsed: Pick<ParsedFilename, 'title' | 'season' | 'episode'>, contentKind: ContentKind, ambiguities: readonly ParseAmbiguity[]): WeakHeuristic[] {
  // The two heuristics of their own need different content kinds, and neither is an ambiguity's code.
  const own: WeakHeuristic | undefined =
    contentKind === 'episode' && parsed.episode !== undefined && parsed.season === undefined
      ? 'absolute_episode_number'
      : contentKind === 'unknown' && parsed.title
        ? 'title_only'
        : undefined;
  if (ambiguities.length === 0) return own ? [own] : [];
  // A parse has one ambiguity at most; a longer list given from outside keeps each code once.
  const out: WeakHeuristic[] = [];
  // Keeps the first occurrence of each code and so the given order; the scan is linear, which
  // suits a list this short.
  for (const a of ambiguities) if (!out.includes(a.code)) out.push(a.code);
  if (own) out.push(own);
  return out;
}

export { collectUnknownTokens, normalizeToken, tokenizeForUnknowns } from './unknown-tokens.ts';
