// Library refreshes for media servers, coalesced per destination: sent once requests have been
// quiet for 30 s and never later than 60 s after the first; requests under a drop being applied
// wait for its release; whatever waits is sent when the process exits.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { isPathWithin } from '../../integrations/media-servers/refresh-paths.ts';

export const QUIET_WINDOW_MS = 30_000;
export const MAX_WAIT_MS = 60_000;

export interface RefreshRequest {
  destinationId: number;
  remotePaths: readonly string[];
  cleanRemotePaths?: readonly string[];
  localPaths?: readonly string[];
  matchIds?: readonly number[];
  relatedPaths?: readonly string[];
  queuedJournalEntryId?: number;
}

export interface RefreshEntry {
  destinationId: number;
  remotePaths: Set<string>;
  cleanRemotePaths: Set<string>;
  localPaths: Set<string>;
  matchIds: Set<number>;
  relatedPaths: Set<string>;
  queuedJournalEntryIds: number[];
  firstQueuedAt: number;
  timer: unknown;
  db: LibraryConnection;
  coalescedRequests: number;
}

export interface RefreshResult {
  destinationId: number;
  destinationName: string;
  success: boolean;
  mode: 'none' | 'full' | 'path';
  requestedPaths: string[];
  coalescedRequests: number;
  journalEntryId: number | null;
}

export interface RefreshCoalescerDeps {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Sends one coalesced refresh; never throws (a failure is a result with success false). */
  send(entry: RefreshEntry): Promise<RefreshResult>;
  /** Called on every queued request, so the exit flush is registered once anything waits. */
  onQueued?(): void;
}

interface Hold {
  folders: string[];
  byDestination: Map<number, RefreshEntry>;
}

export interface RefreshCoalescer {
  queue(db: LibraryConnection, request: RefreshRequest): number | null;
  /** Adds to the destination's pending entry (creating one) and sends it at once. */
  sendNow(db: LibraryConnection, request: RefreshRequest): Promise<RefreshResult>;
  flush(destinationId: number): Promise<RefreshResult>;
  hold(dropId: number, folders: readonly string[]): void;
  release(dropId: number): Promise<RefreshResult[]>;
  flushPending(): Promise<RefreshResult[]>;
  /** At exit: what a drop still holds is sent too, so nothing is lost. */
  flushAll(): Promise<RefreshResult[]>;
  pendingCount(): number;
}

function emptyEntry(db: LibraryConnection, destinationId: number, now: number): RefreshEntry {
  return {
    destinationId,
    remotePaths: new Set(),
    cleanRemotePaths: new Set(),
    localPaths: new Set(),
    matchIds: new Set(),
    relatedPaths: new Set(),
    queuedJournalEntryIds: [],
    firstQueuedAt: now,
    timer: null,
    db,
    coalescedRequests: 0,
  };
}

function addRequest(entry: RefreshEntry, request: RefreshRequest): void {
  for (const path of request.remotePaths) entry.remotePaths.add(path);
  for (const path of request.cleanRemotePaths ?? []) entry.cleanRemotePaths.add(path);
  for (const path of request.localPaths ?? []) entry.localPaths.add(path);
  for (const path of request.relatedPaths ?? []) entry.relatedPaths.add(path);
  for (const id of request.matchIds ?? []) entry.matchIds.add(id);
  if (request.queuedJournalEntryId !== undefined) entry.queuedJournalEntryIds.push(request.queuedJournalEntryId);
  entry.coalescedRequests += 1;
}

function mergeInto(target: RefreshEntry, source: RefreshEntry): void {
  for (const key of ['remotePaths', 'cleanRemotePaths', 'localPaths', 'relatedPaths'] as const) for (const path of source[key]) target[key].add(path);
  for (const id of source.matchIds) target.matchIds.add(id);
  target.queuedJournalEntryIds.push(...source.queuedJournalEntryIds);
  target.firstQueuedAt = Math.min(target.firstQueuedAt, source.firstQueuedAt);
  target.coalescedRequests += source.coalescedRequests;
  if (source.db.open) target.db = source.db;
}

