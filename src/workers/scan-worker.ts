// The "scan-worker" entry: MediaInfo extraction of one file on a pool thread. Never throws; a
// failure travels back as text, with the reads it left stuck so the dispatcher holds back that root.
import { threadId } from 'node:worker_threads';
import type { MediaFacts } from '../mediainfo/media-facts.ts';
import { extractMediaInfo } from '../mediainfo/disc-features.ts';
import { runInStallScope, stuckReadsOfCurrentScope } from '../mediainfo/stuck-reads.ts';
import type { StuckReadNotice } from '../mediainfo/stuck-reads.ts';

export interface ScanWorkerTask {
  filePath: string;
  // The scan root the file belongs to: a stuck read holds back the rest of that root.
  scanRoot?: string | null;
}

export interface ScanWorkerResult {
  filePath: string;
  mediaInfo: MediaFacts | null;
  // The thread that read the file, for diagnostics.
  threadId: number;
  error?: string;
  errorName?: string;
  stuckReads?: StuckReadNotice[];
}

export default async function scanWorker(task: ScanWorkerTask): Promise<ScanWorkerResult> {
  return runInStallScope(task.scanRoot, async () => {
    try {
      return { filePath: task.filePath, mediaInfo: await extractMediaInfo(task.filePath), threadId };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      const stuckReads = stuckReadsOfCurrentScope();
      return {
        filePath: task.filePath,
        mediaInfo: null,
        threadId,
        error: failure.message,
        errorName: failure.name,
        ...(stuckReads.length > 0 ? { stuckReads } : {}),
      };
    }
  });
}
