// The rolling pool that works on a scan's files and the ledger of which files may be signed: a file
// is signed only once its step persisted it, so a failed or unsaved file is looked at again next scan.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import type { DiscoveredFileEntry } from './discovery/probe.ts';
import { nextTurn, TURN_BUDGET_MS, turnSpent } from './turn-clock.ts';

// settled files held before their signatures are written, and how long at most
export const COMMIT_BATCH_SIZE = 64;
export const COMMIT_INTERVAL_MS = 1000;

// Files waiting on a show's lookup give up their place, so the pool starts other files (another
// folder's, another show's) meanwhile; at most this many wait so, and at most OPENERS_OFF_PLACE of
// them on lookups they started: each is a request queued at a provider's limit, which must not
// wait there past the shared request's time-out.
export const WAITING_OFF_PLACE = 4_096;
export const OPENERS_OFF_PLACE = 24;
// Places handed on within one turn of the event loop share this much time with the turn's other scan
// work (the turn clock): files that run back to back without waiting on anything (a show's files
// once its lookup answers) get their places on a timer past it, so the server's timers and requests
// run between.
export const HAND_ON_BUDGET_MS = TURN_BUDGET_MS;

/** A file's place in the pool, handed to its step. */
export interface ScanSlot {
  /**
   * Waits for work other files share without holding the place; the file takes a place again,
   * before any new file, once the work is done. `opens`: the file started that work.
   */
  waitOffPlace<T>(pending: Promise<T>, opens: boolean): Promise<T>;
}

export interface RollingScanPool {
  submit(task: (slot: ScanSlot) => Promise<unknown>): Promise<void>;
  drain(): Promise<void>;
  readonly inFlight: number;
}

export function createRollingScanPool(concurrency: number): RollingScanPool {
  const limit = Math.max(1, Math.floor(concurrency) || 1);
  const running = new Set<Promise<void>>();
  const resuming: Array<() => void> = [];
  const admitting: Array<() => void> = [];
  let placed = 0;
  let waitingOff = 0;
  let openersOff = 0;
  // places kept for files still queued, to be handed on in a later turn
  let handOnsLater = 0;
  let handOnArmed = false;

  function takePlace(queue: Array<() => void>): Promise<void> {
    if (placed < limit && resuming.length === 0 && (queue === resuming || admitting.length === 0)) {
      placed += 1;
      if (!turnSpent(HAND_ON_BUDGET_MS)) return Promise.resolve();
      // a free place, but the turn's time went on other scan work: the file starts in a later turn
      const later = new Promise<void>((resolve) => queue.push(resolve));
      handOnLaterOnce();
      return later;
    }
    return new Promise((resolve) => queue.push(resolve));
  }

  function handOnLaterOnce(): void {
    handOnsLater += 1;
    if (handOnArmed) return;
    handOnArmed = true;
    nextTurn(handOnLater);
  }

  // a freed place goes to a file coming back from its wait before any new file
  function freePlace(opensTurn = false): void {
    if (resuming.length === 0 && admitting.length === 0) {
      placed -= 1;
      return;
    }
    if (!opensTurn && turnSpent(HAND_ON_BUDGET_MS)) {
      handOnLaterOnce();
      return;
    }
    (resuming.shift() ?? admitting.shift())!();
  }

  // one place at a time, each after the file before it has run up to its first wait; the first
  // whatever the turn's time, so files always start
  function handOnLater(): void {
    handOnArmed = false;
    let first = true;
    const step = (): void => {
      if (handOnsLater === 0) return;
      handOnsLater -= 1;
      freePlace(first);
      first = false;
      if (!handOnArmed) queueMicrotask(step);
    };
    step();
  }

  const slot: ScanSlot = {
    async waitOffPlace<T>(pending: Promise<T>, opens: boolean): Promise<T> {
      if (waitingOff >= WAITING_OFF_PLACE || (opens && openersOff >= OPENERS_OFF_PLACE)) return pending;
      waitingOff += 1;
      if (opens) openersOff += 1;
      freePlace();
      try {
        return await pending;
      } finally {
        waitingOff -= 1;
        if (opens) openersOff -= 1;
        await takePlace(resuming);
      }
    },
  };

  async function submit(task: (slot: ScanSlot) => Promise<unknown>): Promise<void> {
    await takePlace(admitting);
    const run: Promise<void> = Promise.resolve()
      .then(() => task(slot))
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        running.delete(run);
        freePlace();
      });
    running.add(run);
  }

  async function drain(): Promise<void> {
    while (running.size > 0) await Promise.all(running);
  }

  return {
    submit,
    drain,
    get inFlight() {
      return running.size;
    },
  };
}

