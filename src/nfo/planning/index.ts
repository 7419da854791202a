// Planning NFO files: the text to write for each path, merged with what the user has on disk.
export { NO_SEASON_YET_ERROR, planNfoFileContent, planNfoFileText, type NfoContentPlan, type NfoFilePlan, type NfoPlanRequest } from './plan-nfo-file.ts';
export {
  FIELDS_KEPT_ACROSS_TITLES,
  keepFieldsAcrossTitles,
  keepWatchedTag,
  keepYearOnlyDates,
  mergeCastField,
  mergeEpisodeNfoData,
  mergeMovieNfoData,
  mergeRatingsField,
  mergeRecordField,
  mergeSeasonNfoData,
  mergeShowNfoData,
  mergeWithExistingNfoData,
  nfoDescribesAnotherEpisode,
  nfoDescribesAnotherTitle,
} from './merge.ts';
export { resolvePreservingWrite } from './preserving-write.ts';
export { declareUtf8, findEpisodeBlock, keepLeadingNfoComments, planAdditionalEpisodeBlocks, planMultiEpisodeContent } from './multi-episode.ts';
export { buildAdditionalEpisodeNfoData, isShowNamePlaceholderInNfo, storedEpisodeTitle, titleKey } from './additional-episodes.ts';
