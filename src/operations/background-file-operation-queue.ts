// The queue of background file operations: the record readers get, the enqueue with its in-flight
// de-duplication, the progress total, the claim and the ends. The request text is the
// de-duplication key, so it is serialised once and stored as it was compared.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  claimPendingBackgroundFileOperationRow,
  completeOwnedBackgroundFileOperation,
  countBackgroundFileOperations,
  failOwnedBackgroundFileOperation,
  findBackgroundFileOperationRow,
  findInFlightBackgroundFileOperationRow,
  findOldestRunningTwinRow,
  insertPendingBackgroundFileOperation,
  listInFlightRequestsOfKind,
  listPendingBackgroundFileOperationIds,
  listRunningBackgroundFileOperationTimes,
  rejectPendingBackgroundFileOperationRow,
  rejectPendingBackgroundFileOperationRowQueuedBefore,
  replaceRestartTwinRow,
} from '../db/repositories/background-file-operations.ts';
import type { BackgroundFileOperationCounts, BackgroundFileOperationRow, BackgroundFileOperationStatus } from '../db/repositories/background-file-operations.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { assertBackgroundRequestOutsideOpenDrops, withQueuedDropRef } from '../drops/holds/open-drop-refusals.ts';
import { parseStoredTimestampMs } from '../dates/dates.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { currentFileWorkOwner, fileWorkOwnerState } from './file-work-owner.ts';

export const SHOW_SCRAPE_RESTART_DUPLICATE_GRACE_SECONDS = 120;
export const OTHER_PROCESS_STALL_WINDOW_SECONDS = 1800;
export const RESTART_REPLACEMENT_ERROR = 'Background file operation was replaced by an equivalent fresh queue request after restart';

const log = getLogger('operations/background-file-operations');

export interface BackgroundFileOperation {
  id: number;
  kind: string;
  status: BackgroundFileOperationStatus;
  error: string | null;
  progressCompleted: number;
  progressTotal: number;
  attempts: number;
  createdAt: string;
  startedAt: string | null;
  completedAt: string | null;
  request: unknown;
  result: unknown;
}

export interface BackgroundFileOperationRequest {
  kind: string;
  [member: string]: unknown;
}

/** JSON that does not parse reads as absent. */
export function parseBackgroundFileOperationJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function toBackgroundFileOperation(row: BackgroundFileOperationRow, request?: unknown): BackgroundFileOperation {
  return {
    id: row.id,
    kind: row.kind,
    status: row.status,
    error: row.error,
    progressCompleted: row.progress_completed,
    progressTotal: row.progress_total,
    attempts: row.attempts,
    createdAt: row.created_at,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    request: request ?? parseBackgroundFileOperationJson(row.request_json),
    result: parseBackgroundFileOperationJson(row.result_json),
  };
}

