// The duplicate groups as the screens, the web API and the command line get them: recommended for
// the keep preference, with the user's protections laid over them.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { DuplicateGroup } from './duplicate-types.ts';
import { mergeDuplicateGroups } from './exact-groups.ts';
import { findDuplicates } from './find-duplicates.ts';
import { getDuplicateKeepPreference, readArchiveDestination } from './keep-preference.ts';
import { applyDuplicateBulkProtectionState } from './protections.ts';
import { buildRecommendedDuplicateGroups } from './recommendations.ts';
import type { DuplicateIntent, RecommendedDuplicateGroup } from './recommendations.ts';
import { findVideoDuplicateGroups } from './video-duplicates.ts';
import type { VideoDuplicateOptions } from './video-duplicates.ts';

/**
 * Shared last stage of both searches: settles the intent, builds the recommendations, then lays
 * the protections over the finished groups. The archive destination is read only for the archive
 * intent; any other intent passes null.
 */
function recommended(db: LibraryConnection, groups: readonly DuplicateGroup[], intent: DuplicateIntent | undefined): RecommendedDuplicateGroup[] {
  const chosen = intent ?? getDuplicateKeepPreference(db);
  const archiveDestination = chosen === 'archive' ? readArchiveDestination(db) : null;
  return applyDuplicateBulkProtectionState(db, buildRecommendedDuplicateGroups(groups, chosen, { archiveDestination }));
}

export function findDuplicatesWithRecommendations(db: LibraryConnection, intent?: DuplicateIntent): RecommendedDuplicateGroup[] {
  return recommended(db, findDuplicates(db), intent);
}

export async function findAllDuplicatesWithRecommendations(
  db: LibraryConnection,
  intent?: DuplicateIntent,
  options: VideoDuplicateOptions = {},
): Promise<RecommendedDuplicateGroup[]> {
  // The slow search is awaited first, so the metadata groups, preference and protections are all
  // read afterwards without a pause between them.
  const videoGroups = await findVideoDuplicateGroups(db, options);
  // Metadata groups go first because video groups are folded into them. An exact video group of
  // matches 1 and 2 joins a metadata group of 1, 2 and 3 as a partial match, unless that group is
  // already full.
  return recommended(db, mergeDuplicateGroups(findDuplicates(db), videoGroups), intent);
}
