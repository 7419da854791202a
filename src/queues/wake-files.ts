// Processes share no memory: a process that queues work writes the queue's wake file, and the
// process that owns the queue watches it. Only the change matters; a lost signal costs at most the
// owner's next idle new-work check, about a second.
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../runtime/io/private-files.ts';
import { getCorvanelRuntimeDir } from '../runtime/process/storage-paths.ts';

export function wakeFilePath(runtimeDir: string, name: string): string {
  return path.join(runtimeDir, `wake-${name}`);
}

/** Wakes the watchers of a queue; never fails. Callers need not wait: the promise ends once the write has been tried. */
export function signalCrossProcessWake(name: string, runtimeDir: string = getCorvanelRuntimeDir()): Promise<void> {
  const file = wakeFilePath(runtimeDir, name);
  return fs.promises
    .mkdir(runtimeDir, { recursive: true, mode: PRIVATE_DIR_MODE })
    .then(() => fs.promises.writeFile(file, String(Date.now()), { mode: PRIVATE_FILE_MODE }))
    .catch(() => undefined);
}

/** Calls `onWake` on every change of the wake file; the returned function stops watching. */
export function watchCrossProcessWake(name: string, onWake: () => void, runtimeDir: string = getCorvanelRuntimeDir()): () => void {
  const file = wakeFilePath(runtimeDir, name);
  let watcher: fs.FSWatcher;
  try {
    fs.mkdirSync(runtimeDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    // opened for appending so an existing file keeps its content
    fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
    watcher = fs.watch(file, { persistent: false }, () => onWake());
  } catch {
    return () => undefined;
  }
  watcher.on('error', () => watcher.close());
  return () => watcher.close();
}

/** As `watchCrossProcessWake` where queue ownership is on; elsewhere the idle check finds the work. */
export function watchCrossProcessWakeIfOwnershipEnabled(
  name: string,
  onWake: () => void,
  options: { ownershipEnabled: boolean; runtimeDir?: string },
): () => void {
  if (!options.ownershipEnabled) return () => undefined;
  return watchCrossProcessWake(name, onWake, options.runtimeDir);
}
