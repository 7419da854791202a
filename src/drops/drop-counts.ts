// A drop's item counts and the small cache on its row that lists and summaries read instead of
// counting items. The cache is rewritten whole inside one IMMEDIATE transaction, keeping `hidden`.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { parseJsonObject } from './drop-store.ts';

/**
 * Outside these statuses both the percent and the time left are null.
 */
export const LOOKING_STATUSES: ReadonlySet<string> = new Set(['looking', 'needs_choice']);

/**
 * The fields overlap, so they must not be added up: `leftOut` is `rejected` plus `skipped`,
 * `byYou` is a part of `done`, and `total` also holds items in states that have no field here.
 */
export interface DropVideoCounts {
  total: number;
  ready: number;
  toCheck: number;
  known: number;
  stillCopying: number;
  waiting: number;
  done: number;
  leftOut: number;
  rejected: number;
  skipped: number;
  byYou: number;
}

/**
 * The optional flags are written only when they apply, so a missing key means no.
 */
export interface DropCountsCache {
  toCheck: number;
  ready: number;
  renamed: number;
  lookPercent: number | null;
  hidden?: true;
  undoing?: true;
  undoResult?: unknown;
}

/**
 * A state missing from this map, such as `looking`, raises only the total. A new state needs an
 * entry here and a field in `DropVideoCounts` to be counted by itself.
 */
const STATE_FIELDS: Readonly<Record<string, keyof DropVideoCounts>> = {
  ready: 'ready',
  to_check: 'toCheck',
  known: 'known',
  still_copying: 'stillCopying',
  waiting: 'waiting',
  done: 'done',
};

/**
 * Left-out items are kept out here because the next query counts them by maker; in both they would
 * enter the total twice.
 */
const STATE_GROUPS_SQL = "SELECT state, COUNT(*) AS n FROM drop_items WHERE drop_id = ? AND state != 'left_out' GROUP BY state";
const LEFT_OUT_GROUPS_SQL = "SELECT left_out_by AS by, COUNT(*) AS n FROM drop_items WHERE drop_id = ? AND state = 'left_out' GROUP BY left_out_by";
const BY_YOU_SQL = "SELECT COUNT(*) FROM drop_items WHERE drop_id = ? AND state = 'done' AND decision = 'by_you'";
const RENAMED_SQL = "SELECT COUNT(*) FROM drop_items WHERE drop_id = ? AND apply_status = 'done' AND plan_json IS NOT NULL";
const DROP_CACHE_ROW_SQL = 'SELECT status, look_json, counts_json FROM drops WHERE id = ?';
const WRITE_CACHE_SQL = "UPDATE drops SET counts_json = ?, counts_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?";

export function emptyVideoCounts(): DropVideoCounts {
  return { total: 0, ready: 0, toCheck: 0, known: 0, stillCopying: 0, waiting: 0, done: 0, leftOut: 0, rejected: 0, skipped: 0, byYou: 0 };
}

/**
 * Adds up two grouped queries. Two ready, one looking and one left out by you give total 4, ready
 * 2, leftOut 1 and rejected 1.
 */
export function countVideos(db: LibraryConnection, dropId: number): DropVideoCounts {
  const counts = emptyVideoCounts();
  for (const { state, n } of cachedStatement(db, STATE_GROUPS_SQL).all(dropId) as Array<{ state: string; n: number }>) {
    counts.total += n;
    const field = STATE_FIELDS[state];
    if (field) counts[field] += n;
  }
  for (const { by, n } of cachedStatement(db, LEFT_OUT_GROUPS_SQL).all(dropId) as Array<{ by: string | null; n: number }>) {
    counts.total += n;
    counts.leftOut += n;
    // A null maker forms its own group in SQL and lands in `skipped`, as does any maker but `you`.
    if (by === 'you') counts.rejected += n;
    else counts.skipped += n;
  }
  // `byYou` counts a subset of the done items, so without any the query is spared and the 0
  // stands.
  if (counts.done > 0) counts.byYou = cachedStatement(db, BY_YOU_SQL).pluck().get(dropId) as number;
  return counts;
}

export function countRenamed(db: LibraryConnection, dropId: number): number {
  return cachedStatement(db, RENAMED_SQL).pluck().get(dropId) as number;
}

function plansOf(look: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  const plans = look?.plans;
  return typeof plans === 'object' && plans !== null && !Array.isArray(plans) ? (plans as Record<string, unknown>) : undefined;
}

