// Scrape sessions: creation with their items (a large selection split into parts that run one after
// the other), reads, and the session status write. A cancelled session is final, and a part starts
// only the part its own record names.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../statements/statement-cache.ts';
import { immediate } from './immediate.ts';
import { attachReviewProposals } from './scrape-proposals.ts';
import { parseJsonObject } from '../../runtime/text/json-values.ts';
import type { ReviewProposal } from './scrape-proposals.ts';

/**
 * The list feeds both the type and the runtime check in `assertSessionStatus`. The SQL below
 * spells the values out itself, so a renamed status has to change there too.
 */
export const SCRAPE_SESSION_STATUSES = ['draft', 'running', 'completed', 'failed', 'cancelled'] as const;
export type ScrapeSessionStatus = (typeof SCRAPE_SESSION_STATUSES)[number];
export const SCRAPE_SESSION_ITEM_STATUSES = ['pending', 'searching', 'needs_review', 'applied', 'auto_applied', 'skipped', 'failed'] as const;
export type ScrapeSessionItemStatus = (typeof SCRAPE_SESSION_ITEM_STATUSES)[number];

// Keeps one part's insert and read-back, and the write lock it holds, to about a third of a second.
export const SCRAPE_SESSION_PART_MAX_TARGETS = 25_000;

export interface ScrapeSession {
  id: number;
  status: ScrapeSessionStatus;
  scopeKind: string;
  label: string | null;
  preset: string | null;
  threshold: number | null;
  actions: Record<string, unknown>;
  options: Record<string, unknown> | null;
  totalCount: number;
  autoAppliedCount: number;
  needsReviewCount: number;
  failedCount: number;
  skippedCount: number;
  appliedCount: number;
  error: Record<string, unknown> | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Time of the latest change to running, not of the first: each such write replaces it.
   */
  startedAt: string | null;
  /**
   * Set on failure as well as on completion, and kept when the session is set running again.
   */
  completedAt: string | null;
  cancelledAt: string | null;
}

export interface ScrapeSessionItem {
  id: number;
  sessionId: number;
  matchId: number | null;
  fileId: number | null;
  title: string | null;
  filePath: string | null;
  mediaType: string;
  status: ScrapeSessionItemStatus;
  confidence: number | null;
  providerId: string | null;
  result: Record<string, unknown> | null;
  error: Record<string, unknown> | null;
  createdAt: string;
  updatedAt: string;
}

export interface ScrapeSessionDetail {
  session: ScrapeSession;
  items: Array<ScrapeSessionItem & { reviewProposal?: ReviewProposal }>;
}

export interface ScrapeTarget {
  matchId: number;
  fileId: number;
  title: string | null;
  filePath: string;
  mediaType: string;
}

export interface NewScrapeSession {
  scopeKind: string;
  label?: string | null;
  preset?: string | null;
  threshold: number;
  actions?: Record<string, unknown> | null;
  options?: Record<string, unknown> | null;
  targets: readonly ScrapeTarget[];
}

/**
 * `part` counts from 1 while the array counts from 0, so a session's own id is `sessionIds[part -
 * 1]` and its successor is `sessionIds[part]`. For part 2 of [4, 5, 6] these are 5 and 6.
 */
export interface ScrapeSessionPart {
  part: number;
  parts: number;
  sessionIds: number[];
}

export type StoredRow = Record<string, unknown>;

/**
 * An SQL fragment placed into the statements below. `%f` gives seconds with three decimals, so the
 * text has the same shape as `Date.toISOString()`.
 */
const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

const SESSION_BY_ID = 'SELECT * FROM scrape_sessions WHERE id = ?';
/**
 * Items are inserted in target order, so sorting by id gives that order back.
 */
const ITEMS_OF_SESSION = 'SELECT * FROM scrape_session_items WHERE session_id = ? ORDER BY id';
const INSERT_SESSION = `INSERT INTO scrape_sessions (status, scope_kind, label, preset, threshold, actions_json, options_json, total_count)
  VALUES ('draft', @scopeKind, @label, @preset, @threshold, @actions, @options, @total)`;
