// The person's answer to autopilot's first write in a folder: approve queues the held writes with
// the folder's current settings, decline discards them, reset asks again; and the list of folders
// that wait, a snoozed question hidden until the folder's next scan.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { OPEN_DROP_MATCH_IDS_SQL } from '../db/repositories/drop-match-ids.ts';
import { afterCommit, immediate } from '../db/repositories/immediate.ts';
import { DELETE_BY_KEY, UPSERT } from '../db/settings/settings-store.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { FIRST_WRITE_SNOOZE_KEY_PREFIX, HELD_KINDS, parseAutopilotFirstWriteState, type AutopilotFirstWriteState, type HeldFileWriteRequest } from './first-write-hold.ts';

/**
 * Used for one message here, the error about held rows that could not be read.
 */
const log = getLogger('autopilot/first-write');

export type FirstWriteDecision = 'approve' | 'decline' | 'reset';
/**
 * The runtime twin of the type above: a decision arrives as a plain string and is checked against
 * this list.
 */
export const FIRST_WRITE_DECISIONS: readonly FirstWriteDecision[] = ['approve', 'decline', 'reset'];

/**
 * The three counts are zero unless an approve released a pending folder. Rows counted as
 * unreadable or skippedOpenDrop are still in the held table afterwards. A reset answers with state
 * null.
 */
export type FirstWriteDecisionResult =
  | { ok: true; state: AutopilotFirstWriteState; queued: number; unreadable: number; skippedOpenDrop: number }
  | { ok: false; reason: 'not_found' | 'not_declined' | 'not_pending' | 'invalid_decision' };

export interface CurrentFileWriteActions {
  writeNfo: boolean;
  downloadArtwork: boolean;
  nfoFormat?: string;
  artworkNaming?: string;
  collectionSidecars?: { enabled: boolean; syncMemberNfos: boolean };
}

export interface FirstWriteDeps {
  /** Queues one background file operation inside the approval's transaction. */
  enqueue(request: HeldFileWriteRequest): void;
  /** Wakes the processor once the approval has committed. */
  wake?(): void;
  /** The folder's current write settings; the held ones stand when absent. */
  currentActions?(sourceId: number): CurrentFileWriteActions | undefined;
}

const STATE_SQL = 'SELECT autopilot_first_write AS state, last_scanned_at AS lastScannedAt FROM data_sources WHERE id = ?';
const SET_STATE_SQL = 'UPDATE data_sources SET autopilot_first_write = ? WHERE id = ?';
/**
 * Ordered by id, so an approval hands the writes to enqueue in ascending row order.
 */
const HELD_OF_SOURCE_SQL = 'SELECT id, kind, request_json AS requestJson FROM autopilot_held_file_writes WHERE source_id = ? ORDER BY id';
const DELETE_HELD_OF_SOURCE_SQL = 'DELETE FROM autopilot_held_file_writes WHERE source_id = ?';
/**
 * The ids travel as one JSON array in a single parameter, so one statement text fits any number of
 * them, and an empty array deletes nothing.
 */
const DELETE_HELD_IDS_SQL = 'DELETE FROM autopilot_held_file_writes WHERE id IN (SELECT value FROM json_each(?))';
const FILE_PATH_SQL = 'SELECT path FROM files WHERE id = ?';
const JOURNAL_EXISTS_SQL = 'SELECT 1 FROM operation_journal WHERE id = ?';
// The titles a held request writes: its match, the episodes of its show, the movies of its collection.
const OPEN_DROP_HOLDS_SQL = `SELECT 1 FROM matches m
  WHERE (m.id = @matchId OR m.show_id = @showId OR m.movie_set_id = @collectionId) AND m.id IN (${OPEN_DROP_MATCH_IDS_SQL}) LIMIT 1`;
/**
 * The snooze key is built in SQL as prefix plus folder id and must match the key clearSnooze and
 * snoozeAutopilotFirstWrite build. A folder without that setting gets a null snooze.
 */
const PENDING_SQL = `SELECT s.id AS sourceId, s.label, s.path, s.last_scanned_at AS lastScannedAt,
    (SELECT value FROM user_settings WHERE key = ? || s.id) AS snooze,
    (SELECT COUNT(*) FROM autopilot_held_file_writes h WHERE h.source_id = s.id) AS heldCount
  FROM data_sources s WHERE s.autopilot_first_write = 'pending' ORDER BY s.id`;

