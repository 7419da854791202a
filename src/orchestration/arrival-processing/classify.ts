// Classifying one arrival: its library item, its analysis and its routed destination, and from
// them its status. A matched primary arrival with a destination and nothing holding it is "ready";
// any other primary waits in "needs_review" with the reason as its note; supporting files (sidecars,
// samples, extras) travel with their primary and are "classified". Nothing is written when nothing changed.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { DataSource } from '../../library/sources/sources.ts';
import { analyzeArrival } from '../arrival-analysis.ts';
import type { ArrivalAnalysis } from '../arrival-analysis.ts';
import { getArrivalLibraryItemById } from '../arrival-library-items.ts';
import type { ArrivalLibraryItem } from '../arrival-library-items.ts';
import { classifyContainerType, INGEST_ARRIVAL_UPDATE_COLUMNS, updateIngestArrival } from '../arrivals-store.ts';
import type { IngestArrival, IngestArrivalUpdates } from '../arrivals-store.ts';
import type { LibraryDestination } from '../destinations.ts';
import { findLibraryItemAcrossSourceLocations, resolveDestinationForArrival } from './publish-paths.ts';

export const NO_DESTINATION_NOTE = 'No matching library destination is configured for this arrival';
export const NOT_IDENTIFIED_NOTE = 'Corvanel has not matched this to a title yet. Choose its match, or wait for the scan to identify it.';
/**
 * Like the note below it, this is a function because it carries the destination's name. Both apply
 * to arrivals whose asset role is "source", chosen by the destination's disc_policy.
 */
export const DISCS_REJECTED_NOTE = (name: string): string => `${name} does not take whole discs. Choose another destination.`;
export const DISCS_REVIEWED_NOTE = (name: string): string => `Whole discs wait for review before they go to ${name}.`;

/**
 * Item and destination can be missing whatever the status, so callers must check both. The note is
 * null for "ready" and "classified"; for "needs_review" it is the first of the gathered reasons.
 */
export interface ArrivalClassification {
  item: ArrivalLibraryItem | undefined;
  analysis: ArrivalAnalysis;
  destination: LibraryDestination | null;
  status: 'ready' | 'needs_review' | 'classified';
  note: string | null;
}

type ClassifySource = Pick<DataSource, 'source_kind' | 'staging_behavior' | 'content_hint'>;

/**
 * A manual match hides the automatic one completely. With manual_match_id 7 and match_id 3, item 7
 * is looked up; if it is gone, the search goes on by detected path and never tries 3.
 */
export function libraryItemOfArrival(db: LibraryConnection, arrival: IngestArrival): ArrivalLibraryItem | undefined {
  const matchId = arrival.manual_match_id ?? arrival.match_id;
  return (matchId === null ? undefined : getArrivalLibraryItemById(db, matchId)) ?? findLibraryItemAcrossSourceLocations(db, arrival.detected_path);
}

/**
 * The order matters: the analysis needs the item, and the destination needs the media class and
 * asset role that the analysis settled on.
 */
export function classifyIngestArrival(db: LibraryConnection, arrival: IngestArrival, source: ClassifySource): ArrivalClassification {
  const item = libraryItemOfArrival(db, arrival);
  const analysis = analyzeArrival({ source, arrival, item: item ?? null, manualMediaClass: arrival.manual_media_class });
  const destination = resolveDestinationForArrival(db, analysis.mediaClass, item, source.source_kind, arrival.manual_destination_id, analysis.assetRole);
  // Returning before the reasons are gathered means a sidecar without an item or destination is
  // not held for review. Its destination is still returned, and stored as the proposed one.
  if (analysis.assetRole === 'supporting') return { item, analysis, destination, status: 'classified', note: null };
  // Copied because the pushes below would otherwise add to the holdReasons of the analysis that is
  // returned to the caller.
  const reasons = [...analysis.holdReasons];
  // The order of the pushes decides which note is shown. With no hold reasons, no item and no
  // destination, two reasons are gathered and the note is NOT_IDENTIFIED_NOTE.
  if (!item) reasons.push(NOT_IDENTIFIED_NOTE);
  if (!destination) reasons.push(NO_DESTINATION_NOTE);
  else if (analysis.assetRole === 'source' && destination.disc_policy === 'reject') reasons.push(DISCS_REJECTED_NOTE(destination.name));
  else if (analysis.assetRole === 'source' && destination.disc_policy === 'review') reasons.push(DISCS_REVIEWED_NOTE(destination.name));
  return { item, analysis, destination, status: reasons.length === 0 ? 'ready' : 'needs_review', note: reasons[0] ?? null };
}

/** Classifies and stores the outcome; false when the row already said all of it. */
export function applyArrivalClassification(db: LibraryConnection, arrival: IngestArrival, source: ClassifySource): boolean {
  const result = classifyIngestArrival(db, arrival, source);
  // The match is filled in only while match_id is null, so a stored match is not replaced here.
  // Missing values become null rather than undefined, because the strict comparison below would
  // count undefined against a stored null as a change.
  const updates: IngestArrivalUpdates = {
    status: result.status,
    notes: result.note,
    detectedMediaClass: result.analysis.mediaClass,
    detectedContainerType: classifyContainerType(arrival.detected_path),
    proposedDestinationId: result.destination?.id ?? null,
    ...(arrival.match_id === null && result.item ? { matchId: result.item.match_id, confidence: result.item.confidence ?? null } : {}),
  };
  // The comparison is with the row object the caller passed, not a fresh read, and just the fields
  // that differ are written.
  const changed = Object.entries(updates).filter(([key, value]) => arrival[INGEST_ARRIVAL_UPDATE_COLUMNS[key as keyof IngestArrivalUpdates]] !== value);
  if (changed.length === 0) return false;
  updateIngestArrival(db, arrival.id, Object.fromEntries(changed));
  return true;
}
