// Arrivals: the new files an ingest folder brought in, on their way into the library.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

// A claim token means a publish holds the arrival right now; a pending or running request means
// one is on its way.
const ACTIVE_PUBLISH_OF_SOURCE = `SELECT 1 FROM ingest_arrivals a
  WHERE a.data_source_id = ?
    AND (a.publish_claim_token IS NOT NULL OR EXISTS (
      SELECT 1 FROM arrival_publish_requests r WHERE r.arrival_id = a.id AND r.status IN ('pending', 'running')))
  LIMIT 1`;

export function sourceHasActiveArrivalPublish(db: LibraryConnection, sourceId: number): boolean {
  return cachedStatement(db, ACTIVE_PUBLISH_OF_SOURCE).get(sourceId) !== undefined;
}