export function getBackgroundFileOperationRecord(db: LibraryConnection, id: number): BackgroundFileOperation | null {
  const row = findBackgroundFileOperationRow(db, id);
  return row ? toBackgroundFileOperation(row) : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const listLength = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

function seriesProgressTotal(request: Record<string, unknown>, show: boolean): number {
  const actions = isRecord(request.actions) ? request.actions : {};
  let total = 0;
  if (actions.downloadArtwork !== false) total += 1;
  if (actions.writeNfo !== false) total += 1;
  if (show && request.episodeEnrichment !== undefined && request.episodeEnrichment !== null) total += 1;
  if (show && actions.renameFiles === true && typeof request.renamePattern === 'string') total += 1;
  return Math.max(1, total);
}

export function getBackgroundOperationProgressTotal(request: BackgroundFileOperationRequest): number {
  switch (request.kind) {
    case 'rename':
      return listLength(request.plans);
    case 'organize':
      return listLength(request.executePlans);
    case 'show-scrape-file-actions':
      return seriesProgressTotal(request, true);
    case 'season-scrape-file-actions':
      return seriesProgressTotal(request, false);
    default:
      return 1;
  }
}

export function getInFlightBackgroundFileOperationByRequest(kind: string, requestJson: string, db: LibraryConnection): BackgroundFileOperation | null {
  const row = findInFlightBackgroundFileOperationRow(db, kind, requestJson);
  return row ? toBackgroundFileOperation(row) : null;
}

/** A show scrape left running by a process that restarted, with nothing to show for it, gives way to a fresh row. */
export function replaceRestartOrphanedEquivalentShowScrapeOperation(db: LibraryConnection, kind: string, requestJson: string): void {
  if (kind !== 'show-scrape-file-actions') return;
  const twin = findOldestRunningTwinRow(db, kind, requestJson);
  if (twin) replaceRestartTwinRow(db, twin.id, RESTART_REPLACEMENT_ERROR, SHOW_SCRAPE_RESTART_DUPLICATE_GRACE_SECONDS);
}

/**
 * Queues the request, or gives the in-flight row of an identical one. The look-up and the insert run
 * in one IMMEDIATE transaction (a savepoint inside the caller's), so processes enqueueing at once
 * give one row. A request queued inside a drop's apply carries the drop; one that writes a title an
 * other open drop holds is refused with nothing stored. It does not wake the processor: the caller
 * asks for that after its own commit.
 */
export function enqueueBackgroundFileOperation(db: LibraryConnection, given: BackgroundFileOperationRequest, inFlight?: InFlightRequestIndex): { row: BackgroundFileOperation; created: boolean } {
  const request = withQueuedDropRef(given);
  const requestJson = JSON.stringify(request);
  const progressTotal = getBackgroundOperationProgressTotal(request);
  return immediate(db, () => {
    assertBackgroundRequestOutsideOpenDrops(db, request);
    replaceRestartOrphanedEquivalentShowScrapeOperation(db, request.kind, requestJson);
    const existingId = inFlight?.find(request.kind, requestJson);
    const existing = inFlight ? (existingId === undefined ? undefined : findBackgroundFileOperationRow(db, existingId)) : findInFlightBackgroundFileOperationRow(db, request.kind, requestJson);
    if (existing) return { row: toBackgroundFileOperation(existing), created: false };
    const id = insertPendingBackgroundFileOperation(db, request.kind, requestJson, progressTotal);
    inFlight?.add(request.kind, requestJson, id);
    return { row: toBackgroundFileOperation(findBackgroundFileOperationRow(db, id)!, request), created: true };
  });
}

/** An enqueue for many requests inside one transaction: in-flight rows are read once per kind. */
export function createBatchEnqueue(db: LibraryConnection): (request: BackgroundFileOperationRequest) => { row: BackgroundFileOperation; created: boolean } {
  let inFlight: InFlightRequestIndex | undefined;
  return (request) => {
    inFlight ??= createInFlightRequestIndex(db);
    return enqueueBackgroundFileOperation(db, request, inFlight);
  };
}

export interface InFlightRequestIndex {
  find(kind: string, requestJson: string): number | undefined;
  add(kind: string, requestJson: string, id: number): void;
}

/**
 * The in-flight requests read once per kind, for many enqueues inside one transaction that the
 * caller holds open (so no other writer can change them meanwhile). Show requests, whose restart
 * replacement ends rows, are not indexed.
 */
export function createInFlightRequestIndex(db: LibraryConnection): InFlightRequestIndex {
  if (!db.inTransaction) throw new Error('An in-flight request index lives inside one transaction');
  const byKind = new Map<string, Map<string, number>>();
  const indexOf = (kind: string): Map<string, number> | undefined => {
    if (kind === 'show-scrape-file-actions') return undefined;
    let index = byKind.get(kind);
    if (!index) {
      index = new Map();
      for (const row of listInFlightRequestsOfKind(db, kind)) if (!index.has(row.requestJson)) index.set(row.requestJson, row.id);
      byKind.set(kind, index);
    }
    return index;
  };
  return {
    find(kind, requestJson) {
      const index = indexOf(kind);
      return index ? index.get(requestJson) : findInFlightBackgroundFileOperationRow(db, kind, requestJson)?.id;
    },
    add(kind, requestJson, id) {
      const index = indexOf(kind);
      if (index && !index.has(requestJson)) index.set(requestJson, id);
    },
  };
}

function resultText(result: unknown): string | null {
  return result === undefined || result === null ? null : JSON.stringify(result);
}

/** Ends the row this process runs; a row that recovery already ended is left as it stands. */
export function markBackgroundFileOperationCompleted(db: LibraryConnection, id: number, result: unknown): boolean {
  const changed = completeOwnedBackgroundFileOperation(db, id, currentFileWorkOwner(), resultText(result));
  if (!changed) log.warn('A finished background file operation was already ended elsewhere; its result is not stored', { operationId: id });
  return changed;
}

/** With no result the stored progress result stays. */
export function markBackgroundFileOperationFailed(db: LibraryConnection, id: number, error: string, result?: unknown): BackgroundFileOperation | null {
  const changed = failOwnedBackgroundFileOperation(db, id, currentFileWorkOwner(), error, resultText(result));
  if (!changed) log.warn('A failed background file operation was already ended elsewhere; its failure is not stored', { operationId: id, error });
  return getBackgroundFileOperationRecord(db, id);
}

export function getBackgroundFileOperationQueueCounts(db: LibraryConnection): BackgroundFileOperationCounts {
  return countBackgroundFileOperations(db);
}

/** The pending rows oldest first, each read again when reached and given only while still pending. */
export function* getPendingBackgroundFileOperationRecords(db: LibraryConnection): Generator<BackgroundFileOperation> {
  // Read a page at a time: a pass usually claims the first row of a long queue.
  let after = { createdAt: '', id: 0 };
  for (;;) {
    const page = listPendingBackgroundFileOperationIds(db, after, PENDING_PAGE);
    for (const { id } of page) {
      const row = findBackgroundFileOperationRow(db, id);
      if (row?.status === 'pending') yield toBackgroundFileOperation(row);
    }
    if (page.length < PENDING_PAGE) return;
    after = page[page.length - 1]!;
  }
}

const PENDING_PAGE = 64;

export function claimPendingBackgroundFileOperationById(db: LibraryConnection, id: number): BackgroundFileOperation | null {
  return claimPendingBackgroundFileOperationRow(db, id, currentFileWorkOwner()) ? getBackgroundFileOperationRecord(db, id) : null;
}

export function rejectPendingBackgroundFileOperation(db: LibraryConnection, id: number, error: string): boolean {
  return rejectPendingBackgroundFileOperationRow(db, id, error);
}

export function rejectPendingBackgroundFileOperationQueuedBefore(db: LibraryConnection, id: number, error: string, waitedMs: number): boolean {
  return rejectPendingBackgroundFileOperationRowQueuedBefore(db, id, error, Math.floor(waitedMs / 1000));
}

export interface StalledBackgroundFileOperationRow extends BackgroundFileOperationRow {
  idleSeconds: number;
}

export interface StallJudgeDeps {
  nowMs(): number;
  ownerState(owner: string | null): 'dead' | 'other' | undefined;
}

const DEFAULT_STALL_DEPS: StallJudgeDeps = { nowMs: Date.now, ownerState: (owner) => fileWorkOwnerState(owner) };

// The queue writes its times as the database's ISO text; those need none of the general parser's checks.
const DATABASE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const storedTimeOf = (text: string | null): number => (text !== null && DATABASE_TIME.test(text) ? Date.parse(text) : parseStoredTimestampMs(text));

export function selectStalledBackgroundFileOperationRows(
  db: LibraryConnection,
  timeoutMs: number,
  deps: StallJudgeDeps = DEFAULT_STALL_DEPS,
): StalledBackgroundFileOperationRow[] {
  const timeoutSeconds = Math.floor(timeoutMs / 1000);
  const nowMs = deps.nowMs();
  const stalled: StalledBackgroundFileOperationRow[] = [];
  // Rows are judged from their times; only a stalled one is read whole.
  for (const row of listRunningBackgroundFileOperationTimes(db)) {
    const startedMs = storedTimeOf(row.started_at);
    if (!Number.isFinite(startedMs)) continue;
    const touchedMs = storedTimeOf(row.updated_at);
    const idleSeconds = Math.floor((nowMs - (Number.isFinite(touchedMs) ? touchedMs : startedMs)) / 1000);
    const owner = deps.ownerState(row.run_owner);
    const isStalled =
      owner === 'dead' || (owner === 'other' ? idleSeconds >= Math.max(timeoutSeconds, OTHER_PROCESS_STALL_WINDOW_SECONDS) : idleSeconds >= timeoutSeconds);
    const full = isStalled ? findBackgroundFileOperationRow(db, row.id) : undefined;
    if (full?.status === 'running') stalled.push({ ...full, idleSeconds });
  }
  return stalled;
}
