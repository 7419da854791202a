// One drop item through the apply: handed to the background file operations (its rename, then the
// writes held for its title), settled when its operation ended, parked when it cannot go on. Every
// change runs in its own IMMEDIATE transaction that first re-reads the item's apply status, so a
// request or another pass that changed it meanwhile wins.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { refreshHeldFileWriteRequest } from '../autopilot/first-write.ts';
import type { HeldFileWriteRequest } from '../autopilot/first-write-hold.ts';
import { releaseHeldFileWritesForDrop } from '../autopilot/first-write-withdraw.ts';
import { decidePendingOrganizePlan } from '../autopilot/organize-plan-decision.ts';
import { classifyOrganizeMoveFailure, isTransientMoveError } from '../autopilot/organize-park-reasons.ts';
import type { OrganizeMoveFailure } from '../autopilot/organize-park-reasons.ts';
import { queuePendingOrganizePlan } from '../autopilot/pending-organize-apply.ts';
import type { OrganizeRenameInput } from '../organize-moves/organize-rename-plan.ts';
import { createExistingDirectoryLookup } from '../organize/existing-folders.ts';
import { enqueueBackgroundFileOperation, RESTART_REPLACEMENT_ERROR } from '../operations/background-file-operation-queue.ts';
import { STALLED_OPERATION_MESSAGE } from '../operations/background-file-operation-results.ts';
import type { BackgroundFileOperationRequest } from '../operations/background-file-operation-queue.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { parkItem } from './approved-waits.ts';
import { parseJsonObject } from './drop-store.ts';
import type { Drop } from './drop-store.ts';
import { REUSED_SOURCE_ROLE } from './drop-closing.ts';
import type { PassSlicer } from './pass-slicer.ts';
import { requestDropPlanRefresh, SHOW_WAITS } from './rename-planning.ts';

/** A whole operation that failed for a passing reason goes back at most this many times. */
export const MAX_OPERATION_RETRIES = 3;

/**
 * The plan carried here is only a snapshot from when the item was listed. queueItem and settleOne
 * read plan_json again inside their transaction and work from that copy.
 */
export interface ApplyItem {
  id: number;
  matchId: number | null;
  sessionId: number | null;
  planJson: string | null;
}

type Plan = Record<string, unknown>;

/**
 * Plans and results come out of JSON untyped. Turning arrays, null and primitives into null lets
 * callers chain optional reads over a malformed plan without throwing.
 */
const record = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
const dropPart = (plan: Plan | null): Record<string, unknown> => record(plan?.drop) ?? {};
const applyRecord = (plan: Plan | null): Record<string, unknown> => record(dropPart(plan).apply) ?? {};
/**
 * Merges into plan.drop.apply on fresh copies, so the plan passed in stays unchanged and earlier
 * keys survive. An apply part of { retries: 1 } given { phase: 'writes', moved: true } ends up
 * with all three keys, which is how the retry count outlives a second queueing.
 */
const withApply = (plan: Plan | null, apply: Record<string, unknown>): Plan => ({ ...(plan ?? {}), drop: { ...dropPart(plan), apply: { ...applyRecord(plan), ...apply } } });

const STATUS_SQL = 'SELECT apply_status AS status, apply_op_id AS opId, plan_json AS planJson FROM drop_items WHERE id = ?';
const CLEAR_STATUS_SQL = "UPDATE drop_items SET apply_status = NULL, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?";
/**
 * The operation id stored here is the link ENDED_SQL joins on and settleOne compares, so it must
 * be written together with the status.
 */
const MARK_QUEUED_SQL = `UPDATE drop_items SET apply_status = 'queued', apply_error = NULL, apply_op_id = ?, plan_json = ?,
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`;
const MARK_DONE_SQL = `UPDATE drop_items SET apply_status = 'done', state = 'done', apply_error = NULL, plan_json = ?,
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`;
/**
 * Drops the operation id as well, so the ended operation can no longer be joined to the item once
 * it is pending again.
 */
const SEND_BACK_SQL = `UPDATE drop_items SET apply_status = 'pending', apply_error = NULL, apply_op_id = NULL, plan_json = ?,
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`;
/**
 * Gives no row when the source does not belong to the drop; writesFor then falls through to the
 * drop's own preset.
 */
const SOURCE_WRITES_SQL = `SELECT ds.role, s.autopilot_file_output AS fileOutput, s.autopilot_first_write AS firstWrite
  FROM drop_sources ds JOIN data_sources s ON s.id = ds.source_id WHERE ds.drop_id = ? AND ds.source_id = ?`;
