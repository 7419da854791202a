// The file-system watching facility the watcher subscribes through: a recursive subscription to a
// folder tree that delivers batches of create, update and delete events and reports a lost
// subscription as an error. The real one is chokidar, loaded only when a watcher first needs it.

export type RawWatchEventType = 'create' | 'update' | 'delete';

export interface RawWatchEvent {
  type: RawWatchEventType;
  path: string;
}

export interface WatchSubscription {
  unsubscribe(): Promise<void>;
}

export type WatchBatchCallback = (error: Error | null, events: RawWatchEvent[]) => void;

export interface WatchFacility {
  /** Resolves once the tree is watched; rejects when it cannot be. */
  subscribe(folder: string, callback: WatchBatchCallback): Promise<WatchSubscription>;
}

export interface LoadedWatchFacility {
  name: string;
  facility: WatchFacility;
}

// The least of chokidar 4's watcher that this adapter uses.
interface ChokidarWatcher {
  on(event: 'all', listener: (name: string, path: string) => void): ChokidarWatcher;
  on(event: 'error', listener: (error: unknown) => void): ChokidarWatcher;
  on(event: 'ready', listener: () => void): ChokidarWatcher;
  close(): Promise<void>;
}

interface ChokidarModule {
  watch(path: string, options: Record<string, unknown>): ChokidarWatcher;
}

export const CHOKIDAR_FACILITY_NAME = 'chokidar';
// events reach the watcher as one batch once they pause for a moment (a folder rename's deletes and
// creates come together), and at the latest a second after the first
const BATCH_QUIET_MS = 100;
const BATCH_MAX_MS = 1_000;
const EVENT_TYPES: Readonly<Record<string, RawWatchEventType>> = { add: 'create', addDir: 'create', change: 'update', unlink: 'delete', unlinkDir: 'delete' };

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export function chokidarFacility(chokidar: ChokidarModule): WatchFacility {
  return {
    subscribe(folder, callback) {
      // no symbolic links are followed, so a link cannot lead the watcher out of the library folder
      const watcher = chokidar.watch(folder, { persistent: true, ignoreInitial: true, followSymlinks: false, alwaysStat: false });
      let batch: RawWatchEvent[] = [];
      let timer: ReturnType<typeof setTimeout> | null = null;
      let firstAt = 0;
      let ready = false;
      const flush = (): void => {
        timer = null;
        const events = batch;
        batch = [];
        if (events.length > 0) callback(null, events);
      };
      watcher.on('all', (name, changed) => {
        const type = EVENT_TYPES[name];
        if (!type) return;
        if (batch.length === 0) firstAt = Date.now();
        batch.push({ type, path: changed });
        if (timer) clearTimeout(timer);
        timer = setTimeout(flush, Math.max(0, Math.min(BATCH_QUIET_MS, firstAt + BATCH_MAX_MS - Date.now())));
        timer.unref();
      });
      return new Promise<WatchSubscription>((resolve, reject) => {
        const subscription: WatchSubscription = {
          async unsubscribe() {
            if (timer) clearTimeout(timer);
            timer = null;
            batch = [];
            await watcher.close();
          },
        };
        watcher.on('error', (error) => {
          if (ready) callback(asError(error), []);
          else void watcher.close().finally(() => reject(asError(error)));
        });
        watcher.on('ready', () => {
          ready = true;
          resolve(subscription);
        });
      });
    },
  };
}

/** Loads chokidar; a build without it fails here, and watching stays off in this process. */
export async function loadChokidarFacility(): Promise<LoadedWatchFacility> {
  const chokidar = await import('chokidar');
  return { name: CHOKIDAR_FACILITY_NAME, facility: chokidarFacility(chokidar) };
}
