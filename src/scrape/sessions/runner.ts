// One chunk of one scrape session: the runnable items checked on disk together, run in batches by
// name, each item's outcome stored on it; an item's own error stays the item's.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  completeScrapeSessionIfSettled,
  getRunnableScrapeSessionItems,
  leaseScrapeSessionItemForSearch,
  releaseScrapeSessionItemLease,
  updateScrapeSessionItemStatus,
} from '../../db/repositories/scrape-session-items.ts';
import type { RunnableScrapeSessionItem } from '../../db/repositories/scrape-session-items.ts';
import { getScrapeSession, getScrapeSessionHeader } from '../../db/repositories/scrape-sessions.ts';
import type { ScrapeSessionItemStatus, ScrapeSessionStatus } from '../../db/repositories/scrape-sessions.ts';
import { getScanSettings } from '../../db/settings/scan-settings.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { errorCodeText } from '../../runtime/errors/error-codes.ts';
import type { AutoScrapeResult } from '../auto-scrape.ts';
import { AUTO_SCRAPE_THRESHOLD } from '../scrape-actions.ts';
import { drainScrapeSessionItemBatch, planScrapeSessionBatches, readScrapeSessionItemNames, serializeAutoScrapeResult, summarizeSession } from './batches.ts';
import type { ScrapeSessionSummary, SessionScrapeResult } from './batches.ts';
import { createAutopilotReadOnlyRunState, isAutopilotSession, isItemOwnFailure, preflightScrapeSessionRun, resolveScrapeSessionItemSteps, skipScrapeSessionItemOnItsOwn } from './run-steps.ts';
import type { ScrapeSessionItemSteps, ScrapeSessionRunContext } from './run-steps.ts';

export interface ScrapeSessionRunOptions {
  maxItems: number;
  concurrency: number;
  /**
   * Gives each item its own connection, which `runItem` closes when the item ends; without it the
   * items share the run's connection.
   */
  createItemConnection?: () => LibraryConnection;
  signal: AbortSignal;
}

/** One item's scrape, as the runner hands it over. */
export interface SessionItemScrapeInput {
  db: LibraryConnection;
  sessionId: number;
  item: RunnableScrapeSessionItem;
  threshold: number;
  steps: ScrapeSessionItemSteps;
  /**
   * Undefined when the session is not an autopilot one or no journal was given.
   */
  journalOperationId: number | undefined;
  /** What `prepareRun` made for this run (the episode details resolver its items share). */
  runState: unknown;
  signal: AbortSignal;
}

export interface ScrapeSessionRunDeps {
  prepareRun?(db: LibraryConnection, sessionId: number, signal: AbortSignal): unknown;
  /** The one journal entry of an autopilot session: got or made at the run's start, closed once the session ended. */
  journal?: {
    open(db: LibraryConnection, sessionId: number): number;
    /**
     * Called at the end of a run that was not interrupted, with null as a possible status, so an
     * implementation must cope with a session that has not ended.
     */
    close(db: LibraryConnection, operationId: number, status: ScrapeSessionStatus | null): void;
  };
  /**
   * May throw: the runner stores that as the item's failure, unless the run was aborted.
   */
  scrapeItem(input: SessionItemScrapeInput): Promise<SessionScrapeResult>;
  /** The session's organize context; none means the session does not organize. */
  organizeContext?(db: LibraryConnection, sessionOptions: Record<string, unknown> | null): unknown;
  /** Told of the run's results once its last batch has ended (the autopilot statistics). */
  afterRun?(db: LibraryConnection, sessionId: number, results: readonly SessionScrapeResult[], runState: unknown): void;
}

/**
 * A proposal waits for the user, so it is the one status that changes its name here.
 */
const ITEM_STATUS_OF: Readonly<Record<AutoScrapeResult['status'], ScrapeSessionItemStatus>> = {
  auto_applied: 'auto_applied',
  proposed: 'needs_review',
  failed: 'failed',
  skipped: 'skipped',
};

