// The scan result writer of one job: each file is identified outside any write, then waits in a write
// group; a group is one IMMEDIATE transaction with a savepoint per file, so a failing file rolls back
// alone while the rest of its group commits, and the library shows the group whole once it commits.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { withDeferredDerivedState } from '../library/match-writes.ts';
import type { FileChange } from './classification.ts';
import type { DiscoveredFileEntry } from './discovery/probe.ts';
import type { QueuedScanFile, ScanFileOutcome, ScanFileStep, ScanLoopHooks } from './execute-scan-loop.ts';
import {
  commitGroupDerivedState,
  commitPendingFollowThrough,
  createPendingFollowThrough,
  mergePendingFollowThrough,
} from './follow-through.ts';
import type { PendingFollowThrough } from './follow-through.ts';
import { identifyFailure, scanWriteFailure, writeFailure } from './batch/file-failures.ts';
import type { ScanFailureReporter } from './batch/file-failures.ts';
import { writeScanFile } from './batch/write-file.ts';
import type { PersistNfoLocalTruth, QueuedScanResult } from './batch/write-file.ts';
import { persistNfoLocalTruth } from './nfo-local-truth.ts';
import type { ScanFailure } from './scan-failures.ts';
import type { ScanIdentifyResult } from './scan-identify-result.ts';
import type { ScanSlot } from './scan-ledger.ts';
import { isSourceEnabled } from '../library/sources/source-enabled.ts';
import { currentTurn, nextTurn, serverAnswering, TURN_BUDGET_MS, turnBudgetMs as currentTurnBudgetMs, turnElapsedMs, turnSpent } from './turn-clock.ts';

// files per write transaction: few transactions for a large library, a short lock for each, and a
// short hold of the event loop (a file's rows take 1 to 3 ms to write on a busy machine)
export const WRITE_GROUP_SIZE = 8;
// longest a file waits for its group to fill before the group is written anyway
export const WRITE_GROUP_MAX_WAIT_MS = 250;
// a group that has taken this long commits the files written so far and leaves the rest to the next
// turn of the event loop, so a slow moment never holds the server for a whole group
export const WRITE_GROUP_BUDGET_MS = 10;
// while the server answers a request, a group waits up to this long to start, so the answer (the
// pool's read coming back, the reply going out) waits on no group; then one group is written
export const ANSWERING_WRITE_WAIT_MS = 20;
// a group's derived state and commit add about half again to the time its files took
const GROUP_STATE_SHARE = 0.5;


export type ScanIdentify = (entry: DiscoveredFileEntry, change: FileChange, signal: AbortSignal, slot?: ScanSlot) => Promise<ScanIdentifyResult>;

export interface ScanResultWriterDeps extends ScanFailureReporter {
  db: LibraryConnection;
  /** The scanned source; a scan outside the library folders has none. */
  sourceId: number | null;
  identify: ScanIdentify;
  persistNfoLocalTruth?: PersistNfoLocalTruth;
  /** The job's abort signal: once set, no further group is written. */
  signal: AbortSignal;
  /** Files are identified but nothing is written, so none is signed either. */
  dryRun?: boolean;
  /** How long a group writes before it commits what it has; the rest goes on in the next turn. */
  writeBudgetMs?: number;
  /** The scan work of one turn after which a group waits for the next turn (the turn clock). */
  turnBudgetMs?: number;
  /** The group's derived-state and search-index steps, run inside its transaction. */
  commitGroup?(db: LibraryConnection, pending: PendingFollowThrough): void;
}

export type ScanSubmitAnswer = { status: 'aborted' } | { status: 'failed'; failure: ScanFailure } | QueuedScanFile;

interface Waiting {
  item: QueuedScanResult;
  resolve(outcome: ScanFileOutcome): void;
}

const UNSAVED: ScanFileOutcome = { status: 'unsaved' };

