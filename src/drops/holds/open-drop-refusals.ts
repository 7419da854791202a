// An open drop holds its titles: other writers are refused on them until the drop lets go. Background
// work is refused whenever an open item holds the title; a person's own action only while the drop is
// renaming that file; the drop's own apply never. These sit below the rest of drops/ because the
// file-operation queue and the library path preflight ask them.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { ENDED_DROP_STATUSES, OPEN_ITEM_STATES } from '../../db/sql/drops.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { libraryInOpenDrop } from '../../filesystem/preflight-failures.ts';
import type { LibraryPathPreflightFailure } from '../../filesystem/preflight-failures.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { currentDropApplyScopeId } from '../scopes/drop-apply-scope.ts';
import { isPersonAction } from '../scopes/person-action-scope.ts';

export type OpenDropRefusalReason = 'held' | 'renaming';

export function openDropRefusalMessage(label: string, reason: OpenDropRefusalReason): string {
  return reason === 'renaming' ? `The ${label} drop is renaming it. Try again when it's done.` : `In the ${label} drop. Rename it there.`;
}

export class OpenDropMatchError extends CodedError<'drop_holds_title'> {
  readonly dropId: number;
  readonly label: string;
  readonly matchIds: number[];
  readonly reason: OpenDropRefusalReason;

  constructor(dropId: number, label: string, matchIds: readonly number[], reason: OpenDropRefusalReason = 'held') {
    super('drop_holds_title', openDropRefusalMessage(label, reason));
    this.name = 'OpenDropMatchError';
    this.dropId = dropId;
    this.label = label;
    this.matchIds = [...matchIds];
    this.reason = reason;
  }
}

export interface OpenDropHolder {
  dropId: number;
  label: string;
  matchId: number;
}

interface HoldRow extends OpenDropHolder {
  applyStatus: string | null;
}

const HOLDS_SQL = `SELECT d.id AS dropId, COALESCE(d.label, 'drop ' || d.id) AS label, di.match_id AS matchId, di.apply_status AS applyStatus
  FROM drop_items di JOIN drops d ON d.id = di.drop_id
  WHERE di.match_id IN (SELECT value FROM json_each(@ids))
    AND di.state IN (${OPEN_ITEM_STATES}) AND d.status NOT IN (${ENDED_DROP_STATUSES})
    AND (@except IS NULL OR d.id != @except)
  ORDER BY d.id, di.match_id`;

function readHolds(db: LibraryConnection, matchIds: readonly number[], exceptDropId: number | null | undefined): HoldRow[] {
  if (matchIds.length === 0) return [];
  return cachedStatement(db, HOLDS_SQL).all({ ids: JSON.stringify([...new Set(matchIds)]), except: exceptDropId ?? null }) as HoldRow[];
}

