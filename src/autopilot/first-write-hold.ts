// Autopilot asks before its first write in a folder: inside a session's write scope, file writes
// are held in the database until the person decides, and inside a drop until the drop is applied.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';

/**
 * Null means the question has not been put for this folder yet; the first held write outside a
 * drop turns it into 'pending'.
 */
export type AutopilotFirstWriteState = 'pending' | 'approved' | 'declined' | null;
export const STATES: ReadonlySet<string> = new Set(['pending', 'approved', 'declined']);
export const HELD_KINDS = ['scrape-file-actions', 'show-scrape-file-actions', 'movie-set-sidecars'] as const;
export type HeldKind = (typeof HELD_KINDS)[number];
export const FIRST_WRITE_SNOOZE_KEY_PREFIX = 'autopilot:first_write_snooze:';

export interface AutopilotFileWriteScope {
  sourceId: number;
  sessionId: number;
  dropId?: number;
}

/**
 * The index signature lets fields that belong to one kind, such as `actions`, travel along into
 * the stored JSON.
 */
export interface HeldFileWriteRequest {
  kind: HeldKind;
  matchId?: number;
  showId?: number;
  collectionId?: number;
  [field: string]: unknown;
}

/**
 * The scope follows the async call chain, so code deep inside a session's work finds it without
 * having it passed down, and parallel sessions don't see each other's.
 */
const scopes = new AsyncLocalStorage<AutopilotFileWriteScope>();

export function parseAutopilotFirstWriteState(value: unknown): AutopilotFirstWriteState {
  return typeof value === 'string' && STATES.has(value) ? (value as AutopilotFirstWriteState) : null;
}

export function currentAutopilotFileWriteScope(): AutopilotFileWriteScope | undefined {
  return scopes.getStore();
}

const SESSION_SQL = 'SELECT options_json AS optionsJson, drop_id AS dropId FROM scrape_sessions WHERE id = ?';

/**
 * Ids that come from JSON or loose request fields pass through here: 7 stays 7, while "7", 0, -1
 * and 1.5 become undefined.
 */
function positiveId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The folder id under `$.autopilot.sourceId` of a session's options, or undefined. */
export function readAutopilotId(optionsJson: string | null | undefined, field: 'sourceId' | 'dropId' = 'sourceId'): number | undefined {
  if (!optionsJson) return undefined;
  try {
    const autopilot = (JSON.parse(optionsJson) as { autopilot?: Record<string, unknown> } | null)?.autopilot;
    return positiveId(autopilot?.[field]);
  } catch {
    return undefined;
  }
}

/** Runs the work inside the session's write scope; every await and timer inside it sees the scope. */
export function withAutopilotSessionFileWriteScope<T>(db: LibraryConnection, sessionId: number, work: () => T): T {
  const session = cachedStatement(db, SESSION_SQL).get(sessionId) as { optionsJson: string | null; dropId: number | null } | undefined;
  const sourceId = readAutopilotId(session?.optionsJson);
  // Without a session row or a folder id no new scope is opened, but a scope the caller already
  // runs in stays in force.
  if (!session || sourceId === undefined) return work();
  // The session's own column wins; the id in its options is used only when that column holds no
  // positive id.
  const dropId = positiveId(session.dropId) ?? readAutopilotId(session.optionsJson, 'dropId');
  return scopes.run({ sourceId, sessionId, ...(dropId === undefined ? {} : { dropId }) }, work);
}

const INSERT_HELD_SQL = `INSERT INTO autopilot_held_file_writes (source_id, session_id, kind, request_json, match_id, show_id, collection_id, drop_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const STATE_SQL = 'SELECT autopilot_first_write AS state FROM data_sources WHERE id = ?';
/**
 * The NULL condition keeps an answer already given from being turned back into a question, and
 * makes repeated marking harmless.
 */
const MARK_PENDING_SQL = "UPDATE data_sources SET autopilot_first_write = 'pending' WHERE id = ? AND autopilot_first_write IS NULL";

/**
 * Fills only the id column that fits the kind: a 'scrape-file-actions' request with matchId 12 and
 * showId 3 stores 12, NULL, NULL. Releasing or discarding a drop's writes selects rows by these
 * columns, while the whole request stays in the JSON.
 */
export function insertHeldFileWrite(db: LibraryConnection, scope: AutopilotFileWriteScope, request: HeldFileWriteRequest): number {
  const result = cachedStatement(db, INSERT_HELD_SQL).run(
    scope.sourceId,
    scope.sessionId,
    request.kind,
    JSON.stringify(request),
    request.kind === 'scrape-file-actions' ? (positiveId(request.matchId) ?? null) : null,
    request.kind === 'show-scrape-file-actions' ? (positiveId(request.showId) ?? null) : null,
    request.kind === 'movie-set-sidecars' ? (positiveId(request.collectionId) ?? null) : null,
    scope.dropId ?? null,
  );
  return Number(result.lastInsertRowid);
}

/** What a held request keeps: no rename or subtitle download, nor a show's episode enrichment. */
function asHeld(request: HeldFileWriteRequest): HeldFileWriteRequest {
  if (request.kind === 'scrape-file-actions') {
    // The two flags come after the spread so that they override what the caller asked for; the
    // copy leaves the caller's request untouched.
    const actions = { ...((request.actions as Record<string, unknown> | undefined) ?? {}), renameFiles: false, downloadSubtitles: false };
    return { ...request, actions };
  }
  if (request.kind === 'show-scrape-file-actions') {
    const { episodeEnrichment: _episodes, ...rest } = request;
    return { ...rest, actions: { ...((request.actions as Record<string, unknown> | undefined) ?? {}), enrichEpisodes: false } };
  }
  return request;
}

export type FileWriteRoute = 'pass' | 'held' | 'dropped';

/** "pass": queue as it is; "held" or "dropped": queue again without NFO and artwork writes. */
export function routeAutopilotFileWrite(db: LibraryConnection, buildRequest: () => HeldFileWriteRequest): FileWriteRoute {
  const scope = currentAutopilotFileWriteScope();
  if (!scope) return 'pass';
  // Reading the state, inserting the row and marking the folder belong in one `immediate` call; a
  // decision landing between them could leave a write held under a question already answered.
  return immediate(db, (): FileWriteRoute => {
    // A drop comes before the folder's state: its writes are held even where the folder is
    // approved or declined, and they raise no question for the folder.
    if (scope.dropId !== undefined) {
      insertHeldFileWrite(db, scope, asHeld(buildRequest()));
      return 'held';
    }
    const row = cachedStatement(db, STATE_SQL).get(scope.sourceId) as { state: unknown } | undefined;
    if (!row) return 'pass';
    const state = parseAutopilotFirstWriteState(row.state);
    if (state === 'approved') return 'pass';
    if (state === 'declined') return 'dropped';
    // Reached when the question is unasked or still pending, so later writes join the ones already
    // waiting for the same answer.
    insertHeldFileWrite(db, scope, asHeld(buildRequest()));
    cachedStatement(db, MARK_PENDING_SQL).run(scope.sourceId);
    return 'held';
  });
}
