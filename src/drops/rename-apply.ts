// A drop's apply as one journaled, undoable operation: the person's Apply and Finish, the
// dispatcher's pass that queues the pending items a chunk at a time and settles them as their
// operations end, the one journal entry every move of the drop appends its undo steps to, and the
// mark a stop in the middle leaves at the next start.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { afterCommit, immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { AUTOPILOT_SESSION_OPERATION } from '../autopilot/session-journal.ts';
import { requestBackgroundFileOperationWake } from '../operations/background-file-operation-wake.ts';
import { moveOperationJournalJsonToSnapshot } from '../operations/journal-json.ts';
import { completeAppendedOperationJournalEntry, getOperationJournalEntry, startOperationJournalEntryId } from '../operations/journal-store.ts';
import { kickDropDispatcher } from '../queues/drop-dispatcher-wake.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import { queueItem, settleQueuedItems } from './apply-items.ts';
import type { ApplyChunkListings } from './apply-items.ts';
import type { ApplyItem } from './apply-items.ts';
import { refreshDropCounts } from './drop-counts.ts';
import { DropTransitionError, getDrop, parseJsonObject, requireDrop, transitionDrop } from './drop-store.ts';
import type { Drop, DropStatus } from './drop-store.ts';
import { waitingShows } from './late-renames.ts';
import { holdDropRefresh, markDropRefreshOwed, releaseDropRefresh } from './owed-refresh.ts';
import type { OpenConnection } from './owed-refresh.ts';
import { createPassSlicer, yieldToEventLoop } from './pass-slicer.ts';
import { SHOW_WAITS, SLICE_MS } from './rename-planning.ts';
import { runInDropApplyScope } from './scopes/drop-apply-scope.ts';

export const APPLY_CHUNK_SIZE = 200;
export const RECHECK_MS = 1_000;

const log = getLogger('drops/rename-apply');

/**
 * A done or interrupted drop is still visited while items are pending or queued, so late renames
 * and operations that ended after a stop get settled.
 */
const APPLY_DROPS_SQL = `SELECT d.id FROM drops d WHERE d.kind = 'drop' AND (d.status = 'applying'
    OR (d.status IN ('done', 'interrupted') AND EXISTS (SELECT 1 FROM drop_items di WHERE di.drop_id = d.id AND di.apply_status IN ('pending', 'queued'))))
  ORDER BY d.id`;
/**
 * The drop is known only from the request's JSON; `json_valid` keeps a malformed request from
 * counting as work of the drop.
 */
const IN_FLIGHT_SQL = `SELECT 1 FROM background_file_operations WHERE status IN ('pending', 'running')
  AND json_valid(request_json) AND json_extract(request_json, '$.drop.id') = ? LIMIT 1`;
/**
 * There is no offset: every round asks for the lowest pending ids again, so progress depends on
 * queued items leaving the pending status.
 */
const PENDING_CHUNK_SQL = `SELECT id, match_id AS matchId, session_id AS sessionId, plan_json AS planJson FROM drop_items
  WHERE drop_id = ? AND apply_status = 'pending' ORDER BY id LIMIT ?`;
const APPLY_OPERATION_SQL = 'SELECT apply_operation_id FROM drops WHERE id = ?';
/**
 * `COALESCE` keeps the first apply time when a later journal entry replaces a lost one.
 */
const SET_APPLY_OPERATION_SQL = "UPDATE drops SET apply_operation_id = ?, applied_at = COALESCE(applied_at, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')) WHERE id = ?";
/**
 * The inner join leaves out items without a match, and the null `apply_status` leaves out those
 * already on their way.
 */
const HELD_WITH_SHOW_SQL = `SELECT di.id, di.plan_json AS planJson, m.show_id AS showId FROM drop_items di JOIN matches m ON m.id = di.match_id
  WHERE di.drop_id = ? AND di.state = 'ready' AND di.apply_status IS NULL AND json_valid(di.plan_json)
    AND json_extract(di.plan_json, '$.drop.deferred') = '${SHOW_WAITS}' ORDER BY di.id`;
/**
 * The status is tested again in the update, so an item that got a status in the meantime is
 * neither overwritten nor counted.
 */
const RELEASE_WITH_SHOW_SQL = "UPDATE drop_items SET apply_status = 'pending', plan_json = ? WHERE id = ? AND apply_status IS NULL";
/**
 * Items that already have an apply status keep it, along with their error text.
 */