type LedgerState = 'processing' | 'ready' | 'failed';

export interface ScanSignatureLedger {
  add(entry: DiscoveredFileEntry, needsProcessing: boolean): void;
  settle(entry: DiscoveredFileEntry, succeeded: boolean): void;
  settledCount(): number;
  processedCount(): number;
  takeSettled(): DiscoveredFileEntry[];
}

export function createScanSignatureLedger(): ScanSignatureLedger {
  const states = new Map<DiscoveredFileEntry, LedgerState>();
  let settled = 0;
  let processed = 0;

  function add(entry: DiscoveredFileEntry, needsProcessing: boolean): void {
    states.set(entry, needsProcessing ? 'processing' : 'ready');
    if (!needsProcessing) settled += 1;
  }

  function settle(entry: DiscoveredFileEntry, succeeded: boolean): void {
    if (states.get(entry) !== 'processing') return;
    states.set(entry, succeeded ? 'ready' : 'failed');
    settled += 1;
    processed += 1;
  }

  function takeSettled(): DiscoveredFileEntry[] {
    const ready: DiscoveredFileEntry[] = [];
    for (const [entry, state] of states) {
      if (state === 'processing') continue;
      states.delete(entry);
      if (state === 'ready') ready.push(entry);
    }
    settled = 0;
    processed = 0;
    return ready;
  }

  return { add, settle, settledCount: () => settled, processedCount: () => processed, takeSettled };
}

// The entries travel as one bound JSON list. A row that already holds the entry's source, time and
// size (an unchanged file) only has last_seen_at stamped, which rewrites no index entry; the upsert
// then passes over the rows just stamped. A source removed mid-scan took its signatures with it, and
// its files get none. (The source is tested unindexed so the rows are found by path and size.)
const STAMP_UNCHANGED_SIGNATURES = `UPDATE file_signatures SET last_seen_at = @seenAt
  WHERE (path, mtime, size) IN (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]') FROM json_each(@entries))
    AND +data_source_id = @sourceId`;
const UPSERT_SIGNATURES = `INSERT INTO file_signatures (path, data_source_id, mtime, size, last_seen_at)
  SELECT json_extract(value, '$[0]'), @sourceId, json_extract(value, '$[1]'), json_extract(value, '$[2]'), @seenAt FROM json_each(@entries)
  WHERE EXISTS (SELECT 1 FROM data_sources WHERE id = @sourceId)
    AND NOT EXISTS (SELECT 1 FROM file_signatures s WHERE s.path = json_extract(value, '$[0]') AND s.data_source_id = @sourceId
      AND s.mtime = json_extract(value, '$[1]') AND s.size = json_extract(value, '$[2]') AND s.last_seen_at = @seenAt)
  ON CONFLICT(path) DO UPDATE SET data_source_id = excluded.data_source_id, mtime = excluded.mtime, size = excluded.size,
    last_seen_at = excluded.last_seen_at`;

/** One transaction per commit: the signatures of every ready entry, stamped now. */
export function commitScanSignatures(db: LibraryConnection, sourceId: number, entries: readonly DiscoveredFileEntry[], now: Date = new Date()): void {
  if (entries.length === 0) return;
  const params = { sourceId, seenAt: now.toISOString(), entries: JSON.stringify(entries.map((entry) => [entry.path, Math.floor(entry.mtime), entry.size])) };
  db.transaction(() => {
    cachedStatement(db, STAMP_UNCHANGED_SIGNATURES).run(params);
    cachedStatement(db, UPSERT_SIGNATURES).run(params);
  })();
}
