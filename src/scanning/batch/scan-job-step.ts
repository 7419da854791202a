// The per-file step a scan job runs in a host: the identify step over the job's source, settings
// and the registered providers, feeding the job's own result writer and follow-through, and the
// removal of the files the scan did not find again.
import { getScanSettings } from '../../db/settings/scan-settings.ts';
import { getSource } from '../../library/sources/sources.ts';
import { getSharedConnection } from '../../db/open/connection.ts';
import { createProviderDeps } from '../../providers/provider-deps.ts';
import { getRegisteredProviders } from '../../providers/registry/provider-registry.ts';
import { incrementCounter } from '../../runtime/perf/perf-collector.ts';
import { noteLocalUsage } from '../../telemetry/usage-counters.ts';
import { createScanResultWriter } from '../batch-writer.ts';
import { createScanIdentifyStep } from '../identify-step.ts';
import { removeVanishedFiles } from '../removals/remove-vanished-files.ts';
import type { MediaFacts } from '../../mediainfo/media-facts.ts';
import type { ScanJobStep, ScanJobStepContext } from '../scan-job-runner.ts';

// The providers read their keys and base addresses from the library the host has open.
const SHARED_LIBRARY_PROVIDER_DEPS = createProviderDeps({ getConnection: getSharedConnection });

/** The host's media facts reader; a read that sticks holds back the rest of its scan root. */
export type ScanMediaFactsReader = (filePath: string, signal: AbortSignal | null | undefined, options: { scanRoot: string }) => Promise<MediaFacts | null>;

export function createScanJobStep(context: ScanJobStepContext, readMediaFacts: ScanMediaFactsReader): ScanJobStep {
  const { db, jobId, sourceId, inputPath, signal, logger, recordEvent } = context;
  const source = sourceId !== null ? getSource(db, sourceId) : undefined;
  const settings = getScanSettings(db);
  const step = createScanIdentifyStep({
    db,
    jobId,
    source: {
      path: inputPath,
      mediaType: source?.media_type ?? null,
      contentHint: source?.content_hint ?? null,
      libraryRoot: source?.path ?? inputPath,
    },
    settings: { badWords: settings.badWords, aiEnabled: settings.aiEnabled },
    pipeline: { providers: getRegisteredProviders(SHARED_LIBRARY_PROVIDER_DEPS) },
    extractMediaInfoForFile: (filePath, fileSignal) => readMediaFacts(filePath, fileSignal, { scanRoot: inputPath }),
    recordEvent,
    logger,
    counters: { incrementCounter },
  });
  const writer = createScanResultWriter({
    db,
    jobId,
    sourceId,
    identify: step.identify,
    signal,
    dryRun: settings.dryRun,
    recordEvent,
    noteUsage: (event) => noteLocalUsage(event, db),
    logger,
  });
  // a dry run writes nothing, so it removes nothing either
  const hooks = { ...writer.hooks, lookAhead: step.lookAhead, looksAheadInto: step.looksAheadInto };
  return { processFile: writer.processFile, hooks: settings.dryRun ? hooks : { ...hooks, removeVanishedFiles: (removed, scan) => removeVanishedFiles(removed, scan) } };
}
