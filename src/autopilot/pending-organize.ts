// The organize plans autopilot's sessions left waiting on their items: which are pending, current
// or superseded, the titles and skipped plans the person sees, dropping them for a folder or an
// undone scan, reading a stored plan back in line with today's type folders, and a new organize record.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { OPEN_DROP_MATCH_IDS_SQL } from '../db/repositories/drop-match-ids.ts';
import { PENDING_ORGANIZE_PLAN_FILTER } from '../db/repositories/pending-organize-plans.ts';
export { dropPendingOrganizePlansForScan, dropPendingOrganizePlansForSource, PENDING_ORGANIZE_PLAN_FILTER } from '../db/repositories/pending-organize-plans.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot, isWindowsStylePath } from '../filesystem/path-comparison.ts';
import type { PlannedOrganizeMove } from '../organize-moves/organize-rename-plan.ts';
import { TIDY_KINDS, TYPE_FOLDERS, tidyTypeFoldersAt } from '../organize/type-folders.ts';
import { TRANSIENT_ORGANIZE_PARK_REASONS } from './organize-park-reasons.ts';

/**
 * A plan lives in its item's `result_json`, beside an `organize` record holding its status, and
 * the code here selects, reads or rewrites that JSON. The waiting queries share one filter;
 * `readOrganizePlan` then checks the stored fields and brings the type folders up to date, and
 * `updatePendingOrganizeItem` writes a new record. The write rebuilds the whole column from the
 * row it is handed, so that row should be read in the same transaction, or a change made in
 * between is lost.
 */
export const ORGANIZE_MEDIA_TYPES: ReadonlySet<string> = new Set(['movie', 'tv', 'anime']);

/** A stored plan: the planned move as read back, ids and year optional, other fields kept as they are. */
export type OrganizePlan = Omit<PlannedOrganizeMove, 'tmdbId' | 'year'> & { tmdbId?: number | null; year?: number | null; [field: string]: unknown };

export type OrganizeStatus = 'proposed' | 'parked' | 'queued' | 'approved' | 'skipped';

/**
 * Stored as a whole under `organize`: a reason, retry or skip time that a new record omits does
 * not survive from the old one.
 */
export interface OrganizeRecord {
  status: OrganizeStatus;
  reason?: string;
  retry?: unknown;
  skippedAt?: string;
}

export interface PendingOrganizeItemRow {
  id: number;
  session_id: number;
  match_id: number | null;
  result_json: string | null;
}

/**
 * Shared by the list, the count, the titles and the lookup by id, so they agree on what is
 * waiting. The subquery must yield no null, because NOT IN against a list holding one matches no
 * row.
 */
export const LIBRARY_PENDING_ORGANIZE_PLAN_FILTER = `${PENDING_ORGANIZE_PLAN_FILTER} AND i.match_id NOT IN (${OPEN_DROP_MATCH_IDS_SQL})`;

/**
 * Newest first is required, not cosmetic: `readPendingOrganizePlanRows` takes the first row it
 * meets for a match as the current one.
 */
const LIBRARY_PENDING_SQL = `SELECT i.id, i.session_id, i.match_id, i.result_json FROM scrape_session_items i
  WHERE ${LIBRARY_PENDING_ORGANIZE_PLAN_FILTER} ORDER BY i.id DESC`;

/**
 * With items 9, 7 and 3 for matches 4, 5 and 4, items 9 and 7 are current and item 3 is superseded
 * by 9.
 */
export function readPendingOrganizePlanRows(db: LibraryConnection): { current: PendingOrganizeItemRow[]; superseded: PendingOrganizeItemRow[] } {
  const current: PendingOrganizeItemRow[] = [];
  const superseded: PendingOrganizeItemRow[] = [];
  const seen = new Set<number | null>();
  for (const row of cachedStatement(db, LIBRARY_PENDING_SQL).all() as PendingOrganizeItemRow[]) {
    if (seen.has(row.match_id)) superseded.push(row);
    else {
      seen.add(row.match_id);
      current.push(row);
    }
  }
  return { current, superseded };
}

// A null match id never passes the filter (NOT IN gives null), so distinct ids count the current plans.
const COUNT_SQL = `SELECT COUNT(DISTINCT i.match_id) AS count FROM scrape_session_items i WHERE ${LIBRARY_PENDING_ORGANIZE_PLAN_FILTER}`;

/** How many current plans wait: one per title, as `readPendingOrganizePlanRows` keeps them. */
export function countPendingOrganizePlans(db: LibraryConnection): number {
  return (cachedStatement(db, COUNT_SQL).get() as { count: number }).count;
}

/**
 * Grouping is by title text, not by match, so two matches with the same title give one entry and
 * the list can be shorter than the count.
 */
const TITLES_SQL = `SELECT m.title, MAX(i.id) AS newest FROM scrape_session_items i JOIN matches m ON m.id = i.match_id
  WHERE ${LIBRARY_PENDING_ORGANIZE_PLAN_FILTER} AND m.title IS NOT NULL AND m.title <> ''
  GROUP BY m.title ORDER BY newest DESC LIMIT ?`;

export function listPendingOrganizePlanTitles(db: LibraryConnection, limit: number): string[] {
  // SQLite reads a negative LIMIT as no limit, so it is raised to 0; a fraction is cut, 2.7
  // becoming 2.
  return (cachedStatement(db, TITLES_SQL).all(Math.max(0, Math.trunc(limit))) as Array<{ title: string }>).map((row) => row.title);
}

