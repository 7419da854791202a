// The library, parser and media-fact code that migrations call, and the only module of the migrations that
// imports it. Each name here is a place where a migration's result rests on code that keeps changing; the
// seeded whole-upgrade test guards that each call still gives an old library the result it gave.

// Derived state rebuilt after a migration changes what it is made from (80, 233, 283, 288).
export { rebuildLibraryDerivedState } from '../../library/derived-state/library-derived-state.ts';
export { resolveBrowseGroupSortTitle } from '../../library/derived-state/browse-groups.ts';
export { statsResolutionLabel } from '../../library/derived-state/stats-labels.ts';
export { refreshLibrarySearchKeys } from '../../library/derived-state/search-keys.ts';

// The full-text table over every projection column (274).
export { ensureSearchFtsProjectionCurrent } from '../../library/search-index/search-index.ts';

// The name parser, for titles read again from file names (80, 203).
export { parseFilename } from '../../pipeline/parser/index.ts';

// People: the backfill of the canonical credits, the directory's title key (115, 253).
export { backfillCanonicalPeopleCredits } from '../../library/people/index.ts';
export { creditTitleKeySql } from '../../library/people/people-directory.ts';

// Episode entities and the episodic repairs, which build on the library's show and episode rules (85, 147-162).
export { backfillEpisodeEntitiesFromAcceptedMatches } from './repairs/episode-backfill.ts';
export { mergeProviderlessSiblingShowShells } from './repairs/show-shell-merge.ts';
export { repairShowProviderIdentity } from './repairs/show-identity-repair.ts';
export { clearResolutionEpisodeNumbers, reclassifyMusicVideoExtras } from './repairs/episode-number-repairs.ts';
export {
  backfillMatchExternalIdsFromColumns,
  clearMovieMarkerEpisodeLinks,
  fillENumberEpisodeNumbers,
  fillEpisodeTitlesFromENumberNames,
  linkNumberedMatchesToEpisodes,
  linkShowlessTvdbMatchesToShows,
  moveTvdbMatchesToTheirShow,
  relinkMatchesToOwnShowEpisodes,
  relinkMismatchedEpisodeLinks,
  removeUnreferencedShowShells,
  resolveShowTargets,
} from './repairs/episodic-repairs.ts';
export type { ShowTarget } from './repairs/episodic-repair-rules.ts';

// Guards that keep a repair off what the user set by hand, and the path scope test (78, 80, 144-146, 284).
export { matchIsUserTouchedSql, showHasManualStateSql } from './repairs/repair-guards.ts';
export { pathAtOrBelowSql } from '../../library/path-scope-sql.ts';

// Retired setting values and their replacements (166, 216).
export { COMPLETED_DOWNLOADS_PROFILE, RETIRED_COMPLETED_DOWNLOAD_PROFILES } from '../../library/retired-ingest-profiles.ts';
export { upgradePlexMoviePattern } from '../../renamer/plex-movie-pattern.ts';

// Media facts derived from stored media information (277-279).
export { fileTechLabels } from '../../mediainfo/tech-labels.ts';
export type { TechLabelSourceRow } from '../../mediainfo/tech-labels.ts';
export { mvcStereoMode } from '../../mediainfo/stereo-mode.ts';

// The rows that hang off a file or a match (284), and the start-up repair of orphaned match rows (132).
export { deleteFileDependentRows, deleteMatchDependentRows } from '../repositories/dependent-rows.ts';
export { repairOrphanedMatchDependents } from '../repairs/startup-repairs.ts';