/** A ready drop whose rename plan is being rebuilt: its numbers stay still meanwhile. */
export function isSettling(status: string, lookJson: string | null): boolean {
  if (status !== 'ready') return false;
  const look = parseJsonObject(lookJson);
  // A look that is present but unreadable tells nothing about the plan, so the numbers are held.
  if (lookJson !== null && look === undefined) return true;
  const plans = plansOf(look);
  if (!plans || plans.at === undefined || plans.at === null) return true;
  // `due` is either the word `all` or a list. A missing or empty list means the plan has settled.
  if (plans.settling === 1 || plans.due === 'all') return true;
  return Array.isArray(plans.due) && plans.due.length > 0;
}

export function isUndoPending(lookJson: string | null): boolean {
  const undo = parseJsonObject(lookJson)?.undo;
  return typeof undo === 'object' && undo !== null;
}

/**
 * Gives the stored counts only when both halves of the snapshot, videos and titles, are there.
 * Otherwise null makes the caller count live.
 */
function settledVideos(look: Record<string, unknown> | undefined): DropVideoCounts | null {
  const settled = look?.settledCounts;
  if (typeof settled !== 'object' || settled === null) return null;
  const { videos, titles } = settled as { videos?: unknown; titles?: unknown };
  if (typeof videos !== 'object' || videos === null || titles === undefined) return null;
  // Laying the stored values over zeros keeps a field absent from the snapshot at 0 instead of
  // undefined.
  return { ...emptyVideoCounts(), ...(videos as Partial<DropVideoCounts>) };
}

/** A whole percent of the drop's files looked at so far, or null without a file count. */
export function lookPercent(status: string, counted: number, filesTotal: unknown): number | null {
  if (!LOOKING_STATUSES.has(status)) return null;
  // The file count comes from parsed JSON, so its type is checked here; 0 is refused because it
  // would divide by zero.
  if (typeof filesTotal !== 'number' || !Number.isFinite(filesTotal) || filesTotal <= 0) return null;
  // Rounding down keeps 100 for a finished look: 199 of 200 is 99.5 and shows 99. The cap covers
  // more files counted than the total.
  return Math.min(100, Math.floor((counted / filesTotal) * 100));
}

/** Seconds left of a look at the pace it has gone since it began; null until a file is counted or without a file count. */
export function lookEtaSeconds(status: string, counted: number, filesTotal: number | null, startedAt: string, now: number): number | null {
  if (!LOOKING_STATUSES.has(status) || filesTotal === null || counted <= 0) return null;
  const elapsedMs = now - Date.parse(startedAt);
  // An unreadable start gives NaN, and a start at or after `now` gives no positive time; neither
  // has a pace.
  if (!Number.isFinite(elapsedMs) || elapsedMs <= 0) return null;
  return Math.max(0, Math.round(((elapsedMs / counted) * Math.max(0, filesTotal - counted)) / 1000));
}

/** Rewrites the counts cache of the drop; a drop that is gone gets nothing. */
export function refreshDropCounts(db: LibraryConnection, dropId: number): void {
  // The row is read inside the transaction so that a `hidden` flag set by another connection
  // cannot fall between the read and the write and be lost.
  immediate(db, () => {
    const row = cachedStatement(db, DROP_CACHE_ROW_SQL).get(dropId) as { status: string; look_json: string | null; counts_json: string | null } | undefined;
    if (!row) return;
    const look = parseJsonObject(row.look_json);
    // While the plan settles, `toCheck` and `ready` come from the snapshot. `renamed` below is
    // still counted live.
    const videos = (isSettling(row.status, row.look_json) ? settledVideos(look) : null) ?? countVideos(db, dropId);
    const previous = parseJsonObject(row.counts_json);
    // Files still being copied are in the total but not looked at yet: 50 items with 10 copying,
    // out of 80 files, give 40 and so 50 percent.
    const looked = videos.total - videos.stillCopying;
    // Only `hidden` is carried over from the old cache, as it is stored nowhere else that is read
    // here. The undo fields are derived again from the look each time, so they vanish once the
    // look no longer has them.
    const cache: DropCountsCache = {
      toCheck: videos.toCheck,
      ready: videos.ready,
      renamed: countRenamed(db, dropId),
      lookPercent: lookPercent(row.status, looked, look?.filesTotal),
      ...(previous?.hidden === true ? { hidden: true as const } : {}),
      ...(isUndoPending(row.look_json) ? { undoing: true as const } : {}),
      ...(look?.undoResult !== undefined ? { undoResult: look.undoResult } : {}),
    };
    cachedStatement(db, WRITE_CACHE_SQL).run(JSON.stringify(cache), dropId);
  });
}
