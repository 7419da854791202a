// Real scans of real folders into a real library file, with the scan result writer on the loop and
// an identify step the test gives (or a stand-in that names every file after itself).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { addSourceRow } from '../support/source-rows.ts';
import { useTempLibraries } from '../support/temp-library.ts';
import type { TempLibrary } from '../support/temp-library.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { createScanJob, getScanJob } from '../../src/db/repositories/scan-requests.ts';
import type { ScanJob } from '../../src/db/repositories/scan-requests.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { getLogger } from '../../src/runtime/logging/logger.ts';
import type { Logger } from '../../src/runtime/logging/logger.ts';
import type { OperationalEventInput } from '../../src/runtime/logging/operations-log.ts';
import { createScanResultWriter } from '../../src/scanning/batch-writer.ts';
import type { ScanIdentify, ScanResultWriterDeps } from '../../src/scanning/batch-writer.ts';
import type { PersistNfoLocalTruth } from '../../src/scanning/batch/write-file.ts';
import { removeVanishedFiles } from '../../src/scanning/removals/remove-vanished-files.ts';
import type { VanishedFileRemovalOptions } from '../../src/scanning/removals/remove-vanished-files.ts';
import type { ScanLoopHooks } from '../../src/scanning/execute-scan-loop.ts';
import { runScan } from '../../src/scanning/run-scan.ts';
import type { ScanOutcome } from '../../src/scanning/run-scan.ts';
import type { ScanIdentifyResult } from '../../src/scanning/scan-identify-result.ts';
import { createScanTelemetry } from '../../src/scanning/scan-telemetry.ts';

export const quietLogger = getLogger('test/scan-writes', { sink: 'noop' });

export interface ScanRun extends ScanOutcome {
  job: ScanJob;
  events: OperationalEventInput[];
  /** The warnings the scan logged. */
  warnings: string[];
}

export interface ScanWritesHarness {
  library: TempLibrary;
  db: LibraryConnection;
  root: string;
  sourceId: number;
  /** Writes a file under the scanned folder (or bumps its time when it is there) and gives its path. */
  file(relative: string, body?: string | Buffer): string;
  scan(options?: {
    identify?: ScanIdentify;
    persistNfoLocalTruth?: PersistNfoLocalTruth;
    commitGroup?: ScanResultWriterDeps['commitGroup'];
    /** The group's time; unless given, groups are whole however slow the machine. */
    writeBudgetMs?: number;
    /** The turn clock's budget for the writer; unless given, it never puts a group off. */
    turnBudgetMs?: number;
    concurrency?: number;
    /** The job's cancel switch, for a test that cancels mid-scan. */
    controller?: AbortController;
    /** Stands in for the operational log (the run's `events` then stay empty). */
    recordEvent?: ScanResultWriterDeps['recordEvent'];
    /** The files the scan no longer finds are removed, as a host's scan removes them. */
    removals?: VanishedFileRemovalOptions;
    /** A folder inside the source to scan instead of the whole source. */
    folder?: string;
    /** The paths a targeted scan looks at. */
    changedPaths?: string[];
  }): Promise<ScanRun>;
}

/** A result for the file as a film named after the file; `fields` replace any of it. */
export function resultFor(filePath: string, fields: Partial<ScanIdentifyResult> = {}): ScanIdentifyResult {
  return {
    filePath,
    title: path.basename(filePath, path.extname(filePath)),
    mediaType: 'movie',
    confidence: 0.9,
    stage: 'filename',
    needsReview: false,
    isExtra: false,
    ...fields,
  };
}

export const nameOnlyIdentify: ScanIdentify = async (entry) => resultFor(entry.path);

let bump = 0;

function removeVanishedWith(options: VanishedFileRemovalOptions): ScanLoopHooks['removeVanishedFiles'] {
  return (removed, scan) => removeVanishedFiles(removed, scan, options);
}

export function useScanWrites(): () => ScanWritesHarness {
  const openLibrary = useTempLibraries();
  const roots: string[] = [];
  afterEach(() => {
    invalidateSourceListCache();
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });
  return () => {
    const library = openLibrary();
    const { db } = library;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-scan-writes-'));
    roots.push(root);
    const sourceId = addSourceRow(db, root);
    return {
      library,
      db,
      root,
      sourceId,
      file(relative, body = 'x') {
        const full = path.join(root, relative);
        fs.mkdirSync(path.dirname(full), { recursive: true });
        if (!fs.existsSync(full)) fs.writeFileSync(full, body);
        // a later time than any scan saw, so the next scan takes the file as modified
        bump += 1;
        const when = new Date(Date.now() - 3_600_000 + bump * 1000);
        fs.utimesSync(full, when, when);
        return full;
      },
      async scan(options = {}) {
        const folder = options.folder ?? root;
        const job = createScanJob(db, { input_path: folder });
        const events: OperationalEventInput[] = [];
        const warnings: string[] = [];
        const logger: Logger = { ...quietLogger, warn: (message) => void warnings.push(message) };
        const controller = options.controller ?? new AbortController();
        const recordEvent = options.recordEvent ?? ((event: OperationalEventInput) => void events.push(event));
        const writer = createScanResultWriter({
          db,
          jobId: job.id,
          sourceId,
          identify: options.identify ?? nameOnlyIdentify,
          ...(options.persistNfoLocalTruth ? { persistNfoLocalTruth: options.persistNfoLocalTruth } : {}),
          signal: controller.signal,
          recordEvent,
          noteUsage: () => undefined,
          logger,
          ...(options.commitGroup ? { commitGroup: options.commitGroup } : {}),
          writeBudgetMs: options.writeBudgetMs ?? Number.POSITIVE_INFINITY,
          turnBudgetMs: options.turnBudgetMs ?? Number.POSITIVE_INFINITY,
        });
        const removals = options.removals;
        const hooks = removals ? { ...writer.hooks, removeVanishedFiles: removeVanishedWith(removals) } : writer.hooks;
        const outcome = await runScan(job.id, folder, {
          db,
          sourceId,
          runtimePath: folder,
          mode: 'full',
          signal: controller.signal,
          onActivity: () => undefined,
          processFile: writer.processFile,
          hooks,
          telemetry: createScanTelemetry({ recordEvent: () => undefined, incrementCounter: () => undefined, observeHistogram: () => undefined }),
          recordEvent,
          noteUsage: () => undefined,
          logger: quietLogger,
          env: {},
          ...(options.concurrency ? { concurrency: options.concurrency } : {}),
          ...(options.changedPaths ? { changedPaths: options.changedPaths } : {}),
        });
        return Object.assign(outcome, { job: getScanJob(db, job.id)!, events, warnings });
      },
    };
  };
}