export interface PendingFirstWrite {
  sourceId: number;
  label: string | null;
  path: string;
  heldCount: number;
}

/**
 * A pending folder is listed only while it has held rows and its snooze does not match its present
 * scan time. Nothing has to delete an old snooze for this: once last_scanned_at changes, the
 * stored value stops matching.
 */
export function listPendingAutopilotFirstWrites(db: LibraryConnection): PendingFirstWrite[] {
  const rows = cachedStatement(db, PENDING_SQL).all(FIRST_WRITE_SNOOZE_KEY_PREFIX) as Array<PendingFirstWrite & { lastScannedAt: string | null; snooze: string | null }>;
  // With a snooze stored at scan time T1, the folder is hidden while lastScannedAt is T1 and shown
  // again at T2. A null scan time gets the same fallback here as when the snooze is stored, so a
  // folder without a scan time can be snoozed too. The map then strips the two columns callers do
  // not get.
  return rows
    .filter((row) => row.heldCount > 0 && (row.snooze === null || row.snooze !== (row.lastScannedAt ?? '')))
    .map(({ sourceId, label, path, heldCount }) => ({ sourceId, label, path, heldCount }));
}

/**
 * Both approve and decline call this inside their transaction, so an answered folder leaves no
 * snooze to hide a later question. Deleting a key that does not exist changes nothing.
 */
export function clearSnooze(db: LibraryConnection, sourceId: number): void {
  cachedStatement(db, DELETE_BY_KEY).run(`${FIRST_WRITE_SNOOZE_KEY_PREFIX}${sourceId}`);
}

/** Puts a pending question off until the folder's next scan; false when no question is open. */
export function snoozeAutopilotFirstWrite(db: LibraryConnection, sourceId: number): boolean {
  // The state check and the write share one transaction, so a snooze cannot be stored for a
  // question answered in between.
  return immediate(db, () => {
    const row = cachedStatement(db, STATE_SQL).get(sourceId) as { state: unknown; lastScannedAt: string | null } | undefined;
    if (!row || parseAutopilotFirstWriteState(row.state) !== 'pending') return false;
    // Stores the scan time seen now, not a time to wake at; a second snooze overwrites the first.
    cachedStatement(db, UPSERT).run(`${FIRST_WRITE_SNOOZE_KEY_PREFIX}${sourceId}`, row.lastScannedAt ?? '');
    return true;
  });
}

/** The snooze as a user does it: a folder that is gone or asks nothing is refused. */
export function putOffAutopilotFirstWrite(deps: { library(): LibraryConnection }, input: { sourceId: number }): { ok: true } {
  const db = deps.library();
  // snoozeAutopilotFirstWrite returns false both for a missing folder and for one that is not
  // pending, so the missing case is looked up first to give it its own error code.
  if (cachedStatement(db, STATE_SQL).get(input.sourceId) === undefined) throw new CodedError('autopilot_folder_not_found');
  if (!snoozeAutopilotFirstWrite(db, input.sourceId)) throw new CodedError('autopilot_not_pending');
  return { ok: true };
}

