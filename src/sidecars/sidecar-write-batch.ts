// Sidecar writes staged together and published at once. Staging checks the target, leaves equal
// bytes alone, writes the temporary sibling and keeps a copy of the file it replaces; publishing
// syncs every temporary file side by side, records all their Undo steps in one transaction, and
// only then renames each into place. A run killed at any moment leaves each target old or new and
// whole, and a step for every file renamed (a step whose rename never came is left by Undo).
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { inspectWritableSidecarTargetFolder } from '../filesystem/sidecar-target-checks.ts';
import { beginSidecarWrite, prepareSidecarWrites } from '../operations/sidecar-write-guard.ts';
import type { SidecarWriteGuard } from '../operations/sidecar-write-guard.ts';
import { syncDirectory } from '../operations/file-move-content.ts';
import { createAtomicTempPath } from '../runtime/io/atomic-file.ts';
import { errorCode } from '../runtime/errors/error-helpers.ts';
import { recordFileMutationAudit } from '../telemetry/file-mutation-audit.ts';
import { SidecarWriteError } from './sidecar-write-error.ts';
import type { SidecarWriteOutcome, WriteSidecarFileOptions } from './sidecar-write-error.ts';

/** One staged write: skipped at once, or pending until the batch is flushed, then written or failed. */
export interface StagedSidecarWrite {
  outputPath: string;
  outcome: 'pending' | 'written' | 'skipped';
  error?: SidecarWriteError;
}

export interface SidecarWriteBatch {
  /** Stages one write; a refused target or a failed read or temporary write throws SidecarWriteError. */
  stage(targetPath: string, content: string | Uint8Array, options: WriteSidecarFileOptions): Promise<StagedSidecarWrite>;
  /** Writes staged and not yet published. */
  readonly size: number;
  /** Publishes every staged write; each failure lands on its own staged record. */
  flush(): Promise<void>;
}

interface PendingWrite {
  staged: StagedSidecarWrite;
  bytes: Uint8Array;
  tempPath: string;
  handle: FileHandle;
  guard: SidecarWriteGuard;
  options: WriteSidecarFileOptions;
  audit: (outcome: 'success' | 'failure', error?: unknown) => void;
  failure?: unknown;
}

/** The outcome of a flushed write, or its error thrown. */
export function settledSidecarWrite(staged: StagedSidecarWrite): SidecarWriteOutcome {
  if (staged.error) throw staged.error;
  if (staged.outcome === 'pending') throw new SidecarWriteError(staged.outputPath, new Error('The write was not published'));
  return { outputPath: staged.outputPath, outcome: staged.outcome };
}

async function readExistingBytes(target: string): Promise<Uint8Array | undefined> {
  try {
    return await fs.readFile(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function auditOf(targetPath: string, options: WriteSidecarFileOptions) {
  const startedAt = Date.now();
  return (outcome: 'success' | 'skipped' | 'failure', error?: unknown) =>
    recordFileMutationAudit({
      action: options.action,
      outcome,
      pathBefore: targetPath,
      pathAfter: targetPath,
      source: options.source,
      durationMs: Date.now() - startedAt,
      ...(error === undefined ? {} : { error }),
    });
}

export function createSidecarWriteBatch(): SidecarWriteBatch {
  let pending: PendingWrite[] = [];

  async function stage(targetPath: string, content: string | Uint8Array, options: WriteSidecarFileOptions): Promise<StagedSidecarWrite> {
    // A target staged already is published first, so this write compares against its bytes.
    if (pending.some((write) => write.staged.outputPath === targetPath)) await flush();
    const audit = auditOf(targetPath, options);
    // The writable check holds the portable one.
    const { check, folderExists } = await inspectWritableSidecarTargetFolder(targetPath);
    if (!check.ok) {
      audit('failure', check.error);
      throw new SidecarWriteError(targetPath, new Error(check.error));
    }
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    let tempPath: string | undefined;
    let handle: FileHandle | undefined;
    try {
      const existing = await readExistingBytes(targetPath);
      if (existing && (Buffer.compare(Buffer.from(existing), Buffer.from(bytes)) === 0 || (!options.overwrite && options.replaceExisting?.(existing) !== true))) {
        audit('skipped');
        return { outputPath: targetPath, outcome: 'skipped' };
      }
      if (!folderExists) await fs.mkdir(path.dirname(targetPath), { recursive: true });
      tempPath = createAtomicTempPath(targetPath);
      handle = await fs.open(tempPath, 'wx');
      await handle.writeFile(bytes);
      const guard = await beginSidecarWrite(targetPath);
      const staged: StagedSidecarWrite = { outputPath: targetPath, outcome: 'pending' };
      pending.push({ staged, bytes, tempPath, handle, guard, options, audit });
      return staged;
    } catch (error) {
      await handle?.close().catch(() => {});
      if (tempPath) await fs.rm(tempPath, { force: true }).catch(() => {});
      audit('failure', error);
      throw new SidecarWriteError(targetPath, error);
    }
  }

  async function settle(write: PendingWrite): Promise<void> {
    if (write.failure === undefined) {
      try {
        await write.guard.commit(write.bytes);
        syncDirectory(path.dirname(write.staged.outputPath), write.options.directorySync);
        write.audit('success');
        write.staged.outcome = 'written';
        return;
      } catch (error) {
        write.failure = error;
      }
    }
    await write.guard.abort();
    await fs.rm(write.tempPath, { force: true }).catch(() => {});
    write.audit('failure', write.failure);
    write.staged.error = new SidecarWriteError(write.staged.outputPath, write.failure);
  }

  async function flush(): Promise<void> {
    const writes = pending;
    pending = [];
    if (writes.length === 0) return;
    // The disk syncs the files side by side; nothing is renamed before every one is whole.
    await Promise.all(
      writes.map(async (write) => {
        try {
          await write.handle.sync();
        } catch (error) {
          write.failure = error;
        }
        await write.handle.close().catch((error: unknown) => (write.failure ??= error));
      }),
    );
    const ready = writes.filter((write) => write.failure === undefined);
    try {
      prepareSidecarWrites(ready);
    } catch (error) {
      for (const write of ready) write.failure = error;
    }
    for (const write of writes) {
      if (write.failure === undefined) {
        try {
          await fs.rename(write.tempPath, write.staged.outputPath);
        } catch (error) {
          write.failure = error;
        }
      }
      await settle(write);
    }
  }

  return {
    stage,
    flush,
    get size() {
      return pending.length;
    },
  };
}