const MARK_PENDING_SQL = "UPDATE drop_items SET apply_status = 'pending', apply_error = NULL WHERE drop_id = ? AND state = 'ready' AND apply_status IS NULL";
/**
 * An applying drop with only queued items is not marked: nothing is left to start, and the normal
 * pass settles and finishes it.
 */
const INTERRUPTED_SQL = `SELECT d.id FROM drops d WHERE d.kind = 'drop' AND d.status = 'applying'
  AND EXISTS (SELECT 1 FROM drop_items di WHERE di.drop_id = d.id AND di.apply_status = 'pending') ORDER BY d.id`;

const recheck = processSlot('__corvanel_drop_rename_recheck__', () => ({ timer: null as ReturnType<typeof setTimeout> | null }));

/** Another dispatcher pass in about a second; one request at a time. */
export function recheckDropRenameSoon(): void {
  if (recheck.timer) return;
  recheck.timer = setTimeout(() => {
    // Cleared before the kick, so that the pass it starts can ask for another recheck.
    recheck.timer = null;
    kickDropDispatcher();
  }, RECHECK_MS);
  // A waiting recheck must not keep the process alive on its own.
  recheck.timer.unref?.();
}

export function hasDropFileWorkInFlight(db: LibraryConnection, dropId: number): boolean {
  return cachedStatement(db, IN_FLIGHT_SQL).get(dropId) !== undefined;
}

/** The drop's one apply journal entry, made on first use. */
export function ensureApplyJournal(db: LibraryConnection, dropId: number): number {
  // Looking up and creating happen in one block, so the drop does not get a second entry between
  // the two steps.
  return immediate(db, () => {
    const existing = cachedStatement(db, APPLY_OPERATION_SQL).pluck().get(dropId) as number | null | undefined;
    // A stored id whose journal entry is gone does not count; a new entry is started and its id
    // stored over the old one.
    if (typeof existing === 'number' && getOperationJournalEntry(db, existing)) return existing;
    const id = startOperationJournalEntryId(db, { operationType: AUTOPILOT_SESSION_OPERATION, actor: 'user', rollbackSupported: true, inputs: { dropApply: { dropId } } });
    cachedStatement(db, SET_APPLY_OPERATION_SQL).run(id, dropId);
    return id;
  });
}

const record = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/** Items held back with their show go once no episode of the show waits any more. */
export function queueSettledShows(db: LibraryConnection, dropId: number): number {
  const held = cachedStatement(db, HELD_WITH_SHOW_SQL).all(dropId) as Array<{ id: number; planJson: string; showId: number | null }>;
  if (held.length === 0) return 0;
  const waiting = new Set(waitingShows(db, dropId));
  return immediate(db, () => {
    let released = 0;
    for (const item of held) {
      // An item whose match has no show id has nothing to wait for and is released at once.
      if (item.showId !== null && waiting.has(item.showId)) continue;
      const plan = parseJsonObject(item.planJson) ?? {};
      // The hold is taken out of the plan along with the reason shown for it, and `renames` is
      // worked out afresh. A plan with `deferred: 'show_waits'`, `renames: false` and an
      // `organizePlan` object is stored without `deferred` and `reason`, and with `renames: true`.
      const { deferred: _released, ...drop } = record(plan.drop) ?? {};
      const { reason: _waited, ...kept } = record(plan.summary) ?? {};
      const summary = { ...kept, renames: record(plan.organizePlan) !== null };
      released += cachedStatement(db, RELEASE_WITH_SHOW_SQL).run(JSON.stringify({ ...plan, drop, summary }), item.id).changes;
    }
    return released;
  });
}

async function finishApplied(db: LibraryConnection, dropId: number, journalId: number, open?: OpenConnection): Promise<void> {
  // An entry that is no longer running is left alone, so a drop can still reach done if an earlier
  // try stopped after completing the journal.
  if (getOperationJournalEntry(db, journalId)?.status === 'running') {
    moveOperationJournalJsonToSnapshot(db, journalId);
    await yieldToEventLoop();
    completeAppendedOperationJournalEntry(db, journalId, 'succeeded');
  }
  transitionDrop(db, dropId, 'done');
  refreshDropCounts(db, dropId);
  // The held refresh goes out last, when the drop is already done and its counts are current.
  await releaseDropRefresh(db, dropId, open);
}

