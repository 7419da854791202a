// Before an acknowledged handoff leaves the inbox, the scan jobs the pages name must really cover
// it; the library is read in a worker thread under a time limit.
import { desktopImportPathOwns, type DesktopImportEntryKind, type DesktopPlatform } from '../imports/desktop-import-entry.ts';
import type { ScanJobReceiptRow } from '../../db/repositories/scan-requests.ts';
import { desktopImportMonitorPathKey } from './monitor-paths.ts';
import { startWorkerRun } from './worker-run.ts';

/**
 * The clock starts when the worker is created, so loading the worker module counts towards these
 * 15 seconds.
 */
export const DEFAULT_RECEIPT_CHECK_TIMEOUT_MS = 15_000;
// the reasons a scan writes for a path it was asked about and left out by its rules
export const SKIPPED_PATH_REASONS: ReadonlySet<string> = new Set(['below-minimum-size', 'disc-folder', 'ignored', 'never-scan', 'not-video', 'sample']);

export interface DesktopImportScanReceiptInput {
  /**
   * Left unknown because it is checked in two places: the main thread asks for a non-empty list,
   * the worker for positive whole numbers in it.
   */
  jobIds: unknown;
  dbPath: string;
  entryKind: DesktopImportEntryKind;
  targetPath: string;
  /** The media files of a file entry. */
  sourcePaths?: string[];
}

export interface DesktopImportScanReceipt {
  ok: boolean;
  reason?: string;
  /**
   * Room for the extra lists of a verdict: skipped when it is ok, uncovered when paths are
   * missing.
   */
  [field: string]: unknown;
}

export interface SkippedPath {
  path: string;
  reason: string;
}

/**
 * Null means there was no list at all, which differs from an empty one: judgeScanReceipt takes
 * null in changed_paths_json for a whole-folder scan, but '[]' for a job that was asked for
 * nothing.
 */
function parseList(text: unknown): unknown[] | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Gathers the skipped paths of the rows under their comparison keys. When two rows skip the same
 * path, the later row's path and reason stay.
 */
export function readSkippedPaths(rows: readonly Pick<ScanJobReceiptRow, 'skipped_paths' | 'changed_paths_json'>[], platform: DesktopPlatform = process.platform): Map<string, SkippedPath> {
  const skipped = new Map<string, SkippedPath>();
  for (const row of rows) {
    const items = parseList(row.skipped_paths);
    if (items === null) continue;
    // Built anew for each row, so a path skipped by one job is not excused by another job having
    // been asked for it.
    const asked = new Set((parseList(row.changed_paths_json) ?? []).filter((item): item is string => typeof item === 'string').map((item) => desktopImportMonitorPathKey(item, platform)));
    for (const item of items) {
      const record = item as { path?: unknown; reason?: unknown } | null;
      if (typeof record?.path !== 'string' || typeof record.reason !== 'string' || !SKIPPED_PATH_REASONS.has(record.reason)) continue;
      // only a path the job was asked to scan counts as skipped by its rules
      const key = desktopImportMonitorPathKey(record.path, platform);
      if (asked.has(key)) skipped.set(key, { path: record.path, reason: record.reason });
    }
  }
  return skipped;
}

/** Whether completed jobs cover the handoff: each media file asked for, skipped, or inside a whole-folder scan. */
export function judgeScanReceipt(input: DesktopImportScanReceiptInput, rows: readonly ScanJobReceiptRow[], platform: DesktopPlatform): DesktopImportScanReceipt {
  const jobIds = input.jobIds as number[];
  // Repeated ids count once: [4, 4, 7] needs two rows. Fewer rows means that a named job was not
  // found.
  if (rows.length !== new Set(jobIds).size) return { ok: false, reason: 'jobs-not-found' };
  // One unfinished or failed job rejects the receipt, even if the other jobs would cover the
  // targets by themselves.
  if (rows.some((row) => row.status !== 'complete')) return { ok: false, reason: 'jobs-not-complete' };
  const key = (target: string) => desktopImportMonitorPathKey(target, platform);
  const asked = new Set(rows.flatMap((row) => (parseList(row.changed_paths_json) ?? []).filter((item): item is string => typeof item === 'string').map(key)));
  // A row without a list of changed paths counts as a scan of everything under its input_path.
  const wholeFolderScans = rows.filter((row) => parseList(row.changed_paths_json) === null).map((row) => row.input_path);
  const skipped = readSkippedPaths(rows, platform);
  // Ownership goes by whole path segments: a folder scan of '/m' covers '/m/a.mkv' but not
  // '/movies/a.mkv', because the prefix compared is '/m/'.
  const covered = (target: string) => asked.has(key(target)) || skipped.has(key(target)) || wholeFolderScans.some((root) => desktopImportPathOwns(root, target, platform));
  // A directory entry is judged by its target path alone, a file entry by each of its media files.
  const targets = input.entryKind === 'file' ? (input.sourcePaths ?? []) : [input.targetPath];
  // Without this check an empty list would have nothing uncovered and would pass as ok.
  if (targets.length === 0) return { ok: false, reason: 'nothing-to-cover' };
  const uncovered = targets.filter((target) => !covered(target));
  return uncovered.length === 0 ? { ok: true, skipped: targets.filter((target) => skipped.has(key(target))) } : { ok: false, reason: 'paths-not-covered', uncovered };
}

export interface ReceiptCheckOptions {
  platform?: DesktopPlatform;
  timeoutMs?: number;
  /** The worker module; tests give their own. */
  workerUrl?: URL;
}

const RECEIPT_WORKER_URL = new URL('./scan-receipt-worker.ts', import.meta.url);

/**
 * Failures to start, worker errors and the time limit come back as ok: false with a reason, so the
 * caller reads the verdict and need not catch them.
 */
export async function verifyDesktopImportScanReceipt(input: DesktopImportScanReceiptInput, options: ReceiptCheckOptions = {}): Promise<DesktopImportScanReceipt> {
  const jobIds = (input as { jobIds?: unknown } | null)?.jobIds;
  if (!Array.isArray(jobIds) || jobIds.length === 0) return { ok: false, reason: 'missing-jobs' };
  const platform = options.platform ?? process.platform;
  let result: Promise<unknown>;
  // Starting can throw before there is a promise to await, hence a try of its own.
  try {
    result = startWorkerRun('scan-receipt-worker', options.workerUrl ?? RECEIPT_WORKER_URL, { task: 'scan-receipt', input, platform }, {
      name: 'corvanel-desktop-import-receipt',
      timeoutMs: options.timeoutMs ?? DEFAULT_RECEIPT_CHECK_TIMEOUT_MS,
      // The code is how the catch at the end tells the time limit from other failures.
      timeoutError: () => Object.assign(new Error('timed out'), { code: 'receipt-check-timed-out' }),
    }).result;
  } catch {
    return { ok: false, reason: 'receipt-check-failed' };
  }
  try {
    const message = (await result) as { worker?: { isMainThread?: unknown }; receipt?: { ok?: unknown } } | null;
    // An answer counts only if it says it came from off the main thread and carries a boolean
    // verdict; other shapes become a failed check.
    if (message?.worker?.isMainThread !== false || typeof message.receipt?.ok !== 'boolean') return { ok: false, reason: 'receipt-check-failed' };
    return message.receipt as DesktopImportScanReceipt;
  } catch (error) {
    return { ok: false, reason: (error as { code?: unknown })?.code === 'receipt-check-timed-out' ? 'receipt-check-timed-out' : 'receipt-check-failed' };
  }
}
