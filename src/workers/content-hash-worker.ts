// The "content-hash-worker" entry: one hash of one file on a pool thread, read from the file alone
// (the thread never opens the library). Never throws; a failure travels back as text.
import { computeContentHash, computePartialContentHash } from '../video/content-hash.ts';
import { computeVideoFrameHash } from '../video/frame-hash.ts';

export interface ContentHashTask {
  kind: 'full' | 'partial' | 'frame';
  filePath: string;
}

export type ContentHashResult = { hash: string } | { error: string };

export default async function contentHashWorker(task: ContentHashTask): Promise<ContentHashResult> {
  try {
    if (task.kind === 'full') return { hash: await computeContentHash(task.filePath) };
    if (task.kind === 'partial') return { hash: await computePartialContentHash(task.filePath) };
    return { hash: await computeVideoFrameHash(task.filePath) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