export const NOTHING_PENDING = (destinationId: number): RefreshResult => ({
  destinationId,
  destinationName: '',
  success: true,
  mode: 'none',
  requestedPaths: [],
  coalescedRequests: 0,
  journalEntryId: null,
});

export function createRefreshCoalescer(deps: RefreshCoalescerDeps): RefreshCoalescer {
  const pending = new Map<number, RefreshEntry>();
  const inFlight = new Set<Promise<RefreshResult>>();
  const held = new Map<number, Hold>();

  function flush(destinationId: number): Promise<RefreshResult> {
    const entry = pending.get(destinationId);
    if (!entry) return Promise.resolve(NOTHING_PENDING(destinationId));
    // taken out first, so requests arriving during the send start a new entry
    pending.delete(destinationId);
    if (entry.timer !== null) deps.clearTimer(entry.timer);
    entry.timer = null;
    const sending = deps.send(entry).finally(() => inFlight.delete(sending));
    inFlight.add(sending);
    return sending;
  }

  function schedule(entry: RefreshEntry): number {
    const now = deps.now();
    const flushAt = Math.min(now + QUIET_WINDOW_MS, entry.firstQueuedAt + MAX_WAIT_MS);
    if (entry.timer !== null) deps.clearTimer(entry.timer);
    entry.timer = deps.setTimer(() => void flush(entry.destinationId), Math.max(0, flushAt - now));
    return flushAt;
  }

  function pendingEntry(db: LibraryConnection, destinationId: number): RefreshEntry {
    let entry = pending.get(destinationId);
    if (!entry) {
      entry = emptyEntry(db, destinationId, deps.now());
      pending.set(destinationId, entry);
    }
    entry.db = db;
    return entry;
  }

  async function settleAll(sends: Array<Promise<RefreshResult>>): Promise<RefreshResult[]> {
    const unique = [...new Set([...sends, ...inFlight])];
    return Promise.all(unique);
  }

  async function release(dropId: number): Promise<RefreshResult[]> {
    const hold = held.get(dropId);
    if (!hold) return [];
    held.delete(dropId);
    const sends: Array<Promise<RefreshResult>> = [];
    for (const [destinationId, entry] of hold.byDestination) {
      const existing = pending.get(destinationId);
      if (existing) mergeInto(existing, entry);
      else pending.set(destinationId, entry);
      sends.push(flush(destinationId));
    }
    return Promise.all(sends);
  }

  return {
    queue(db, request) {
      deps.onQueued?.();
      const hold = [...held.values()].find((candidate) =>
        (request.localPaths ?? []).some((local) => candidate.folders.some((folder) => isPathWithin(folder, local))),
      );
      if (hold) {
        let entry = hold.byDestination.get(request.destinationId);
        if (!entry) {
          entry = emptyEntry(db, request.destinationId, deps.now());
          hold.byDestination.set(request.destinationId, entry);
        }
        entry.db = db;
        addRequest(entry, request);
        return null;
      }
      const entry = pendingEntry(db, request.destinationId);
      addRequest(entry, request);
      return schedule(entry);
    },
    sendNow(db, request) {
      addRequest(pendingEntry(db, request.destinationId), request);
      return flush(request.destinationId);
    },
    flush,
    hold(dropId, folders) {
      const existing = held.get(dropId);
      if (existing) existing.folders.push(...folders);
      else held.set(dropId, { folders: [...folders], byDestination: new Map() });
    },
    release,
    flushPending() {
      return settleAll([...pending.keys()].map(flush));
    },
    async flushAll() {
      const released = (await Promise.all([...held.keys()].map(release))).flat();
      return [...released, ...(await settleAll([...pending.keys()].map(flush)))];
    },
    pendingCount: () => pending.size,
  };
}
