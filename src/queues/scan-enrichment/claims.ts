// Which enrichment request runs next: pages through the pending rows in queue order, passes over
// matches this process is enriching and files whose folder is offline (their rows stay pending with
// no attempt spent), and claims the first that resolves. Also the stall recovery and the requeue of
// rows that failed while a provider was down.
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { ScanEnrichmentRequest } from '../../db/repositories/scan-enrichment-queue.ts';
import {
  claimPendingScanEnrichmentRequestById, DEFAULT_STALL_TIMEOUT_MS, getStalledScanEnrichmentRequests, listScanEnrichmentClaimCandidates,
  recoverStalledScanEnrichmentRequestById, requeueProviderOutageFailures,
} from '../../db/repositories/scan-enrichment-queue.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { listRootsAwaitingTrustDecision } from '../../existing-library/trusted-nfo-gate.ts';
import { preflightLibraryFilePaths } from '../../library/reachability/library-path-preflight.ts';
import { wasRecentlyScannedMatch } from '../../scanning/recent-scan-targets.ts';

export const CLAIM_CANDIDATE_PAGE_SIZE = 100;
export const PROVIDER_OUTAGE_CHECK_INTERVAL_MS = 60_000;
// long enough for a provider's short outage to pass before the copy runs
export const PROVIDER_OUTAGE_REQUEUE_DELAY_MS = 10 * 60_000;

export interface ScanEnrichmentClaimDeps {
  /** Matches this process is enriching right now. */
  isActive(matchId: number): boolean;
  /** The readable path of the file, or null when it does not resolve. */
  checkPath?(db: LibraryConnection, filePath: string): Promise<string | null>;
  nowMs?(): number;
}

async function readablePath(db: LibraryConnection, filePath: string): Promise<string | null> {
  const result = await preflightLibraryFilePaths(db, [filePath], { requiredAccess: 'read' });
  return result.ok ? (result.resolvedPaths[0] ?? null) : null;
}

const MATCH_FILE_PATH = `SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?`;

function currentFilePath(db: LibraryConnection, matchId: number, queued: string | null): string | null {
  const row = cachedStatement(db, MATCH_FILE_PATH).get(matchId) as { path: string | null } | undefined;
  return row?.path ?? queued;
}

/** One walk's path checks: a folder found offline is not probed again for its other files. */
function createPathChecker(db: LibraryConnection, deps: ScanEnrichmentClaimDeps): (filePath: string) => Promise<string | null> {
  const check = deps.checkPath ?? readablePath;
  const offlineFolders = new Set<string>();
  return async (filePath) => {
    const folder = path.dirname(filePath);
    if (offlineFolders.has(folder)) return null;
    const resolved = await check(db, filePath);
    if (resolved === null) offlineFolders.add(folder);
    return resolved;
  };
}

const QUEUED_PATH = 'SELECT file_path FROM scan_enrichment_queue WHERE id = ?';

export async function claimNextReadyScanEnrichmentRequest(db: LibraryConnection, deps: ScanEnrichmentClaimDeps): Promise<ScanEnrichmentRequest | null> {
  const now = deps.nowMs ?? Date.now;
  const excludeRoots = listRootsAwaitingTrustDecision(db);
  const checkPath = createPathChecker(db, deps);
  let after: { created_at: string; id: number } | null = null;
  for (;;) {
    const page = listScanEnrichmentClaimCandidates(db, { limit: CLAIM_CANDIDATE_PAGE_SIZE, after, excludeRoots });
    for (const candidate of page) {
      if (deps.isActive(candidate.match_id)) continue;
      let checked: string | null = null;
      if (!wasRecentlyScannedMatch(candidate.match_id, now())) {
        const queued = (cachedStatement(db, QUEUED_PATH).get(candidate.id) as { file_path: string | null } | undefined)?.file_path ?? null;
        const filePath = currentFilePath(db, candidate.match_id, queued);
        checked = filePath ? await checkPath(filePath) : null;
        if (checked === null) continue;
      }
      const claimed = claimPendingScanEnrichmentRequestById(db, candidate.id, now());
      if (claimed) return checked === null ? claimed : { ...claimed, file_path: checked };
    }
    if (page.length < CLAIM_CANDIDATE_PAGE_SIZE) return null;
    const last = page[page.length - 1]!;
    after = { created_at: last.created_at, id: last.id };
  }
}

/** Returns stalled rows (every running row when forced) of matches not active here whose file resolves. */
export async function recoverReadyScanEnrichmentRequests(
  db: LibraryConnection,
  options: { force?: boolean; timeoutMs?: number },
  deps: ScanEnrichmentClaimDeps,
): Promise<number> {
  const now = deps.nowMs ?? Date.now;
  const timeoutMs = options.force ? 0 : (options.timeoutMs ?? DEFAULT_STALL_TIMEOUT_MS);
  const checkPath = createPathChecker(db, deps);
  let recovered = 0;
  for (const row of getStalledScanEnrichmentRequests(db, timeoutMs, now())) {
    if (deps.isActive(row.match_id)) continue;
    const filePath = currentFilePath(db, row.match_id, row.file_path);
    if (!filePath || (await checkPath(filePath)) === null) continue;
    if (recoverStalledScanEnrichmentRequestById(db, row.id, timeoutMs, now())) recovered += 1;
  }
  return recovered;
}

let lastOutageCheckAtMs: number | null = null;

/** At most once a check interval: requeue one page of provider outage failures old enough to retry. */
export function requeueAfterProviderOutage(db: LibraryConnection, nowMs = Date.now()): number {
  if (lastOutageCheckAtMs !== null && nowMs - lastOutageCheckAtMs < PROVIDER_OUTAGE_CHECK_INTERVAL_MS) return 0;
  lastOutageCheckAtMs = nowMs;
  return requeueProviderOutageFailures(db, {
    failedBefore: new Date(nowMs - PROVIDER_OUTAGE_REQUEUE_DELAY_MS).toISOString(), limit: CLAIM_CANDIDATE_PAGE_SIZE, nowMs,
  });
}
