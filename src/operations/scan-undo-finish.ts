// Finishing a scan's Undo once its steps have run (or stopped): the steps that ran leave their
// source entries with the rest of each title they moved back, those titles return to the inbox, the
// scan's waiting organize plans are parked, and the Undo is marked finished, all in one transaction,
// so a crash before it repeats the whole finish and a crash after it repeats nothing.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findRollbackStepIndex, setOperationJournalInputsJson } from '../db/repositories/operation-journal.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { dropPendingOrganizePlansForScan } from '../db/repositories/pending-organize-plans.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { OperationRollbackStep } from './journal-codec.ts';
import { disableOperationRollback, getOperationJournalEntry, removeOperationRollbackSteps, type OperationJournalEntry } from './journal-store.ts';
import { scanUndoInbox } from './scan-undo-inbox.ts';
import { groupSteps, SCAN_UNDO_ACTOR, SCAN_UNDO_OPERATION_TYPE, stepKey, type ScanUndoSource } from './scan-undo-plan.ts';

const log = getLogger('operations/scan-undo-finish');

type Step = OperationRollbackStep & Record<string, unknown>;

/**
 * The scan's share of the Undo entry's inputs. A missing "finished" counts as not finished, and
 * setting it is what keeps the finish from running twice.
 */
interface ScanUndoInputs {
  jobId: number;
  sources: ScanUndoSource[];
  finished?: boolean;
}

/**
 * The inputs are untyped, so an entry without a list of sources is taken as no scan Undo at all.
 */
function scanUndoOf(entry: OperationJournalEntry): ScanUndoInputs | undefined {
  const value = entry.inputs.scanUndo as ScanUndoInputs | undefined;
  return value && typeof value === 'object' && Array.isArray(value.sources) ? value : undefined;
}

/**
 * Steps run from the front of the plan, and the stored index is where the run stopped: index 3 in
 * a plan of five gives the keys of steps 0, 1 and 2. A completed entry gives the whole plan.
 */
export function ranUndoStepKeys(db: LibraryConnection, entry: OperationJournalEntry): Set<string> {
  const count = entry.rollbackStatus === 'completed' ? entry.rollbackPlan.length : findRollbackStepIndex(db, entry.id);
  return new Set(entry.rollbackPlan.slice(0, count).map(stepKey));
}

const isMediaMove = (step: Step): boolean => step.action === 'move_file' && typeof step.fileId === 'number' && step.fileId > 0;

/**
 * Takes the steps that ran out of the source's own entry, so they can't be undone a second time
 * from there. Gives back only the steps that ran, not the ones removed along with them, and null
 * when the entry is gone or none of its steps ran.
 */
export function settleUndoneSourceSteps(db: LibraryConnection, source: ScanUndoSource, ran: ReadonlySet<string>): Step[] | null {
  const entry = getOperationJournalEntry(db, source.operationId);
  if (!entry) return null;
  const own = (entry.rollbackPlan as Step[]).filter((step) => ran.has(stepKey(step)));
  if (own.length === 0) return null;
  const settled = new Set(own.map(stepKey));
  // A separate copy, because the loop adds to the settled set: testing against that set could let
  // steps added for one title decide for another.
  const ranKeys = new Set(settled);
  // A title whose media went back takes the rest of its steps with it.
  for (const group of groupSteps(entry, source.kind).groups) {
    if (!group.media.some((step) => ranKeys.has(stepKey(step)))) continue;
    for (const step of [...group.media, ...group.associated, ...group.sidecars, ...group.other]) settled.add(stepKey(step));
  }
  const wasAvailable = entry.rollbackStatus === 'available';
  const removed = removeOperationRollbackSteps(db, entry.id, (step) => settled.has(stepKey(step)));
  const left = (entry.rollbackPlan as Step[]).filter((step) => !settled.has(stepKey(step)));
  // With no media move left, the remaining steps have no title to put back, so the entry stops
  // offering its rollback. An entry that was not available beforehand keeps its status.
  if (wasAvailable && removed > 0 && left.length > 0 && !left.some(isMediaMove)) disableOperationRollback(db, entry.id);
  return own;
}

const SOURCE_KIND_SQL = 'SELECT source_kind AS sourceKind FROM data_sources WHERE id = ?';
const CONFIDENCE_SQL = 'SELECT confidence FROM matches WHERE id = ?';

/**
 * Gives the number of titles returned. An arrival source already has arrivals to hold; other
 * sources get a new arrival for each media move that ran.
 */