// One statement for every item, in target order.
const INSERT_ITEMS = `INSERT INTO scrape_session_items (session_id, match_id, file_id, title, file_path, media_type, status)
  SELECT @sessionId, json_extract(value, '$.matchId'), json_extract(value, '$.fileId'), json_extract(value, '$.title'),
    json_extract(value, '$.filePath'), COALESCE(json_extract(value, '$.mediaType'), 'movie'), 'pending'
  FROM json_each(@targets) ORDER BY key`;
const SET_OPTIONS = 'UPDATE scrape_sessions SET options_json = ? WHERE id = ?';
/**
 * The inner joins drop ids without a match and matches without a file. A null `is_extra` counts as
 * not extra, while a null `accepted` leaves the match out. The statement promises no row order;
 * the caller restores it.
 */
const TARGETS_BY_MATCH_IDS = `SELECT m.id AS match_id, m.file_id, m.title, f.path AS file_path, COALESCE(m.media_type, 'movie') AS media_type
  FROM json_each(?) j
  JOIN matches m ON m.id = j.value
  JOIN files f ON f.id = m.file_id
  WHERE m.accepted = 1 AND COALESCE(m.is_extra, 0) = 0`;
// Cancelled is final: nothing, not even a late failure of a run, writes over it.
const WRITE_STATUS = `UPDATE scrape_sessions SET
    status = @status,
    error_json = CASE WHEN @hasError THEN @error WHEN @status = 'running' THEN NULL ELSE error_json END,
    started_at = CASE WHEN @status = 'running' THEN ${NOW} ELSE started_at END,
    completed_at = CASE WHEN @status IN ('completed', 'failed') THEN ${NOW} ELSE completed_at END,
    cancelled_at = CASE WHEN @status = 'cancelled' THEN ${NOW} ELSE cancelled_at END,
    updated_at = ${NOW}
  WHERE id = @id AND status <> 'cancelled'`;
/**
 * The status filter makes two empty results differ: no row means the session is missing or not a
 * draft, while a null value means a draft without options.
 */
const DRAFT_OPTIONS = "SELECT options_json FROM scrape_sessions WHERE id = ? AND status = 'draft'";
/**
 * The draft condition is part of the write itself, so a session that is running or settled is
 * never restarted by it.
 */
const START_DRAFT = `UPDATE scrape_sessions SET status = 'running', error_json = NULL, started_at = ${NOW}, updated_at = ${NOW}
  WHERE id = ? AND status = 'draft'`;
/**
 * Takes the ids as one JSON list, so a single cached statement serves lists of any length. Parts
 * that are running or settled keep their status.
 */
const CANCEL_DRAFTS = `UPDATE scrape_sessions SET status = 'cancelled', cancelled_at = ${NOW}, updated_at = ${NOW}
  WHERE id IN (SELECT value FROM json_each(?)) AND status = 'draft'`;

/**
 * Null and undefined become 0 and numeric text is converted, whereas `numOrNull` turns everything
 * that is not already a number into null.
 */
const num = (value: unknown): number => (typeof value === 'number' ? value : Number(value ?? 0));
const numOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Refuses fractions, NaN, infinities and numbers beyond the safe integer range, as well as ids
 * written as text.
 */
const isPositiveId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * Missing or unreadable actions become an empty object, while options and error become null, so
 * callers can tell absent options from empty ones. The status is cast without a check.
 */
export function mapSessionRow(row: StoredRow): ScrapeSession {
  return {
    id: num(row.id),
    status: row.status as ScrapeSessionStatus,
    scopeKind: String(row.scope_kind ?? ''),
    label: textOrNull(row.label),
    preset: textOrNull(row.preset),
    threshold: numOrNull(row.threshold),
    actions: parseJsonObject(row.actions_json) ?? {},
    options: parseJsonObject(row.options_json),
    totalCount: num(row.total_count),
    autoAppliedCount: num(row.auto_applied_count),
    needsReviewCount: num(row.needs_review_count),
    failedCount: num(row.failed_count),
    skippedCount: num(row.skipped_count),
    appliedCount: num(row.applied_count),
    error: parseJsonObject(row.error_json),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
    startedAt: textOrNull(row.started_at),
    completedAt: textOrNull(row.completed_at),
    cancelledAt: textOrNull(row.cancelled_at),
  };
}

/**
 * A missing media type reads as 'movie', the same fallback the insert uses.
 */
