// The worker thread of the pre-import backup: one library path in, exactly one answer out.
import { parentPort, workerData } from 'node:worker_threads';
import { backupWorkerAnswer, NO_PARENT_PORT_MESSAGE } from './library-backup.ts';

if (!parentPort) throw new Error(NO_PARENT_PORT_MESSAGE);
parentPort.postMessage(backupWorkerAnswer((workerData as { dbPath?: unknown } | null)?.dbPath));
