// Worker threads share the process's libuv pool, and a read stuck on a dead share keeps its libuv
// thread long after the stall limit freed the caller. So at most one read per scan root may be
// stuck: while one is, later reads of that root fail at once. Every thread of the process keeps the
// same record through a broadcast channel; a worker also hands its stuck reads back with its task
// result, so the dispatching thread knows of them before the broadcast arrives.
import { AsyncLocalStorage } from 'node:async_hooks';
import { BroadcastChannel, threadId } from 'node:worker_threads';
import { processSlot } from '../runtime/process/process-slot.ts';

export const STUCK_READS_CHANNEL_NAME = 'corvanel:stuck-media-reads';
// Ids of settled reads, so a stuck notice that arrives after its settle notice is ignored; the bound
// keeps the set small (far more than the reads that can be stuck at once).
const MAX_SETTLED_IDS = 1000;
// A thread that ended with a read still stuck can no longer say when it settles: its root stays
// held back this long, then one more read may try (and at worst hold one more libuv thread).
export const ORPHANED_STUCK_READ_HOLD_MS = 10 * 60_000;

export interface StuckReadNotice {
  id: string;
  scope: string;
}

interface ChannelMessage extends StuckReadNotice {
  kind: 'stuck' | 'settled';
}

export interface StallScopeContext {
  scope: string;
  stuck: StuckReadNotice[];
}

interface StuckReadsState {
  byScope: Map<string, Set<string>>;
  settledIds: Set<string>;
  channel: BroadcastChannel | null;
  nextId: number;
}

const STATE_KEY = '__corvanel_stuck_media_reads__';
const scopes = new AsyncLocalStorage<StallScopeContext>();

function state(): StuckReadsState {
  return processSlot<StuckReadsState>(STATE_KEY, () => ({ byScope: new Map(), settledIds: new Set(), channel: null, nextId: 0 }));
}

function channel(): BroadcastChannel {
  const s = state();
  if (s.channel) return s.channel;
  const opened = new BroadcastChannel(STUCK_READS_CHANNEL_NAME);
  // The record must never keep a thread alive.
  opened.unref();
  opened.onmessage = (event: unknown) => {
    const data = (event as { data?: Partial<ChannelMessage> }).data;
    if (!data || typeof data.id !== 'string' || typeof data.scope !== 'string') return;
    if (data.kind === 'stuck') addStuck({ id: data.id, scope: data.scope });
    else if (data.kind === 'settled') removeStuck({ id: data.id, scope: data.scope });
  };
  s.channel = opened;
  return opened;
}

function addStuck(notice: StuckReadNotice): void {
  const s = state();
  if (s.settledIds.has(notice.id)) return;
  let ids = s.byScope.get(notice.scope);
  if (!ids) s.byScope.set(notice.scope, (ids = new Set()));
  ids.add(notice.id);
}

function removeStuck(notice: StuckReadNotice): void {
  const s = state();
  const ids = s.byScope.get(notice.scope);
  if (ids?.delete(notice.id) && ids.size === 0) s.byScope.delete(notice.scope);
  if (s.settledIds.size >= MAX_SETTLED_IDS) s.settledIds.clear();
  s.settledIds.add(notice.id);
}

/** Runs `work` with its reads counted against `scope` (a scan root); no scope counts nothing. */
export function runInStallScope<T>(scope: string | null | undefined, work: () => Promise<T>): Promise<T> {
  if (!scope) return work();
  channel();
  return scopes.run({ scope, stuck: [] }, work);
}

/** The stuck reads that the current scope's work left behind, for handing back to the dispatcher. */
export function stuckReadsOfCurrentScope(): StuckReadNotice[] {
  const context = scopes.getStore();
  if (!context) return [];
  const live = state().byScope.get(context.scope);
  return context.stuck.filter((notice) => live?.has(notice.id) === true);
}

export function isStallScopeBlocked(scope: string | null | undefined): boolean {
  if (!scope) return false;
  channel();
  return (state().byScope.get(scope)?.size ?? 0) > 0;
}

/** The scope the caller runs in; taken when an operation starts, as timers may fire elsewhere. */
export function currentStallScope(): StallScopeContext | undefined {
  return scopes.getStore();
}

/** Records a stuck operation of a scope; the returned release is called when it settles. */
export function noteStuckOperation(context: StallScopeContext | undefined): () => void {
  if (!context) return () => undefined;
  const s = state();
  s.nextId += 1;
  const notice: StuckReadNotice = { id: `${threadId}:${s.nextId}`, scope: context.scope };
  addStuck(notice);
  context.stuck.push(notice);
  channel().postMessage({ ...notice, kind: 'stuck' } satisfies ChannelMessage);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    removeStuck(notice);
    channel().postMessage({ ...notice, kind: 'settled' } satisfies ChannelMessage);
  };
}

/** Takes in stuck reads reported by a worker's task result (idempotent with the broadcast). */
export function acceptStuckReadNotices(notices: readonly StuckReadNotice[] | undefined): void {
  for (const notice of notices ?? []) {
    if (typeof notice?.id === 'string' && typeof notice.scope === 'string') addStuck(notice);
  }
}

/** The stuck reads of a thread that ended are released after the hold, as their settle can no longer be told. */
export function orphanStuckReadsOfThread(endedThreadId: number, holdMs: number = ORPHANED_STUCK_READ_HOLD_MS): void {
  const prefix = `${endedThreadId}:`;
  const orphans: StuckReadNotice[] = [];
  for (const [scope, ids] of state().byScope) {
    for (const id of ids) if (id.startsWith(prefix)) orphans.push({ id, scope });
  }
  if (orphans.length === 0) return;
  const timer = setTimeout(() => {
    for (const notice of orphans) removeStuck(notice);
  }, holdMs);
  timer.unref();
}
