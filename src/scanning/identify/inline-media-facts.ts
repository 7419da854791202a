// Reading a file's media facts while the scan identifies it. A failed read is recorded and the file
// goes on without facts: it is still identified and written.
import type { MediaFacts } from '../../mediainfo/media-facts.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import type { OperationalEventInput } from '../../runtime/logging/operations-log.ts';
import type { ScanTelemetrySinks } from '../scan-telemetry.ts';

const MEDIAINFO_INLINE_COUNTER = 'scan_mediainfo_inline_total';

export type MediaFactsExtractor = (filePath: string, signal?: AbortSignal | null) => Promise<MediaFacts | null>;

export interface InlineMediaInfoRead {
  filePath: string;
  /** The path this process reads the file by, when it is not `filePath`. */
  readablePath?: string;
  signal?: AbortSignal;
  extract: MediaFactsExtractor;
}

export interface InlineMediaInfoReport {
  filePath: string;
  stage: string;
  needsReview: boolean;
  recordEvent(event: OperationalEventInput): void;
  logger: Logger;
  counters: Pick<ScanTelemetrySinks, 'incrementCounter'>;
}

export type InlineMediaInfoRequest = InlineMediaInfoRead & InlineMediaInfoReport;

/** What one read gave, before it is counted. */
export type InlineMediaInfoOutcome =
  | { outcome: 'success'; facts: MediaFacts }
  | { outcome: 'empty' }
  | { outcome: 'failure'; error: unknown }
  | { outcome: 'aborted' };

/** Reads the facts; never throws, so a read started early may be reported once the file's stage is known. */
export async function readInlineMediaInfo(request: InlineMediaInfoRead): Promise<InlineMediaInfoOutcome> {
  const { signal } = request;
  if (signal?.aborted) return { outcome: 'aborted' };
  try {
    const facts = await request.extract(request.readablePath ?? request.filePath, signal ?? null);
    return facts ? { outcome: 'success', facts } : { outcome: 'empty' };
  } catch (error) {
    return signal?.aborted ? { outcome: 'aborted' } : { outcome: 'failure', error };
  }
}

/** Counts a read with the file's stage and records a failure; an aborted read counts nothing. */
export function reportInlineMediaInfo(read: InlineMediaInfoOutcome, report: InlineMediaInfoReport): MediaFacts | undefined {
  if (read.outcome === 'aborted') return undefined;
  const { filePath, stage } = report;
  report.counters.incrementCounter(MEDIAINFO_INLINE_COUNTER, 1, { outcome: read.outcome, stage });
  if (read.outcome === 'success') return read.facts;
  if (read.outcome === 'empty') return undefined;
  const message = getErrorMessage(read.error);
  report.recordEvent({
    level: 'warn',
    source: 'scan',
    type: 'scan.mediainfo_failed',
    message: `MediaInfo extraction failed for ${filePath}.`,
    context: { filePath, stage, needsReview: report.needsReview, error: message },
  });
  report.logger.warn(`[scan] MediaInfo extraction failed for ${filePath}:`, message);
  return undefined;
}

export async function extractInlineMediaInfoForScan(request: InlineMediaInfoRequest): Promise<MediaFacts | undefined> {
  return reportInlineMediaInfo(await readInlineMediaInfo(request), request);
}
