// Starting the scan of a library folder: the folder must answer first, and a folder that does not
// is recorded and told in words a user can act on; an answering folder gets a queued scan request.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { createScanRequest } from '../db/repositories/scan-requests.ts';
import type { ScanMode } from '../db/repositories/scan-requests.ts';
import { MOUNT_VOLUME_INSTRUCTION, NOT_ON_VOLUME_STATEMENT } from '../filesystem/preflight-failures.ts';
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import { SourceNotFoundError } from '../library/sources/source-conflicts.ts';
import { getSource, listSources } from '../library/sources/sources.ts';
import { recordPipelineEvent } from '../telemetry/pipeline-events.ts';
import { preflightScanInputPath } from './scan-path-availability.ts';

export function scanNotStartedMessage(failure: Pick<LibraryPathPreflightFailure, 'code' | 'reason'>): string {
  if (failure.code === 'library_target_not_writable') return "Corvanel can't write to this folder. Check its permissions, then scan again.";
  if (failure.code === 'library_target_unavailable') return 'The folder is not responding. Check the drive or network share, then scan again.';
  if (failure.reason === 'not_on_volume') return `${NOT_ON_VOLUME_STATEMENT}. ${MOUNT_VOLUME_INSTRUCTION} scan again.`;
  return 'The folder is offline or not mounted. Reconnect it, then scan again.';
}

export function recordScanNotStarted(
  db: LibraryConnection,
  input: { sourceId: number; sourcePath: string; failure: LibraryPathPreflightFailure; trigger: string },
): void {
  recordPipelineEvent(
    {
      name: 'scan.not_started',
      stage: 'scan',
      outcome: 'failure',
      correlationId: `source:${input.sourceId}:${input.sourcePath}`,
      item: { filePath: input.sourcePath, sourceId: input.sourceId },
      context: { failureReason: scanNotStartedMessage(input.failure), code: input.failure.code, trigger: input.trigger },
    },
    db,
  );
}

export interface ScanStartDeps {
  db: LibraryConnection;
  /** Wakes the scan request processor, wherever it runs. */
  wake: () => void;
}

export interface ScanStartInput {
  sourceId: number;
  mode?: ScanMode;
  requestKey?: string | null;
  trigger: string;
}

export type ScanStartResult =
  | { started: true; sourceId: number; requestId: number; jobId: number | null; reused: boolean }
  | { started: false; sourceId: number; code: string; error: string; path: string };

export async function startSourceScan(deps: ScanStartDeps, input: ScanStartInput): Promise<ScanStartResult> {
  const source = getSource(deps.db, input.sourceId);
  if (!source) throw new SourceNotFoundError();
  const availability = await preflightScanInputPath(deps.db, source.path);
  if (!availability.ok) {
    recordScanNotStarted(deps.db, { sourceId: source.id, sourcePath: source.path, failure: availability, trigger: input.trigger });
    return { started: false, sourceId: source.id, code: availability.code, error: scanNotStartedMessage(availability), path: source.path };
  }
  const { inserted, request } = createScanRequest(deps.db, {
    inputPath: source.path,
    sourceId: source.id,
    mode: input.mode ?? 'full',
    requestKey: input.requestKey ?? null,
    trigger: input.trigger,
    // an ingest folder's scan goes on to record and route its arrivals, looking at the whole folder
    ...(source.source_kind !== 'library' ? { processArrivals: true, arrivalIncludeBackfill: true } : {}),
  });
  if (inserted) deps.wake();
  return { started: true, sourceId: source.id, requestId: request.id, jobId: request.scan_job_id, reused: !inserted };
}

/** Every enabled library folder, one after another; each request key is the given one and the folder's id. */
export async function startAllSourceScans(
  deps: ScanStartDeps,
  input: Omit<ScanStartInput, 'sourceId'>,
): Promise<ScanStartResult[]> {
  const results: ScanStartResult[] = [];
  for (const source of listSources(deps.db)) {
    if (source.enabled !== 1) continue;
    const requestKey = input.requestKey ? `${input.requestKey}:${source.id}` : null;
    results.push(await startSourceScan(deps, { ...input, sourceId: source.id, requestKey }));
  }
  return results;
}