export function createScanResultWriter(deps: ScanResultWriterDeps) {
  const { db, signal, logger } = deps;
  const pending = createPendingFollowThrough();
  const commitGroup = deps.commitGroup ?? ((target: LibraryConnection, group: PendingFollowThrough) => commitGroupDerivedState(target, group, logger));
  let waiting: Waiting[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  // a group put off to a later turn is on its way; it goes before any group filled meanwhile
  let soon = false;
  // the turn a group was last written in: the next waits for the next turn
  let writtenInTurn = -1;
  // the walk is done: what waits is written without waiting for its group to fill
  let draining = false;
  const budgetMs = deps.writeBudgetMs ?? WRITE_GROUP_BUDGET_MS;
  const turnBudgetMs = deps.turnBudgetMs ?? TURN_BUDGET_MS;
  let sourceGone = false;
  // when a group was first put off for a request being answered
  let heldSince = -1;
  signal.addEventListener('abort', abandon, { once: true });

  const processFile: ScanFileStep = async (entry, change, fileSignal, slot) => {
    const answer = await submit(entry, change, fileSignal, slot);
    return answer.status === 'aborted' ? UNSAVED : answer;
  };
  const hooks: Required<Pick<ScanLoopHooks, 'flushWrites' | 'commitFollowThrough'>> = {
    flushWrites: () => {
      draining = true;
      flushWhenTurnAllows();
    },
    commitFollowThrough: async () => (await commitPendingFollowThrough(db, pending, { signal, logger })).length,
  };

  return { submit, flush, processFile, hooks };

  async function submit(entry: DiscoveredFileEntry, change: FileChange, fileSignal: AbortSignal = signal, slot?: ScanSlot): Promise<ScanSubmitAnswer> {
    if (signal.aborted || fileSignal.aborted) return { status: 'aborted' };
    let result: ScanIdentifyResult;
    try {
      result = await deps.identify(entry, change, fileSignal, slot);
    } catch (error) {
      if (signal.aborted || fileSignal.aborted) return { status: 'aborted' };
      return { status: 'failed', failure: identifyFailure(deps, error) };
    }
    if (signal.aborted || fileSignal.aborted) return { status: 'aborted' };
    return { status: 'queued', written: enqueue({ entry, change, result }) };
  }

  function enqueue(item: QueuedScanResult): Promise<ScanFileOutcome> {
    return new Promise((resolve) => {
      waiting.push({ item, resolve });
      if (waiting.length >= WRITE_GROUP_SIZE) flushWhenTurnAllows();
      else timer ??= setTimeout(onTimer, WRITE_GROUP_MAX_WAIT_MS);
    });
  }

  function clearTimers(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    soon = false;
  }

  function takeWaiting(limit = Number.POSITIVE_INFINITY): Waiting[] {
    clearTimers();
    const group = waiting.slice(0, limit);
    waiting = waiting.slice(group.length);
    return group;
  }

  // Groups that fill while files finish together in one turn (a burst of worker answers or provider
  // replies) are written one a turn: timers and requests are served between them.
  function flushWhenTurnAllows(): void {
    if (!soon && !wroteThisTurn() && !turnSpent(turnBudgetMs) && !heldForAnswer()) flush();
    else putOff();
  }

  function putOff(): void {
    if (soon) return;
    soon = true;
    nextTurn(onSoon);
  }

  // a group put off once is written in the next turn that has none, with what time that turn has left
  function onSoon(): void {
    if (!soon) return;
    soon = false;
    if (!wroteThisTurn() && !heldForAnswer()) flush();
    else putOff();
  }

  function wroteThisTurn(): boolean {
    return writtenInTurn === currentTurn();
  }

  function heldForAnswer(): boolean {
    if (!serverAnswering()) {
      heldSince = -1;
      return false;
    }
    const now = performance.now();
    if (heldSince < 0) heldSince = now;
    if (now - heldSince < ANSWERING_WRITE_WAIT_MS) return true;
    heldSince = -1;
    return false;
  }

  function onTimer(): void {
    timer = null;
    flushWhenTurnAllows();
  }

  function flush(): void {
    const group = takeWaiting(WRITE_GROUP_SIZE);
    if (group.length === 0) return;
    writtenInTurn = currentTurn();
    let outcomes: ScanFileOutcome[] = [];
    let taken = group.length;
    try {
      if (!signal.aborted && deps.dryRun !== true) ({ outcomes, taken } = writeGroup(group.map((file) => file.item)));
    } catch (error) {
      // even recording the failure failed; the files still settle, or the scan would wait for them forever
      outcomes = group.map((file) => ({ status: 'failed', failure: scanWriteFailure(file.item.entry.path, error) }));
      taken = group.length;
    } finally {
      group.slice(0, taken).forEach((file, index) => file.resolve(outcomes[index] ?? UNSAVED));
      if (taken < group.length) waiting = [...group.slice(taken), ...waiting];
      if (waiting.length >= WRITE_GROUP_SIZE || taken < group.length || (draining && waiting.length > 0)) putOff();
      else if (waiting.length > 0) timer ??= setTimeout(onTimer, WRITE_GROUP_MAX_WAIT_MS);
    }
  }

  // an aborted job writes no further group; its waiting files stay unsigned for the next scan
  function abandon(): void {
    for (const file of takeWaiting()) file.resolve(UNSAVED);
  }

  function sourceStillScannable(): boolean {
    if (deps.sourceId === null) return true;
    if (isSourceEnabled(db, deps.sourceId)) return true;
    if (!sourceGone) logger.warn(`[scan] Source #${deps.sourceId} was removed or turned off during the scan; its remaining files are not saved.`);
    sourceGone = true;
    return false;
  }

  // The group's own time is spent, or the turn's would be once the group's state is written too.
  function groupSpent(started: number): boolean {
    const writing = performance.now() - started;
    return writing >= budgetMs || turnElapsedMs() + writing * GROUP_STATE_SHARE >= currentTurnBudgetMs(turnBudgetMs);
  }

  // Writes the files in order until the group's time is spent; answers the outcomes of those taken.
  function writeGroup(items: readonly QueuedScanResult[]): { outcomes: ScanFileOutcome[]; taken: number } {
    if (sourceGone) return { outcomes: items.map(() => UNSAVED), taken: items.length };
    const outcomes: ScanFileOutcome[] = [];
    const context = { db, jobId: deps.jobId, persistNfoLocalTruth: deps.persistNfoLocalTruth ?? persistNfoLocalTruth };
    const started = performance.now();
    let taken = items.length;
    let written: PendingFollowThrough | null = null;
    try {
      withDeferredDerivedState(db, (deferred) => {
        if (!sourceStillScannable()) return;
        // the group's matches are refreshed by its own step below; what it leaves, the transaction refreshes
        const group: PendingFollowThrough = { ...createPendingFollowThrough(), derivedStateRefreshes: deferred };
        for (const [index, item] of items.entries()) {
          if (index > 0 && groupSpent(started)) {
            taken = index;
            break;
          }
          const file = createPendingFollowThrough();
          try {
            db.transaction(() => writeScanFile(context, item, file))();
          } catch (error) {
            outcomes[index] = { status: 'failed', failure: writeFailure(deps, item.entry.path, error) };
            continue;
          }
          mergePendingFollowThrough(group, file);
          outcomes[index] = { status: 'persisted', needsReview: item.result.needsReview };
        }
        commitGroup(db, group);
        written = group;
      });
    } catch (error) {
      // the group's transaction did not commit, so none of its files is written; a file that already
      // failed alone keeps its own failure
      const failed = items.slice(0, taken).map((item, index): ScanFileOutcome => {
        const own = outcomes[index];
        return own?.status === 'failed' ? own : { status: 'failed', failure: writeFailure(deps, item.entry.path, error) };
      });
      return { outcomes: failed, taken };
    }
    if (written) mergePendingFollowThrough(pending, written);
    return { outcomes: items.slice(0, taken).map((_item, index) => outcomes[index] ?? UNSAVED), taken };
  }
}

export type ScanResultWriter = ReturnType<typeof createScanResultWriter>;
