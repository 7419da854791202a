// Carrying out waiting organize plans: a plan that still applies is queued as a rename-only
// background operation (it writes no NFO and no artwork, so the first-write hold lets it pass), the
// person's approval and skip by item id, and the list the person approves from.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { BACKGROUND_OPERATION_PATH } from '../operations/background-file-operation-actions.ts';
import { enqueueBackgroundFileOperation } from '../operations/background-file-operation-queue.ts';
import { readFileSnapshot } from '../organize-moves/associated-move.ts';
import { decidePendingOrganizePlan, type PendingOrganizeDecision } from './organize-plan-decision.ts';
import {
  LIBRARY_PENDING_ORGANIZE_PLAN_FILTER,
  listSkippedOrganizePlans,
  readOrganizePlan,
  readPendingOrganizePlanRows,
  updatePendingOrganizeItem,
  type PendingOrganizeItemRow,
  type SkippedOrganizePlan,
} from './pending-organize.ts';

/**
 * Turns waiting plans into queued file operations and records what became of them. Approval loads
 * the item through the pending filter, has its plan decided afresh, and either parks it with the
 * decision's reason or hands it to `queueDecidedPlan`, which enqueues the request before rewriting
 * the item. Skipping keeps the plan under another key of the same result, while the preview only
 * reads. No file is moved here: the operation id and poll URL let the caller follow the work.
 */
export interface QueuedOrganizeRename {
  operationId: number;
  pollUrl: string;
}

/**
 * Narrowed to the applying branch, so a parked decision cannot be passed to the queueing
 * functions.
 */
type Applying = Extract<PendingOrganizeDecision, { applies: true }>;

/** Queues the rename-only move of a plan that applies; the caller wakes the processor after its commit. */
// The rename renders the one pattern of the title's kind.
const PATTERN_OF_KIND = { movie: 'moviePattern', tv: 'tvPattern', anime: 'animePattern' } as const;

/**
 * Returns null, with nothing queued, for a row without a match id. The journal and drop ids enter
 * the request only when given; `countPendingJournalFileOperations` later finds an operation by
 * that journal id in its stored request.
 */
export function queuePendingOrganizePlan(db: LibraryConnection, row: PendingOrganizeItemRow, decision: Applying, journalOperationId?: number, dropId?: number): QueuedOrganizeRename | null {
  if (row.match_id === null) return null;
  const { plan, item } = decision;
  const pattern = plan.renamePattern[PATTERN_OF_KIND[plan.mediaType]];
  // The file is looked at now, at queueing time. Without a snapshot the request leaves the field
  // out and is queued all the same.
  const snapshot = readFileSnapshot(item.file_path);
  const request = {
    kind: 'scrape-file-actions',
    item,
    matchId: row.match_id,
    tmdbId: plan.tmdbId ?? null,
    mediaType: plan.mediaType,
    enrichment: plan.enrichment,
    year: plan.year ?? null,
    actions: { downloadArtwork: false, writeNfo: false, renameFiles: true },
    renamePattern: pattern,
    renameSource: 'scrape-auto',
    renameAnchorRootPath: plan.anchorRootPath,
    renameCollisionPolicy: 'park',
    ...(snapshot ? { renameSettledSnapshot: snapshot } : {}),
    ...(journalOperationId === undefined ? {} : { journal: { operationId: journalOperationId } }),
    ...(dropId === undefined ? {} : { drop: { id: dropId } }),
  };
  const { row: queued } = enqueueBackgroundFileOperation(db, request);
  return { operationId: queued.id, pollUrl: `${BACKGROUND_OPERATION_PATH}${queued.id}` };
}

/**
 * An id is tested against the same filter as the waiting list, so an item whose plan no longer
 * waits yields no row. The alias `i` is required because the filter names its columns through it.
 */
const PENDING_ITEM_SQL = `SELECT i.id, i.session_id, i.match_id, i.result_json FROM scrape_session_items i
  WHERE i.id = ? AND ${LIBRARY_PENDING_ORGANIZE_PLAN_FILTER}`;

/**
 * A null column is parsed as the text null and falls through the optional chain, and broken JSON
 * is caught: both give undefined. A result of {"organize": {"retry": {"attempts": 2}}} gives 2.
 */
