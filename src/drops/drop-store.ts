// The drops a person hands in: the record read from a row, the one way a drop changes status, the
// creation of a drop under its request key, and the show folders a show already has outside a drop.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { ALLOWED_DROP_TRANSITIONS } from '../db/repositories/drops.ts';
import type { DropStatus } from '../db/repositories/drops.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { afterDropClosed, DEFAULT_CLOSING_DEPS } from './drop-closing.ts';
import type { DropClosingDeps } from './drop-closing.ts';

export type { DropStatus } from '../db/repositories/drops.ts';
export type DropItemState = 'known' | 'looking' | 'still_copying' | 'ready' | 'to_check' | 'waiting' | 'left_out' | 'done';

/**
 * Read from the keys of the transition map, so a status is listed here once it has an entry there,
 * even an entry that allows no moves.
 */
export const DROP_STATUSES = Object.keys(ALLOWED_DROP_TRANSITIONS) as DropStatus[];
/**
 * Entering one of these stamps closed_at and runs the closing steps in transitionDrop; entering
 * any other status sets closed_at back to NULL.
 */
export const CLOSING_STATUSES: ReadonlySet<DropStatus> = new Set(['done', 'kept', 'undone']);
/** The status machine: the moves each status allows; any other is refused. */
export const ALLOWED_TRANSITIONS = ALLOWED_DROP_TRANSITIONS;

export interface Drop {
  id: number;
  kind: string;
  requestKey: string | null;
  label: string;
  rootPaths: string[];
  parentPath: string | null;
  status: DropStatus;
  outcome: string | null;
  look?: Record<string, unknown>;
  choices: Record<string, unknown>;
  createdAt: string;
  closedAt: string | null;
}

/**
 * The raw row behind Drop. Query results are cast to it unchecked, so its field names must stay
 * equal to the names in DROP_COLUMNS.
 */
export interface DropRow {
  id: number;
  kind: string;
  request_key: string | null;
  label: string | null;
  root_paths_json: string | null;
  parent_path: string | null;
  status: DropStatus;
  outcome: string | null;
  look_json: string | null;
  choices_json: string | null;
  created_at: string;
  closed_at: string | null;
}

/**
 * Shared by both lookups so that each yields a complete DropRow. A column added to the row type
 * has to be added here too, or it reads as undefined.
 */
export const DROP_COLUMNS = 'id, kind, request_key, label, root_paths_json, parent_path, status, outcome, look_json, choices_json, created_at, closed_at';

const DROP_BY_ID_SQL = `SELECT ${DROP_COLUMNS} FROM drops WHERE id = ?`;
const DROP_BY_KEY_SQL = `SELECT ${DROP_COLUMNS} FROM drops WHERE request_key = ?`;
const SET_STATUS_SQL = `UPDATE drops SET status = @to,
    closed_at = CASE WHEN @closing = 1 THEN strftime('%Y-%m-%dT%H:%M:%fZ', 'now') ELSE NULL END
  WHERE id = @id AND status = @from`;
/**
 * Each new drop starts in 'looking'. RETURNING id hands back the new key from the insert itself,
 * so createDrop can read the full row straight after.
 */
const INSERT_DROP_SQL = `INSERT INTO drops (kind, request_key, label, root_paths_json, parent_path, status, choices_json)
  VALUES ('drop', @requestKey, @label, @roots, @parent, 'looking', @choices) RETURNING id`;

/** A JSON object column: anything else (absent, unreadable, not an object) reads as undefined. */
export function parseJsonObject(text: string | null | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    // Arrays and null also have typeof 'object', so both are ruled out by name before the cast.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Never throws: absent, unreadable or non-array text gives an empty list. Entries that are not
 * strings or are blank are dropped, the rest stay untrimmed: `["/a", "", 3, " /b"]` gives "/a" and
 * " /b".
 */
export function parseRootPaths(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '') : [];
  } catch {
    return [];
  }
}

/**
 * Turns nullable columns into values callers can use directly. A null label on row 12 becomes
 * "Drop 12", while an empty label stays empty. Unreadable choices become {}, but an unreadable
 * look leaves the property out, so readers must allow for its absence.
 */
export function toDropRecord(row: DropRow): Drop {
  const look = parseJsonObject(row.look_json);
  return {
    id: row.id,
    kind: row.kind,
    requestKey: row.request_key,
    label: row.label ?? `Drop ${row.id}`,
    rootPaths: parseRootPaths(row.root_paths_json),
    parentPath: row.parent_path,
    status: row.status,
    outcome: row.outcome,
    ...(look ? { look } : {}),
    choices: parseJsonObject(row.choices_json) ?? {},
    createdAt: row.created_at,
    closedAt: row.closed_at,
  };
}

export function getDrop(db: LibraryConnection, dropId: number): Drop | undefined {
  const row = cachedStatement(db, DROP_BY_ID_SQL).get(dropId) as DropRow | undefined;
  return row ? toDropRecord(row) : undefined;
}

export class DropNotFoundError extends CodedError<'drop_not_found'> {
  readonly dropId: number;
  constructor(dropId: number) {
    super('drop_not_found', `Drop ${dropId} does not exist`);
    this.name = 'DropNotFoundError';
    this.dropId = dropId;
  }
}

/** Answers 409, or 404 for a drop that does not exist. */
export class DropTransitionError extends CodedError<'drop_transition_refused' | 'drop_not_found'> {
  readonly dropId: number;
  /**
   * Undefined when the drop did not exist; the constructor picks the code and the message from
   * that.
   */
  readonly from: DropStatus | undefined;
  readonly to: DropStatus;
  constructor(dropId: number, from: DropStatus | undefined, to: DropStatus) {
    super(from === undefined ? 'drop_not_found' : 'drop_transition_refused', from === undefined ? `Drop ${dropId} does not exist` : `Drop ${dropId} cannot go from ${from} to ${to}`);
    this.name = 'DropTransitionError';
    this.dropId = dropId;
    this.from = from;
    this.to = to;
  }
}

