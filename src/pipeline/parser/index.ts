// Public surface of the file and folder name parser.
export { parseFilename, stripDiscImageTag, MAX_PARSED_NAME_CHARS } from './parse-filename.ts';
export { parseBasename } from './parse-basename.ts';
export type {
  AmbiguityCode,
  ContentKind,
  ExtraClassification,
  ExtractedFacts,
  MediaType,
  ParseAmbiguity,
  ParsedFilename,
  ParseFacts,
  ParseFilenameOptions,
} from './types.ts';
export {
  AMBIGUITY_MESSAGES,
  buildAmbiguities,
  buildExtractedFacts,
  buildHighConfidenceRules,
  buildWeakHeuristics,
  collectUnknownTokens,
  normalizeToken,
  resolveContentKind,
  scoreFilenameParse,
  tokenizeForUnknowns,
} from './parse-result.ts';
export { isEpisodeNumberOnlyTitle, shouldPreferFolderCandidate, showBeforeDiscSetName } from './folder-preference.ts';
export {
  cleanTitle,
  extractYear,
  isLanguageWordInTitle,
  isolateTitleBeforeSelectedYear,
  isolateTitlePortion,
  releaseTagIndex,
  sanitizeStandardBasename,
  splitTrailingSeasonAndYear,
  titleFromBracketTags,
} from './tokens.ts';
export {
  EDITION_LABELS,
  PLEX_EDITION_MAX,
  editionKeyFromLabel,
  editionKeyFromName,
  knownEditionLabels,
  normalizeFragment,
  stripPlexEditionTag,
  stripTitleEditionSuffix,
} from './editions.ts';
export { extractEmbeddedProviderIds, stripEmbeddedProviderIdTokens, type EmbeddedProviderIds } from './embedded-ids.ts';
export { isKnownReleaseNoiseToken } from './release-vocabulary.ts';
export { extractAllReleaseMetadata, type ReleaseFacts } from './release-facts.ts';
export { readFilmTitle, readYearSubtitle, type FilmTitleResult } from './film-titles.ts';
export { MAX_EPISODE_RANGE_SPAN, stripEpisodeVersionSuffix } from './episode-markers.ts';
export {
  episodeTitleSlot,
  extractAirDate,
  extractBareSeasonMarker,
  extractSeasonPack,
  extractStackPart,
  extractWeakAbsoluteEpisode,
  toIsoDate,
} from './episode-patterns.ts';
export {
  classifyMovieExtraOwnership,
  filterPrimaryMovieFileNames,
  getExtraType,
  getMovieExtraFilenameCandidate,
  logicalMovieIdentity,
  mapMovieExtraType,
  type LogicalMovieIdentity,
  type MovieExtraCandidate,
} from './movie-extras.ts';
export { hasCameraName, isCameraClipFile, isCreditlessThemeFilename, isDatedClipName } from './camera-clips.ts';
export { parseProviderUrl, type ProviderUrlResult } from './provider-urls.ts';
export {
  detectStackedFiles,
  fileNameOf,
  getStackedGroupKey,
  getStackedInfo,
  getStackedTitle,
  matchStackedPart,
  withStackPartMarker,
  type StackedGroup,
} from './stacking.ts';
export { globToRegex, matchesExclusionPattern, type PathMatcher } from './ignore-patterns.ts';
