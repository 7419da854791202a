// A scan child for the crash test: scans the folder into the library file with an identify step that
// takes a little while per file, and is killed by its parent somewhere in the middle.
import { createInitializedConnection } from '../../../src/db/open/connection.ts';
import { createScanJob } from '../../../src/db/repositories/scan-requests.ts';
import { getLogger } from '../../../src/runtime/logging/logger.ts';
import { createScanResultWriter } from '../../../src/scanning/batch-writer.ts';
import { runScan } from '../../../src/scanning/run-scan.ts';
import { createScanTelemetry } from '../../../src/scanning/scan-telemetry.ts';

const [dbPath, root, sourceId, delayMs] = process.argv.slice(2) as [string, string, string, string];
const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
const logger = getLogger('test/scan-child', { sink: 'noop' });
const job = createScanJob(db, { input_path: root });
const signal = new AbortController().signal;
const writer = createScanResultWriter({
  db,
  jobId: job.id,
  sourceId: Number(sourceId),
  identify: async (entry) => {
    await new Promise((resolve) => setTimeout(resolve, Number(delayMs)));
    return { filePath: entry.path, title: entry.path.split('/').pop()!, mediaType: 'movie', confidence: 0.9, stage: 'filename', needsReview: false, isExtra: false };
  },
  signal,
  recordEvent: () => undefined,
  noteUsage: () => undefined,
  logger,
});
process.stdout.write('scanning\n');
await runScan(job.id, root, {
  db,
  sourceId: Number(sourceId),
  runtimePath: root,
  mode: 'full',
  signal,
  onActivity: () => undefined,
  processFile: writer.processFile,
  hooks: writer.hooks,
  telemetry: createScanTelemetry({ recordEvent: () => undefined, incrementCounter: () => undefined, observeHistogram: () => undefined }),
  recordEvent: () => undefined,
  noteUsage: () => undefined,
  logger,
  env: {},
});
process.stdout.write('finished\n');
db.close();
