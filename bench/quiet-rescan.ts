// An incremental rescan of a source's whole folder for the scan benchmarks: its own job, and every
// event, counter and log line dropped so only the scan's own work is timed.
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { createScanJob } from '../src/db/repositories/scan-requests.ts';
import { getLogger } from '../src/runtime/logging/logger.ts';
import type { ScanFileStep, ScanLoopHooks } from '../src/scanning/execute-scan-loop.ts';
import { runScan } from '../src/scanning/run-scan.ts';
import type { ScanOutcome } from '../src/scanning/run-scan.ts';
import { createScanTelemetry } from '../src/scanning/scan-telemetry.ts';

export interface QuietRescan {
  db: LibraryConnection;
  sourceId: number;
  root: string;
  processFile: ScanFileStep;
  hooks: ScanLoopHooks;
}

const logger = getLogger('bench/quiet-rescan', { sink: 'noop' });

export function runQuietRescan(input: QuietRescan): Promise<ScanOutcome> {
  const { db, sourceId, root, processFile, hooks } = input;
  return runScan(createScanJob(db, { input_path: root }).id, root, {
    db,
    sourceId,
    runtimePath: root,
    mode: 'incremental',
    signal: new AbortController().signal,
    onActivity: () => undefined,
    processFile,
    hooks,
    telemetry: createScanTelemetry({ recordEvent: () => undefined, incrementCounter: () => undefined, observeHistogram: () => undefined }),
    recordEvent: () => undefined,
    noteUsage: () => undefined,
    logger,
    env: {},
  });
}