/** Advances one drop's apply as far as it can go now. */
export async function advanceDropRename(db: LibraryConnection, dropId: number, open?: OpenConnection): Promise<void> {
  const slicer = createPassSlicer(SLICE_MS);
  for (;;) {
    // Read again in every round, because the awaits below give other code time to change or delete
    // the drop.
    const drop = getDrop(db, dropId);
    if (!drop) return;
    const journalId = ensureApplyJournal(db, dropId);
    await runInDropApplyScope(dropId, async () => {
      // Ended operations are settled before held shows are looked at and before the check for work
      // in flight, so both see the latest item states.
      await settleQueuedItems(db, drop, journalId, slicer);
      queueSettledShows(db, dropId);
    });
    // No new chunk starts while operations of the drop are open. With 450 pending items the chunks
    // are 200, 200 and 50, each queued after the one before has ended.
    if (hasDropFileWorkInFlight(db, dropId)) {
      recheckDropRenameSoon();
      break;
    }
    // An interrupted drop only has its finished operations settled; its pending items stay
    // untouched until Finish sets it to applying.
    if (drop.status === 'interrupted') break;
    const chunk = cachedStatement(db, PENDING_CHUNK_SQL).all(dropId, APPLY_CHUNK_SIZE) as ApplyItem[];
    if (chunk.length > 0) {
      if (drop.status === 'applying') holdDropRefresh(db, dropId);
      // The listings are shared within one chunk and then dropped, since the moves of that chunk
      // change the folders.
      const listings: ApplyChunkListings = new Map();
      await runInDropApplyScope(dropId, async () => {
        for (const item of chunk) {
          await slicer.pause();
          queueItem(db, drop, item, journalId, listings);
        }
      });
      requestBackgroundFileOperationWake();
      // Going round again settles whatever ended at once; if operations are still open, the next
      // round asks for a recheck and leaves.
      continue;
    }
    // Reached only with nothing in flight and nothing pending, so the drop can finish. A done drop
    // with late renames just leaves the loop.
    if (drop.status === 'applying') {
      await slicer.pause();
      await finishApplied(db, dropId, journalId, open);
      // `finishApplied` has already refreshed the counts, so the refresh after the loop is
      // skipped.
      return;
    }
    break;
  }
  refreshDropCounts(db, dropId);
}

/** The dispatcher's apply step: every drop with apply work, one after the other. */
export async function runDropRenamePass(db: LibraryConnection, open?: OpenConnection): Promise<void> {
  for (const id of cachedStatement(db, APPLY_DROPS_SQL).pluck().all() as number[]) {
    // The catch sits inside the loop, so a failing drop does not hold up those after it.
    try {
      await advanceDropRename(db, id, open);
    } catch (error) {
      log.warn(`[drops] Rename step for drop ${id} failed:`, { error: getErrorMessage(error) });
    }
  }
}

/** The first start-up step: a drop stopped while applying waits for Finish or Undo. */
export function markInterruptedDropRenames(db: LibraryConnection): number[] {
  const marked: number[] = [];
  // All ids are read before the first transition, since each transition changes the rows the query
  // selects by.
  for (const id of cachedStatement(db, INTERRUPTED_SQL).pluck().all() as number[]) {
    transitionDrop(db, id, 'interrupted');
    refreshDropCounts(db, id);
    log.info(`[drops] Drop ${id} was renaming when Corvanel stopped; it waits for Finish or Undo`);
    marked.push(id);
  }
  return marked;
}

function startApplying(db: LibraryConnection, dropId: number, from: DropStatus, markItems: boolean): Drop {
  const moved = immediate(db, () => {
    const drop = requireDrop(db, dropId);
    // The status is checked in the same block that changes it, so a second Apply finds the drop
    // applying and throws before any item is marked.
    if (drop.status !== from) throw new DropTransitionError(dropId, drop.status, 'applying');
    if (markItems) cachedStatement(db, MARK_PENDING_SQL).run(dropId);
    const next = transitionDrop(db, dropId, 'applying');
    // Owed from the moment files may move: a stop at any point still leaves the refresh to send.
    markDropRefreshOwed(db, dropId);
    // Kicked only after the commit, so the dispatcher finds the new status and the pending items.
    afterCommit(db, () => kickDropDispatcher());
    return next;
  });
  refreshDropCounts(db, dropId);
  return moved;
}

/** The person's Apply: only a ready drop; its ready items become pending. */
export function applyDrop(db: LibraryConnection, dropId: number): Drop {
  return startApplying(db, dropId, 'ready', true);
}

/** The person's Finish of an apply a stop cut short. */
export function finishDrop(db: LibraryConnection, dropId: number): Drop {
  // No items are marked: those the stop left pending are still pending, and ready items without a
  // status stay as they are.
  return startApplying(db, dropId, 'interrupted', false);
}
