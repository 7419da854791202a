// What a publish that stops before moving anything answers, and the count of subtitle sidecars that
// travel with an arrival's batch.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { DataSource } from '../../library/sources/sources.ts';
import { analyzeArrival, isSupportingSubtitle } from '../arrival-analysis.ts';
import { listArrivalGroup } from '../arrival-groups.ts';
import { getIngestArrival } from '../arrivals-store.ts';
import type { IngestArrival } from '../arrivals-store.ts';
import { libraryItemOfArrival } from './classify.ts';

export const ALREADY_CLAIMED_ERROR = 'Arrival publish is already in progress';
export const ARRIVAL_CHANGED_ERROR = 'Arrival changed before publish could start';

export interface ArrivalPublishResult {
  arrival: IngestArrival;
  promoted: boolean;
  error?: string;
  deferred?: boolean;
  alreadyClaimed?: boolean;
}

/** The claim was refused: another publish holds it, or the arrival changed; nothing is written. */
export function getAlreadyClaimedArrivalResult(db: LibraryConnection, arrival: IngestArrival): ArrivalPublishResult {
  const current = getIngestArrival(db, arrival.id) ?? arrival;
  const alreadyClaimed = current.publish_claim_token !== null;
  return { arrival: current, promoted: false, deferred: true, alreadyClaimed, error: alreadyClaimed ? ALREADY_CLAIMED_ERROR : ARRIVAL_CHANGED_ERROR };
}

export function countGroupedSupportingSubtitleArrivals(db: LibraryConnection, arrival: IngestArrival, source: Pick<DataSource, 'staging_behavior' | 'content_hint'> | null): number {
  return listArrivalGroup(db, arrival).arrivals.filter((member) => {
    const analysis = analyzeArrival({ source, arrival: member, item: libraryItemOfArrival(db, member) ?? null, manualMediaClass: member.manual_media_class });
    return isSupportingSubtitle(member.detected_path, analysis);
  }).length;
}