/**
 * Operations that are neither completed nor failed are left out, so their items stay queued until
 * a later pass finds them ended.
 */
const ENDED_SQL = `SELECT di.id, di.match_id AS matchId, di.session_id AS sessionId, di.plan_json AS planJson, o.id AS opId, o.status, o.result_json AS resultJson, o.error
  FROM drop_items di JOIN background_file_operations o ON o.id = di.apply_op_id
  WHERE di.drop_id = ? AND di.apply_status = 'queued' AND o.status IN ('completed', 'failed') ORDER BY di.id`;

function markQueued(db: LibraryConnection, itemId: number, operationId: number, plan: Plan): void {
  cachedStatement(db, MARK_QUEUED_SQL).run(operationId, JSON.stringify(plan), itemId);
}

/**
 * Both outcomes store apply_status and state as done. The outcome in the plan is what tells a
 * moved title ("done") from one that finished without a move ("skipped").
 */
function markDone(db: LibraryConnection, itemId: number, plan: Plan, outcome: 'done' | 'skipped'): void {
  cachedStatement(db, MARK_DONE_SQL).run(JSON.stringify(withApply(plan, { outcome })), itemId);
}

/** The preset the drop writes the title's files under; "none" where the drop writes nothing. */
export function writesFor(db: LibraryConnection, drop: Pick<Drop, 'id' | 'choices'>, sourceId: number | null): string {
  const preset = typeof drop.choices.nfo === 'string' ? drop.choices.nfo : 'none';
  if (sourceId === null) return preset;
  const source = cachedStatement(db, SOURCE_WRITES_SQL).get(drop.id, sourceId) as { role: string; fileOutput: number | null; firstWrite: string | null } | undefined;
  // Only a reused source can override the drop's choice, and only when its file output is exactly
  // 0 or its first write was declined. A null fileOutput is not 0, so such a source still follows
  // the preset.
  if (source?.role === REUSED_SOURCE_ROLE && (source.fileOutput === 0 || source.firstWrite === 'declined')) return 'none';
  return preset;
}

/** Queues a released write request of the drop; the request is brought up to date first. */
export function enqueueWrites(db: LibraryConnection, drop: Pick<Drop, 'id'>, request: HeldFileWriteRequest, journalId: number): number | null {
  const current = refreshHeldFileWriteRequest(db, request);
  // The check comes after the refresh because the refreshed request is the one that gets queued.
  // Any other kind queues nothing, and the null tells the caller to finish the item without a
  // writes operation.
  if (current.kind !== 'scrape-file-actions') return null;
  const actions = record(current.actions) ?? {};
  // Spreads the stored actions first and then forces renameFiles and downloadSubtitles off,
  // whatever the held request asked for. The rename already had its own operation in the earlier
  // phase, so this one must not move the files again.
  const queued = {
    ...current,
    actions: { ...actions, renameFiles: false, downloadSubtitles: false },
    journal: { operationId: journalId },
    drop: { id: drop.id },
  } as BackgroundFileOperationRequest;
  return enqueueBackgroundFileOperation(db, queued).row.id;
}

/** Releases the writes held for the item's title and queues the newest; null when nothing was queued. */
export function queueTitleWrites(db: LibraryConnection, drop: Pick<Drop, 'id' | 'choices'>, item: ApplyItem, plan: Plan, journalId: number): { operationId: number | null; plan: Plan } {
  // Held writes are looked up by match, so an item without one returns before anything is
  // released.
  if (item.matchId === null) return { operationId: null, plan };
  const sourceId = typeof dropPart(plan).sourceId === 'number' ? (dropPart(plan).sourceId as number) : null;
  const preset = writesFor(db, drop, sourceId);
  const released = releaseHeldFileWritesForDrop(db, drop.id, [item.matchId], preset, { shows: false }).filter((request) => request.kind === 'scrape-file-actions');
  // Takes the last entry as the newest, which relies on the release returning the requests oldest
  // first. Only this one is queued, so a title gets at most one writes operation.
  const newest = released[released.length - 1];
  // With a preset that writes files, finding nothing held is noted in the plan as noWrites. Under
  // "none" or "keep" the plan stays as it was, since no write was expected.
  if (!newest) return { operationId: null, plan: preset === 'none' || preset === 'keep' ? plan : withApply(plan, { noWrites: 'none_held' }) };
  return { operationId: enqueueWrites(db, drop, newest, journalId), plan };
}

