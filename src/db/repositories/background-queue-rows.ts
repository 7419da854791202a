// Reads of the queues whose writers a scan waits for (media facts and fingerprints write the rows a
// scan writes), by a fixed list of tables: the name never comes from outside.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedPluckedStatement } from '../statements/statement-cache.ts';

export const BACKGROUND_WRITER_TABLES = {
  'scan-enrichment': 'scan_enrichment_queue',
  'video-fingerprint': 'video_fingerprint_queue',
} as const;
export type BackgroundWriterQueue = keyof typeof BACKGROUND_WRITER_TABLES;

const RUNNING_IDS: Readonly<Record<BackgroundWriterQueue, string>> = {
  'scan-enrichment': "SELECT id FROM scan_enrichment_queue WHERE status = 'running' ORDER BY id",
  'video-fingerprint': "SELECT id FROM video_fingerprint_queue WHERE status = 'running' ORDER BY id",
};

export function listRunningBackgroundQueueIds(db: LibraryConnection, queue: BackgroundWriterQueue): number[] {
  return cachedPluckedStatement(db, RUNNING_IDS[queue]).all() as number[];
}
