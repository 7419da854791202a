// What a user does with scans: start one folder's, start every folder's, cancel one, ask how they go,
// and the host's status: what runs and what stands in the way of scans.
import type { ScanQueueState, ScanStatusAnswer } from '../contract/scans.ts';
import type { StatusAnswer } from '../contract/status.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getScanSettings, saveScanSettings } from '../db/settings/scan-settings.ts';
import type { ScanSettings } from '../db/settings/scan-settings.ts';
import { countLibraryTitles } from '../library/browse/title-counts.ts';
import type { RuntimeHostRole } from '../runtime/host/host-roles.ts';
import { cancelScanJob } from './scan-cancel.ts';
import type { ScanCancelResult } from './scan-cancel.ts';
import { readScanJobStatuses, readScanQueueState } from './scan-job-status.ts';
import { startAllSourceScans, startSourceScan } from './scan-start.ts';
import type { ScanStartInput, ScanStartResult } from './scan-start.ts';
import { readStatusProblems } from './status-problems.ts';

export interface ScanActionDeps {
  library(): LibraryConnection;
  /** The process's environment, which may hold the metadata key. */
  env: NodeJS.ProcessEnv;
  clock: { now(): Date };
  role: RuntimeHostRole;
  paths: { runtimeDir: string };
  /** Wakes the scan request processor, wherever it runs. */
  wakeScanQueue(): void;
}

export function startScan(deps: ScanActionDeps, input: ScanStartInput): Promise<ScanStartResult> {
  return startSourceScan({ db: deps.library(), wake: deps.wakeScanQueue }, input);
}

export function startAllScans(deps: ScanActionDeps, input: Omit<ScanStartInput, 'sourceId'>): Promise<ScanStartResult[]> {
  return startAllSourceScans({ db: deps.library(), wake: deps.wakeScanQueue }, input);
}

export function cancelScan(deps: ScanActionDeps, input: { jobId: number }): ScanCancelResult {
  return cancelScanJob(deps.library(), input.jobId, deps.clock.now());
}

export function readScanQueue(deps: ScanActionDeps): ScanQueueState {
  return readScanQueueState(deps.library(), { role: deps.role, runtimeDir: deps.paths.runtimeDir, nowMs: deps.clock.now().getTime() });
}

/** The queue's state and the jobs of these ids, or with none the jobs still under way. */
export function readScanStatus(deps: ScanActionDeps, input: { jobIds: readonly number[] | null }): ScanStatusAnswer {
  return { ...readScanQueue(deps), jobs: readScanJobStatuses(deps.library(), input.jobIds) };
}

/** What runs, how large the library is, and what stands in the way of scans. */
export function readHostStatus(deps: ScanActionDeps): StatusAnswer {
  const scanning = readScanQueue(deps);
  const db = deps.library();
  return {
    runningCount: scanning.running,
    libraryCount: countLibraryTitles(db),
    problems: readStatusProblems(db, scanning.runner, deps.env),
    areas: { scanning },
  };
}

export function readScanSettings(deps: Pick<ScanActionDeps, 'library'>): ScanSettings {
  return getScanSettings(deps.library());
}

/** The given fields over the stored ones; the route has checked each field's type. */
export function saveScanSettingsChange(deps: Pick<ScanActionDeps, 'library'>, changes: Partial<ScanSettings>): { scanning: ScanSettings } {
  return { scanning: saveScanSettings(deps.library(), changes) };
}
