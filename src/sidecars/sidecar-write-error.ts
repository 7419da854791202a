// What a sidecar write is given and answers, and its error, shared by the single write and the batch.
import type { DeferredDirectorySync } from '../operations/file-move-content.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';

export type SidecarWriteOutcome = { outputPath: string; outcome: 'written' | 'skipped' };

export interface WriteSidecarFileOptions {
  action: string;
  source: string;
  overwrite: boolean;
  /** Replaces an existing file even without overwrite when it says so (for example a broken image). */
  replaceExisting?: (existing: Uint8Array) => boolean;
  /** Folders to sync once at the end of a batch; without it the folder is synced at once. */
  directorySync?: DeferredDirectorySync;
}

export class SidecarWriteError extends Error {
  readonly outputPath: string;

  constructor(outputPath: string, cause?: unknown) {
    super(cause === undefined ? 'Sidecar write failed' : getErrorMessage(cause), { cause });
    this.name = 'SidecarWriteError';
    this.outputPath = outputPath;
  }
}
