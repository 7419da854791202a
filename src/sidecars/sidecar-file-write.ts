// The one write-if-changed step of every sidecar beside media (NFO files, collection files): the
// target is checked, equal bytes are left alone, and new bytes reach the target only by renaming a
// complete, synced temporary sibling over it inside the sidecar write guard, so a killed run leaves
// the old file or the new one, whole, and an Undo over what it replaced. A batch stages several
// such writes and publishes them together (sidecar-write-batch.ts); one write is a batch of one.
import type { SidecarWriteOutcome, WriteSidecarFileOptions } from './sidecar-write-error.ts';
import { createSidecarWriteBatch, settledSidecarWrite } from './sidecar-write-batch.ts';

export { SidecarWriteError } from './sidecar-write-error.ts';
export type { SidecarWriteOutcome, WriteSidecarFileOptions } from './sidecar-write-error.ts';

export async function writeSidecarFile(targetPath: string, content: string | Uint8Array, options: WriteSidecarFileOptions): Promise<SidecarWriteOutcome> {
  const batch = createSidecarWriteBatch();
  const staged = await batch.stage(targetPath, content, options);
  await batch.flush();
  return settledSidecarWrite(staged);
}
