// What the scan makes of one file before it is written, and the error of a file whose identification failed.
import type { MediaFacts } from '../mediainfo/media-facts.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import type { PipelineResult } from '../pipeline/identify/identify-types.ts';

/** One scanned file as identified: the record the batch writer stores as the file's match. */
export interface ScanIdentifyResult extends PipelineResult {
  mediaType: 'movie' | 'tv' | 'anime';
  /** A series result's show title (its `title`); `episodeTitle` and `absoluteEpisode` come with it. */
  showTitle?: string;
  /** The file's media facts: the stored ones while they still describe it, else read during the scan. */
  mediaInfo?: MediaFacts;
}

export class ScanBatchIdentifyError extends Error {
  readonly filePath: string;
  readonly correlationId: string;

  constructor(filePath: string, correlationId: string, cause: unknown) {
    super(getErrorMessage(cause), { cause });
    this.name = 'ScanBatchIdentifyError';
    this.filePath = filePath;
    this.correlationId = correlationId;
  }
}