export function returnTitlesToInbox(db: LibraryConnection, source: ScanUndoSource, ranSteps: readonly Step[]): number {
  const inbox = scanUndoInbox();
  let count = 0;
  if (source.kind === 'arrival') {
    for (const step of ranSteps) {
      if (step.action !== 'restore_arrival_publish_state' || !Array.isArray(step.arrivals)) continue;
      for (const arrival of step.arrivals as Array<{ arrivalId?: unknown }>) if (typeof arrival.arrivalId === 'number') inbox.holdForReview(db, arrival.arrivalId);
      // Counted per step, not per arrival: a step that lists three arrivals holds all three and
      // adds one.
      count += 1;
    }
    return count;
  }
  const row = source.sourceId === null ? undefined : (cachedStatement(db, SOURCE_KIND_SQL).get(source.sourceId) as { sourceKind: string } | undefined);
  // A new arrival needs its source's id and kind, so without a source row nothing is recorded.
  if (!row || source.sourceId === null) return 0;
  for (const step of ranSteps.filter(isMediaMove)) {
    const matchId = typeof step.matchId === 'number' ? step.matchId : null;
    // Null both when the step names no match and when the match row is gone; the arrival is
    // recorded either way.
    const confidence = matchId === null ? null : ((cachedStatement(db, CONFIDENCE_SQL).get(matchId) as { confidence: number | null } | undefined)?.confidence ?? null);
    const detectedPath = typeof step.trackedOriginalPath === 'string' && step.trackedOriginalPath !== '' ? step.trackedOriginalPath : String(step.originalPath);
    const arrivalId = inbox.recordArrival(db, { dataSourceId: source.sourceId, detectedPath, sourceKind: row.sourceKind, matchId, confidence });
    inbox.holdForReview(db, arrivalId);
    count += 1;
  }
  return count;
}

/**
 * Gives the number of titles returned to the inbox, and 0 when the entry is no scan Undo, is
 * already finished or has not yet ended as completed or failed. That makes a repeated call
 * harmless.
 */
export function finishScanUndo(db: LibraryConnection, undoOperationId: number): number {
  const entry = getOperationJournalEntry(db, undoOperationId);
  const scanUndo = entry ? scanUndoOf(entry) : undefined;
  if (!entry || entry.actor !== SCAN_UNDO_ACTOR || !scanUndo || scanUndo.finished === true) return 0;
  if (entry.rollbackStatus !== 'completed' && entry.rollbackStatus !== 'failed') return 0;
  const ran = ranUndoStepKeys(db, entry);
  return immediate(db, () => {
    // Read again under the lock: another process may have finished it meanwhile.
    const current = getOperationJournalEntry(db, undoOperationId);
    const inputs = current ? scanUndoOf(current) : undefined;
    if (!current || !inputs || inputs.finished === true) return 0;
    let returned = 0;
    for (const source of inputs.sources) {
      const ranSteps = settleUndoneSourceSteps(db, source, ran);
      if (ranSteps) returned += returnTitlesToInbox(db, source, ranSteps);
    }
    dropPendingOrganizePlansForScan(db, inputs.jobId);
    // Built from the entry as read under the lock, so its other inputs are written back as they
    // stand now.
    setOperationJournalInputsJson(db, undoOperationId, JSON.stringify({ ...current.inputs, scanUndo: { ...inputs, finished: true } }));
    return returned;
  });
}

/**
 * Picks the entries the finish would accept. A stored true is extracted as 1 and drops out, while
 * a missing mark gives NULL, which becomes 0 and stays in. The JSON checks keep out inputs without
 * a list of sources.
 */
const PENDING_UNDOS_SQL = `SELECT id FROM operation_journal WHERE operation_type = '${SCAN_UNDO_OPERATION_TYPE}' AND actor = '${SCAN_UNDO_ACTOR}'
  AND rollback_status IN ('completed', 'failed') AND json_valid(inputs_json) AND json_type(inputs_json, '$.scanUndo.sources') = 'array'
  AND COALESCE(json_extract(inputs_json, '$.scanUndo.finished'), 0) = 0 ORDER BY id`;

export function finishPendingScanUndos(db: LibraryConnection): void {
  // The ids are all read before the first finish writes to the same table. Each Undo has its own
  // transaction, so one that fails is logged, stays unmarked for the next call and does not stop
  // the others.
  for (const { id } of cachedStatement(db, PENDING_UNDOS_SQL).all() as Array<{ id: number }>) {
    try {
      finishScanUndo(db, id);
    } catch (error) {
      log.warn(`[scan-undo] could not finish scan Undo ${id}`, { error });
    }
  }
}
