// A scan child for the crash and permission tests: scans the folder into the library file with an
// identify step that takes the given time per file, removes what it no longer finds when asked to,
// and prints how many it removed. Its parent kills it somewhere in the middle, or runs it as
// another user.
import { createInitializedConnection } from '../../../src/db/open/connection.ts';
import { createScanJob } from '../../../src/db/repositories/scan-requests.ts';
import { defaultConsoleSink, setActiveSink } from '../../../src/runtime/logging/log-sinks.ts';
import { getLogger } from '../../../src/runtime/logging/logger.ts';
import { createScanResultWriter } from '../../../src/scanning/batch-writer.ts';
import { removeVanishedFiles } from '../../../src/scanning/removals/remove-vanished-files.ts';
import { runScan } from '../../../src/scanning/run-scan.ts';
import { createScanTelemetry } from '../../../src/scanning/scan-telemetry.ts';

const [dbPath, root, sourceId, delayMs, removals] = process.argv.slice(2) as [string, string, string, string, string | undefined];
// the slow-statement notes of a large removal are no failure; errors still reach the parent
setActiveSink((entry) => {
  if (entry.level === 'error') defaultConsoleSink(entry);
});
const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
const logger = getLogger('test/scan-child', { sink: 'noop' });
const job = createScanJob(db, { input_path: root });
const signal = new AbortController().signal;
const writer = createScanResultWriter({
  db,
  jobId: job.id,
  sourceId: Number(sourceId),
  identify: async (entry) => {
    if (Number(delayMs) > 0) await new Promise((resolve) => setTimeout(resolve, Number(delayMs)));
    return { filePath: entry.path, title: entry.path.split('/').pop()!, mediaType: 'movie', confidence: 0.9, stage: 'filename', needsReview: false, isExtra: false };
  },
  signal,
  recordEvent: () => undefined,
  noteUsage: () => undefined,
  logger,
  // whole groups, however slow the machine, so the parent can count them
  writeBudgetMs: Number.POSITIVE_INFINITY,
  turnBudgetMs: Number.POSITIVE_INFINITY,
});
process.stdout.write('scanning\n');
const outcome = await runScan(job.id, root, {
  db,
  sourceId: Number(sourceId),
  runtimePath: root,
  mode: 'full',
  signal,
  onActivity: () => undefined,
  processFile: writer.processFile,
  hooks: removals === 'removals' ? { ...writer.hooks, removeVanishedFiles } : writer.hooks,
  telemetry: createScanTelemetry({ recordEvent: () => undefined, incrementCounter: () => undefined, observeHistogram: () => undefined }),
  recordEvent: () => undefined,
  noteUsage: () => undefined,
  logger,
  env: {},
});
process.stdout.write(`removed ${outcome.counts?.removedCount ?? 0}\n`);
db.close();