export function mapItemRow(row: StoredRow): ScrapeSessionItem {
  return {
    id: num(row.id),
    sessionId: num(row.session_id),
    matchId: numOrNull(row.match_id),
    fileId: numOrNull(row.file_id),
    title: textOrNull(row.title),
    filePath: textOrNull(row.file_path),
    mediaType: textOrNull(row.media_type) ?? 'movie',
    status: row.status as ScrapeSessionItemStatus,
    confidence: numOrNull(row.confidence),
    providerId: textOrNull(row.provider_id),
    result: parseJsonObject(row.result_json),
    error: parseJsonObject(row.error_json),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

/** The part record under `scrapeAllPart`, or null when there is none or it does not hold together. */
export function readScrapeSessionPart(options: unknown): ScrapeSessionPart | null {
  // The try block covers the property reads as well, because a getter on a passed object can
  // throw.
  try {
    if (typeof options !== 'object' || options === null) return null;
    const record: unknown = (options as Record<string, unknown>).scrapeAllPart;
    if (typeof record !== 'object' || record === null) return null;
    const { part, parts, sessionIds } = record as Record<string, unknown>;
    if (typeof part !== 'number' || typeof parts !== 'number') return null;
    // Matching `parts` to the array length also forces it to be a whole number. With an empty list
    // it would be 0, and then no part can pass the range check below.
    if (!Array.isArray(sessionIds) || sessionIds.length !== parts || !sessionIds.every(isPositiveId)) return null;
    // Written as a negated range so that NaN is refused too: comparisons with NaN are false, and
    // `part < 1 || part > parts` would let it through.
    if (!(part >= 1 && part <= parts)) return null;
    // The id list is copied, so a caller that changes the result does not change the options it
    // was read from.
    return { part, parts, sessionIds: [...sessionIds] };
  } catch {
    return null;
  }
}

export function getScrapeSessionHeader(db: LibraryConnection, sessionId: number): ScrapeSession | null {
  const row = cachedStatement(db, SESSION_BY_ID).get(sessionId) as StoredRow | undefined;
  return row ? mapSessionRow(row) : null;
}

/** The session and its items: three statements whatever the number of items. */
export function getScrapeSession(db: LibraryConnection, sessionId: number): ScrapeSessionDetail | null {
  const session = getScrapeSessionHeader(db, sessionId);
  if (!session) return null;
  const items = (cachedStatement(db, ITEMS_OF_SESSION).all(sessionId) as StoredRow[]).map(mapItemRow);
  return { session, items: attachReviewProposals(db, items) };
}

/**
 * Works on a shallow copy, so the caller's options keep their record. Options that held nothing
 * else become an empty object, not null.
 */
function withoutPartRecord(options: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  if (!options) return null;
  const copy = { ...options };
  delete copy.scrapeAllPart;
  return copy;
}

/**
 * The array test is for callers that get past the types. The creators run this before they open a
 * transaction, and the row insert runs it again because it can be called directly.
 */
function assertTargets(targets: readonly ScrapeTarget[]): void {
  if (!Array.isArray(targets) || targets.length === 0) throw new Error('Cannot create a scrape session without targets');
}

/** Inserts a draft session and one pending item per target; the caller holds the transaction. */
export function insertScrapeSessionRows(db: LibraryConnection, input: NewScrapeSession): number {
  // Options are stored as given here; both creators remove a passed-in part record before they
  // call.
  assertTargets(input.targets);
  // The driver may report the row id as a number or a bigint; the conversion gives a plain number
  // for either.
  const sessionId = Number(
    cachedStatement(db, INSERT_SESSION).run({
      scopeKind: input.scopeKind,
      label: input.label ?? null,
      preset: input.preset ?? null,
      threshold: input.threshold,
      actions: JSON.stringify(input.actions ?? {}),
      options: input.options ? JSON.stringify(input.options) : null,
      total: input.targets.length,
    }).lastInsertRowid,
  );
  // Copies just the fields the insert reads, so further properties on a target do not swell the
  // JSON. An undefined title is left out by `JSON.stringify` and is stored as null.
  const targets = input.targets.map((t) => ({ matchId: t.matchId, fileId: t.fileId, title: t.title, filePath: t.filePath, mediaType: t.mediaType }));
  // All targets travel as one bound JSON text. Its array index is the `key` the insert sorts by,
  // which is what ties item ids to target order.
  cachedStatement(db, INSERT_ITEMS).run({ sessionId, targets: JSON.stringify(targets) });
  return sessionId;
}

function readBack(db: LibraryConnection, sessionId: number): ScrapeSessionDetail {
  const detail = getScrapeSession(db, sessionId);
  // Reached only when the row just inserted is gone again, so it throws instead of handing the
  // caller a null it does not expect.
  if (!detail) throw new Error(`Created scrape session ${sessionId} could not be read back`);
  return detail;
}

/** A part record comes only from creation in parts; one passed in is dropped. */
export function createScrapeSession(db: LibraryConnection, input: NewScrapeSession): ScrapeSessionDetail {
  assertTargets(input.targets);
  const options = withoutPartRecord(input.options);
  // The session row and its items belong to one transaction, so a failed item insert leaves no
  // session whose total has no items behind it.
  const sessionId = immediate(db, () => insertScrapeSessionRows(db, { ...input, options }));
  return readBack(db, sessionId);
}

export function createScrapeSessionParts(db: LibraryConnection, input: NewScrapeSession): ScrapeSessionDetail[] {
  assertTargets(input.targets);
  const options = withoutPartRecord(input.options);
  // All parts share one transaction. Their records name each other, so a half-created set would
  // point at sessions that do not exist.
  const sessionIds = immediate(db, () => {
    const ids: number[] = [];
    for (let start = 0; start < input.targets.length; start += SCRAPE_SESSION_PART_MAX_TARGETS) {
      // `slice` stops at the end of the array, so the last part takes the remainder: 30,000
      // targets give 25,000 and 5,000.
      const targets = input.targets.slice(start, start + SCRAPE_SESSION_PART_MAX_TARGETS);
      ids.push(insertScrapeSessionRows(db, { ...input, options, targets }));
    }
    // Each record names every part's id, and these are known only after the last insert, so the
    // records need a second pass. A selection that fits one session gets none.
    if (ids.length > 1) {
      ids.forEach((id, index) => {
        const scrapeAllPart: ScrapeSessionPart = { part: index + 1, parts: ids.length, sessionIds: ids };
        // This replaces the whole options column, so the caller's options are spread in again;
        // without that they would be lost. The record comes last and wins.
        cachedStatement(db, SET_OPTIONS).run(JSON.stringify({ ...(options ?? {}), scrapeAllPart }), id);
      });
    }
    return ids;
  });
  return sessionIds.map((id) => readBack(db, id));
}

/** Targets of the accepted, non-extra matches among the ids, in the order given. */
export function listScrapeSessionTargetsByMatchIds(db: LibraryConnection, matchIds: readonly unknown[]): ScrapeTarget[] {
  // A Set keeps the first place of each value, so the ids [5, 3, 5] become [5, 3].
  const kept = [...new Set(matchIds.filter(isPositiveId))];
  if (kept.length === 0) return [];
  const rows = cachedStatement(db, TARGETS_BY_MATCH_IDS).all(JSON.stringify(kept)) as StoredRow[];
  const byId = new Map(rows.map((row) => [num(row.match_id), row]));
  // Goes through the ids and not the rows, because the result must follow the given order. An id
  // the query left out adds nothing.
  return kept.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    return [{ matchId: id, fileId: num(row.file_id), title: textOrNull(row.title), filePath: String(row.file_path), mediaType: String(row.media_type) }];
  });
}