/** A held row's request, or undefined when it cannot be read or names another kind. */
export function readHeld(requestJson: string, kind: string): HeldFileWriteRequest | undefined {
  try {
    // Text that does not parse throws here and ends in the catch as undefined, so one bad row
    // cannot stop an approval.
    const request = JSON.parse(requestJson) as unknown;
    if (typeof request !== 'object' || request === null || Array.isArray(request)) return undefined;
    const held = request as HeldFileWriteRequest;
    // The kind inside the JSON must equal the row's kind column and be one of HELD_KINDS. No other
    // field is checked, which is why the code that uses the request later tests the type of each
    // id before using it.
    return held.kind === kind && (HELD_KINDS as readonly string[]).includes(kind) ? held : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Brings a held request up to date with the database, since the file may have been moved and its
 * journal entry removed while the question waited. Other kinds come back as the same object; the
 * held request itself is not changed.
 */
export function refreshHeldFileWriteRequest(db: LibraryConnection, request: HeldFileWriteRequest): HeldFileWriteRequest {
  if (request.kind !== 'scrape-file-actions') return request;
  const item = (request.item as { file_id?: unknown; file_path?: unknown } | undefined) ?? {};
  // The path is looked up by file id, which outlives a move. Without a numeric id or a row for it,
  // the held item stays as it was.
  const fileRow = typeof item.file_id === 'number' ? (cachedStatement(db, FILE_PATH_SQL).get(item.file_id) as { path: string } | undefined) : undefined;
  const journal = request.journal as { operationId?: unknown } | undefined;
  // A journal link counts only while its operation row still exists.
  const journalAlive = typeof journal?.operationId === 'number' && cachedStatement(db, JOURNAL_EXISTS_SQL).get(journal.operationId) !== undefined;
  // The journal is taken out first and put back only when alive; spreading the whole request would
  // carry a dead operation id along.
  const { journal: _journal, ...rest } = request;
  return { ...rest, ...(fileRow ? { item: { ...item, file_path: fileRow.path } } : {}), ...(journalAlive ? { journal } : {}) };
}

/**
 * Settings can only narrow what was held: a write runs when the held request wants it and the
 * folder still allows it. Null means nothing is left to do, which approveHeld treats as finished.
 * Without current settings the held request stands unchanged.
 */
export function withCurrentFileWrites(request: HeldFileWriteRequest, current: CurrentFileWriteActions | undefined): HeldFileWriteRequest | null {
  if (!current) return request;
  if (request.kind === 'movie-set-sidecars') {
    // The sidecar switch rules the whole request: when it is off or absent, the other settings are
    // not looked at.
    if (!current.collectionSidecars?.enabled) return null;
    // Artwork counts as wanted unless it was held as false, while syncing member NFOs must have
    // been held as true. A request without either field therefore downloads artwork if the folder
    // allows it and syncs no members.
    return {
      ...request,
      downloadArtwork: request.downloadArtwork !== false && current.downloadArtwork,
      syncMemberNfos: request.syncMemberNfos === true && current.collectionSidecars.syncMemberNfos,
      nfoFormat: current.nfoFormat ?? request.nfoFormat,
    };
  }
  const actions = (request.actions as Record<string, unknown> | undefined) ?? {};
  // A missing flag counts as wanted. Held true with current false gives false, and held false with
  // current true also gives false, so approving never adds a write the held request had turned
  // off.
  const writeNfo = actions.writeNfo !== false && current.writeNfo;
  const downloadArtwork = actions.downloadArtwork !== false && current.downloadArtwork;
  // A show request that also renames files survives with both writes off, since the rename is
  // still work to do. For the other kinds that reach this point, both writes off means null.
  const renames = request.kind === 'show-scrape-file-actions' && actions.renameFiles === true;
  if (!writeNfo && !downloadArtwork && !renames) return null;
  return { ...request, actions: { ...actions, writeNfo, downloadArtwork, nfoFormat: current.nfoFormat ?? actions.nfoFormat, artworkNaming: current.artworkNaming } };
}

/**
 * Tells whether any title the request touches is in an open drop. One such episode or movie is
 * enough to hold back the whole show or collection request.
 */
function heldByOpenDrop(db: LibraryConnection, request: HeldFileWriteRequest): boolean {
  // Ids come from unchecked JSON, so anything but a number becomes null. In SQL a comparison with
  // null is never true, so an absent target matches no title.
  const target = (value: unknown): number | null => (typeof value === 'number' ? value : null);
  const targets = { matchId: target(request.matchId), showId: target(request.showId), collectionId: target(request.collectionId) };
  if (targets.matchId === null && targets.showId === null && targets.collectionId === null) return false;
  return cachedStatement(db, OPEN_DROP_HOLDS_SQL).get(targets) !== undefined;
}

type Counts = { queued: number; unreadable: number; skippedOpenDrop: number };
/**
 * Shared by every answer that queues nothing, so it must be copied before counting, as approveHeld
 * does.
 */
const NOTHING: Counts = { queued: 0, unreadable: 0, skippedOpenDrop: 0 };

// Runs inside the decision's transaction, so the state it was judged by cannot change under it.
function approveHeld(db: LibraryConnection, sourceId: number, deps: FirstWriteDeps): Counts {
  cachedStatement(db, SET_STATE_SQL).run('approved', sourceId);
  clearSnooze(db, sourceId);
  // Read once before the loop, so every held row of the folder is judged by the same settings.
  const current = deps.currentActions?.(sourceId);
  const released: number[] = [];
  const counts = { ...NOTHING };
  for (const row of cachedStatement(db, HELD_OF_SOURCE_SQL).all(sourceId) as Array<{ id: number; kind: string; requestJson: string }>) {
    const held = readHeld(row.requestJson, row.kind);
    // An unreadable row is counted but not put in released, so it survives the delete at the end.
    if (!held) {
      counts.unreadable += 1;
      continue;
    }
    const request = withCurrentFileWrites(refreshHeldFileWriteRequest(db, held), current);
    // The row stays in the table here too, although the folder is already marked approved.
    if (request && heldByOpenDrop(db, request)) {
      counts.skippedOpenDrop += 1;
      continue;
    }
    // Marked for deletion before the null check, so a write the settings have since switched off
    // is removed without being queued or counted. With five rows, one unreadable, one in an open
    // drop, one switched off and two good, three ids are released and queued is 2.
    released.push(row.id);
    if (!request) continue;
    const journal = request.journal as Record<string, unknown> | undefined;
    // The flag goes on copies of the request and its journal. A request without a journal is
    // passed on as it is.
    deps.enqueue(journal ? { ...request, journal: { ...journal, afterRun: true } } : request);
    counts.queued += 1;
  }
  // Runs in the same transaction as the enqueue calls, so a rollback brings back the held rows
  // together with the pending state.
  cachedStatement(db, DELETE_HELD_IDS_SQL).run(JSON.stringify(released));
  return counts;
}

export function decideAutopilotFirstWrite(db: LibraryConnection, sourceId: number, decision: string, deps: FirstWriteDeps): FirstWriteDecisionResult {
  // Only the three words decide; anything else changes nothing rather than reading as a decline.
  if (!(FIRST_WRITE_DECISIONS as readonly string[]).includes(decision)) return { ok: false, reason: 'invalid_decision' };
  // State check, state change and held rows share one transaction, so of two answers given at once
  // the second sees the state the first one left.
  const result = immediate(db, (): FirstWriteDecisionResult => {
    const row = cachedStatement(db, STATE_SQL).get(sourceId) as { state: unknown } | undefined;
    if (!row) return { ok: false, reason: 'not_found' };
    const state = parseAutopilotFirstWriteState(row.state);
    // Only a declined folder can be reset. The state goes to null, not to pending, so an approve
    // straight after a reset is refused as not_pending.
    if (decision === 'reset') {
      if (state !== 'declined') return { ok: false, reason: 'not_declined' };
      cachedStatement(db, SET_STATE_SQL).run(null, sourceId);
      return { ok: true, state: null, ...NOTHING };
    }
    const asked = decision === 'approve' ? 'approved' : 'declined';
    // Repeating the same answer succeeds with zero counts and changes nothing, so a double click
    // on approve cannot queue the writes twice.
    if (state === asked) return { ok: true, state, ...NOTHING };
    // Switching from approved to declined or back is refused here.
    if (state !== 'pending') return { ok: false, reason: 'not_pending' };
    if (asked === 'approved') return { ok: true, state: 'approved', ...approveHeld(db, sourceId, deps) };
    cachedStatement(db, SET_STATE_SQL).run('declined', sourceId);
    clearSnooze(db, sourceId);
    cachedStatement(db, DELETE_HELD_OF_SOURCE_SQL).run(sourceId);
    return { ok: true, state: 'declined', ...NOTHING };
  });
  // Logging and waking come after the transaction has returned, and a refused answer needs
  // neither.
  if (!result.ok) return result;
  if (result.unreadable > 0) log.error('Some held Autopilot file writes could not be read and were kept instead of queued', { sourceId, count: result.unreadable });
  // Inside a caller's transaction the wake waits for its commit, and never runs on its rollback.
  if (result.queued > 0 && deps.wake) afterCommit(db, deps.wake);
  return result;
}
