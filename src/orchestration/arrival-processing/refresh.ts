// After the files of a publish are proven stable, the library's records of them are made current by
// changed-path scans (at most 500 paths each, the changed-path scan's limit), each keyed by the
// arrivals' detected revisions: the same arrivals unchanged reuse their scan request, any change
// makes a new one. The wait polls the request until it completed, failed, was cancelled or ran out.
import { createHash } from 'node:crypto';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createScanRequest, getScanRequest } from '../../db/repositories/scan-requests.ts';
import type { ScanRequest } from '../../db/repositories/scan-requests.ts';
import { getSource } from '../../library/sources/sources.ts';
import { MAX_CHANGED_PATHS_PER_SCAN } from '../../scanning/run-scan.ts';
import { findLatestIngestArrivalForPath } from '../arrivals-store.ts';

export const DEFAULT_REFRESH_TIMEOUT_MS = 120_000;
export const DEFAULT_REFRESH_POLL_INTERVAL_MS = 250;
export const ARRIVAL_METADATA_REFRESH_TRIGGER = 'arrivals.metadata-refresh';

export function buildArrivalMetadataRefreshRequestKey(db: LibraryConnection, sourceId: number, changedPaths: readonly string[]): string {
  const revisions = changedPaths.map((changed) => {
    const arrival = findLatestIngestArrivalForPath(db, sourceId, changed);
    if (!arrival) throw new Error(`Arrival is unavailable for metadata refresh: ${changed}`);
    return { path: changed, arrivalId: arrival.id, size: arrival.detected_size ?? null, mtime: arrival.detected_mtime ?? null, fingerprint: arrival.detected_fingerprint ?? null };
  });
  const digest = createHash('sha256').update(JSON.stringify({ sourceId, revisions })).digest('hex').slice(0, 32);
  return `arrivals.metadata-refresh:${sourceId}:${digest}`;
}

export function assertArrivalMetadataRefreshState(request: Pick<ScanRequest, 'cancel_requested' | 'status' | 'error'>): void {
  if (request.cancel_requested === 1 || request.status === 'cancelled') throw new Error('Arrival metadata refresh was cancelled');
  if (request.status === 'failed') throw new Error(request.error ? `Arrival metadata refresh failed: ${request.error}` : 'Arrival metadata refresh failed');
}

export interface RefreshWaitOptions {
  timeoutMs?: number;
  pollIntervalMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  signal?: AbortSignal;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitForArrivalMetadataRefresh(db: LibraryConnection, scanRequestId: number, options: RefreshWaitOptions = {}): Promise<void> {
  const limit = Math.max(0, options.timeoutMs ?? DEFAULT_REFRESH_TIMEOUT_MS);
  const pollMs = Math.max(1, options.pollIntervalMs ?? DEFAULT_REFRESH_POLL_INTERVAL_MS);
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? wait;
  const started = now();
  for (;;) {
    if (options.signal?.aborted) throw new Error('Arrival metadata refresh wait was cancelled');
    const request = getScanRequest(db, scanRequestId);
    if (!request) throw new Error(`Arrival metadata refresh request #${scanRequestId} disappeared`);
    assertArrivalMetadataRefreshState(request);
    if (request.status === 'completed') return;
    const elapsed = now() - started;
    if (elapsed >= limit) throw new Error(`Arrival metadata refresh timed out after ${limit}ms`);
    await sleep(Math.min(pollMs, limit - elapsed));
  }
}

/** What the refresh needs of a proven arrival's plan: its source and the paths it will move. */
export interface RefreshPlan {
  sourceId: number;
  paths: readonly string[];
}

export interface RefreshRequestDeps {
  /** Wakes the scan processor after a request was queued. */
  wakeScans?: () => void;
}

/** One keyed changed-path scan per chunk of 500 paths of each source; the ids of their requests, in order. */
export function requestArrivalMetadataRefreshScans(db: LibraryConnection, plans: readonly RefreshPlan[], deps: RefreshRequestDeps = {}): number[] {
  const bySource = new Map<number, string[]>();
  for (const plan of plans) {
    const paths = bySource.get(plan.sourceId) ?? [];
    for (const each of plan.paths) if (!paths.includes(each)) paths.push(each);
    bySource.set(plan.sourceId, paths);
  }
  const ids: number[] = [];
  let queued = false;
  for (const [sourceId, paths] of bySource) {
    const source = getSource(db, sourceId);
    if (!source) throw new Error(`The watched folder of these arrivals was removed (source #${sourceId})`);
    for (let start = 0; start < paths.length; start += MAX_CHANGED_PATHS_PER_SCAN) {
      const chunk = paths.slice(start, start + MAX_CHANGED_PATHS_PER_SCAN);
      const { request, inserted } = createScanRequest(db, {
        inputPath: source.path,
        sourceId,
        mode: 'incremental',
        changedPaths: chunk,
        requestKey: buildArrivalMetadataRefreshRequestKey(db, sourceId, chunk),
        trigger: ARRIVAL_METADATA_REFRESH_TRIGGER,
      });
      queued ||= inserted;
      ids.push(request.id);
    }
  }
  if (queued) deps.wakeScans?.();
  return ids;
}

/** Refreshes the proven arrivals' records and waits for every scan; throws to stop the publish. */
export async function refreshStableArrivalMetadataBatch(
  db: LibraryConnection,
  plans: readonly RefreshPlan[],
  options: RefreshWaitOptions & RefreshRequestDeps = {},
): Promise<number[]> {
  const ids = requestArrivalMetadataRefreshScans(db, plans, options);
  for (const id of ids) await waitForArrivalMetadataRefresh(db, id, options);
  return ids;
}

export function refreshStableArrivalMetadata(db: LibraryConnection, plan: RefreshPlan, options: RefreshWaitOptions & RefreshRequestDeps = {}): Promise<number[]> {
  return refreshStableArrivalMetadataBatch(db, [plan], options);
}
