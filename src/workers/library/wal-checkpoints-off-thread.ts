// While a scan writes, the writer's automatic checkpoints (the log copied into the library file with
// its syncs: 40-50 ms on the thread that commits, every hundred or so groups) move to a thread of the
// shared read pool. Only where that pool already runs; a checkpoint that fails there gives the writer
// its own back.
//
// A pool checkpoint seldom ends between two of the writer's transactions, and SQLite starts the log
// over only when a write begins with all of it copied, so a held log would grow for the whole scan.
// Once it passes twice the writer's own threshold, the writer copies what the pool left, between its
// transactions, and its next write starts the log from the beginning.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getSharedReadQueryPoolState, runSharedReadQueryInPool } from '../shared-read-query/pool.ts';
import type { WalCheckpointResult } from './wal-checkpoint-task.ts';
import { pooledLibraryPath } from '../worker-db-connections.ts';

export const OFF_THREAD_CHECKPOINT_EVERY_MS = 500;
const LOG_RESTART_FACTOR = 2;

interface Held {
  holders: number;
  previousPages: number;
  libraryPath: string;
  running: boolean;
  timer: ReturnType<typeof setInterval>;
}

// one hold per connection, however many scans write through it side by side
const held = new WeakMap<LibraryConnection, Held>();

/** Answers the release; the last release gives the connection its automatic checkpoints back. */
export function holdWalCheckpointsOffThread(db: LibraryConnection): () => void {
  const entry = held.get(db) ?? startHold(db);
  if (!entry) return () => undefined;
  entry.holders += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    entry.holders -= 1;
    if (entry.holders === 0) giveBack(db, entry);
  };
}

function startHold(db: LibraryConnection): Held | undefined {
  const libraryPath = pooledLibraryPath(db);
  const pool = getSharedReadQueryPoolState();
  if (libraryPath === undefined || !pool.pool || pool.stopping) return undefined;
  if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return undefined;
  const previousPages = Number(db.pragma('wal_autocheckpoint', { simple: true }));
  // already off: whoever turned them off checkpoints
  if (!(previousPages > 0)) return undefined;
  db.pragma('wal_autocheckpoint = 0');
  const entry: Held = { holders: 0, previousPages, libraryPath, running: false, timer: setInterval(() => checkpoint(db, entry), OFF_THREAD_CHECKPOINT_EVERY_MS) };
  entry.timer.unref();
  held.set(db, entry);
  return entry;
}

function checkpoint(db: LibraryConnection, entry: Held): void {
  if (entry.running || held.get(db) !== entry) return;
  entry.running = true;
  runSharedReadQueryInPool({ worker: 'wal-checkpoint', payload: null, libraryPath: entry.libraryPath })
    .then((answer) => {
      const result = answer as WalCheckpointResult;
      if (result.log > entry.previousPages * LOG_RESTART_FACTOR && held.get(db) === entry && db.open && !db.inTransaction) db.pragma('wal_checkpoint(PASSIVE)');
    })
    .catch(() => giveBack(db, entry))
    .finally(() => {
      entry.running = false;
    });
}

function giveBack(db: LibraryConnection, entry: Held): void {
  if (held.get(db) !== entry) return;
  clearInterval(entry.timer);
  held.delete(db);
  if (db.open) db.pragma(`wal_autocheckpoint = ${entry.previousPages}`);
}
