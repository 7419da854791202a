// Counting from anywhere: worker threads post counts to the main thread, which gathers them and
// writes them in batches. Only the main thread ever writes counters.
import { BroadcastChannel, isMainThread } from 'node:worker_threads';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { registerBeforeExitTask } from '../runtime/host/before-exit.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { findSharedConnection } from '../db/connection/shared-connection.ts';
import { addLocalCounters } from './usage-counters.ts';
import type { CounterOp } from './usage-counters.ts';
import { processSlot, readProcessSlot, writeProcessSlot } from '../runtime/process/process-slot.ts';

export const LOCAL_COUNTS_CHANNEL_NAME = 'corvanel:local-counts';
export const FLUSH_DELAY_MS = 5000;
export const LOCAL_COUNTS_BEFORE_EXIT_TASK = 'local-usage-counts';
/** Loop turns to wait for counts still in flight from stopped workers. */
const CHANNEL_SETTLE_MAX_TURNS = 20;

const CHANNEL_KEY = '__corvanel_worker_counts_channel__';
const STATE_KEY = '__corvanel_local_counts_state__';
const OPS: readonly CounterOp[] = ['add', 'max', 'set'];

interface LocalCountMessage {
  name: string;
  value: number;
  op: CounterOp;
}

interface LocalCountsState {
  pending: Record<CounterOp, Map<string, number>>;
  lastFlushAt: number;
  received: number;
  workerStops: Map<string, () => unknown>;
}

const log = getLogger('runtime/usage-counters');

function state(): LocalCountsState {
  return processSlot<LocalCountsState>(STATE_KEY, () => ({
    pending: { add: new Map(), max: new Map(), set: new Map() },
    lastFlushAt: 0,
    received: 0,
    workerStops: new Map(),
  }));
}

function isCounterOp(value: unknown): value is CounterOp {
  return value === 'add' || value === 'max' || value === 'set';
}

/** Cheap counting from any thread; never fails its caller. */
export function noteLocalCount(name: string, value = 1, op: CounterOp = 'add'): void {
  try {
    if (!isMainThread) {
      workerChannel().postMessage({ name, value, op } satisfies LocalCountMessage);
      return;
    }
    addPending(name, value, op);
    if (Date.now() - state().lastFlushAt >= FLUSH_DELAY_MS) flushLocalCounts();
  } catch {
    // counting must never disturb the work it counts
  }
}

function addPending(name: string, value: number, op: CounterOp): void {
  if (typeof name !== 'string' || name === '' || typeof value !== 'number' || !Number.isFinite(value)) return;
  const map = state().pending[op];
  const current = map.get(name);
  if (op === 'add') map.set(name, (current ?? 0) + value);
  else if (op === 'max') map.set(name, current === undefined ? value : Math.max(current, value));
  else map.set(name, value);
}

/** Writes the pending counts; without a connection they wait for a later flush. */
export function flushLocalCounts(db?: LibraryConnection | null): void {
  const current = state();
  current.lastFlushAt = Date.now();
  let target: LibraryConnection | undefined;
  try {
    target = db ?? findSharedConnection();
  } catch {
    target = undefined;
  }
  if (!target) return;
  for (const op of OPS) {
    const map = current.pending[op];
    if (map.size === 0) continue;
    const counts = Object.fromEntries(map);
    map.clear();
    try {
      addLocalCounters(target, counts, { op });
    } catch (error) {
      log.debug('Local usage counts were dropped', { op, error });
    }
  }
}

/** A copy of the counts not yet written, by op. */
export function pendingLocalCounts(): Record<CounterOp, Record<string, number>> {
  const { pending } = state();
  return { add: Object.fromEntries(pending.add), max: Object.fromEntries(pending.max), set: Object.fromEntries(pending.set) };
}

function workerChannel(): BroadcastChannel {
  return processSlot(CHANNEL_KEY, () => {
    const channel = new BroadcastChannel(LOCAL_COUNTS_CHANNEL_NAME);
    // A worker must be free to end while its channel is open.
    channel.unref();
    return channel;
  });
}

/** Opens the main thread's listener once per process; it never keeps the process alive. */
export function openLocalCountsListener(): void {
  if (!isMainThread || readProcessSlot(CHANNEL_KEY)) return;
  const channel = new BroadcastChannel(LOCAL_COUNTS_CHANNEL_NAME);
  channel.unref();
  channel.onmessage = (message: unknown) => {
    const data = (message as { data?: unknown }).data as Partial<LocalCountMessage> | undefined;
    if (!data || typeof data.name !== 'string' || typeof data.value !== 'number' || !isCounterOp(data.op)) return;
    state().received += 1;
    noteLocalCount(data.name, data.value, data.op);
  };
  writeProcessSlot(CHANNEL_KEY, channel);
}

export function closeLocalCountsListener(): void {
  const channel = readProcessSlot<BroadcastChannel>(CHANNEL_KEY);
  writeProcessSlot(CHANNEL_KEY, undefined);
  channel?.close();
}

/**
 * A pool whose workers count registers how to stop them, so the shutdown flush can stop them
 * first and still catch their last counts. The stop must be safe to call again later.
 */
export function registerCountingWorkers(name: string, stop: () => unknown): void {
  state().workerStops.set(name, stop);
}

export function unregisterCountingWorkers(name: string): void {
  state().workerStops.delete(name);
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(() => setImmediate(resolve), 0));
}

// Counts posted by a worker just before it stopped are delivered on later loop turns.
async function settleChannel(): Promise<void> {
  for (let turn = 0; turn < CHANNEL_SETTLE_MAX_TURNS; turn += 1) {
    const before = state().received;
    await nextTurn();
    if (state().received === before) return;
  }
}

/** The shutdown flush: stop counting workers, take their last counts, write, close the channel. */
export async function flushLocalCountsAtShutdown(db?: LibraryConnection | null): Promise<void> {
  const stops = [...state().workerStops.values()];
  await Promise.allSettled(stops.map((stop) => Promise.resolve().then(stop)));
  await settleChannel();
  flushLocalCounts(db);
  closeLocalCountsListener();
}

/** Called once by a host at start: listen for worker counts and flush them at shutdown. */
export function startLocalCounts(): void {
  openLocalCountsListener();
  registerBeforeExitTask(LOCAL_COUNTS_BEFORE_EXIT_TASK, () => flushLocalCountsAtShutdown());
}