const DROP_ID = 'SELECT drop_id FROM scrape_sessions WHERE id = ?';

/**
 * Turns a thrown error into an ordinary failed result, so it is stored like any other outcome. An
 * item without a match is identified by its own id and carries no `matchId`.
 */
function internalError(item: RunnableScrapeSessionItem, error: unknown): SessionScrapeResult {
  return {
    success: false,
    status: 'failed',
    targetKind: 'match',
    targetId: item.matchId ?? item.id,
    ...(item.matchId !== null ? { matchId: item.matchId } : {}),
    code: 'scrape_item_internal_error',
    error: `${errorCodeText('scrape_item_internal_error')} (${getErrorMessage(error)})`,
    retryable: true,
  };
}

/**
 * The error is cleared on success, which includes a skip reported as successful. A proposal is
 * kept as the provider id, so proposal 7 is stored as "proposal:7".
 */
export function storeScrapeSessionItemOutcome(db: LibraryConnection, itemId: number, result: SessionScrapeResult): boolean {
  return updateScrapeSessionItemStatus(db, itemId, ITEM_STATUS_OF[result.status], {
    result: serializeAutoScrapeResult(result),
    ...(result.confidence !== undefined ? { confidence: result.confidence } : {}),
    ...(result.proposalId !== undefined ? { providerId: `proposal:${result.proposalId}` } : {}),
    error: result.success ? null : { message: result.error ?? null, code: result.code ?? null, retryable: result.retryable ?? false, ...(result.path ? { path: result.path } : {}) },
  });
}

/**
 * Preflights the chunk, skipping each item whose own file failed; null when the failure concerns the
 * library folder, so the chunk processes nothing and the items stay pending.
 */
async function itemsThatCanRun(db: LibraryConnection, items: RunnableScrapeSessionItem[], context: ScrapeSessionRunContext): Promise<RunnableScrapeSessionItem[] | null> {
  let remaining = items;
  // A preflight reports one failure at a time, and each round that continues drops at least one
  // item. With three items of which two are gone from disk, rounds 0 and 1 skip them and round 2
  // passes. The bound allows one round more than there are items, for the check after the last one
  // was dropped.
  for (let round = 0; round <= items.length; round += 1) {
    const preflight = await preflightScrapeSessionRun(db, remaining, context);
    if (preflight.ok) return remaining;
    if (!isItemOwnFailure(preflight)) return null;
    const own = remaining.filter((item) => item.filePath === preflight.path);
    // A failed path that belongs to no item would leave the list unchanged and repeat the same
    // failure, so the chunk stops here.
    if (own.length === 0) return null;
    // The items leave this chunk even when the skip returns false, as it does when the lease could
    // not be taken.
    for (const item of own) skipScrapeSessionItemOnItsOwn(db, item, preflight);
    remaining = remaining.filter((item) => !own.includes(item));
  }
  return null;
}

