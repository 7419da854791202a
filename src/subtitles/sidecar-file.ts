// The subtitle sidecar on disk: whether its target can be used, and the write that never replaces
// a file without overwrite. The sidecar comes into being only by a rename, link or exclusive copy of
// a complete temporary sibling, so no reader ever sees half a subtitle.
import fs from 'node:fs/promises';
import { inspectWritableSidecarTarget, validatePortableSidecarTarget } from '../filesystem/sidecar-target-checks.ts';
import { getErrorMessage, errorCode } from '../runtime/errors/error-helpers.ts';
import { createAtomicTempPath } from '../runtime/io/atomic-file.ts';
import { publishTempFile } from '../filesystem/publish-temp-file.ts';
import { runGuardedSidecarWrite } from '../operations/sidecar-write-guard.ts';
import { fileOperationReason } from '../telemetry/failure-reasons.ts';
import { noteFileOperationFailed } from '../telemetry/usage-counters-summaries.ts';

export interface SubtitleSidecarInspection {
  exists: boolean;
  error?: string;
}

export type SubtitleWriteOutcome = 'written' | 'skipped';

export async function inspectSubtitleSidecar(sidecarPath: string, mustBeWritable = true): Promise<SubtitleSidecarInspection> {
  const portable = await validatePortableSidecarTarget(sidecarPath);
  if (!portable.ok) return { exists: false, error: portable.error };
  try {
    await fs.access(sidecarPath);
    return { exists: true };
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') return { exists: false, error: getErrorMessage(error) };
  }
  if (!mustBeWritable) return { exists: false };
  const writable = await inspectWritableSidecarTarget(sidecarPath);
  return writable.ok ? { exists: false } : { exists: false, error: writable.error };
}

export async function writeSubtitleSidecar(sidecarPath: string, content: Uint8Array, overwrite: boolean): Promise<SubtitleWriteOutcome> {
  const tempPath = createAtomicTempPath(sidecarPath);
  try {
    const handle = await fs.open(tempPath, 'wx');
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Inside a sidecar write run the file it replaces is kept in the trash for Undo first.
    return await runGuardedSidecarWrite(sidecarPath, content, () => publishTempFile(tempPath, sidecarPath, overwrite));
  } catch (error) {
    if (!overwrite && errorCode(error) === 'EEXIST') return 'skipped';
    noteFileOperationFailed('subtitle', fileOperationReason(error));
    throw error;
  } finally {
    await fs.rm(tempPath, { force: true }).catch(() => {});
  }
}