/** The open drops (other than `exceptDropId`) that hold any of the matches, by drop id, then match id. */
export function openDropHolders(db: LibraryConnection, matchIds: readonly number[], exceptDropId?: number | null): OpenDropHolder[] {
  const seen = new Set<string>();
  const holders: OpenDropHolder[] = [];
  for (const { dropId, label, matchId } of readHolds(db, matchIds, exceptDropId)) {
    const key = `${dropId}:${matchId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    holders.push({ dropId, label, matchId });
  }
  return holders;
}

/** The matches an open drop holds, of those given. */
export function heldMatchIds(db: LibraryConnection, matchIds: readonly number[], exceptDropId?: number | null): Set<number> {
  return new Set(openDropHolders(db, matchIds, exceptDropId).map((holder) => holder.matchId));
}

export function assertNoOpenDropMatches(db: LibraryConnection, matchIds: readonly number[], exceptDropId?: number | null): void {
  const holders = openDropHolders(db, matchIds, exceptDropId);
  const first = holders[0];
  if (!first) return;
  const held = holders.filter((holder) => holder.dropId === first.dropId).map((holder) => holder.matchId);
  throw new OpenDropMatchError(first.dropId, first.label, held);
}

// A person is refused only where the drop is renaming the file; background work wherever it holds it.
function refusingHolds(db: LibraryConnection, matchIds: readonly number[], exceptDropId: number | null | undefined): { rows: HoldRow[]; reason: OpenDropRefusalReason } {
  const person = isPersonAction();
  const rows = readHolds(db, matchIds, exceptDropId).filter((row) => !person || row.applyStatus === 'queued');
  return { rows, reason: person ? 'renaming' : 'held' };
}

/** Per match id, the refusal message of the first drop (by id) that holds it, outside the current drop apply. */
export function listOpenDropWriteRefusals(db: LibraryConnection, matchIds: readonly number[]): Map<number, string> {
  const refusals = new Map<number, string>();
  const { rows, reason } = refusingHolds(db, matchIds, currentDropApplyScopeId());
  for (const row of rows) if (!refusals.has(row.matchId)) refusals.set(row.matchId, openDropRefusalMessage(row.label, reason));
  return refusals;
}

export interface OpenDropRefusal {
  dropId: number;
  label: string;
  matchIds: number[];
  message: string;
  reason: OpenDropRefusalReason;
}

/** The first open-drop hold over the matches, outside `exceptDropId`, with the matches of that drop. */
export function openDropRefusal(db: LibraryConnection, matchIds: readonly number[], exceptDropId: number | null | undefined): OpenDropRefusal | null {
  const { rows, reason } = refusingHolds(db, matchIds, exceptDropId);
  const first = rows[0];
  if (!first) return null;
  const held = [...new Set(rows.filter((row) => row.dropId === first.dropId).map((row) => row.matchId))];
  return { dropId: first.dropId, label: first.label, matchIds: held, message: openDropRefusalMessage(first.label, reason), reason };
}

const MATCHES_OF_PATHS_SQL = `SELECT f.path AS path, m.id AS matchId FROM files f JOIN matches m ON m.file_id = f.id
  WHERE f.path IN (SELECT value FROM json_each(?)) ORDER BY f.id, m.id`;

/** The "in_open_drop" failure for a write to any of these files, or null. */
export function findOpenDropWriteFailure(db: LibraryConnection, filePaths: readonly string[]): LibraryPathPreflightFailure | null {
  if (filePaths.length === 0) return null;
  const rows = cachedStatement(db, MATCHES_OF_PATHS_SQL).all(JSON.stringify([...new Set(filePaths)])) as Array<{ path: string; matchId: number }>;
  const refusal = openDropRefusal(db, rows.map((row) => row.matchId), currentDropApplyScopeId());
  if (!refusal) return null;
  const held = rows.find((row) => refusal.matchIds.includes(row.matchId))?.path ?? filePaths[0]!;
  return libraryInOpenDrop(refusal, held);
}

// --- the queue of background file operations -------------------------------------------------------

const SHOW_TITLES_SQL = 'SELECT id FROM matches WHERE show_id = @showId AND (@season IS NULL OR season = @season) ORDER BY id';
const COLLECTION_MOVIES_SQL = "SELECT id FROM matches WHERE movie_set_id = ? AND accepted = 1 AND media_type = 'movie' ORDER BY id";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const idOf = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

function planMatchIds(plans: unknown): number[] {
  if (!Array.isArray(plans)) return [];
  return plans.flatMap((plan) => (isRecord(plan) && idOf(plan.matchId) !== null ? [idOf(plan.matchId)!] : []));
}

export function showTitleMatchIds(db: LibraryConnection, showId: number, season?: number | null): number[] {
  return cachedStatement(db, SHOW_TITLES_SQL).pluck().all({ showId, season: season ?? null }) as number[];
}

/** The match ids a queued file operation will write; a kind it does not know names none. */
export function backgroundRequestMatchIds(db: LibraryConnection, request: { kind: string; [member: string]: unknown }): number[] {
  switch (request.kind) {
    case 'rename':
      return planMatchIds(request.plans);
    case 'organize':
      return planMatchIds(request.executePlans);
    case 'scrape-file-actions': {
      const id = idOf(request.matchId);
      return id === null ? [] : [id];
    }
    case 'show-scrape-file-actions': {
      const showId = idOf(request.showId);
      return showId === null ? [] : showTitleMatchIds(db, showId);
    }
    case 'season-scrape-file-actions': {
      const showId = idOf(request.showId);
      const season = typeof request.season === 'number' && Number.isSafeInteger(request.season) ? request.season : null;
      return showId === null || season === null ? [] : showTitleMatchIds(db, showId, season);
    }
    case 'movie-set-sidecars': {
      const collectionId = idOf(request.collectionId);
      return collectionId === null ? [] : (cachedStatement(db, COLLECTION_MOVIES_SQL).pluck().all(collectionId) as number[]);
    }
    default:
      return [];
  }
}

/** The request to store: queued inside a drop's apply, it carries that drop's reference. */
export function withQueuedDropRef<R extends { kind: string }>(request: R): R | (R & { drop: { id: number } }) {
  const dropId = currentDropApplyScopeId();
  return dropId === undefined ? request : { ...request, drop: { id: dropId } };
}

function requestDropId(request: Record<string, unknown>): number | null {
  return isRecord(request.drop) ? idOf(request.drop.id) : null;
}

/** Throws the refusal of an open drop, other than the one being applied, that holds a title the request writes. */
export function assertBackgroundRequestOutsideOpenDrops(db: LibraryConnection, request: { kind: string; [member: string]: unknown }): void {
  const matchIds = backgroundRequestMatchIds(db, request);
  const refusal = openDropRefusal(db, matchIds, requestDropId(request) ?? currentDropApplyScopeId());
  if (refusal) throw new OpenDropMatchError(refusal.dropId, refusal.label, refusal.matchIds, refusal.reason);
}