export async function runScrapeSession(
  db: LibraryConnection,
  sessionId: number,
  options: ScrapeSessionRunOptions,
  deps: ScrapeSessionRunDeps,
): Promise<ScrapeSessionSummary & { results: SessionScrapeResult[] }> {
  const header = getScrapeSessionHeader(db, sessionId);
  if (!header) throw new Error(`Scrape session ${sessionId} was not found`);
  // Stops before the journal is opened, so a paused, cancelled or finished session is left
  // untouched.
  if (header.status !== 'running') return { ...summarizeSession({ session: header }), results: [] };

  const autopilot = isAutopilotSession(header.options);
  const journalOperationId = autopilot ? deps.journal?.open(db, sessionId) : undefined;
  const isDrop = (cachedPluckedStatement(db, DROP_ID).get(sessionId) ?? null) !== null;
  // One context serves all items of the run. Its read-only state is changed by the items, which is
  // how the folder notice is recorded at most once a run.
  const context: ScrapeSessionRunContext = {
    readOnly: autopilot ? createAutopilotReadOnlyRunState(header.options, isDrop) : null,
    dryRun: getScanSettings(db).dryRun,
    organize: deps.organizeContext?.(db, header.options) ?? null,
  };
  const threshold = header.threshold ?? AUTO_SCRAPE_THRESHOLD;
  const runState = deps.prepareRun?.(db, sessionId, options.signal);

  // The status filter comes after the limit, so a chunk can hold fewer than `maxItems` items.
  const runnable = getRunnableScrapeSessionItems(db, sessionId, options.maxItems).filter((item) => item.status === 'pending');
  const items = runnable.length === 0 ? [] : await itemsThatCanRun(db, runnable, context);
  const results: SessionScrapeResult[] = [];
  let processed = 0;
  // Null and an empty list both fall through to the closing steps, so a session whose last items
  // were all skipped by the preflight can still be settled.
  if (items && items.length > 0) {
    const names = readScrapeSessionItemNames(db, items);
    // Batches run one after another and the items within one run together, so items that share a
    // name never overlap. Items whose name folds to nothing share the empty name and are kept
    // apart as well.
    for (const batch of planScrapeSessionBatches(items, options.concurrency, (item) => names.get(item.id) ?? '')) {
      options.signal.throwIfAborted();
      // Holds the ids leased but not yet stored. `runItem` adds and removes them, so after an
      // abort it lists just the items to hand back.
      const leased: number[] = [];
      const tasks = batch.map((item) => runItem(item, leased));
      try {
        processed += await drainScrapeSessionItemBatch(tasks, options.signal);
      } catch (error) {
        // A stop gives this batch's unfinished leases back at once; the sweep is for crashes.
        if (options.signal.aborted) for (const itemId of leased) releaseScrapeSessionItemLease(db, itemId);
        // Leaves the run without the closing steps below: no `afterRun`, no settling and no
        // journal close.
        throw error;
      }
    }
  }

  deps.afterRun?.(db, sessionId, results, runState);
  // Has to come before the journal close, which needs the resulting status, and before the session
  // is read again for the summary counts.
  const status = completeScrapeSessionIfSettled(db, sessionId);
  if (journalOperationId !== undefined) deps.journal?.close(db, journalOperationId, status);
  const detail = getScrapeSession(db, sessionId);
  return { ...(detail ? summarizeSession(detail, processed) : summarizeSession({ session: header }, processed)), results };

  async function runItem(item: RunnableScrapeSessionItem, leased: number[]): Promise<boolean> {
    const itemDb = options.createItemConnection?.() ?? db;
    try {
      // False means the item could not be leased; it is then neither scraped nor counted as
      // processed.
      if (!leaseScrapeSessionItemForSearch(itemDb, item.id)) return false;
      leased.push(item.id);
      let result: SessionScrapeResult;
      try {
        const steps = await resolveScrapeSessionItemSteps(itemDb, item, context);
        result = await deps.scrapeItem({ db: itemDb, sessionId, item, threshold, steps, journalOperationId, runState, signal: options.signal });
      } catch (error) {
        // An abort is not the item's failure. Rethrowing keeps the id in `leased`, so the caller
        // returns the item to pending instead of storing it as failed.
        if (options.signal.aborted) throw error;
        result = internalError(item, error);
      }
      storeScrapeSessionItemOutcome(itemDb, item.id, result);
      // Done only after the outcome is stored; taken off earlier, an item whose storing failed
      // during a stop would not be given back.
      leased.splice(leased.indexOf(item.id), 1);
      // Results arrive in the order the items finish, not in batch order, and items skipped by the
      // preflight are not among them.
      results.push(result);
      return true;
    } finally {
      // Runs on every way out, also when no lease was taken. The shared connection stays open for
      // the other items and the closing steps.
      if (itemDb !== db) itemDb.close();
    }
  }
}