/** Hands one pending item over; the caller runs it inside the drop apply scope. */
/** Folder listings shared by the items of one queued chunk, by anchor: nothing moves until the chunk is queued. */
export type ApplyChunkListings = Map<string, NonNullable<OrganizeRenameInput['passCaches']>>;

/**
 * Builds the listings of an anchor folder on first use and hands the same object to later items
 * with that anchor. Without a map or a string anchor it gives undefined, and queueItem then leaves
 * passCaches out. The map must not outlive its chunk, because renames make the listings stale.
 */
function listingsFor(listings: ApplyChunkListings | undefined, anchor: unknown): OrganizeRenameInput['passCaches'] {
  if (!listings || typeof anchor !== 'string') return undefined;
  let caches = listings.get(anchor);
  if (!caches) listings.set(anchor, (caches = { trackedSiblings: new Map(), directories: createExistingDirectoryLookup(anchor) }));
  return caches;
}

/**
 * Moves one pending item to a single next state: queued with a rename, queued with writes only,
 * done, parked, or no apply status at all. The checks run in that need: deferral first, then an
 * old park, then writes without a move, and the rename last.
 */
export function queueItem(db: LibraryConnection, drop: Pick<Drop, 'id' | 'choices'>, item: ApplyItem, journalId: number, listings?: ApplyChunkListings): void {
  immediate(db, () => {
    const current = cachedStatement(db, STATUS_SQL).get(item.id) as { status: string | null; planJson: string | null } | undefined;
    if (current?.status !== 'pending') return;
    const plan = parseJsonObject(current.planJson) ?? null;
    const organize = record(plan?.organize);
    // An item waiting on its show loses its apply status instead of being parked, so it is no
    // longer pending and carries no error.
    if (dropPart(plan).deferred === SHOW_WAITS) {
      cachedStatement(db, CLEAR_STATUS_SQL).run(item.id);
      return;
    }
    // Any deferred value rules out the rename, not just the show wait handled above. A stored
    // organizePlan alone is therefore not enough.
    const renames = record(plan?.organizePlan) !== null && dropPart(plan).deferred === undefined;
    // Reached only without a usable rename. An item sent back by an approved wait also has
    // organize.status "parked", but it still holds its organizePlan and so goes on to the rename.
    if (!renames && organize?.status === 'parked') {
      parkItem(db, item, plan, typeof organize.reason === 'string' ? organize.reason : 'failed');
      return;
    }
    if (!renames) {
      // Records moved: false with the phase, so that settleOne later closes the item as "skipped"
      // when this writes operation ends.
      const writes = queueTitleWrites(db, drop, item, withApply(plan, { phase: 'writes', moved: false }), journalId);
      if (writes.operationId !== null) markQueued(db, item.id, writes.operationId, writes.plan);
      else markDone(db, item.id, writes.plan, 'skipped');
      return;
    }
    // Uses the plan just read in this transaction, not item.planJson, so the decision rests on the
    // same text as the checks above.
    const row = { id: item.id, session_id: item.sessionId ?? 0, match_id: item.matchId, result_json: current.planJson };
    const passCaches = listingsFor(listings, record(plan?.organizePlan)?.anchorRootPath);
    const decision = decidePendingOrganizePlan(db, row, { dropId: drop.id, ...(passCaches ? { passCaches } : {}) });
    if (!decision.applies) {
      parkItem(db, item, plan, decision.reason);
      return;
    }
    let queued: ReturnType<typeof queuePendingOrganizePlan> = null;
    let message = '';
    // The error is caught inside the transaction callback so that the item can still be parked
    // with its message. A null result ends in the same park, with an empty message.
    try {
      queued = queuePendingOrganizePlan(db, row, decision, journalId, drop.id);
    } catch (error) {
      message = getErrorMessage(error);
    }
    if (!queued) parkItem(db, item, plan, 'failed', message);
    else markQueued(db, item.id, queued.operationId, withApply({ ...plan, organizePlan: decision.plan }, { phase: 'rename' }));
  });
}

// A whole operation cut short by something passing (a busy library, a restart, a drive that went
// away for a moment, a process killed mid-run) is tried again; anything else is the item's own failure.
const RETRYABLE_ERROR = /database is locked|SQLITE_BUSY|interrupted|timed? ?out/i;
/**
 * Exact messages are compared first, then the transient move errors, then the pattern, which
 * ignores case and accepts "timeout", "time out" and "timed out". An empty or missing error is not
 * retryable, so the item is parked.
 */