/**
 * The type alone does not stop a cast or untyped value, and an unlisted status would otherwise
 * reach the table.
 */
function assertSessionStatus(status: string): asserts status is ScrapeSessionStatus {
  if (!(SCRAPE_SESSION_STATUSES as readonly string[]).includes(status)) {
    throw new Error(`Scrape session status must be one of ${SCRAPE_SESSION_STATUSES.join(', ')}`);
  }
}

/** The status write alone. `error` left out keeps the stored error (cleared on "running"); null clears it. */
export function writeScrapeSessionStatus(db: LibraryConnection, sessionId: number, status: ScrapeSessionStatus, error?: unknown): boolean {
  assertSessionStatus(status);
  // Undefined and null mean different things here, but both would arrive in SQL as NULL, so a
  // separate flag carries the difference.
  const hasError = error !== undefined;
  const errorJson = hasError && error !== null ? JSON.stringify(error) : null;
  // The flag is bound as 1 or 0, since SQLite has no boolean type. False means the id is unknown
  // or the session was already cancelled. Writing the same status again, such as failed over
  // failed, still counts as a change.
  return cachedStatement(db, WRITE_STATUS).run({ id: sessionId, status, hasError: hasError ? 1 : 0, error: errorJson }).changes > 0;
}

/**
 * A missing session gives undefined options, which the reader turns into null, so callers handle
 * one case instead of two.
 */