function attemptsOf(resultJson: string | null): number | undefined {
  try {
    const attempts = (JSON.parse(resultJson ?? 'null') as { organize?: { retry?: { attempts?: unknown } } } | null)?.organize?.retry?.attempts;
    return typeof attempts === 'number' ? attempts : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `parked` means the plan was waiting but no longer applies; `not_pending` covers both an id with
 * no waiting row and a plan that could not be queued.
 */
export type PlanApproval = { id: number; status: 'approved'; operationId: number; pollUrl: string } | { id: number; status: 'parked'; reason: string } | { id: number; status: 'not_pending' };

/** Queues an applying plan and stores its new record; the attempt count rides along for the next failure. */
export function queueDecidedPlan(db: LibraryConnection, row: PendingOrganizeItemRow, decision: Applying, status: 'approved' | 'queued', attempts?: number): QueuedOrganizeRename | null {
  // Queueing comes first because a null result must leave the item's record as it was.
  const queued = queuePendingOrganizePlan(db, row, decision);
  if (!queued) return null;
  // The organize record is replaced whole, so the count has to be carried over by hand. With
  // attempts at 2 the new record keeps 2, with no next attempt set and not exhausted; with
  // undefined it has no retry entry.
  const retry = attempts === undefined ? {} : { retry: { attempts, nextAttemptAt: null, exhausted: false } };
  // The decided plan overwrites the stored one, so the item shows the move that was actually
  // queued.
  updatePendingOrganizeItem(db, row, { status, ...retry }, { organizePlan: decision.plan });
  return queued;
}

/** Decides and queues one waiting plan in its own transaction; the queue row and the record commit together. */
export function approvePendingOrganizeItem(db: LibraryConnection, itemId: number): PlanApproval {
  return immediate(db, (): PlanApproval => {
    const row = cachedStatement(db, PENDING_ITEM_SQL).get(itemId) as PendingOrganizeItemRow | undefined;
    if (!row) return { id: itemId, status: 'not_pending' };
    const decision = decidePendingOrganizePlan(db, row);
    if (!decision.applies) {
      // This may also remove the plan itself: `updatePendingOrganizeItem` keeps it only for a
      // transient reason.
      updatePendingOrganizeItem(db, row, { status: 'parked', reason: decision.reason });
      return { id: itemId, status: 'parked', reason: decision.reason };
    }
    const queued = queueDecidedPlan(db, row, decision, 'approved', attemptsOf(row.result_json));
    return queued ? { id: itemId, status: 'approved', ...queued } : { id: itemId, status: 'not_pending' };
  });
}

/**
 * Returns false, and writes nothing, when no plan waits under the id or the stored plan cannot be
 * read.
 */
export function skipPendingOrganizeItem(db: LibraryConnection, itemId: number, now: Date = new Date()): boolean {
  return immediate(db, () => {
    const row = cachedStatement(db, PENDING_ITEM_SQL).get(itemId) as PendingOrganizeItemRow | undefined;
    const plan = row ? readOrganizePlan(row.result_json) : null;
    if (!row || !plan) return false;
    // The plan changes keys, which takes it out of reach of `readOrganizePlan` but keeps it for
    // the skipped list. Setting `organizePlan` to undefined removes it, since JSON.stringify
    // leaves such keys out. The status and reason must stay the exact texts that the skipped
    // list's query compares with.
    return updatePendingOrganizeItem(db, row, { status: 'skipped', reason: 'skipped_by_user', skippedAt: now.toISOString() }, { skippedOrganizePlan: plan, organizePlan: undefined });
  });
}

export interface PendingOrganizePreviewEntry {
  id: number;
  matchId: number;
  title: string | null;
  from: string;
  to: string;
  mediaType: string;
  status: string;
  reason: string | null;
}

const TITLE_SQL = 'SELECT title FROM matches WHERE id = ?';

export function previewPendingOrganizePlans(db: LibraryConnection): { pending: PendingOrganizePreviewEntry[]; skipped: SkippedOrganizePlan[] } {
  const pending: PendingOrganizePreviewEntry[] = [];
  // Only the newest waiting plan of each match is shown; superseded ones are left out.
  for (const row of readPendingOrganizePlanRows(db).current) {
    const plan = readOrganizePlan(row.result_json);
    if (!plan || row.match_id === null) continue;
    // This parse needs no guard: `readOrganizePlan` has just read an object from the same text.
    // The organize record itself may still be missing, hence the fallbacks to `proposed` and null
    // below.
    const organize = (JSON.parse(row.result_json!) as { organize?: { status?: unknown; reason?: unknown } }).organize;
    pending.push({
      id: row.id,
      matchId: row.match_id,
      title: (cachedPluckedStatement(db, TITLE_SQL).get(row.match_id) as string | null | undefined) ?? null,
      from: plan.from,
      to: plan.to,
      mediaType: plan.mediaType,
      status: typeof organize?.status === 'string' ? organize.status : 'proposed',
      reason: typeof organize?.reason === 'string' ? organize.reason : null,
    });
  }
  return { pending, skipped: listSkippedOrganizePlans(db) };
}