export function isRetryableOperationError(error: string | null | undefined): boolean {
  if (!error) return false;
  return error === RESTART_REPLACEMENT_ERROR || error === STALLED_OPERATION_MESSAGE || isTransientMoveError(error) || RETRYABLE_ERROR.test(error);
}

interface EndedItem extends ApplyItem {
  opId: number;
  status: 'completed' | 'failed';
  resultJson: string | null;
  error: string | null;
}

/**
 * Carries one ended operation to the item's next step. A finished rename leads to the title's
 * writes, finished writes close the item, a passing failure sends it back, and anything else parks
 * it.
 */
function settleOne(db: LibraryConnection, drop: Pick<Drop, 'id' | 'choices'>, ended: EndedItem, journalId: number): void {
  const again = immediate(db, () => {
    const current = cachedStatement(db, STATUS_SQL).get(ended.id) as { status: string | null; opId: number | null; planJson: string | null } | undefined;
    // The id comparison matters as well as the status: the item may have been sent back and queued
    // under another operation since the list was read, and the old result must not settle the new
    // one.
    if (current?.status !== 'queued' || current.opId !== ended.opId) return false;
    const plan = parseJsonObject(current.planJson) ?? {};
    const apply = applyRecord(plan);
    // The operation's own status is not consulted in this phase. The item closes either way, and
    // the outcome depends only on whether a rename came before the writes.
    if (apply.phase === 'writes') {
      markDone(db, ended.id, plan, apply.moved === true ? 'done' : 'skipped');
      return false;
    }
    // the file actions' run stores what each action did under `actions`
    const stored = parseJsonObject(ended.resultJson);
    // Falls back to the whole stored object when it has no actions part, so a result that holds
    // renamed and failures at its top level is read too.
    const result = record(stored?.actions) ?? stored;
    // Checked before the operation's status, so a rename that succeeded goes on to the writes even
    // when the operation as a whole is marked failed.
    if (record(result?.renamed)?.success === true) {
      const writes = queueTitleWrites(db, drop, ended, withApply(plan, { phase: 'writes', moved: true }), journalId);
      if (writes.operationId !== null) markQueued(db, ended.id, writes.operationId, writes.plan);
      else markDone(db, ended.id, writes.plan, 'done');
      return false;
    }
    const failures = Array.isArray(result?.failures) ? (result.failures as OrganizeMoveFailure[]) : [];
    const renameFailure = failures.find((failure) => failure?.action === 'rename');
    const retries = typeof apply.retries === 'number' ? apply.retries : 0;
    // A reported rename failure is never retried here; it goes to parkItem, which has its own
    // timed waits. Retries 0, 1 and 2 send the item back and store 1, 2 and 3. With 3 stored, the
    // next failure parks it.
    if (!renameFailure && ended.status === 'failed' && isRetryableOperationError(ended.error) && retries < MAX_OPERATION_RETRIES) {
      cachedStatement(db, SEND_BACK_SQL).run(JSON.stringify(withApply(plan, { retries: retries + 1 })), ended.id);
      return true;
    }
    const anchor = record(plan.organizePlan)?.anchorRootPath;
    if (renameFailure) parkItem(db, ended, plan, classifyOrganizeMoveFailure(renameFailure, typeof anchor === 'string' ? anchor : null), renameFailure.message ?? '');
    else parkItem(db, ended, plan, 'failed', ended.error ?? '');
    return false;
  });
  // Runs after the transaction callback has returned, and only for an item that was sent back, so
  // its plan is worked out afresh before the next queueing.
  if (again) requestDropPlanRefresh(db, drop.id, { itemIds: [ended.id] });
}

/** Settles the drop's items whose operations ended, in id order. */
export async function settleQueuedItems(db: LibraryConnection, drop: Pick<Drop, 'id' | 'choices'>, journalId: number, slicer: PassSlicer): Promise<number> {
  // The list is read once. Other work can run during each pause, so settleOne checks every row
  // again, and operations that end meanwhile wait for the next call. The returned count is the
  // number listed, including items that the recheck skipped.
  const ended = cachedStatement(db, ENDED_SQL).all(drop.id) as EndedItem[];
  for (const item of ended) {
    await slicer.pause();
    settleOne(db, drop, item, journalId);
  }
  return ended.length;
}