function readPartOf(db: LibraryConnection, sessionId: number): ScrapeSessionPart | null {
  return readScrapeSessionPart(getScrapeSessionHeader(db, sessionId)?.options);
}

/**
 * Compares position by position: the same ids in another order describe another sequence of parts.
 */
const sameIds = (a: readonly number[], b: readonly number[]): boolean => a.length === b.length && a.every((id, i) => id === b[i]);

/** Starts the part after this one when it is still a draft whose own record agrees it comes next. */
export function startNextScrapeSessionPart(db: LibraryConnection, sessionId: number): number | null {
  // Reading the next draft and starting it share one transaction, so another connection cannot
  // cancel or start it in between. `updateScrapeSessionStatus` calls this inside its own
  // `immediate`, so that helper has to accept nesting.
  return immediate(db, () => {
    const part = readPartOf(db, sessionId);
    if (!part || part.part >= part.parts) return null;
    // Because `part` counts from 1, it is also the array index of the successor: part 1 of [7, 8,
    // 9] gives 8.
    const nextId = part.sessionIds[part.part]!;
    const nextOptions = cachedPluckedStatement(db, DRAFT_OPTIONS).get(nextId) as string | null | undefined;
    // Only a missing row ends here. A draft with null options goes on and is refused below for
    // having no record.
    if (nextOptions === undefined) return null;
    const nextPart = readScrapeSessionPart(parseJsonObject(nextOptions));
    // The successor must hold the next position and the same id list. A record on one side alone
    // can therefore not start an unrelated draft.
    if (!nextPart || nextPart.part !== part.part + 1 || !sameIds(nextPart.sessionIds, part.sessionIds)) return null;
    return cachedStatement(db, START_DRAFT).run(nextId).changes > 0 ? nextId : null;
  });
}

/** The later parts of a cancelled session that have not started are cancelled with it. */
function cancelLaterDraftParts(db: LibraryConnection, sessionId: number): void {
  const part = readPartOf(db, sessionId);
  // Acts only when the record places this very session at its own position. A record copied from
  // session 4 into session 9 still names 4 there, and following it would cancel drafts that do not
  // belong to 9.
  if (!part || part.sessionIds[part.part - 1] !== sessionId) return;
  // Cuts off everything up to and including this part: part 2 of [4, 5, 6] leaves [6], and the
  // last part leaves nothing.
  const later = part.sessionIds.slice(part.part);
  if (later.length > 0) cachedStatement(db, CANCEL_DRAFTS).run(JSON.stringify(later));
}

export function updateScrapeSessionStatus(db: LibraryConnection, sessionId: number, status: ScrapeSessionStatus, error?: unknown): boolean {
  // Only a status that settles the session affects its other parts; draft and running need the
  // plain write alone.
  if (status !== 'completed' && status !== 'failed' && status !== 'cancelled') {
    return writeScrapeSessionStatus(db, sessionId, status, error);
  }
  // The settled status and its effect on the later parts are stored together. Otherwise an
  // interruption between the two could leave a settled part whose successor never starts.
  return immediate(db, () => {
    const changed = writeScrapeSessionStatus(db, sessionId, status, error);
    // Without this stop, a late completion reported for a cancelled part would go on to the
    // hand-over although its own write changed nothing.
    if (!changed) return false;
    // A failed part starts the next one just as a completed part does; only a cancel ends the
    // sequence.
    if (status === 'cancelled') cancelLaterDraftParts(db, sessionId);
    else startNextScrapeSessionPart(db, sessionId);
    return true;
  });
}
