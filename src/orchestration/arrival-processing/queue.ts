// The arrival processing queue as the processor and the intake use it: a request is claimed only
// when its folder (and, for one that may publish, every folder it could publish into) answers now,
// so a request for an unplugged drive waits without spending attempts or holding up the others.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  claimPendingArrivalProcessingRequestById,
  DEFAULT_ARRIVAL_PROCESSING_STALL_MS,
  getPendingArrivalProcessingRequests,
  getStalledArrivalProcessingRequests,
  recoverStalledArrivalProcessingRequestById,
} from '../../db/repositories/arrival-processing-queue.ts';
import type { ArrivalProcessingRequest } from '../../db/repositories/arrival-processing-queue.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import type { LibraryPathPreflightFailure } from '../../filesystem/preflight-failures.ts';
import { preflightLibraryDestinationFolders } from '../../library/reachability/destination-folder-preflight.ts';
import { preflightLibraryFilePaths } from '../../library/reachability/library-path-preflight.ts';

export type ArrivalProcessingPreflight = { ok: true; runtimeSourcePath: string } | LibraryPathPreflightFailure;

const SOURCE_KIND_AND_HINT = 'SELECT source_kind, content_hint FROM data_sources WHERE id = ?';
const POTENTIAL_DESTINATIONS = `SELECT d.id, d.path FROM library_destinations d
  WHERE d.enabled = 1 AND (
    @mediaClass IS NULL
    OR d.media_class IN (@mediaClass, 'mixed')
    OR (d.media_class = 'archive' AND d.asset_role_policy IN ('source_only', 'mixed'))
    OR EXISTS (SELECT 1 FROM routing_rules r WHERE r.enabled = 1 AND r.destination_id = d.id
      AND (r.source_kind IS NULL OR r.source_kind = '' OR r.source_kind = @sourceKind)
      AND (r.media_class IS NULL OR r.media_class = '' OR r.media_class = @mediaClass))
    OR d.id IN (SELECT COALESCE(a.manual_destination_id, a.proposed_destination_id) FROM ingest_arrivals a WHERE a.data_source_id = @sourceId))
  ORDER BY d.id`;

const CLASS_OF_HINT: Readonly<Record<string, string>> = { movies: 'movie', shows: 'show', anime: 'anime', other: 'archive' };

/** The enabled destinations a source's arrivals could be published into. */
export function getPotentialPublishDestinations(db: LibraryConnection, sourceId: number): Array<{ id: number; path: string }> {
  const source = cachedStatement(db, SOURCE_KIND_AND_HINT).get(sourceId) as { source_kind: string; content_hint: string | null } | undefined;
  if (!source) return [];
  const mediaClass = source.content_hint ? (CLASS_OF_HINT[source.content_hint] ?? null) : null;
  return cachedStatement(db, POTENTIAL_DESTINATIONS).all({ mediaClass, sourceKind: source.source_kind, sourceId }) as Array<{ id: number; path: string }>;
}

export async function preflightArrivalProcessingPath(
  db: LibraryConnection,
  sourcePath: string,
  options: { requirePublishAccess?: boolean; sourceId?: number } = {},
): Promise<ArrivalProcessingPreflight> {
  const access = options.requirePublishAccess ? 'write' : 'read';
  const source = await preflightLibraryFilePaths(db, [sourcePath], { requiredAccess: access, targetProbe: 'none', bypassCache: true });
  if (!source.ok) return source;
  if (options.requirePublishAccess && options.sourceId !== undefined) {
    const destinations = getPotentialPublishDestinations(db, options.sourceId).map((each) => each.path);
    if (destinations.length > 0) {
      const checked = await preflightLibraryDestinationFolders(db, destinations, { requiredAccess: 'write', bypassCache: true });
      if (!checked.ok) return checked;
    }
  }
  return { ok: true, runtimeSourcePath: source.resolvedPaths[0] ?? sourcePath };
}

const preflightOf = (db: LibraryConnection, row: ArrivalProcessingRequest): Promise<ArrivalProcessingPreflight> =>
  preflightArrivalProcessingPath(db, row.source_path, { sourceId: row.source_id, requirePublishAccess: row.completion_confirmed === 1 });

/** The oldest runnable request whose folders answer, claimed; one on an offline folder stays pending untouched. */
export async function claimNextReadyArrivalProcessingRequest(
  db: LibraryConnection,
  now: () => Date = () => new Date(),
  preflight: (db: LibraryConnection, row: ArrivalProcessingRequest) => Promise<{ ok: boolean }> = preflightOf,
): Promise<ArrivalProcessingRequest | null> {
  for (const row of getPendingArrivalProcessingRequests(db, now())) {
    if (!(await preflight(db, row)).ok) continue;
    const claimed = claimPendingArrivalProcessingRequestById(db, row.id, now());
    if (claimed) return claimed;
  }
  return null;
}

/** Stalled runs put back once their folder answers; a run on an offline folder stays running until it returns. */
export async function recoverReadyArrivalProcessingRequests(
  db: LibraryConnection,
  timeoutMs = DEFAULT_ARRIVAL_PROCESSING_STALL_MS,
  now: () => Date = () => new Date(),
): Promise<number> {
  let recovered = 0;
  for (const row of getStalledArrivalProcessingRequests(db, timeoutMs, now())) {
    if (!(await preflightOf(db, row)).ok) continue;
    if (recoverStalledArrivalProcessingRequestById(db, row.id, timeoutMs, now())) recovered += 1;
  }
  return recovered;
}
