// The user's pick of a provider's title for an arrival: the provider's metadata saved on the
// arrival's library title, or on the match the scan left for review (which saving accepts), in the
// database only, no file written or moved; that title linked as the arrival's match, and the arrival
// classified again with it.
import { CodedError } from '../../runtime/errors/coded-error.ts';
import type { MediaType } from '../../providers/identity-types.ts';
import { applyScrapeTarget } from '../../scrape/apply/apply-target.ts';
import type { ScrapePreviewDeps } from '../../scrape/preview/preview-target.ts';
import { libraryItemOfArrival } from '../arrival-processing/classify.ts';
import { requireIngestArrival } from '../arrivals-store.ts';
import type { IngestArrival } from '../arrivals-store.ts';
import { linkArrivalMatch } from './actions.ts';
import { fileMatchIdsByPath } from './file-match.ts';
import { assertNotPublishing } from './ignore.ts';

export class ArrivalNotInLibraryError extends CodedError<'ARRIVAL_NOT_IN_LIBRARY'> {
  constructor() {
    super('ARRIVAL_NOT_IN_LIBRARY');
    this.name = 'ArrivalNotInLibraryError';
  }
}

// saving a match writes the database only: the publish moves the file later, under its own approval
const DATABASE_ONLY = { writeNfo: false, downloadArtwork: false, downloadSubtitles: false, renameFiles: false };

export async function saveArrivalProviderMatch(
  deps: ScrapePreviewDeps,
  input: { arrivalId: number; providerId: string; mediaType: MediaType; signal?: AbortSignal },
): Promise<{ arrival: IngestArrival; matchId: number }> {
  const db = deps.library();
  const arrival = requireIngestArrival(db, input.arrivalId);
  assertNotPublishing(db, arrival);
  // the accepted title, else the match the scan left for review: saving accepts it
  const matchId = libraryItemOfArrival(db, arrival)?.match_id ?? fileMatchIdsByPath(db, [arrival.detected_path]).get(arrival.detected_path);
  if (matchId === undefined) throw new ArrivalNotInLibraryError();
  await applyScrapeTarget(deps, {
    targetId: matchId,
    enrichId: input.providerId,
    mediaType: input.mediaType,
    actions: DATABASE_ONLY,
    ...(input.signal ? { signal: input.signal } : {}),
  });
  // the provider was slow: a publish may have claimed the arrival meanwhile
  assertNotPublishing(db, requireIngestArrival(db, arrival.id));
  return { arrival: linkArrivalMatch(db, arrival.id, matchId), matchId };
}