/**
 * The newest item with an organize record is chosen per match before its status is tested. If item
 * 3 was skipped and a later item 9 of the same match is proposed, the match is not listed. The
 * `json_valid` test is there because `json_type` raises an error on malformed text.
 */
const SKIPPED_SQL = `WITH newest AS (
    SELECT match_id, MAX(id) AS id FROM scrape_session_items
    WHERE match_id IS NOT NULL AND json_valid(result_json) AND json_type(result_json, '$.organize') = 'object'
    GROUP BY match_id)
  SELECT i.id, i.match_id AS matchId, COALESCE(m.title, i.title) AS title,
    json_extract(i.result_json, '$.skippedOrganizePlan.from') AS "from", json_extract(i.result_json, '$.organize.skippedAt') AS skippedAt
  FROM newest n JOIN scrape_session_items i ON i.id = n.id LEFT JOIN matches m ON m.id = i.match_id
  WHERE json_extract(i.result_json, '$.organize.status') = 'skipped' AND json_extract(i.result_json, '$.organize.reason') = 'skipped_by_user'
    AND json_type(i.result_json, '$.skippedOrganizePlan') IS NOT NULL
  ORDER BY skippedAt DESC, i.id DESC`;

export interface SkippedOrganizePlan {
  id: number;
  matchId: number;
  title: string | null;
  from: string | null;
  skippedAt: string | null;
}

export function listSkippedOrganizePlans(db: LibraryConnection): SkippedOrganizePlan[] {
  return cachedStatement(db, SKIPPED_SQL).all() as SkippedOrganizePlan[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only a JSON object counts as a result. Null, broken text, arrays and plain values all give
 * undefined, which the reader takes as no plan and the writer as nothing to update.
 */
export function parseItemResult(text: string | null | undefined): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The style of the path decides, not the host system, so a Windows path is joined by Windows rules
 * everywhere.
 */
function pathApi(folder: string): path.PlatformPath {
  return isWindowsStylePath(folder) ? path.win32 : path.posix;
}

/**
 * The mapped type makes the compiler demand an entry for each media type a planned move can have.
 */
const PATTERN_KEY_OF: { readonly [T in PlannedOrganizeMove['mediaType']]: (typeof TIDY_KINDS)[number][0] } = { movie: 'moviePattern', tv: 'tvPattern', anime: 'animePattern' };

/** The plan with its type folders as the anchor's layout has them now. */
export function withCurrentTidyFolders(plan: OrganizePlan, home?: string): OrganizePlan {
  const tidied = tidyTypeFoldersAt(plan.renamePattern, plan.anchorRootPath, home);
  // Getting the same object back is the sign that nothing changed, so the plan is returned as it
  // is.
  if (tidied === plan.renamePattern) return plan;
  const key = PATTERN_KEY_OF[plan.mediaType];
  let to = plan.to;
  // The target moves only if the pattern of the plan's own kind changed; a change to another kind
  // updates the patterns alone.
  if (tidied[key] !== plan.renamePattern[key]) {
    const api = pathApi(plan.anchorRootPath);
    const typeFolder = api.join(plan.anchorRootPath, TYPE_FOLDERS[key]);
    const rest = getRelativePathWithinSourceRoot(typeFolder, plan.to);
    // Takes the type folder out of the target. With anchor /lib and a type folder named Films,
    // /lib/Films/A/a.mkv becomes /lib/A/a.mkv. If no relative path is found, or it is empty, the
    // target stays.
    if (rest !== null && rest !== '') to = api.join(plan.anchorRootPath, rest);
  }
  return { ...plan, renamePattern: tidied, to };
}

/**
 * Returns null unless the fields the code depends on have the right type, so callers can treat a
 * damaged plan as none.
 */
export function readOrganizePlan(resultJson: string | null | undefined, home?: string): OrganizePlan | null {
  const plan = parseItemResult(resultJson)?.organizePlan;
  if (!isRecord(plan)) return null;
  if (typeof plan.from !== 'string' || typeof plan.to !== 'string' || typeof plan.anchorRootPath !== 'string') return null;
  if (!isRecord(plan.renamePattern) || !isRecord(plan.enrichment)) return null;
  if (typeof plan.mediaType !== 'string' || !ORGANIZE_MEDIA_TYPES.has(plan.mediaType)) return null;
  // The cast rests on the checks above; the ids, the year and any extra fields are passed on
  // unchecked.
  return withCurrentTidyFolders(plan as OrganizePlan, home);
}

const SET_RESULT_SQL = 'UPDATE scrape_session_items SET result_json = ? WHERE id = ?';

/** Stores a new organize record; a plan parked for a reason that will not pass loses its planned move. */
export function updatePendingOrganizeItem(db: LibraryConnection, item: Pick<PendingOrganizeItemRow, 'id' | 'result_json'>, organize: OrganizeRecord, extra: Record<string, unknown> = {}): boolean {
  const result = parseItemResult(item.result_json);
  // An unreadable result is left untouched instead of being replaced by a bare organize record.
  if (!result) return false;
  // Later spreads win: `extra` can replace or, with undefined, drop a stored key, and the new
  // record always takes the `organize` key.
  const next: Record<string, unknown> = { ...result, ...extra, organize };
  // Runs after the merge, so it also removes a plan that came in through `extra`.
  if (organize.status === 'parked' && !TRANSIENT_ORGANIZE_PARK_REASONS.has(organize.reason ?? '')) delete next.organizePlan;
  cachedStatement(db, SET_RESULT_SQL).run(JSON.stringify(next), item.id);
  return true;
}
