// A file identified from its NFO takes the NFO as the local truth of its title: the linked
// entities, play state, file facts, ratings and the metadata row, all with the source "nfo" and
// never over a field the user locked. The steps write within the batch writer's transaction and
// the file's savepoint; the metadata row's replacement is a savepoint of its own there, and its own
// IMMEDIATE transaction when called alone.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { ScanIdentifyResult } from './scan-identify-result.ts';
import { upsertNfoCanonicalEntities } from './nfo-truth/canonical-truth.ts';
import { upsertNfoFileFacts, upsertNfoItemRatings, upsertNfoPlaybackState } from './nfo-truth/match-facts.ts';
import { upsertNfoMetadataRow } from './nfo-truth/metadata-row.ts';
import { localTruthNfo } from './nfo-truth/nfo-values.ts';

export { upsertNfoCanonicalEntities } from './nfo-truth/canonical-truth.ts';
export { nfoWatchedStateApplies, upsertNfoFileFacts, upsertNfoItemRatings, upsertNfoPlaybackState } from './nfo-truth/match-facts.ts';
export { upsertNfoMetadataRow } from './nfo-truth/metadata-row.ts';
export { buildNfoMetadataPatch } from './nfo-truth/nfo-values.ts';
export { upsertNfoMovieSetLink } from './nfo-truth/movie-set-link.ts';
export {
  filterLockedNfoLocalTruthPatch,
  overrideFieldName,
  readNfoLocalTruthLockTarget,
  readOverrideFieldKind,
  type NfoLockTarget,
} from './nfo-truth/nfo-locks.ts';
export { upsertNfoSeasonLocalTruth } from './nfo-truth/season-truth.ts';

/** True when the match's metadata row was written. */
export function persistNfoLocalTruth(db: LibraryConnection, matchId: number, result: ScanIdentifyResult): boolean {
  if (!localTruthNfo(result)) return false;
  upsertNfoCanonicalEntities(db, matchId, result);
  upsertNfoPlaybackState(db, matchId, result);
  upsertNfoFileFacts(db, matchId, result);
  upsertNfoItemRatings(db, matchId, result);
  return upsertNfoMetadataRow(db, matchId, result);
}