/**
 * For callers that cannot go on without the drop: a missing one throws here, where getDrop returns
 * undefined.
 */
export function requireDrop(db: LibraryConnection, dropId: number): Drop {
  const drop = getDrop(db, dropId);
  if (!drop) throw new DropNotFoundError(dropId);
  return drop;
}

/** Moves the drop to `to` in one IMMEDIATE transaction (a savepoint inside the caller's), with the closing steps. */
export function transitionDrop(db: LibraryConnection, dropId: number, to: DropStatus, closing: DropClosingDeps = DEFAULT_CLOSING_DEPS): Drop {
  // The status is read and written under the same transaction, so the move that was checked is the
  // move that gets stored.
  return immediate(db, () => {
    const drop = getDrop(db, dropId);
    // A missing drop is caught first, and its undefined status then turns the error into
    // 'drop_not_found'. Asking for the current status again is also refused unless the map lists
    // it as a move.
    if (!drop || !ALLOWED_TRANSITIONS[drop.status].includes(to)) throw new DropTransitionError(dropId, drop?.status, to);
    const closes = CLOSING_STATUSES.has(to);
    cachedStatement(db, SET_STATUS_SQL).run({ id: dropId, from: drop.status, to, closing: closes ? 1 : 0 });
    // Read again because the earlier record still holds the old status and closed_at. The closing
    // steps and the caller both get this newer record.
    const moved = requireDrop(db, dropId);
    if (closes) afterDropClosed(db, moved, closing);
    return moved;
  });
}

// --- creating ------------------------------------------------------------------------------------

export interface NewDrop {
  /**
   * Makes a repeated request harmless: the same key with the same paths returns the drop already
   * made, and with other paths it throws DropRequestConflictError.
   */
  requestKey: string;
  /** The handed-in paths, absolute and checked, in the order given. */
  rootPaths: readonly string[];
  choices?: Record<string, unknown>;
}

export class DropRequestConflictError extends CodedError<'drop_request_conflict'> {
  constructor(requestKey: string) {
    super('drop_request_conflict', `The request key ${requestKey} already handed in other paths. Hand these in with a new key.`);
    this.name = 'DropRequestConflictError';
  }
}

/**
 * Order counts: stored [a, b] against [b, a] is a different set. Paths are compared in normalized
 * form, and the length check comes first so that `roots[index]` exists for each stored root.
 */
function sameRoots(drop: Drop, roots: readonly string[]): boolean {
  return drop.rootPaths.length === roots.length && drop.rootPaths.every((root, index) => normalizeComparablePath(root) === normalizeComparablePath(roots[index]!));
}

/** The drop of a request key: a new one, or the one the same key already made from the same paths. */
export function createDrop(db: LibraryConnection, input: NewDrop): { drop: Drop; created: boolean } {
  // The first path also supplies the label and the parent folder, so an empty list is refused
  // before the transaction opens.
  const first = input.rootPaths[0];
  if (first === undefined) throw new Error('A drop needs at least one path');
  return immediate(db, () => {
    // Lookup and insert share the transaction, so two calls with one key cannot both find it free.
    const stored = cachedStatement(db, DROP_BY_KEY_SQL).get(input.requestKey) as DropRow | undefined;
    if (stored) {
      const drop = toDropRecord(stored);
      // Only the paths are compared. A repeat with other choices gets the stored drop back with
      // its choices unchanged.
      if (!sameRoots(drop, input.rootPaths)) throw new DropRequestConflictError(input.requestKey);
      return { drop, created: false };
    }
    // On a POSIX system /media/in/Show gives the label "Show" and the parent "/media/in". The
    // basename of "/" is empty, so the label falls back to the path itself.
    const id = cachedStatement(db, INSERT_DROP_SQL).pluck().get({
      requestKey: input.requestKey,
      label: path.basename(first) || first,
      roots: JSON.stringify(input.rootPaths),
      parent: path.dirname(first),
      choices: JSON.stringify(input.choices ?? {}),
    }) as number;
    return { drop: requireDrop(db, id), created: true };
  });
}

// --- the show folders a show has outside a drop ------------------------------------------------

export const SEASON_FOLDER = /^(?:season\s*\d+|specials)$/i;
/**
 * Bounds the work for a long show. The files come in match id order, so folders that appear only
 * after the first 50 are not reported.
 */
const KNOWN_SHOW_FILES_LIMIT = 50;

const SHOW_FILES_OUTSIDE_DROP_SQL = `SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.show_id = @showId AND m.accepted = 1
    AND NOT EXISTS (SELECT 1 FROM drop_items di WHERE di.drop_id = @dropId AND di.match_id = m.id)
  ORDER BY m.id LIMIT ${KNOWN_SHOW_FILES_LIMIT}`;

/** The folders (comparable form) of a show outside this drop: a season folder counts as the show folder above it. */
export function knownShowFolders(db: LibraryConnection, dropId: number, showId: number): string[] {
  const paths = cachedStatement(db, SHOW_FILES_OUTSIDE_DROP_SQL).pluck().all({ showId, dropId }) as string[];
  const folders = new Set<string>();
  // Both /tv/Dark/Season 1/e1.mkv and /tv/Dark/e1.mkv lead to /tv/Dark, and the set keeps it once.
  for (const filePath of paths) {
    const folder = path.dirname(filePath);
    folders.add(normalizeComparablePath(SEASON_FOLDER.test(path.basename(folder)) ? path.dirname(folder) : folder));
  }
  return [...folders];
}
