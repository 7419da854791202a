// The scans the watcher asks for: the changed paths of a watched folder, each under the library
// folder that owns it, and the catch-up scan of a folder when watching of it begins, which finds
// what changed while nobody watched.
import { createHash } from 'node:crypto';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createScanRequest, getLatestScanRequestForSourceTriggerAndInput, WATCHER_CATCHUP_TRIGGER } from '../../db/repositories/scan-requests.ts';
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { findBestSourceRootForPath, getSource } from '../../library/sources/sources.ts';
import { authorizeScanChangedPathsForSource } from '../changed-path-authorization.ts';
import { MAX_CHANGED_PATHS_PER_SCAN } from '../run-scan.ts';
import { isSelfEventPath } from '../self-events.ts';

export const WATCHER_SCAN_TRIGGER = 'scanning.watcher';
export const WATCHER_CATCHUP_FAILURE_RETRY_WINDOW_MS = 3_600_000;

export function buildWatcherCatchupRequestKey(sourceId: number, canonicalSourcePath: string, previousCatchupId: number | null): string {
  const location = createHash('sha256').update(canonicalSourcePath).digest('hex').slice(0, 16);
  return ['watcher-catchup', 'v1', `source:${sourceId}`, `location:${location}`, `generation:${previousCatchupId ?? 'initial'}`].join(':');
}

export interface WatcherScanDeps {
  db: LibraryConnection;
  /** Wakes the scan request processor. */
  wake(): void;
  now?: () => Date;
}

/**
 * Queues scans of the changed paths, one request per owning library folder; the program's own
 * writes are left out, and more paths than one scan takes become a scan of the whole folder.
 * Answers the ids of the requests queued.
 */
export function queueWatcherChangedPaths(deps: WatcherScanDeps, changedPaths: readonly string[]): number[] {
  const nowMs = (deps.now ?? (() => new Date()))().getTime();
  const bySource = new Map<number, { path: string; changed: string[] }>();
  for (const changed of changedPaths) {
    if (isSelfEventPath(changed, nowMs)) continue;
    const owner = findBestSourceRootForPath(deps.db, changed);
    if (!owner || owner.source.enabled !== 1) continue;
    const entry = bySource.get(owner.source.id) ?? { path: owner.source.path, changed: [] };
    entry.changed.push(changed);
    bySource.set(owner.source.id, entry);
  }
  const queued: number[] = [];
  for (const [sourceId, { path, changed }] of bySource) {
    const authorised = authorizeScanChangedPathsForSource(deps.db, { id: sourceId, path }, changed);
    if (!authorised.ok) continue;
    const whole = authorised.paths.length > MAX_CHANGED_PATHS_PER_SCAN;
    queued.push(queueFolderScan(deps, sourceId, whole ? null : authorised.paths, WATCHER_SCAN_TRIGGER));
  }
  return queued;
}

/** A scan of each named library folder as a whole, for changes too many to follow one by one. */
export function queueWholeFolderScans(deps: WatcherScanDeps, sourceIds: readonly number[]): number[] {
  const queued: number[] = [];
  for (const sourceId of new Set(sourceIds)) {
    if (getSource(deps.db, sourceId)?.enabled === 1) queued.push(queueFolderScan(deps, sourceId, null, WATCHER_SCAN_TRIGGER));
  }
  return queued;
}

function queueFolderScan(deps: WatcherScanDeps, sourceId: number, changedPaths: string[] | null, trigger: string, requestKey: string | null = null): number {
  const source = getSource(deps.db, sourceId)!;
  const { inserted, request } = createScanRequest(
    deps.db,
    { inputPath: source.path, sourceId, mode: 'incremental', changedPaths, trigger, requestKey },
    (deps.now ?? (() => new Date()))(),
  );
  if (inserted) deps.wake();
  return request.id;
}

/**
 * Queues the catch-up scan of a folder whose watching just began, unless one is queued or running;
 * a failed one is tried again while it failed less than an hour ago. Answers the request id or null.
 */
export function queueWatcherCatchup(deps: WatcherScanDeps, sourceId: number, options: { retryOnly?: boolean } = {}): number | null {
  const source = getSource(deps.db, sourceId);
  if (!source || source.enabled !== 1) return null;
  const latest = getLatestScanRequestForSourceTriggerAndInput(deps.db, { sourceId, trigger: WATCHER_CATCHUP_TRIGGER, inputPath: source.path });
  if (latest && (latest.status === 'pending' || latest.status === 'running')) return null;
  const nowMs = (deps.now ?? (() => new Date()))().getTime();
  const failedRecently =
    latest?.status === 'failed' && nowMs - Date.parse(latest.completed_at ?? latest.updated_at) < WATCHER_CATCHUP_FAILURE_RETRY_WINDOW_MS;
  if (options.retryOnly && !failedRecently) return null;
  const key = buildWatcherCatchupRequestKey(sourceId, normalizeComparablePath(source.path), latest?.id ?? null);
  return queueFolderScan(deps, sourceId, null, WATCHER_CATCHUP_TRIGGER, key);
}
