// Reading a file's media facts while the scan identifies it. A failed read is recorded and the file
// goes on without facts: it is still identified and written.
import type { MediaFacts } from '../../mediainfo/media-facts.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import type { OperationalEventInput } from '../../runtime/logging/operations-log.ts';
import { getScanErrorMessage } from '../scan-identify-result.ts';
import type { ScanTelemetrySinks } from '../scan-telemetry.ts';

const MEDIAINFO_INLINE_COUNTER = 'scan_mediainfo_inline_total';

export type MediaFactsExtractor = (filePath: string, signal?: AbortSignal | null) => Promise<MediaFacts | null>;

export interface InlineMediaInfoRequest {
  filePath: string;
  /** The path this process reads the file by, when it is not `filePath`. */
  readablePath?: string;
  stage: string;
  needsReview: boolean;
  signal?: AbortSignal;
  extract: MediaFactsExtractor;
  recordEvent(event: OperationalEventInput): void;
  logger: Logger;
  counters: Pick<ScanTelemetrySinks, 'incrementCounter'>;
}

export async function extractInlineMediaInfoForScan(request: InlineMediaInfoRequest): Promise<MediaFacts | undefined> {
  const { filePath, stage, signal } = request;
  if (signal?.aborted) return undefined;
  const count = (outcome: 'success' | 'empty' | 'failure'): void => request.counters.incrementCounter(MEDIAINFO_INLINE_COUNTER, 1, { outcome, stage });
  try {
    const facts = await request.extract(request.readablePath ?? filePath, signal ?? null);
    count(facts ? 'success' : 'empty');
    return facts ?? undefined;
  } catch (error) {
    if (signal?.aborted) return undefined;
    count('failure');
    const message = getScanErrorMessage(error);
    request.recordEvent({
      level: 'warn',
      source: 'scan',
      type: 'scan.mediainfo_failed',
      message: `MediaInfo extraction failed for ${filePath}.`,
      context: { filePath, stage, needsReview: request.needsReview, error: message },
    });
    request.logger.warn(`[scan] MediaInfo extraction failed for ${filePath}:`, message);
    return undefined;
  }
}
