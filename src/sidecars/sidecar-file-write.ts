// The one write-if-changed step of every sidecar beside media (NFO files, collection files): the
// target is checked, equal bytes are left alone, and new bytes reach the target only by renaming a
// complete, synced temporary sibling over it inside the sidecar write guard, so a killed run leaves
// the old file or the new one, whole, and an Undo over what it replaced.
import fs from 'node:fs/promises';
import path from 'node:path';
import { inspectWritableSidecarTargetFolder } from '../filesystem/sidecar-target-checks.ts';
import { runGuardedSidecarWrite } from '../operations/sidecar-write-guard.ts';
import { syncDirectory } from '../operations/file-move-content.ts';
import type { DeferredDirectorySync } from '../operations/file-move-content.ts';
import { createAtomicTempPath } from '../runtime/io/atomic-file.ts';
import { errorCode, getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { recordFileMutationAudit } from '../telemetry/file-mutation-audit.ts';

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

async function readExistingBytes(target: string): Promise<Uint8Array | undefined> {
  try {
    return await fs.readFile(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}


async function writeTempSibling(target: string, bytes: Uint8Array): Promise<string> {
  const tempPath = createAtomicTempPath(target);
  const handle = await fs.open(tempPath, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return tempPath;
}

export async function writeSidecarFile(targetPath: string, content: string | Uint8Array, options: WriteSidecarFileOptions): Promise<SidecarWriteOutcome> {
  const startedAt = Date.now();
  const audit = (outcome: 'success' | 'skipped' | 'failure', error?: unknown) =>
    recordFileMutationAudit({
      action: options.action,
      outcome,
      pathBefore: targetPath,
      pathAfter: targetPath,
      source: options.source,
      durationMs: Date.now() - startedAt,
      ...(error === undefined ? {} : { error }),
    });
  // The writable check holds the portable one.
  const { check, folderExists } = await inspectWritableSidecarTargetFolder(targetPath);
  if (!check.ok) {
    audit('failure', check.error);
    throw new SidecarWriteError(targetPath, new Error(check.error));
  }
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  let tempPath: string | undefined;
  try {
    const existing = await readExistingBytes(targetPath);
    if (existing && Buffer.compare(Buffer.from(existing), Buffer.from(bytes)) === 0) {
      audit('skipped');
      return { outputPath: targetPath, outcome: 'skipped' };
    }
    if (existing && !options.overwrite && options.replaceExisting?.(existing) !== true) {
      audit('skipped');
      return { outputPath: targetPath, outcome: 'skipped' };
    }
    if (!folderExists) await fs.mkdir(path.dirname(targetPath), { recursive: true });
    const written = await writeTempSibling(targetPath, bytes);
    tempPath = written;
    await runGuardedSidecarWrite(targetPath, bytes, async () => {
      await fs.rename(written, targetPath);
      return 'written' as const;
    });
    tempPath = undefined;
    syncDirectory(path.dirname(targetPath), options.directorySync);
    audit('success');
    return { outputPath: targetPath, outcome: 'written' };
  } catch (error) {
    if (tempPath) await fs.rm(tempPath, { force: true }).catch(() => {});
    audit('failure', error);
    throw new SidecarWriteError(targetPath, error);
  }
}
