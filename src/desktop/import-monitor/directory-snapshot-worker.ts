// The worker thread of one folder snapshot: walks the tree and posts one worker message.
import { isMainThread, parentPort, threadId, workerData } from 'node:worker_threads';
import { snapshotDesktopImportDirectoryWithRecovery } from './directory-snapshot.ts';

interface SnapshotWorkerData {
  folderPath: string;
  options: { expectedRootIdentity?: unknown; searchParentPath?: unknown };
}

const data = workerData as SnapshotWorkerData | undefined;
if (parentPort && data && typeof data.folderPath === 'string') {
  try {
    // A root that cannot be read or matched comes back as null, not as a throw, so the message
    // then says ok true with a null snapshot.
    const snapshot = snapshotDesktopImportDirectoryWithRecovery(data.folderPath, data.options ?? {});
    parentPort.postMessage({ ok: true, worker: { isMainThread, threadId }, snapshot });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    // Only the message text survives here; whatever code the error carried is replaced by this one
    // fixed code.
    parentPort.postMessage({ ok: false, error: { message: failure?.message ?? String(error), code: 'ERR_DESKTOP_IMPORT_SNAPSHOT' } });
  }
}
